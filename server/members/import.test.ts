/*
 * Checks how a member list travels from file bytes to planned writes, and from export back to
 * import. In most tests the bytes go through `readMemberFile` and `previewImport`, and the
 * assertions look at the groups the preview sorts rows into; some go on to `importInputs` to see
 * what would be written. Nothing is stored: the known members and their start dates are plain
 * values handed to the preview. Some workbook tests also pass a file through `convertWithOffice`,
 * so they need that conversion to work where they run.
 */
import ExcelJS from 'exceljs';
import fs from 'node:fs';
import path from 'node:path';
import { membersCsv } from './export';
import { WORKBOOK_LIMITS } from './workbook_rows';
import {
  columnsSummary,
  importInputs,
  IMPORT_SIZE_LIMIT,
  previewImport,
  previewSummary,
  readMemberFile,
} from './import';
import type { MemberEntry } from '../store/members/members';
import { convertWithOffice } from '../testing/office';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

afterAll(removeTempDirs);

/**
 * `previewImport` compares names, ids and start dates only, so the password and the disabled flag
 * are fixed here and no result depends on them.
 */
function member(mobileNo: string, memberName: string, memberId: string): MemberEntry {
  return { mobileNo, memberName, memberId, password: null, disabled: false };
}

/**
 * Several expectations rest on these exact values: row 9 of the sorting test is refused because id
 * 2 is Ravi's, and another test compares `before` with the second entry.
 */
const STORED = [member('919876543210', 'Asha Rao', '1'), member('919876543211', 'Ravi', '2')];

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * No start dates are passed, so the preview takes its empty default map. A known member whose row
 * carries a date would then count as updated, which is why tests about stored dates call
 * `previewImport` themselves.
 */
async function preview(bytes: Uint8Array, members: readonly MemberEntry[] = STORED) {
  return previewImport(await readMemberFile(bytes), members);
}

function inFile(name: string, text: string): string {
  const file = path.join(makeTempDir(), name);
  fs.writeFileSync(file, text, 'utf8');
  return file;
}

describe('reading a member file', () => {
  // The separator is taken from the header line alone: "Mobile No.;Full name;Member id" has two
  // semicolons and no comma, so a semicolon is used. The leading 0, the +91 and the spaces in the
  // numbers must all lead to the one key 919876543212.
  test.each([
    ['comma, CRLF', 'Mobile Number,Name,Member ID\r\n9876543212,Meena,7\r\n'],
    ['comma with a byte-order mark', '\ufeffmobile,name,id\n9876543212,Meena,7\n'],
    ['semicolon', 'Mobile No.;Full name;Member id\n098765 43212;"Meena";7\n'],
    ['columns in another order', 'member id,name,phone\n7,Meena,+91 98765 43212\n'],
  ])('takes CSV with %s', async (_label, text) => {
    const result = await preview(utf8(text));
    expect(result.added).toEqual([
      { row: 2, mobileNo: '919876543212', memberName: 'Meena', memberId: '7' },
    ]);
    expect(result.refused).toEqual([]);
  });

  test('a semicolon file keeps commas inside names, and blank lines are skipped but counted', async () => {
    const result = await preview(
      utf8('name;mobile\n"Rao, Asha";9876543212\n\n;\nMeena;9876543213\n'),
    );
    expect(result.added.map((m) => [m.row, m.memberName])).toEqual([
      [2, 'Rao, Asha'],
      [5, 'Meena'],
    ]);
  });

  test('a workbook saved by LibreOffice gives the same rows, its numbers held as numbers', async () => {
    // The three spellings matter once cells become numbers: 09811000021 held as a number has no
    // leading zero, and must still give the key 919811000021.
    const csv = inFile(
      'staff.csv',
      'Mobile number,Name\n09811000021,Asha Rao\n9811000022,Ravi Kumar\n+91 98110 00023,Meena\n',
    );
    const xlsx = await convertWithOffice(csv, 'xlsx');
    const result = await preview(fs.readFileSync(xlsx), []);
    expect(result.added.map((m) => [m.row, m.mobileNo, m.memberName])).toEqual([
      [2, '919811000021', 'Asha Rao'],
      [3, '919811000022', 'Ravi Kumar'],
      [4, '919811000023', 'Meena'],
    ]);
  });

  // Each file is built by a function, so the bytes are made only when their case runs. The first
  // is one byte over the limit. The broken workbook starts with the four zip signature bytes,
  // which send it to the workbook reader instead of the CSV one. In the Latin-1 case, 0xe9
  // followed by a comma is an invalid UTF-8 sequence, so the strict decoder throws.
  test.each([
    ['over the size limit', () => new Uint8Array(IMPORT_SIZE_LIMIT + 1).fill(0x41), /at most 5 MB/],
    ['empty', () => new Uint8Array(0), /the file is empty/],
    [
      'an unreadable workbook',
      () => Uint8Array.from([0x50, 0x4b, 0x03, 0x04, ...utf8('not really a zip archive')]),
      /workbook cannot be read/,
    ],
    [
      'not UTF-8 (a Latin-1 CSV)',
      () => Uint8Array.from([...utf8('name,mobile\nJos'), 0xe9, ...utf8(',9876543212\n')]),
      /UTF-8/,
    ],
    ['CSV without a header row', () => utf8('9876543212,Meena\n'), /header row naming/],
  ])('refuses a file that is %s', async (_label, bytes, message) => {
    await expect(readMemberFile(bytes())).rejects.toThrow(message);
  });

  test('refuses a workbook whose first sheet has no header row, even when a later sheet has one', async () => {
    const workbook = new ExcelJS.Workbook();
    // Without a header, these values are matched against the known header names and neither fits,
    // so the mobile and name columns stay unset and the file is refused. Only the first sheet
    // counts, so the good header on "Other" must not rescue it.
    workbook.addWorksheet('Staff').addRow(['9876543212', 'Meena']);
    workbook.addWorksheet('Other').addRow(['mobile', 'name']);
    const file = path.join(makeTempDir(), 'no-header.xlsx');
    await workbook.xlsx.writeFile(file);
    // Saved again by LibreOffice, so the file is one an office program wrote.
    const saved = await convertWithOffice(file, 'xlsx');
    await expect(readMemberFile(fs.readFileSync(saved))).rejects.toThrow(/header row naming/);
  });
});

