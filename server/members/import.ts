/**
 * Members from a spreadsheet: a CSV file or an Excel workbook read into rows, checked row by row,
 * and compared with the members already stored, so the admin sees what an import would add,
 * update and leave alone (and which rows it refuses, and why) before anything is written. The
 * command line and the admin page both use it.
 */
import { parse as parseCsv } from 'csv-parse/sync';
import { parseDateFor } from '../inputs/dates';
import { InputError } from '../inputs/input_error';
import {
  displayMobileKey,
  mobileKeyFromTyped,
  mobileNumberRefusal,
} from '../inputs/mobile_numbers';
import { parseMemberId, parseMemberName } from '../inputs/values';
import type { ImportInput, MemberEntry } from '../store/members/members';
import type { Store } from '../store/types';
import { workbookRows } from './workbook_rows';

/** The largest file taken: ten thousand rows of a CSV are well under 1 MB. */
export const IMPORT_SIZE_LIMIT = 5 * 1024 * 1024;

/** One row of the file as typed, before it is checked; `row` is the spreadsheet's row number. */
export interface TypedRow {
  row: number;
  mobile: string;
  name: string;
  id: string;
  start: string;
  /** The team named on the row, or empty. */
  team: string;
}

/** A row that can be imported. */
export interface PlannedMember {
  row: number;
  mobileNo: string;
  memberName: string;
  memberId?: string;
  /** The first day that counts, YYYY-MM-DD, when the file gives one. */
  startDate?: string;
}

/** A row left out, and why, in a sentence for the admin. */
export interface RefusedRow {
  row: number;
  reason: string;
}

/** A column of the file and the field it is read as. */
export interface ReadColumn {
  field: Column;
  /** The header as the file writes it. */
  header: string;
}

/** The columns of a file's header row: those read, and those no field takes. */
export interface FileColumns {
  read: ReadColumn[];
  ignored: string[];
}

/** A member file's rows, and which of its columns they were read from. */
export interface MemberFile {
  rows: TypedRow[];
  columns: FileColumns;
}

/** A row exactly like an earlier one, left out as its copy. */
export interface DuplicateRow {
  row: number;
  sameAs: number;
}

/** What importing a file would do to the stored members. */
export interface ImportPreview {
  added: PlannedMember[];
  /** Known numbers whose name (or id or start date, when the file gives one) would change. */
  updated: (PlannedMember & { before: MemberEntry; beforeStartDate?: string })[];
  unchanged: PlannedMember[];
  refused: RefusedRow[];
  /** Rows the same in every column read as an earlier row, each named once. */
  duplicates: DuplicateRow[];
  columns: FileColumns;
}

export type Column = 'mobile' | 'name' | 'id' | 'start' | 'team';

/** How the preview names each field. */
export const FIELD_NAMES: Record<Column, string> = {
  mobile: 'mobile number',
  name: 'name',
  id: 'member id',
  start: 'start date',
  team: 'team',
};

// Header texts are compared lower-cased with everything but letters and digits removed, so
// "Mobile No.", "mobile_number" and "MOBILE NUMBER" all name the same column. The names are
// those staff lists from payroll and HR programs use.
const HEADER_NAMES: Record<Column, readonly string[]> = {
  mobile: [
    ...['mobile', 'mobilenumber', 'mobileno', 'mobilenum', 'mobilephone', 'phone', 'phonenumber'],
    ...['phoneno', 'number', 'cell', 'cellno', 'cellphone', 'cellnumber', 'contactnumber'],
    ...['contactno'],
    ...['whatsapp', 'whatsappnumber'],
  ],
  name: [
    ...['name', 'membername', 'fullname', 'staffname', 'employeename', 'empname', 'employee'],
    ...['staff', 'workername', 'personname'],
  ],
  id: [
    ...['id', 'memberid', 'staffid', 'employeeid', 'empid', 'employeecode', 'empcode', 'staffcode'],
    ...['code', 'employeeno', 'employeenumber', 'empno', 'staffno', 'staffnumber', 'membercode'],
    ...['payrollid', 'payrollnumber', 'personnelnumber'],
  ],
  start: [
    ...['startdate', 'start', 'startingdate', 'joined', 'joiningdate', 'datejoined', 'joindate'],
    ...['dateofjoining', 'doj', 'dateofjoin', 'hiredate', 'datehired', 'dateofhire'],
    ...['employmentdate', 'dateofemployment', 'startedon', 'joinedon'],
  ],
  team: ['team', 'teamname'],
};

