import { DirectoryError } from './directory_error';
import { isJsonObject, type JsonObject, type JsonValue } from '../encoding/json';
import { keepExactIntegers } from '../encoding/json_source';

/** One member of the member list, read by key (`MobileNo`, `password`, `MemberName`, `MemberId`). */
export type MemberRecord = JsonObject;

/** One entry of the site settings list (`DefaultId`, `DefaultValue`). */
export type DefaultEntry = JsonObject;

/**
 * Scans from the first element and returns the first object that passes `test`; elements after
 * the match are never looked at. A non-object reached before the match is a DirectoryError.
 */
export function findFirst(
  list: JsonValue[],
  test: (record: JsonObject) => boolean,
): JsonObject | undefined {
  const index = findFirstIndex(list, test);
  return index < 0 ? undefined : (list[index] as JsonObject);
}

/** As `findFirst`, giving the index of the match, or -1. */
function findFirstIndex(list: JsonValue[], test: (record: JsonObject) => boolean): number {
  for (let index = 0; index < list.length; index++) {
    const element = list[index];
    if (!isJsonObject(element)) {
      throw new DirectoryError(`element ${index} of the list is not a JSON object`);
    }
    if (test(element)) return index;
  }
  return -1;
}

/** The keys of a member that the QR pass writes from the record (`MobileNo` is always text). */
const PASS_KEYS = ['MemberId', 'MemberName'] as const;

/** The first member whose `MobileNo` is the given key (a string; other JSON types never match). */
export function findMember(list: JsonValue[], mobileKey: string): MemberRecord | undefined {
  return findFirst(list, (record) => record.MobileNo === mobileKey);
}

/**
 * The first member whose `MobileNo` is the key and whose `password` is the given password;
 * `password` is only read once `MobileNo` has matched.
 */
export function findLoginMember(
  list: JsonValue[],
  mobileKey: string,
  password: string,
): MemberRecord | undefined {
  const index = findFirstIndex(
    list,
    (record) => record.MobileNo === mobileKey && record.password === password,
  );
  if (index < 0) return undefined;
  const record = list[index] as MemberRecord;
  // An id like 9007199254740993 is kept as the digits the server sent, for the QR pass.
  keepExactIntegers(list, index, record, PASS_KEYS);
  return record;
}

/** The member's `MemberName` as text: a string as it is, missing or null as "", else a DirectoryError. */
export function memberNameText(record: MemberRecord): string {
  const name = record.MemberName;
  if (name === undefined || name === null) return '';
  if (typeof name === 'string') return name;
  throw new DirectoryError(
    `MemberName is a ${Array.isArray(name) ? 'array' : typeof name}, not a string`,
  );
}
