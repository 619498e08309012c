/*
 * Runs the summary CSV, days CSV and workbook writers over one made-up week of five members and
 * checks what comes out. The week is laid out by the real `payMonth`, passed to a writer as an
 * async iterable and collected from a stream or a file. Bytes, unzipped parts and cells read back
 * are then compared with literals, and the days are summed against the summary so that the two
 * cannot disagree. The literals and the stored workbook parts all rest on the same week, so a
 * change to it has to be carried through to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { readWithLibreOffice, sofficePath, type ReadCell } from '../../testing/libreoffice';
import { zipParts } from '../../testing/zip_parts';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { instantsOf, isoLocal } from '../scans/site_time';
import { DEFAULT_DAY_RULES } from './day_rules';
import { writeDaysCsv, writeMonthWorkbook, writeSummaryCsv } from './month_export';
import { payMonth, type PayMonth } from './pay_month';
import { datesOfMonth, type ScanTime } from './timesheet';
import { DEFAULT_WORK_SHIFT } from './work_shift';

afterAll(removeTempDirs);

/**
 * Used both to build the scans and to lay out the week. The zone keeps one offset of +05:30 all
 * year, so a local time in these tests names exactly one instant.
 */
const ZONE = 'Asia/Kolkata';

function scan(mobileNo: string, local: string): ScanTime {
  // Splits "2026-02-02 09:02" at the dashes, space and colon into five numbers; the first instant
  // found for them, 03:32 UTC, is then kept in both its UTC and local forms.
  const [y, mo, d, h, mi] = local.split(/[- :]/).map(Number) as number[];
  const instant = instantsOf({ year: y!, month: mo!, day: d!, hour: h!, minute: mi! }, ZONE)[0]!;
  return {
    mobileNo,
    scannedAtUtc: new Date(instant).toISOString(),
    scannedAtLocal: isoLocal(instant, ZONE),
  };
}

/**
 * The writers give each type a leave column in this order, so it must match the three "Leave days"
 * headings in `SUMMARY_HEADER`.
 */
const TYPES = ['paid', 'sick', 'unpaid'];

/**
 * Five members over the first week of February 2026 (Monday the 2nd to Friday the 6th), the
 * shift 09:00 to 17:00 with 5 minutes' grace: the first worked three days, the second was on sick
 * leave for two, the rest never came.
 */
function week(): PayMonth[] {
  // The slice takes indexes 1 to 5, the 2nd to the 6th. With `today` in March, all five days are
  // already past, so a day without scans or leave counts as absent.
  const input = {
    dates: datesOfMonth('2026-02').slice(1, 6),
    today: '2026-03-01',
    timeZone: ZONE,
    holidays: new Map<string, string>(),
  };
  // Grace decides whether a day is late, not how late it is: 09:02 is within the 5 minutes and
  // counts nothing, while 09:20 counts the full 20 minutes.
  const shift = { ...DEFAULT_WORK_SHIFT, graceMinutes: 5 };
  const rules = { shiftOn: () => shift, rulesOn: () => DEFAULT_DAY_RULES };
  // The names are the hard cases for a writer: two non-Latin scripts, a formula, a leading tab,
  // and a leading carriage return together with a comma and quotes.
  const members = [
    ['1', 'अनन्या शर्मा', '919000000001'],
    ['2', 'தமிழ்செல்வி', '919000000002'],
    ['3', '=HYPERLINK("http://x","y")', '919000000003'],
    ['4', '\tΑλέξης', '919000000004'],
    ['5', '\rCarriage, "quoted"', '919000000005'],
  ] as const;
  // The index picks who has data: the first member gets the scans and the correction, the second
  // the leave. That leave runs to the 8th but the dates stop at the 6th, so it counts two days.
  return members.map(([memberId, memberName, mobileNo], i) =>
    payMonth(
      { personId: i + 1, memberId, memberName, mobileNo, startDate: '2026-01-01', endDate: null },
      i === 0
        ? [
            scan(mobileNo, '2026-02-02 09:02'),
            scan(mobileNo, '2026-02-02 17:45'),
            scan(mobileNo, '2026-02-03 09:20'),
          ]
        : [],
      i === 0
        ? [
            {
              mobileNo,
              date: '2026-02-04',
              checkIn: '09:00',
              checkOut: '13:30',
              reason: 'scanner down',
              correctedBy: 'command line',
              correctedAtUtc: '2026-02-05T04:00:00.000Z',
            },
          ]
        : [],
      i === 1
        ? [
            {
              mobileNo,
              from: '2026-02-05',
              to: '2026-02-08',
              type: 'sick',
              part: 'day',
              reason: '',
            },
          ]
        : [],
      rules,
      input,
    ),
  );
}