describe('the preview', () => {
  test('sorts rows into added, updated and unchanged, and names every refused row and why', async () => {
    // The number in each remark is the spreadsheet row, with the header as row 1. The quoted line
    // break in row 10 stays inside one record, so Lata is still row 11.
    const text = [
      'mobile,name,member id',
      '9876543210,Asha Rao,', // 2: unchanged
      '9876543211,Ravi Kumar,', // 3: updated name
      '9876543212,Meena,', // 4: added
      '12345,Short,', // 5: bad number
      '9876543213,Dev,', // 6: duplicate of row 7
      '0 98765 43213,Dev K,', // 7: duplicate of row 6
      '9876543214,   ,', // 8: empty name
      '9876543215,Kiran,2', // 9: id of Ravi
      '9876543216,"Line\nbreak",', // 10: control character
      '9876543217,Lata,9', // 11: added with its id
      '9876543211,Ravi Kumar,', // 12: the same as row 3 in every column
    ].join('\n');
    const result = await preview(utf8(text));
    expect(result.unchanged.map((m) => m.row)).toEqual([2]);
    // An exact copy is left out once as a copy; the row it copies goes ahead.
    expect(result.updated.map((m) => [m.row, m.memberName])).toEqual([[3, 'Ravi Kumar']]);
    // Copies are taken out before numbers are checked for clashes. Otherwise rows 3 and 12 would
    // share a number and both would be refused.
    expect(result.duplicates).toEqual([{ row: 12, sameAs: 3 }]);
    expect(result.added.map((m) => [m.row, m.memberName, m.memberId])).toEqual([
      [4, 'Meena', undefined],
      [11, 'Lata', '9'],
    ]);
    // Rows 5, 8 and 10 fail the checks on their own cells, while 6, 7 and 9 fail later, when rows
    // are compared with each other and with the stored members. The preview sorts the refusals by
    // row at the end, so the two groups come out interleaved.
    expect(result.refused).toEqual([
      { row: 5, reason: expect.stringMatching(/exactly ten digits.*not "12345"/) },
      { row: 6, reason: 'the number +91 98765 43213 is also on row 7' },
      { row: 7, reason: 'the number +91 98765 43213 is also on row 6' },
      { row: 8, reason: 'the name is empty' },
      { row: 9, reason: 'the member id 2 belongs to Ravi (+91 98765 43211)' },
      { row: 10, reason: expect.stringMatching(/control characters/) },
    ]);
  });

  test('a file of as many rows as a workbook may hold is planned whole', async () => {
    const rows = WORKBOOK_LIMITS.rows;
    // "97" and an eight-digit counter make ten digits, from 9710000000 upwards, so each number is
    // well formed and unique. The whole text must also stay within `IMPORT_SIZE_LIMIT`, or the
    // file would be refused before it is planned.
    const lines = Array.from({ length: rows }, (_, i) => `97${10_000_000 + i},Member ${i}`);
    const result = await preview(utf8(`mobile,name\n${lines.join('\n')}\n`), []);
    expect(result.added).toHaveLength(rows);
    // The header takes row 1 and the counter starts at 0, so the last member sits on row `rows +
    // 1` but is named with `rows - 1`.
    expect(result.added.at(-1)).toMatchObject({ row: rows + 1, memberName: `Member ${rows - 1}` });
  });

  test('an id moves only with its own member, and the members are written in file order', async () => {
    const text = 'mobile,name,id\n9876543212,New A,\n9876543211,Ravi,R-2\n9876543213,New B,3\n';
    const result = await preview(utf8(text));
    expect(result.updated).toEqual([
      expect.objectContaining({ row: 3, memberId: 'R-2', before: STORED[1] }),
    ]);
    // The preview keeps added rows 2 and 4 apart from updated row 3, and `importInputs` merges
    // them by row number. Ravi gets no start date because the import day is filled in for added
    // members only; giving him one would overwrite his stored date.
    expect(importInputs(result, '2026-05-04')).toEqual([
      { mobileNo: '919876543212', memberName: 'New A', startDate: '2026-05-04' },
      { mobileNo: '919876543211', memberName: 'Ravi', memberId: 'R-2' },
      { mobileNo: '919876543213', memberName: 'New B', memberId: '3', startDate: '2026-05-04' },
    ]);
  });
});

