import type { JsonValue } from '../encoding/json';

/** Outcome of a request whose answer was read: OK with a value, or not OK with the final status. */
export type ApiResult<T> = { ok: true; value: T } | { ok: false; status: number };

/**
 * The directory server as the screens and the location check see it. Each call sends one fresh
 * request; transport and decoding failures are thrown, a status other than 200 is `ok: false`.
 */
export interface Directory {
  /** GET MembersGet: the decoded top-level array. */
  readMembers(): Promise<ApiResult<JsonValue[]>>;
  /** POST MemberPassSave with the mobile key and the (already trimmed) password. */
  savePassword(mobileKey: string, password: string): Promise<ApiResult<void>>;
  /** GET LocationGet: the decoded top-level array. */
  readSiteSettings(): Promise<ApiResult<JsonValue[]>>;
}