async function* each<T>(items: readonly T[]): AsyncIterable<T> {
  yield* items;
}

/**
 * The CSV writers leave the stream open, so it is ended here. The listener is attached before
 * writing, since a `PassThrough` nobody reads fills up and could leave the writer waiting.
 */
async function csvBytes(months: PayMonth[], writer = writeSummaryCsv): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  await writer(each(months), TYPES, out);
  out.end();
  return Buffer.concat(chunks);
}

const SUMMARY_HEADER =
  'Member ID,Name,Mobile,Days present,Days worked off schedule,Days absent,Leave days: paid,' +
  'Leave days: sick,Leave days: unpaid,Days late,Minutes late,Days left early,Minutes early,' +
  'Days without check-out,"Closed at shift end, to review","Leave on days worked, to settle",' +
  'Hours worked,Minutes worked,Unpaid break minutes,Overtime minutes,Off-schedule minutes';

/** A CSV's rows as cells (quotes taken off), the byte-order mark dropped. */
function csvCells(text: string): string[][] {
  // A lone carriage return inside a name does not split a row, as only CR LF does. In each cell
  // the outer quotes come off before doubled ones are halved, so `"a ""b"""` reads as `a "b"`.
  return text
    .replace(/^\uFEFF/, '')
    .split('\r\n')
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map((m) =>
        (m[1] ?? '').replace(/^"|"$/g, '').replace(/""/g, '"'),
      ),
    );
}

/**
 * Every numeric summary column but the hours is the sum of the days' column of the same name, for
 * every member; the hours are the minutes shown to the hundredth. Rows are text cells as read.
 */
function expectDaysToSum(summary: string[][], days: string[][]): void {
  const [summaryHeader, ...members] = summary;
  const [dayHeader, ...dayRows] = days;
  const minutesAt = summaryHeader!.indexOf('Minutes worked');
  const hoursAt = summaryHeader!.indexOf('Hours worked');
  // `indexOf` gives -1 for a heading that is gone, so a renamed minutes column fails here and not
  // later as a puzzling NaN.
  expect(minutesAt).toBeGreaterThan(0);
  for (const member of members) {
    const own = dayRows.filter((r) => r[0] === member[0]);
    summaryHeader!.forEach((header, i) => {
      // The first three columns are text. Hours are left out because rounded days need not add up
      // to the rounded total: three days of 20 minutes show 0.33 each, 0.99 together, against 1
      // for the hour.
      if (i < 3 || i === hoursAt) return;
      const column = dayHeader!.indexOf(header);
      const sum = own.reduce((total, r) => total + Number(r[column]), 0);
      // The member and heading are part of the compared value so that a failure names them, and
      // `column >= 0` catches a heading the days lack. A blank cell adds zero, as `Number('')` is
      // 0.
      expect([member[0], header, column >= 0, sum]).toEqual([
        member[0],
        header,
        true,
        Number(member[i]),
      ]);
    });
    expect(Number(member[hoursAt])).toBe(Math.round((Number(member[minutesAt]) / 60) * 100) / 100);
  }
}

