import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';

import { readWithLibreOffice, sofficePath } from '../../testing/libreoffice';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import { instantsOf, isoLocal } from '../scans/site_time';
import { writeMonthWorkbook, writeSummaryCsv } from './month_export';
import {
  datesOfMonth,
  DEFAULT_SHIFT,
  memberMonth,
  type MemberMonth,
  type ScanTime,
} from './timesheet';

afterAll(removeTempDirs);

const ZONE = 'Asia/Kolkata';

function scan(mobileNo: string, local: string): ScanTime {
  const [y, mo, d, h, mi] = local.split(/[- :]/).map(Number) as number[];
  const instant = instantsOf({ year: y!, month: mo!, day: d!, hour: h!, minute: mi! }, ZONE)[0]!;
  return {
    mobileNo,
    scannedAtUtc: new Date(instant).toISOString(),
    scannedAtLocal: isoLocal(instant, ZONE),
  };
}

/** Three members over the first week of February 2026 (Monday the 2nd to Friday the 6th). */
function week(): MemberMonth[] {
  const input = {
    dates: datesOfMonth('2026-02').slice(1, 6),
    today: '2026-03-01',
    shift: { ...DEFAULT_SHIFT, graceMinutes: 5 },
    repeatMinutes: 30,
    timeZone: ZONE,
    holidays: new Map<string, string>(),
  };
  const members = [
    ['1', 'अनन्या शर्मा', '919000000001'],
    ['2', 'தமிழ்செல்வி', '919000000002'],
    ['3', '=HYPERLINK("http://x","y")', '919000000003'],
    ['4', '\tΑλέξης', '919000000004'],
    ['5', '\rCarriage, "quoted"', '919000000005'],
  ] as const;
  return members.map(([memberId, memberName, mobileNo], i) =>
    memberMonth(
      { memberId, memberName, mobileNo, startDate: '2026-01-01', endDate: null },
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
      input,
    ),
  );
}

async function* each<T>(items: readonly T[]): AsyncIterable<T> {
  yield* items;
}

async function csvBytes(months: MemberMonth[]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  await writeSummaryCsv(each(months), out);
  out.end();
  return Buffer.concat(chunks);
}

describe('the month summary as CSV', () => {
  it('starts with the UTF-8 byte-order mark and keeps non-Latin names as UTF-8', async () => {
    const bytes = await csvBytes(week());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    expect(text.split('\r\n')[0]).toBe(
      'member_id,member_name,mobile_no,days_present,late,absent,no_check_out,hours',
    );
    // 09:02–17:45 (8 h 43 min), the 3rd late with no check-out, the 4th corrected to 4 h 30 min.
    expect(text.split('\r\n')[1]).toBe('1,अनन्या शर्मा,919000000001,3,1,2,1,13.22');
    expect(text.split('\r\n')[2]).toBe('2,தமிழ்செல்வி,919000000002,0,0,5,0,0');
  });

  it('guards formulas, tabs and carriage returns and quotes as RFC 4180 asks', async () => {
    const lines = (await csvBytes(week())).subarray(3).toString('utf8').split('\r\n');
    expect(lines[3]).toBe(`3,"'=HYPERLINK(""http://x"",""y"")",919000000003,0,0,5,0,0`);
    // A tab is a separator to some spreadsheets, so the cell is quoted as well as guarded.
    expect(lines[4]).toBe(`4,"'\tΑλέξης",919000000004,0,0,5,0,0`);
    expect(lines[5]).toBe(`5,"'\rCarriage, ""quoted""",919000000005,0,0,5,0,0`);
    expect(lines[6]).toBe('');
    expect(lines).toHaveLength(7);
  });
});

const withLibreOffice = sofficePath() ? describe : describe.skip;
if (!sofficePath()) {
  console.warn('LibreOffice (soffice) is not installed: the workbook read-back is skipped');
}

withLibreOffice('the month workbook read back by LibreOffice', () => {
  it('has the summary and the days, with numbers as numbers and dates as dates', async () => {
    const file = path.join(makeTempDir(), 'february.xlsx');
    const out = fs.createWriteStream(file);
    const finished = new Promise<void>((resolve) => out.on('close', () => resolve()));
    expect(await writeMonthWorkbook(each(week()), out)).toBe(5);
    await finished;

    const sheets = await readWithLibreOffice(file);
    expect([...sheets.keys()]).toEqual(['Summary', 'Days']);
    const summary = sheets.get('Summary')!;
    expect(summary[0]!.map((c) => c.text)).toEqual([
      'member_id',
      'member_name',
      'mobile_no',
      'days_present',
      'late',
      'absent',
      'no_check_out',
      'hours',
    ]);
    expect(summary[1]!.map((c) => [c.type, c.value])).toEqual([
      ['string', '1'],
      ['string', 'अनन्या शर्मा'],
      ['string', '919000000001'],
      ['float', '3'],
      ['float', '1'],
      ['float', '2'],
      ['float', '1'],
      ['float', '13.22'],
    ]);
    // Text that looks like a formula stays text in a workbook.
    expect(summary[3]![1]).toMatchObject({ type: 'string', value: '=HYPERLINK("http://x","y")' });
    expect(summary).toHaveLength(6);

    const days = sheets.get('Days')!;
    expect(days[0]!.map((c) => c.text)).toEqual([
      'member_id',
      'member_name',
      'date',
      'status',
      'in',
      'out',
      'hours',
      'late_minutes',
      'no_check_out',
      'corrected',
      'reason',
    ]);
    const first = days.slice(1, 6).map((row) => row.map((c) => c.value));
    expect(first).toEqual([
      ['1', 'अनन्या शर्मा', '2026-02-02', 'present', '09:02', '17:45', '8.72', '0', 'no', 'no'],
      ['1', 'अनन्या शर्मा', '2026-02-03', 'present', '09:20', '', '0', '20', 'yes', 'no'],
      [
        '1',
        'अनन्या शर्मा',
        '2026-02-04',
        'present',
        '09:00',
        '13:30',
        '4.5',
        '0',
        'no',
        'yes',
        'scanner down',
      ],
      ['1', 'अनन्या शर्मा', '2026-02-05', 'absent', '', '', '0', '0', 'no', 'no'],
      ['1', 'अनन्या शर्मा', '2026-02-06', 'absent', '', '', '0', '0', 'no', 'no'],
    ]);
    expect(days[1]![2]!.type).toBe('date');
    expect(days[1]![2]!.text).toBe('2026-02-02');
    expect(days[1]![6]!.type).toBe('float');
    expect(days[1]![7]!.type).toBe('float');
    // Five work days of five members, and the header.
    expect(days).toHaveLength(26);
  }, 120_000);
});
