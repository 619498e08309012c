/*
 * Covers the searches over a decoded member list and the reading of a member's name. The list
 * comes from a server, so its elements may have any JSON type, and the tests fix which odd values
 * are passed over, which count as empty and which raise a `DirectoryError`. The two shared records
 * have the same number but different passwords, which separates a search by number from a login
 * search.
 */
import { DirectoryError } from './directory_error';
import type { JsonObject, JsonValue } from '../encoding/json';
import { findFirst, findLoginMember, findMember, memberNameText } from './records';

const ana = { MobileNo: '919876543210', password: 'a', MemberName: 'Ana' };
const ana2 = { MobileNo: '919876543210', password: 'b', MemberName: 'Ana 2' };

describe('findFirst', () => {
  test('stops at the first match and never looks further', () => {
    // The 7 behind the match would raise an error if the search reached it, so this list also
    // shows where the search stops.
    const list: JsonValue[] = [{ n: 1 }, { n: 2 }, 7, { n: 2, later: true }];
    expect(findFirst(list, (record) => record.n === 2)).toEqual({ n: 2 });
  });

  test.each([7, null, 'x', [{ n: 1 }]])('a %j reached before the match fails', (element) => {
    expect(() => findFirst([{ n: 0 }, element, { n: 1 }], (record) => record.n === 1)).toThrow(
      DirectoryError,
    );
  });

  test('no match, or an empty list, finds nothing', () => {
    expect(findFirst([], () => true)).toBeUndefined();
    expect(findFirst([{ n: 1 }], () => false)).toBeUndefined();
  });
});

describe('finding members', () => {
  // A numeric MobileNo is passed over without an error, even when its digits equal the key; only
  // an element that is not an object fails.
  test('MobileNo must be the key as a string', () => {
    expect(findMember([{ MobileNo: 919876543210 }, ana], '919876543210')).toBe(ana);
    expect(findMember([{ MobileNo: 919876543210 }], '919876543210')).toBeUndefined();
  });

  test('the first member with the number is found; for login the first with both', () => {
    expect(findMember([ana, ana2], ana.MobileNo)).toBe(ana);
    expect(findLoginMember([ana, ana2], ana.MobileNo, 'b')).toBe(ana2);
    // Passwords are compared with case and type intact: "A" does not match "a", and the number 1
    // does not match "1".
    expect(findLoginMember([ana, ana2], ana.MobileNo, 'A')).toBeUndefined();
    expect(findLoginMember([{ ...ana, password: 1 }], ana.MobileNo, '1')).toBeUndefined();
  });

  test('login reads password only of a member whose MobileNo matched', () => {
    const reads: string[] = [];
    const member = (mobileNo: string): JsonObject =>
      Object.defineProperty({ MobileNo: mobileNo }, 'password', {
        // The getter logs each read under its member's number, so `reads` must stay free of the
        // first member, whose number differs.
        get: () => {
          reads.push(mobileNo);
          return 'pw';
        },
        enumerable: true,
      });
    const found = findLoginMember(
      [member('910000000000'), member('911111111111')],
      '911111111111',
      'pw',
    );
    expect(found?.MobileNo).toBe('911111111111');
    expect(reads).toEqual(['911111111111']);
  });
});

describe('memberNameText', () => {
  test.each([
    [{ MemberName: 'Ana' }, 'Ana'],
    [{ MemberName: '' }, ''],
    [{ MemberName: null }, ''],
    [{}, ''],
  ])('%j gives %j', (record, text) => {
    expect(memberNameText(record)).toBe(text);
  });

  // `false` is listed because a plain truthiness check would turn it into an empty name, as is
  // right only for null or a missing key.
  test.each([
    [{ MemberName: 5 }],
    [{ MemberName: false }],
    [{ MemberName: ['Ana'] }],
    [{ MemberName: {} }],
  ])('%j fails', (record) => {
    expect(() => memberNameText(record)).toThrow(DirectoryError);
  });
});