describe('the month summary as CSV', () => {
  it('starts with the UTF-8 byte-order mark and keeps non-Latin names as UTF-8', async () => {
    const bytes = await csvBytes(week());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text.split('\r\n')[0]).toBe(SUMMARY_HEADER);
    // 09:02–17:45 (8 h 43 min, 45 of them past the end), the 3rd 20 min late with no check-out,
    // the 4th corrected to 09:00–13:30 (4 h 30 min, 210 min early): 793 minutes, 13.22 hours.
    expect(text.split('\r\n')[1]).toBe(
      '1,अनन्या शर्मा,919000000001,3,0,2,0,0,0,1,20,1,210,1,0,0,13.22,793,0,45,0',
    );
    // Two days of sick leave (the weekend the leave runs into counts nothing) are not absent.
    expect(text.split('\r\n')[2]).toBe(
      '2,தமிழ்செல்வி,919000000002,0,0,3,0,2,0,0,0,0,0,0,0,0,0,0,0,0,0',
    );
  });

  it('guards formulas, tabs and carriage returns and quotes as RFC 4180 asks', async () => {
    const lines = (await csvBytes(week())).subarray(3).toString('utf8').split('\r\n');
    // Eighteen figures follow the mobile number: no day present, none off schedule, five absent,
    // then fifteen zeros.
    const figures = `,0,0,5${',0'.repeat(15)}`;
    expect(lines[3]).toBe(`3,"'=HYPERLINK(""http://x"",""y"")",919000000003${figures}`);
    // A tab is a separator to some spreadsheets, so the cell is quoted as well as guarded.
    expect(lines[4]).toBe(`4,"'\tΑλέξης",919000000004${figures}`);
    expect(lines[5]).toBe(`5,"'\rCarriage, ""quoted""",919000000005${figures}`);
    expect(lines[6]).toBe('');
    // The header, five members and the empty string after the last CR LF make seven.
    expect(lines).toHaveLength(7);
  });
});

describe('the days as CSV', () => {
  it("lists each member's days so that every figure sums to the summary's", async () => {
    const summary = csvCells((await csvBytes(week())).toString('utf8'));
    const days = csvCells((await csvBytes(week(), writeDaysCsv)).toString('utf8'));
    expectDaysToSum(summary, days);
    const status = days[0]!.indexOf('Status');
    // The 3rd is present although it has no check-out, and the 4th is present through its
    // correction alone.
    expect(days.filter((r) => r[0] === '1').map((r) => [r[2], r[status]])).toEqual([
      ['2026-02-02', 'present'],
      ['2026-02-03', 'present'],
      ['2026-02-04', 'present'],
      ['2026-02-05', 'absent'],
      ['2026-02-06', 'absent'],
    ]);
    expect(days.filter((r) => r[0] === '2').map((r) => r[status])).toEqual([
      'absent',
      'absent',
      'absent',
      'leave',
      'leave',
    ]);
  });
});

describe('the month workbook as written', () => {
  it('holds the same parts, cell for cell, as the workbook written before it was streamed', async () => {
    // The parts of the earlier writer's workbook (built whole in memory) for the same week.
    const before = JSON.parse(
      fs.readFileSync(path.join(__dirname, 'testdata', 'week_workbook_parts.json'), 'utf8'),
    ) as Record<string, string>;
    const out = new PassThrough();
    const chunks: Buffer[] = [];
    out.on('data', (c: Buffer) => chunks.push(c));
    await writeMonthWorkbook(each(week()), TYPES, out);
    const parts = await zipParts(Buffer.concat(chunks));
    // Names are sorted on both sides, so the order of parts in the archive does not matter, but a
    // part added or lost does.
    expect([...parts.keys()].sort()).toEqual(Object.keys(before).sort());
    for (const [name, text] of Object.entries(before)) {
      // Cutting at `</row>` lets a failure show the row that differs instead of one very long
      // string.
      expect([name, parts.get(name)?.split('</row>')]).toEqual([name, text.split('</row>')]);
    }
  });

  it('stops at once, with the reason, when its reader goes', async () => {
    const out = new PassThrough();
    let read = 0;
    // The months never run out, so only the destroyed stream can end the write. It is destroyed
    // just before the 50th month is handed over, and a count still at 50 shows that the writer
    // asked for no more.
    async function* months() {
      for (;;) {
        for (const month of week()) {
          read += 1;
          if (read === 50) out.destroy();
          yield month;
        }
      }
    }
    await expect(writeMonthWorkbook(months(), TYPES, out)).rejects.toThrow(
      'the stream was closed before it was written whole',
    );
    expect(read).toBe(50);
  });
});

