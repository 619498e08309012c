/*
 * Checks the commands that move members and their photos between files and the store, once for
 * each backend. A test writes its input into a temporary folder, runs a command line through
 * `admin`, and compares the printed report with what `members`, `startDates` or the photo calls
 * read back from the store. Input comes as CSV text, as workbooks, one of them converted by
 * LibreOffice, and as generated pictures. Besides the good paths, the tests pin how refused rows
 * and skipped files are reported and that they leave the store alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { runCommand, type CommandRun as Run } from '../../testing/admin_commands';
import { siteToday } from '../../attendance/timesheet/month';
import { PHOTO_SIDE } from '../../members/photos';
import type { Store } from '../../store/types';
import { convertWithOffice } from '../../testing/office';
import { describeEachStore } from '../../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { workbookOf } from '../../testing/workbooks';

// Input files and exports lie in temporary folders, which are removed once both suites are
// through.
afterAll(removeTempDirs);

/** A staff list as an office keeps it: a byte-order mark, semicolons, numbers in several forms. */
const STAFF_CSV = [
  '\ufeffMobile No;Name;Member ID',
  '09811000021;Asha Rao;',
  '98110 00022;Ravi Kumar;E-2',
  '+91 98110 00023;Meena Iyer;',
  '12345;Too Short;',
  '9811000024;Dev;',
  '09811000024;Dev again;',
  '9811000025; ;',
  '9811000026;Kiran;E-1',
  '9811000027;"Tab\tName";',
  '',
].join('\r\n');