const FIELD_OF = new Map<string, Column>(
  (Object.entries(HEADER_NAMES) as [Column, readonly string[]][]).flatMap(([field, names]) =>
    names.map((name) => [name, field] as const),
  ),
);

function headerKey(text: string): string {
  return text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** A spreadsheet's name for the column at `index`: A, B, … Z, AA. */
function columnLetter(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

/**
 * The column of each known header in the header row, and the headers no field takes. Refuses a
 * header row without mobile or name, and one where two columns read as the same field.
 */
function columnsOf(header: readonly string[]): {
  index: Record<Column, number | undefined>;
  columns: FileColumns;
} {
  const index: Record<Column, number | undefined> = {
    mobile: undefined,
    name: undefined,
    id: undefined,
    start: undefined,
    team: undefined,
  };
  const columns: FileColumns = { read: [], ignored: [] };
  header.forEach((text, at) => {
    if (text.trim() === '') return;
    const field = FIELD_OF.get(headerKey(text));
    if (field === undefined) {
      columns.ignored.push(text.trim());
      return;
    }
    const earlier = index[field];
    if (earlier !== undefined) {
      throw new InputError(
        `the columns "${header[earlier]?.trim()}" (${columnLetter(earlier)}) and "${text.trim()}" ` +
          `(${columnLetter(at)}) both read as the ${FIELD_NAMES[field]}; rename or delete one of them`,
      );
    }
    index[field] = at;
    columns.read.push({ field, header: text.trim() });
  });
  if (index.mobile === undefined || index.name === undefined) {
    throw new InputError(
      'the first row must be a header row naming the columns "mobile number" and "name" ' +
        `(and optionally "member id", "start date" and "team"); it reads ${JSON.stringify(header.slice(0, 6))}`,
    );
  }
  return { index, columns };
}

/** Turns the file's rows (header first) into typed rows, dropping rows with nothing in them. */
function memberFileOf(rows: readonly { row: number; cells: readonly string[] }[]): MemberFile {
  const first = rows.find((r) => r.cells.some((cell) => cell.trim() !== ''));
  if (first === undefined) throw new InputError('the file has no rows, not even a header row');
  const { index, columns } = columnsOf(first.cells);
  const at = (cells: readonly string[], column: number | undefined) =>
    column === undefined ? '' : (cells[column] ?? '');
  return {
    columns,
    rows: rows
      .filter((r) => r.row > first.row && r.cells.some((cell) => cell.trim() !== ''))
      .map(({ row, cells }) => ({
        row,
        mobile: at(cells, index.mobile),
        name: at(cells, index.name),
        id: at(cells, index.id),
        start: at(cells, index.start),
        team: at(cells, index.team),
      })),
  };
}

function isWorkbook(bytes: Uint8Array): boolean {
  // An .xlsx file is a zip archive, which starts with "PK\x03\x04".
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

function csvRows(bytes: Uint8Array): { row: number; cells: string[] }[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(
      'the file is neither an .xlsx workbook nor CSV text in UTF-8; save it as "CSV UTF-8" or as a workbook',
    );
  }
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  // A spreadsheet saves CSV with the list separator of its region: a comma, or a semicolon where
  // the comma is the decimal mark. The header row tells which.
  const headerLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = count(headerLine, ';') > count(headerLine, ',') ? ';' : ',';
  let records: string[][];
  try {
    records = parseCsv(text, {
      delimiter,
      relax_column_count: true,
      skip_empty_lines: false,
    }) as string[][];
  } catch (error) {
    throw new InputError(
      `the CSV file cannot be read: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return records.map((cells, index) => ({ row: index + 1, cells }));
}

function count(text: string, char: string): number {
  return text.split(char).length - 1;
}

/**
 * The rows of a member file: an .xlsx workbook (its first sheet) or CSV text, told apart by their
 * content rather than by the file's name. Refuses (with `InputError`) a file over the size limit,
 * one that cannot be read, and one whose first row does not name the columns.
 */
export async function readMemberFile(bytes: Uint8Array): Promise<MemberFile> {
  return memberFileOf(await sheetRows(bytes));
}

/**
 * The rows of a sheet a person saved: an .xlsx workbook (its first sheet) or CSV text, told apart
 * by their content. Refuses (with `InputError`) a file over the size limit or one that cannot be
 * read.
 */
export async function sheetRows(bytes: Uint8Array): Promise<{ row: number; cells: string[] }[]> {
  if (bytes.byteLength > IMPORT_SIZE_LIMIT) {
    throw new InputError(
      `the file is ${(bytes.byteLength / 1024 / 1024).toFixed(1)} MB; at most ${IMPORT_SIZE_LIMIT / 1024 / 1024} MB is taken`,
    );
  }
  if (bytes.byteLength === 0) throw new InputError('the file is empty');
  if (!isWorkbook(bytes)) return csvRows(bytes);
  return (await workbookRows(bytes)).map((r) => ({ row: r.row, cells: [...r.cells] }));
}

/**
 * A cell as a spreadsheet wrote it back: the export puts an apostrophe before a text that would
 * otherwise run as a formula, and the apostrophe is taken off again here.
 */
function unguarded(text: string): string {
  return /^'[=+\-@]/.test(text) ? text.slice(1) : text;
}

/** The refusal `parse` gives for `text`, or undefined when it takes it. */
function refusalOf(parse: (text: string) => string, text: string): string | undefined {
  try {
    parse(text);
    return undefined;
  } catch (error) {
    if (error instanceof InputError) return error.message;
    throw error;
  }
}

/** Every stored member's start date by mobile key, to compare a file's start dates with. */
export async function storedStartDates(
  store: Pick<Store, 'timesheet'>,
): Promise<Map<string, string>> {
  const all = await store.timesheet.roster('0000-01-01', '9999-12-31');
  return new Map(all.map((m) => [m.mobileNo, m.startDate]));
}

/**
 * Checks each row and compares it with the stored members (and their start dates, by mobile key).
 */
export function previewImport(
  file: MemberFile,
  members: readonly MemberEntry[],
  startDates: ReadonlyMap<string, string> = new Map(),
): ImportPreview {
  const { rows, columns } = file;
  const preview: ImportPreview = {
    added: [],
    updated: [],
    unchanged: [],
    refused: [],
    duplicates: [],
    columns,
  };
  const byNumber = new Map(members.map((m) => [m.mobileNo, m]));
  const byId = new Map(members.map((m) => [m.memberId, m]));
  const checked: PlannedMember[] = [];
  for (const typed of rows) {
    const refuse = (reason: string) => preview.refused.push({ row: typed.row, reason });
    const mobile = unguarded(typed.mobile.trim());
    const mobileNo = mobileKeyFromTyped(mobile);
    if (mobileNo === undefined) {
      refuse(mobile === '' ? 'the mobile number is empty' : mobileNumberRefusal(mobile));
      continue;
    }
    const memberName = unguarded(typed.name.trim());
    if (memberName === '') {
      refuse('the name is empty');
      continue;
    }
    // The same rules as a name or id typed on the page or the command line.
    const badName = refusalOf(parseMemberName, memberName);
    if (badName !== undefined) {
      refuse(badName);
      continue;
    }
    const id = unguarded(typed.id.trim());
    const badId = id === '' ? undefined : refusalOf(parseMemberId, id);
    if (badId !== undefined) {
      refuse(badId);
      continue;
    }
    const start = typed.start.trim();
    const badStart =
      start === '' ? undefined : refusalOf((text) => parseDateFor('the start date', text), start);
    if (badStart !== undefined) {
      refuse(badStart);
      continue;
    }
    checked.push({
      row: typed.row,
      mobileNo,
      memberName,
      ...(id === '' ? {} : { memberId: id }),
      ...(start === '' ? {} : { startDate: start }),
    });
  }

  // A row that says just what an earlier row says (a copy pasted twice) is that row's copy: it
  // is named once and left out, and the first goes ahead.
  const firstOf = new Map<string, number>();
  const distinct: PlannedMember[] = [];
  for (const m of checked) {
    const key = JSON.stringify([m.mobileNo, m.memberName, m.memberId ?? '', m.startDate ?? '']);
    const first = firstOf.get(key);
    if (first === undefined) {
      firstOf.set(key, m.row);
      distinct.push(m);
    } else preview.duplicates.push({ row: m.row, sameAs: first });
  }
  checked.length = 0;
  // One by one: spread into a call, a file's 200,000 rows overflow the stack.
  for (const m of distinct) checked.push(m);

  // A number or an id on two rows: which row is right is the admin's call, so all of them wait.
  const rowsOf = (key: (m: PlannedMember) => string | undefined) => {
    const seen = new Map<string, number[]>();
    for (const m of checked) {
      const k = key(m);
      if (k !== undefined) seen.set(k, [...(seen.get(k) ?? []), m.row]);
    }
    return seen;
  };
  const numberRows = rowsOf((m) => m.mobileNo);
  const idRows = rowsOf((m) => m.memberId);
  const others = (all: number[], row: number) =>
    all
      .filter((r) => r !== row)
      .map((r) => `row ${r}`)
      .join(', ');
  for (const planned of checked) {
    const refuse = (reason: string) => preview.refused.push({ row: planned.row, reason });
    const sameNumber = numberRows.get(planned.mobileNo) ?? [];
    if (sameNumber.length > 1) {
      refuse(
        `the number ${displayMobileKey(planned.mobileNo)} is also on ${others(sameNumber, planned.row)}`,
      );
      continue;
    }
    const before = byNumber.get(planned.mobileNo);
    if (planned.memberId !== undefined) {
      const sameId = idRows.get(planned.memberId) ?? [];
      if (sameId.length > 1) {
        refuse(`the member id ${planned.memberId} is also on ${others(sameId, planned.row)}`);
        continue;
      }
      const holder = byId.get(planned.memberId);
      if (holder !== undefined && holder.mobileNo !== planned.mobileNo) {
        refuse(
          `the member id ${planned.memberId} belongs to ${holder.memberName} (${displayMobileKey(holder.mobileNo)})`,
        );
        continue;
      }
    }
    if (before === undefined) preview.added.push(planned);
    else if (
      before.memberName !== planned.memberName ||
      (planned.memberId !== undefined && planned.memberId !== before.memberId) ||
      (planned.startDate !== undefined && planned.startDate !== startDates.get(before.mobileNo))
    ) {
      const beforeStartDate = startDates.get(before.mobileNo);
      preview.updated.push({
        ...planned,
        before,
        ...(beforeStartDate === undefined ? {} : { beforeStartDate }),
      });
    } else preview.unchanged.push(planned);
  }
  preview.refused.sort((a, b) => a.row - b.row);
  return preview;
}

/**
 * The members an import writes: those added and those updated, in the file's order. A member
 * added without a start date starts on `today` (the site's day of the import), as one added by
 * hand does.
 */
export function importInputs(preview: ImportPreview, today: string): ImportInput[] {
  const added = new Set(preview.added);
  return [...preview.added, ...preview.updated]
    .sort((a, b) => a.row - b.row)
    .map((planned) => {
      const { mobileNo, memberName, memberId } = planned;
      const startDate = planned.startDate ?? (added.has(planned) ? today : undefined);
      return {
        mobileNo,
        memberName,
        ...(memberId === undefined ? {} : { memberId }),
        ...(startDate === undefined ? {} : { startDate }),
      };
    });
}

/**
 * A one-line account of a preview: "12 to add, 3 to update, 25 unchanged, 2 rows refused" (and
 * ", 1 duplicate row left out" when there are copies).
 */
export function previewSummary(preview: ImportPreview): string {
  const refused = preview.refused.length;
  const copies = preview.duplicates.length;
  return (
    `${preview.added.length} to add, ${preview.updated.length} to update, ` +
    `${preview.unchanged.length} unchanged, ${refused} ${refused === 1 ? 'row' : 'rows'} refused` +
    (copies === 0 ? '' : `, ${copies} duplicate ${copies === 1 ? 'row' : 'rows'} left out`)
  );
}

/**
 * The columns a preview read and ignored, in a sentence: 'Read: mobile number from "Phone", name
 * from "Employee Name". Ignored: "Department".'
 */
export function columnsSummary(columns: FileColumns): string {
  const read = columns.read.map((c) => `${FIELD_NAMES[c.field]} from "${c.header}"`).join(', ');
  const ignored = columns.ignored.map((h) => `"${h}"`).join(', ');
  return `Read: ${read}.` + (ignored === '' ? '' : ` Ignored: ${ignored}.`);
}

/** The longest team name taken. */
export const MAX_TEAM_NAME_LENGTH = 100;

/**
 * The team each imported row names, for the members the import writes or finds unchanged; a row
 * with an empty team cell leaves the member's team as it is. A team name is trimmed, its runs of
 * white space one space, and cut to its longest.
 */
export function importTeams(
  rows: readonly TypedRow[],
  preview: ImportPreview,
): { mobileNo: string; team: string }[] {
  const teamOfRow = new Map(
    rows.map((r) => [
      r.row,
      unguarded(r.team.trim()).replace(/\s+/g, ' ').slice(0, MAX_TEAM_NAME_LENGTH),
    ]),
  );
  return [...preview.added, ...preview.updated, ...preview.unchanged]
    .sort((a, b) => a.row - b.row)
    .map((m) => ({ mobileNo: m.mobileNo, team: teamOfRow.get(m.row) ?? '' }))
    .filter((m) => m.team !== '' && !/[\u0000-\u001f\u007f]/.test(m.team));
}