describe('start dates', () => {
  const today = '2026-05-04';
  const stored = new Map([['919876543211', '2025-01-10']]);

  // 2024-02-29 passes as a real leap day, and the spaces around it are trimmed. 2026-02-30 has the
  // right shape but is no calendar day, and 2026-3-1 lacks the leading zeros.
  test.each([
    // [header, cell, what the row comes to: a start date written, or the refusal]
    ['start date', '2026-03-01', { startDate: '2026-03-01' }],
    ['Start_Date', ' 2024-02-29 ', { startDate: '2024-02-29' }],
    ['Joining date', '', { startDate: today }],
    [
      'start date',
      '2026-02-30',
      { refused: 'the start date must be a date YYYY-MM-DD, not "2026-02-30"' },
    ],
    [
      'start date',
      '01/03/2026',
      { refused: 'the start date must be a date YYYY-MM-DD, not "01/03/2026"' },
    ],
    [
      'start date',
      '2026-3-1',
      { refused: 'the start date must be a date YYYY-MM-DD, not "2026-3-1"' },
    ],
  ])('a new member with a "%s" column holding "%s"', async (header, cell, expected) => {
    // Asha's row matches the stored member and has an empty date, so it is unchanged and never
    // written. Only Meena on row 3 can appear in the results below.
    const result = await preview(
      utf8(`mobile,name,${header}\n9876543210,Asha Rao,\n9876543212,Meena,${cell}\n`),
    );
    if ('refused' in expected) {
      expect(result.refused).toEqual([{ row: 3, reason: expected.refused }]);
      expect(result.added).toEqual([]);
    } else {
      expect(result.refused).toEqual([]);
      expect(importInputs(result, today)).toEqual([
        { mobileNo: '919876543212', memberName: 'Meena', ...expected },
      ]);
    }
  });

  // An empty cell means the file says nothing about the date, so the member is unchanged, and
  // neither a blank nor the import day replaces 2025-01-10.
  test.each([
    ['the stored date', '2025-01-10', 'unchanged', undefined],
    ['another date', '2025-02-01', 'updated', '2025-02-01'],
    ['none', '', 'unchanged', undefined],
  ])('a known member given %s', async (_label, cell, kind, written) => {
    const result = previewImport(
      await readMemberFile(utf8(`mobile,name,start date\n9876543211,Ravi,${cell}\n`)),
      STORED,
      stored,
    );
    expect(result[kind as 'unchanged' | 'updated']).toHaveLength(1);
    // Unchanged members are not written at all, so the expected list is empty rather than holding
    // one undefined date.
    expect(importInputs(result, today).map((m) => m.startDate)).toEqual(
      written === undefined ? [] : [written],
    );
  });

  test('a workbook takes date cells whatever their format, and dates typed as text', async () => {
    const workbook = new ExcelJS.Workbook();
    const sheet = workbook.addWorksheet('Staff');
    sheet.addRow(['mobile', 'name', 'start date']);
    // Months count from 0 in `Date.UTC`, so this is 1 March 2026, and the next row is 31 December
    // 2025. Building them in UTC keeps the day the same in any time zone.
    sheet.addRow(['9876543212', 'Meena', new Date(Date.UTC(2026, 2, 1))]);
    sheet.addRow(['9876543213', 'Dev', new Date(Date.UTC(2025, 11, 31))]);
    sheet.addRow(['9876543214', 'Lata', '2024-07-15']);
    sheet.addRow(['9876543215', 'Kiran', 'soon']);
    // The two formats show the dates in different orders, yet both must be read as YYYY-MM-DD, so
    // the reader cannot rely on the displayed text.
    sheet.getCell('C2').numFmt = 'dd/mm/yyyy';
    sheet.getCell('C3').numFmt = 'mmm d, yyyy';
    const file = path.join(makeTempDir(), 'dates.xlsx');
    await workbook.xlsx.writeFile(file);
    // Saved again by LibreOffice, so the date cells are ones an office program wrote.
    const saved = await convertWithOffice(file, 'xlsx');
    const result = await preview(fs.readFileSync(saved), []);
    expect(result.added.map((m) => [m.row, m.startDate])).toEqual([
      [2, '2026-03-01'],
      [3, '2025-12-31'],
      [4, '2024-07-15'],
    ]);
    expect(result.refused).toEqual([
      { row: 5, reason: 'the start date must be a date YYYY-MM-DD, not "soon"' },
    ]);
  });
});

