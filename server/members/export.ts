/** The members as a CSV file with the columns an import reads, so an office can round-trip its list. */
import { stringify } from 'csv-stringify/sync';
import { MOBILE_KEY_PREFIX } from '../../contract/wire';
import type { MemberEntry } from '../store/members/members';

/** The header row: the names `readMemberFile` looks for. */
export const EXPORT_COLUMNS = ['mobile number', 'name', 'member id', 'start date'] as const;

/**
 * A text cell a spreadsheet will not run as a formula: one starting with "=", "+", "-" or "@" gets
 * an apostrophe in front, which the import takes off again.
 */
function formulaSafe(text: string): string {
  return /^[=+\-@]/.test(text) ? `'${text}` : text;
}

/** The ten digits of a stored key: a spreadsheet shows them as typed, with no exponent. */
function nationalNumber(mobileNo: string): string {
  return mobileNo.startsWith(MOBILE_KEY_PREFIX)
    ? mobileNo.slice(MOBILE_KEY_PREFIX.length)
    : mobileNo;
}

/**
 * Every member as CSV in list order, each with its start date (YYYY-MM-DD, by mobile key): UTF-8 with a byte-order mark (without one, spreadsheets open
 * the file in a legacy code page and garble every name beyond ASCII), CRLF lines, a header row.
 */
export function membersCsv(
  members: readonly MemberEntry[],
  startDates: ReadonlyMap<string, string>,
): string {
  return stringify(
    members.map((m) => [
      nationalNumber(m.mobileNo),
      formulaSafe(m.memberName),
      formulaSafe(m.memberId),
      startDates.get(m.mobileNo) ?? '',
    ]),
    { bom: true, header: true, columns: [...EXPORT_COLUMNS], record_delimiter: '\r\n' },
  );
}
