import type { ApiResult, Directory } from '../../api/directory';
import type { JsonValue } from '../../encoding/json';

/** A canned answer of the fake directory: a result, or an error that the request throws. */
export type Answer<T> = ApiResult<T> | Error;

/**
 * An in-memory directory for screen tests that records the requests it gets. Member list
 * answers come from `members`, or, while `holdMembers` is set, wait in `heldMembers` until the
 * test settles them. The screens read no site settings, so that request always fails.
 */
export class FakeDirectory implements Directory {
  readonly requests: string[] = [];
  readonly saves: { mobileKey: string; password: string }[] = [];
  members: Answer<JsonValue[]> = { ok: true, value: [] };
  save: Answer<void> = { ok: true, value: undefined };
  holdMembers = false;
  readonly heldMembers: ((answer: Answer<JsonValue[]>) => void)[] = [];

  readMembers(): Promise<ApiResult<JsonValue[]>> {
    this.requests.push('MembersGet');
    if (!this.holdMembers) return settle(this.members);
    return new Promise((resolve, reject) => {
      this.heldMembers.push((answer) =>
        answer instanceof Error ? reject(answer) : resolve(answer),
      );
    });
  }

  savePassword(mobileKey: string, password: string): Promise<ApiResult<void>> {
    this.requests.push('MemberPassSave');
    this.saves.push({ mobileKey, password });
    return settle(this.save);
  }

  readSiteSettings(): Promise<ApiResult<JsonValue[]>> {
    this.requests.push('LocationGet');
    return Promise.reject(new Error('the screens read no site settings'));
  }
}

function settle<T>(answer: Answer<T>): Promise<ApiResult<T>> {
  return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
}