describeEachStore('member files', (backend) => {
  // Selects the option by backend, since a SQLite place is a folder and the other is a database
  // URL.
  const where = (place: string) =>
    backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];

  // Takes the command as separate words and adds the store option at the end.
  async function admin(data: string, ...args: string[]): Promise<Run> {
    return runCommand([...args, ...where(data)]);
  }

  // Holds the store open for the length of one callback and closes it even if that callback
  // throws, so the next command finds it free.
  async function inStore<T>(data: string, read: (store: Store) => Promise<T>): Promise<T> {
    const store = await backend.open(data);
    try {
      return await read(store);
    } finally {
      await store.close();
    }
  }

  // Pairs of number and start date. The range runs from the lowest to the highest four-digit year,
  // so no member falls outside the roster because of dates.
  const startDates = (data: string) =>
    inStore(data, async (s) =>
      (await s.timesheet.roster('0000-01-01', '9999-12-31')).map((m): [string, string] => [
        m.mobileNo,
        m.startDate,
      ]),
    );

  // Reduces each member to id, name, number and password, in that order; the export test later
  // drops the last field by position.
  const members = (data: string) =>
    inStore(data, async (s) =>
      (await s.members.listAll()).map((m) => [m.memberId, m.memberName, m.mobileNo, m.password]),
    );

  /** A store holding one member, E-1, with a password. */
  async function seeded(): Promise<string> {
    // The id E-1 and the number ending in 099 matter: the staff list claims that id for someone
    // else, and a photo is named after the number.
    const data = await backend.freshPlace();
    await inStore(data, async (s) => {
      await s.members.upsert({ mobileNo: '919811000099', memberName: 'Lata', memberId: 'E-1' });
      await s.members.savePassword('919811000099', 'lata-pw', false);
    });
    return data;
  }

  // Writes into a new folder each time, so equal names cannot collide. The name matters because
  // the report repeats it and its extension tells a CSV from a workbook.
  function file(name: string, content: string | Buffer): string {
    const target = path.join(makeTempDir(), name);
    fs.writeFileSync(target, content);
    return target;
  }

  // Rows count from the header as row 1, so "12345" is on row 5. Of nine data rows three are good
  // and six are refused: a short number, two sharing a number, an empty name, an id already taken
  // and a tab inside a name.
  test('a dry run shows every refused row and why, and writes nothing; the import then writes the rest once', async () => {
    const data = await seeded();
    const staff = file('staff.csv', STAFF_CSV);
    const dry = await admin(data, 'member', 'import', staff, '--dry-run');
    expect(dry.err).toEqual([]);
    // Both rows with the repeated number are refused, each naming the other, although one was
    // typed with a leading 0. The import does not pick a winner.
    expect(dry.out).toEqual([
      'staff.csv: 3 to add, 0 to update, 0 unchanged, 6 rows refused.',
      '  Read: mobile number from "Mobile No", name from "Name", member id from "Member ID".',
      expect.stringMatching(
        /^ {2}row 5 refused: the mobile number must be exactly ten digits.*"12345"$/,
      ),
      '  row 6 refused: the number +91 98110 00024 is also on row 7',
      '  row 7 refused: the number +91 98110 00024 is also on row 6',
      '  row 8 refused: the name is empty',
      '  row 9 refused: the member id E-1 belongs to Lata (+91 98110 00099)',
      expect.stringMatching(/^ {2}row 10 refused: the name must not contain control characters/),
      'Nothing written (--dry-run).',
    ]);
    // Refused rows alone do not make the command fail; the exit code stays 0.
    expect(dry.code).toBe(0);
    // Still just the seeded member, so the dry run wrote none of the three good rows.
    expect(await members(data)).toEqual([['E-1', 'Lata', '919811000099', 'lata-pw']]);

    const done = await admin(data, 'member', 'import', staff);
    expect(done.code).toBe(0);
    expect(done.out.at(-1)).toBe(
      'Imported: 3 added, 0 updated, 0 unchanged; the 6 refused rows were left out.',
    );
    // The row with id E-2 keeps it, and the two rows without an id receive 1 and 2. Imported
    // members have no password, while the seeded one keeps its own.
    expect(await members(data)).toEqual([
      ['E-1', 'Lata', '919811000099', 'lata-pw'],
      ['1', 'Asha Rao', '919811000021', null],
      ['E-2', 'Ravi Kumar', '919811000022', null],
      ['2', 'Meena Iyer', '919811000023', null],
    ]);

    // The same file again finds its three good rows already stored with equal values, so they
    // count as unchanged and nothing is added twice.
    const again = await admin(data, 'member', 'import', staff);
    expect(again.out[0]).toBe('staff.csv: 0 to add, 0 to update, 3 unchanged, 6 rows refused.');
    expect(again.out.at(-1)).toMatch(/^Imported: 0 added, 0 updated, 3 unchanged;/);

    // This file uses commas, lower-case headings and plain line feeds, unlike the staff list, and
    // has no id column; the number alone identifies the member to update.
    const renamed = file('renamed.csv', 'mobile,name\n9811000021,Asha R.\n');
    const update = await admin(data, 'member', 'import', renamed);
    expect(update.out).toEqual([
      'renamed.csv: 0 to add, 1 to update, 0 unchanged, 0 rows refused.',
      '  Read: mobile number from "mobile", name from "name".',
      '  row 2 updates Asha Rao (+91 98110 00021) to "Asha R."',
      'Imported: 0 added, 1 updated, 0 unchanged.',
    ]);
  });

  test('a start date column is written with the members; a bad date refuses its row, and none given starts today', async () => {
    const data = await seeded();
    // [start date cell, the start date stored, or the refusal of its row]
    const cases: [string, { stored: string } | { refused: string }][] = [
      ['2026-01-15', { stored: '2026-01-15' }],
      ['2026-13-01', { refused: 'the start date must be a date YYYY-MM-DD, not "2026-13-01"' }],
      ['', { stored: 'today' }],
      ['15.01.2026', { refused: 'the start date must be a date YYYY-MM-DD, not "15.01.2026"' }],
      ['2024-02-29', { stored: '2024-02-29' }],
    ];
    // Case i becomes number 981100003i on row i + 2, since the header takes row 1. The refused
    // 2026-13-01 is case 1 and is therefore reported for row 3.
    const staff = file(
      'dates.csv',
      ['mobile,name,start_date', ...cases.map(([cell], i) => `981100003${i},Member ${i},${cell}`)]
        .map((line) => `${line}\n`)
        .join(''),
    );
    const run = await admin(data, 'member', 'import', staff);
    expect(run.code).toBe(0);
    // The expected "today" is taken from the site's calendar through the same function the member
    // commands use, not from the test machine's local date.
    const today = await inStore(data, (s) => siteToday(s, new Date()));
    // The refusal lines are derived from the cases, so adding a case changes them by itself; the
    // counts of added and refused rows are written out and need editing.
    expect(run.out).toEqual([
      'dates.csv: 3 to add, 0 to update, 0 unchanged, 2 rows refused.',
      '  Read: mobile number from "mobile", name from "name", start date from "start_date".',
      ...cases.flatMap(([, want], i) =>
        'refused' in want ? [`  row ${i + 2} refused: ${want.refused}`] : [],
      ),
      'Imported: 3 added, 0 updated, 0 unchanged; the 2 refused rows were left out.',
    ]);
    const stored = new Map(await startDates(data));
    // A refused row must have no roster entry at all, which the lookup shows as undefined. An
    // empty cell must have been given today's date.
    for (const [i, [, want]] of cases.entries()) {
      expect(stored.get(`91981100003${i}`)).toBe(
        'refused' in want ? undefined : want.stored === 'today' ? today : want.stored,
      );
    }

    // The heading is "start date" with a space here and "start_date" above; both are recognised.
    // The name is unchanged, so the report mentions the date alone.
    const moved = file('moved.csv', 'mobile,name,start date\n9811000030,Member 0,2026-02-01\n');
    expect((await admin(data, 'member', 'import', moved)).out).toEqual([
      'moved.csv: 0 to add, 1 to update, 0 unchanged, 0 rows refused.',
      '  Read: mobile number from "mobile", name from "name", start date from "start date".',
      '  row 2 updates Member 0 (+91 98110 00030) starting 2026-02-01',
      'Imported: 0 added, 1 updated, 0 unchanged.',
    ]);
    expect(new Map(await startDates(data)).get('919811000030')).toBe('2026-02-01');
  });

  test('export and import round-trip, also through a workbook LibreOffice saved', async () => {
    const data = await seeded();
    await inStore(data, async (s) => {
      // The name starts with an equals sign and contains quotes and a comma, so it needs CSV
      // quoting and could be taken for a formula by a spreadsheet. The id -7 below could likewise
      // be read as a number or formula.
      await s.members.upsert({ mobileNo: '919811000021', memberName: '=Asha "A" Rao, HR' });
      await s.members.upsert({
        mobileNo: '919811000022',
        memberName: 'प्रिया शर्मा',
        memberId: '-7',
      });
      // A date other than today is needed; otherwise a lost start date would go unnoticed, because
      // new members get today's date anyway.
      await s.timesheet.setMemberDates('919811000021', { startDate: '2025-11-03' });
    });
    const before = await members(data);
    const out = path.join(makeTempDir(), 'members.csv');
    expect((await admin(data, 'member', 'export', '--out', out)).out).toEqual([
      `Wrote 3 members to ${out}.`,
    ]);
    // Without --out the same CSV goes to the output line by line. Joining the lines with CRLF and
    // adding a final one must give exactly the file's content.
    const printed = await admin(data, 'member', 'export');
    expect(`${printed.out.join('\r\n')}\r\n`).toBe(fs.readFileSync(out, 'utf8'));

    // Zero updates show that each exported value reads back equal to the stored one, including the
    // awkward name and id.
    const back = await admin(data, 'member', 'import', out);
    expect(back.out).toEqual([
      'members.csv: 0 to add, 0 to update, 3 unchanged, 0 rows refused.',
      '  Read: mobile number from "mobile number", name from "name", member id from "member id", start date from "start date".',
      'Imported: 0 added, 0 updated, 3 unchanged.',
    ]);
    // Sends the export through a real spreadsheet program, which may reinterpret texts, long
    // numbers and dates; the import must still see no difference.
    const workbook = await convertWithOffice(out, 'xlsx');
    const viaOffice = await admin(data, 'member', 'import', workbook);
    expect(viaOffice.out).toEqual([
      'members.xlsx: 0 to add, 0 to update, 3 unchanged, 0 rows refused.',
      '  Read: mobile number from "mobile number", name from "name", member id from "member id", start date from "start date".',
      'Imported: 0 added, 0 updated, 3 unchanged.',
    ]);

    // Into an empty store, the export brings the same members back.
    const fresh = await backend.freshPlace();
    // Importing into an empty store proves that the file alone carries the members, since nothing
    // stored can fill a gap.
    expect((await admin(fresh, 'member', 'import', workbook)).code).toBe(0);
    // Passwords are left out of the comparison: the export has no column for them, so the seeded
    // member arrives without one.
    expect((await members(fresh)).map(([id, name, mobile]) => [id, name, mobile])).toEqual(
      before.map(([id, name, mobile]) => [id, name, mobile]),
    );
    expect(await startDates(fresh)).toEqual(await startDates(data));
    expect(new Map(await startDates(fresh)).get('919811000021')).toBe('2025-11-03');
  });

  // Each row gives a label, a function that makes the file and the expected error. The functions
  // run inside the test, so no file is built while tests are being collected. The first file is
  // one byte over the limit of 5 * 1024 * 1024 bytes.
  test.each([
    ['over 5 MB', () => file('big.csv', Buffer.alloc(5 * 1024 * 1024 + 1, 'a')), /at most 5 MB/],
    ['without a header row', () => file('rows.csv', '9811000021,Asha\n'), /header row naming/],
    [
      'an .xlsx that is no workbook',
      () => file('x.xlsx', 'PK\u0003\u0004 broken'),
      /cannot be read/,
    ],
    ['missing', () => path.join(makeTempDir(), 'none.csv'), /cannot read/],
    [
      'whose rows each reach column XFD',
      async () => {
        // Each row has two cells, in A and in XFD, the 16,384th and last column of a worksheet.
        // The file stays small, but filling the gaps for 2,000 rows would take over 32 million
        // cells.
        const row = (n: number) =>
          `<row r="${n}"><c r="A${n}"><v>98110000${n}</v></c><c r="XFD${n}"><v>1</v></c></row>`;
        // Row numbers start at 10, so the first is `98110000` followed by 10, a number of ten
        // digits.
        const rows = Array.from({ length: 2_000 }, (_, i) => row(i + 10)).join('');
        return file('wide.xlsx', await workbookOf(rows));
      },
      /beyond the 256 columns/,
    ],
  ])('refuses a file %s with a clear message and writes nothing', async (_label, make, message) => {
    const data = await seeded();
    const run = await admin(data, 'member', 'import', await make());
    // No report may be printed when the file as a whole is refused, in contrast to refused rows,
    // which are listed with exit code 0.
    expect({ code: run.code, out: run.out }).toEqual({ code: 1, out: [] });
    expect(run.err.join('\n')).toMatch(message);
    expect(await members(data)).toHaveLength(1);
  });

  // Six files cover two that are stored and four that are skipped, each for a different reason.
  test('photos from a folder are stored small and square by number; the rest is named and skipped', async () => {
    const data = await seeded();
    await inStore(data, (s) => s.members.upsert({ mobileNo: '919811000021', memberName: 'Asha' }));
    const dir = makeTempDir();
    const picture = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#2a6' } });
    // A tall JPEG and, below, a wide PNG, neither of them square, so both have to be reshaped. The
    // leading 0 shows that file names accept the same number forms as typed input.
    fs.writeFileSync(path.join(dir, '09811000021.jpg'), await picture(900, 1200).jpeg().toBuffer());
    fs.writeFileSync(path.join(dir, '9811000099.png'), await picture(300, 200).png().toBuffer());
    fs.writeFileSync(path.join(dir, '9811000055.jpg'), await picture(40, 40).jpeg().toBuffer());
    // Belongs to the same member as the good .jpg but holds text. The content decides and not the
    // extension, and the skip must not disturb the photo stored from the other file.
    fs.writeFileSync(path.join(dir, '9811000021.jpeg'), 'this is a text file');
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'photos of the staff');
    fs.writeFileSync(path.join(dir, 'Asha.jpg'), await picture(40, 40).jpeg().toBuffer());
    const run = await admin(data, 'member', 'photos', '--from', dir);
    // Skipped files are listed by name with digits first, then capitals, then lower case, so the
    // report does not depend on the order in which the folder is read.
    expect(run.out).toEqual([
      '  9811000021.jpeg: the file is not a JPEG, PNG or WebP picture, whatever its name says',
      '  9811000055.jpg: no member has the number +91 98110 00055',
      '  Asha.jpg: the name is not a mobile number',
      '  notes.txt: not a .jpg, .jpeg, .png or .webp file',
      'Stored 2 photos; 4 skipped.',
    ]);
    const stored = await inStore(data, (s) => s.members.photo('919811000021'));
    // Decoding with a JPEG reader proves the stored format as well as the size. If no photo was
    // stored, the empty array makes the decoder fail the test.
    const decoded = jpeg.decode(stored ?? new Uint8Array(), { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([PHOTO_SIDE, PHOTO_SIDE]);

    const removed = await admin(data, 'member', 'photo', 'remove', '--mobile', '9811000021');
    expect(removed.out).toEqual(['Removed the photo of +91 98110 00021.']);
    // The other member's photo, which came from the PNG, must survive the removal.
    expect(await inStore(data, (s) => s.members.withPhotos())).toEqual(new Set(['919811000099']));
    // Removing a photo that is already gone is reported as no change and not as an error about the
    // member.
    const again = await admin(data, 'member', 'photo', 'remove', '--mobile', '9811000021');
    expect(again.out).toEqual(['The member +91 98110 00021 had no photo; nothing changed.']);
  });

  test('a dangling link among the photos is named and skipped, after every file was checked', async () => {
    const data = await seeded();
    await inStore(data, async (s) => {
      await s.members.upsert({ mobileNo: '919811000021', memberName: 'Asha' });
      await s.members.upsert({ mobileNo: '919811000031', memberName: 'Ravi' });
    });
    const dir = makeTempDir();
    const jpegOf = () =>
      sharp({ create: { width: 60, height: 60, channels: 3, background: '#2a6' } })
        .jpeg()
        .toBuffer();
    fs.writeFileSync(path.join(dir, '9811000021.jpg'), await jpegOf());
    // The link's target was never created. Its name sorts between the two good pictures, so
    // storing both shows that the broken link does not end the run.
    fs.symlinkSync(path.join(dir, 'gone.jpg'), path.join(dir, '9811000025.jpg'));
    fs.writeFileSync(path.join(dir, '9811000031.jpg'), await jpegOf());
    const run = await admin(data, 'member', 'photos', '--from', dir);
    // A dangling link is a skip like the others: exit code 0 and nothing on the error output.
    expect({ code: run.code, err: run.err }).toEqual({ code: 0, err: [] });
    expect(run.out).toEqual([
      '  9811000025.jpg: a link to a file that is not there',
      'Stored 2 photos; 1 skipped.',
    ]);
    expect(await inStore(data, (s) => s.members.withPhotos())).toEqual(
      new Set(['919811000021', '919811000031']),
    );
  });
});