describe('export', () => {
  // The values are picked to strain the round trip: a name and an id that start with formula
  // characters, and a name with both a comma and quotes, which CSV has to escape.
  const members = [
    member('919876543210', 'Asha Rao', '1'),
    member('919811000021', '=HYPERLINK("x")', '-7'),
    member('919811000022', 'Rao, "Ravi"', 'E-2'),
  ];

  test('reads back as unchanged, directly and after LibreOffice has saved it as a workbook', async () => {
    // Gives the members 2025-01-15, 2025-02-15 and 2025-03-15, so a date that lands on the wrong
    // member shows up as an update.
    const starts = new Map(members.map((m, i) => [m.mobileNo, `2025-0${i + 1}-15`]));
    const csv = membersCsv(members, starts);
    expect(csv.split('\r\n').slice(0, 2)).toEqual([
      '\ufeffmobile number,name,member id,start date',
      '9876543210,Asha Rao,1,2025-01-15',
    ]);
    expect(csv).toContain(`'=HYPERLINK`);
    // The file is compared with the very members and dates it was made from, so a row is unchanged
    // only if its number, name, id and date all survive.
    const read = async (bytes: Uint8Array) =>
      previewImport(await readMemberFile(bytes), members, starts);
    const direct = await read(utf8(csv));
    expect(direct.unchanged).toHaveLength(3);
    expect(direct.refused).toEqual([]);

    const xlsx = await convertWithOffice(inFile('members.csv', csv), 'xlsx');
    const viaOffice = await read(fs.readFileSync(xlsx));
    // Comparing the refusals together with the count makes a failure print the reasons for the
    // refused rows, not just a wrong number.
    expect({ refused: viaOffice.refused, unchanged: viaOffice.unchanged.length }).toEqual({
      refused: [],
      unchanged: 3,
    });
  });
});