/**
 * Chosen as the tests load: without LibreOffice both tests of this block are skipped, with a
 * warning, rather than failed.
 */
const withLibreOffice = sofficePath() ? describe : describe.skip;
if (!sofficePath()) {
  console.warn('LibreOffice (soffice) is not installed: the workbook read-back is skipped');
}

const values = (rows: ReadCell[][]) => rows.map((row) => row.map((c) => c.value));

withLibreOffice('the month workbook read back by LibreOffice', () => {
  it('has the summary and the days, numbers as numbers, dates as dates, days summing to it', async () => {
    const file = path.join(makeTempDir(), 'february.xlsx');
    const out = fs.createWriteStream(file);
    // Listening starts before the write so that the close cannot be missed; the file is read only
    // after it.
    const finished = new Promise<void>((resolve) => out.on('close', () => resolve()));
    expect(await writeMonthWorkbook(each(week()), TYPES, out)).toBe(5);
    await finished;

    const sheets = await readWithLibreOffice(file);
    expect([...sheets.keys()]).toEqual(['Summary', 'Days']);
    const summary = sheets.get('Summary')!;
    expect(summary[0]!.map((c) => c.text).join(',')).toBe(SUMMARY_HEADER.replace(/"/g, ''));
    // The ID and mobile number must come back as text, and every figure after them as a number.
    expect(summary[1]!.map((c) => [c.type, c.value])).toEqual([
      ['string', '1'],
      ['string', 'अनन्या शर्मा'],
      ['string', '919000000001'],
      ...[3, 0, 2, 0, 0, 0, 1, 20, 1, 210, 1, 0, 0, 13.22, 793, 0, 45, 0].map((n) => [
        'float',
        String(n),
      ]),
    ]);
    // Text that looks like a formula stays text in a workbook.
    expect(summary[3]![1]).toMatchObject({ type: 'string', value: '=HYPERLINK("http://x","y")' });
    expect(summary).toHaveLength(6);

    const days = sheets.get('Days')!;
    const header = days[0]!.map((c) => c.text);
    const at = (name: string) => header.indexOf(name);
    expect(days[1]![at('Date')]).toMatchObject({ type: 'date', text: '2026-02-02' });
    // 09:02 to 17:45 is 523 minutes, and 523 / 60 rounds to 8.72 hours.
    expect(days[1]![at('Minutes worked')]).toMatchObject({ type: 'float', value: '523' });
    expect(days[1]![at('Hours worked')]).toMatchObject({ type: 'float', value: '8.72' });
    expect(days[3]![at('Reason')]!.value).toBe('scanner down');
    // Five work days of five members, and the header.
    expect(days).toHaveLength(26);
    // Read back, each member's days still sum to the member's row (blank cells are zero).
    expectDaysToSum(
      values(summary),
      values(days).map((row) => header.map((_, i) => row[i] ?? '')),
    );
  }, 120_000);

  it('writes the same rows as the same bytes', async () => {
    const dir = makeTempDir();
    const bytes: Buffer[] = [];
    for (const name of ['a.xlsx', 'b.xlsx']) {
      const file = path.join(dir, name);
      const out = fs.createWriteStream(file);
      const finished = new Promise<void>((resolve) => out.on('close', () => resolve()));
      await writeMonthWorkbook(each(week()), TYPES, out);
      await finished;
      bytes.push(fs.readFileSync(file));
      // Waiting 1.1 seconds puts the two writes in different seconds, so a time of writing kept to
      // the second would show as differing bytes.
      await new Promise((resolve) => setTimeout(resolve, 1100));
    }
    expect(bytes[0]!.equals(bytes[1]!)).toBe(true);
  });
});