describe('the columns of a file', () => {
  // Headers are matched in lower case with everything but letters and digits removed: "Cell No."
  // becomes "cellno" and "Date of Joining" becomes "dateofjoining". The preview still reports them
  // as the file writes them.
  test.each([
    // [header row, what each of the fields is read from]
    [
      'Phone,Employee Name,Employee Code,Date of Joining',
      ['Phone', 'Employee Name', 'Employee Code', 'Date of Joining'],
    ],
    ['Cell No.,Emp Name,Emp Code,DOJ', ['Cell No.', 'Emp Name', 'Emp Code', 'DOJ']],
    [
      'Contact Number,Staff Name,Employee No,Joining Date',
      ['Contact Number', 'Staff Name', 'Employee No', 'Joining Date'],
    ],
    [
      'WhatsApp Number,Full name,Payroll ID,Hire date',
      ['WhatsApp Number', 'Full name', 'Payroll ID', 'Hire date'],
    ],
  ])('%s is read whole', async (header, names) => {
    const result = await preview(utf8(`${header}\n9876543212,Meena,E-7,2025-06-02\n`), []);
    expect(result.columns).toEqual({
      read: [
        { field: 'mobile', header: names[0] },
        { field: 'name', header: names[1] },
        { field: 'id', header: names[2] },
        { field: 'start', header: names[3] },
      ],
      ignored: [],
    });
    expect(importInputs(result, '2026-05-04')).toEqual([
      { mobileNo: '919876543212', memberName: 'Meena', memberId: 'E-7', startDate: '2025-06-02' },
    ]);
  });

  test('a column no field reads is named in the preview, never dropped in silence', async () => {
    // "Date joined (DD/MM)" folds to "datejoinedddmm", which is not a known name although
    // "datejoined" is, so the column is ignored and its 02/06/2025 is never checked as a date. The
    // trailing comma makes an empty header, which is listed neither as read nor as ignored.
    const result = await preview(
      utf8('Mobile,Name,Department,Date joined (DD/MM),\n9876543212,Meena,Stores,02/06/2025,\n'),
      [],
    );
    expect(result.columns.ignored).toEqual(['Department', 'Date joined (DD/MM)']);
    expect(columnsSummary(result.columns)).toBe(
      'Read: mobile number from "Mobile", name from "Name". Ignored: "Department", "Date joined (DD/MM)".',
    );
  });

  // The letters come from the position in the header row, counted from 0: "Start date" at 2 is C
  // and "Date of Joining" at 3 is D.
  test.each([
    ['Mobile,Phone,Name', /"Mobile" \(A\) and "Phone" \(B\) both read as the mobile number/],
    [
      'Name,Mobile,Start date,Date of Joining',
      /"Start date" \(C\) and "Date of Joining" \(D\) both read as the start date/,
    ],
    ['Employee Name,Name,Mobile', /"Employee Name" \(A\) and "Name" \(B\) both read as the name/],
  ])('a header %s mapping two columns to one field is refused', async (header, message) => {
    // The header is refused before any data row is looked at, so it does not matter that this row
    // has four cells under three headers.
    await expect(readMemberFile(utf8(`${header}\n9876543212,x,y,z\n`))).rejects.toThrow(message);
  });

  test('copies of one row are each named once as a copy of the first, which goes ahead', async () => {
    const result = await preview(
      utf8(
        'mobile,name\n9876543212,Meena\n98765 43212,Meena\n9876543212, Meena \n9876543212,Meena K\n',
      ),
      [],
    );
    // Rows 2 to 4 say the same once read; row 5 gives the number another name.
    expect(result.duplicates).toEqual([
      { row: 3, sameAs: 2 },
      { row: 4, sameAs: 2 },
    ]);
    // Going ahead as the first copy only takes row 2 on to the next check. There it shares its
    // number with row 5 under another name, so both are refused, while rows 3 and 4 count as
    // copies and not as refusals.
    expect(result.refused.map((r) => r.row)).toEqual([2, 5]);
    expect(previewSummary(result)).toBe(
      '0 to add, 0 to update, 0 unchanged, 2 rows refused, 2 duplicate rows left out',
    );
  });
});
