/*
 * Checks the timesheet commands from end to end: settings, holidays, corrections and the monthly
 * summary, with figures worked out by hand. Each test builds its own data directory through the
 * command line, and adds scans or member dates directly to the store where that is simpler. The
 * site is put on UTC, so the scan times written in a test are also the clock times in the output.
 * Stores opened here are closed again before a command opens the same directory.
 */
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';

import { SqliteStore } from '../../store/sqlite/store';
import { runCommandText } from '../../testing/admin_commands';
import { recordAcceptedScan } from '../../testing/scans';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

afterAll(removeTempDirs);

async function admin(
  dir: string,
  ...argv: string[]
): Promise<{ code: number; out: string; err: string }> {
  return runCommandText([...argv, '--data', dir]);
}

/**
 * Ten digits, as typed on the command line. The store and the output carry the same number with 91
 * in front.
 */
const ASHA = '9000000001';
const RAVI = '9000000002';

/** Records accepted scans at UTC times "YYYY-MM-DD HH:MM" for a member, straight into the store. */
async function scans(dir: string, mobile: string, times: string[]): Promise<void> {
  const store = SqliteStore.open(dir);
  try {
    for (const time of times) {
      await recordAcceptedScan(store, { mobileNo: `91${mobile}`, memberId: null, time });
    }
  } finally {
    // Closed even if a scan fails to record, so that the directory can still be removed after the
    // tests.
    await store.close();
  }
}

/**
 * A site with one member, Asha, counted from 1 February 2026. The setup commands are checked as
 * well, so a broken setup fails here and not in a later assertion. Ravi is left out, which lets a
 * test use his number as an unknown one.
 */
async function freshSite(): Promise<string> {
  const dir = makeTempDir();
  expect((await admin(dir, 'attendance', 'settings', '--time-zone', 'UTC')).code).toBe(0);
  expect(
    (
      await admin(
        dir,
        'member',
        'add',
        '--mobile',
        ASHA,
        '--name',
        'Asha',
        '--id',
        '1',
        '--start-date',
        '2026-02-01',
      )
    ).code,
  ).toBe(0);
  return dir;
}

describe('attendance settings for the shift', () => {
  it('shows the defaults, then sets and shows each', async () => {
    const dir = makeTempDir();
    const shown = (await admin(dir, 'attendance', 'settings')).out;
    expect(shown).toMatch(/^shift-start\t09:00\t/m);
    expect(shown).toMatch(/^work-days\tmon,tue,wed,thu,fri\t/m);
    expect(shown).toMatch(/^day-starts\t00:00\t/m);
    const set = await admin(
      dir,
      'attendance',
      'settings',
      '--shift-start',
      '22:00',
      '--shift-end',
      '03:00',
      '--grace-minutes',
      '10',
      '--work-days',
      'sun,Monday,tue',
      '--day-starts',
      '04:00',
    );
    expect(set.code).toBe(0);
    expect(set.out).toMatch(/^shift-start\t22:00\t/m);
    expect(set.out).toMatch(/^shift-end\t03:00\t/m);
    expect(set.out).toMatch(/^grace-minutes\t10\t/m);
    // Entered as "sun,Monday,tue": full names are shortened, and the days come back in week order
    // from Monday, whatever order they were typed in.
    expect(set.out).toMatch(/^work-days\tmon,tue,sun\t/m);
    expect(set.out).toMatch(/^day-starts\t04:00\t/m);
    // Setting a single option to "default" is also how one returns to Monday to Friday.
    expect((await admin(dir, 'attendance', 'settings', '--work-days', 'default')).out).toMatch(
      /^work-days\tmon,tue,wed,thu,fri\t/m,
    );
  });

  // Values close to valid ones: 9:00 lacks its leading zero, and 24:00 is one minute past the last
  // time of the day.
  it.each([
    ['--shift-start', '9:00', /--shift-start must be a time HH:MM/],
    ['--shift-end', '24:00', /--shift-end must be a time HH:MM/],
    ['--grace-minutes', '-5', /--grace-minutes must be a whole number/],
    ['--work-days', 'mon,funday', /--work-days must be weekdays/],
    ['--day-starts', 'noon', /--day-starts must be a time/],
  ])('refuses %s %s', async (option, value, message) => {
    const dir = makeTempDir();
    const result = await admin(dir, 'attendance', 'settings', option, value);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect((await admin(dir, 'attendance', 'settings')).out).toMatch(/^shift-start\t09:00\t/m);
  });
});

test('holidays are added, renamed, listed and removed', async () => {
  const dir = makeTempDir();
  expect((await admin(dir, 'attendance', 'holiday', 'list')).out).toBe('No holidays.');
  const add = (date: string, name: string) =>
    admin(dir, 'attendance', 'holiday', 'add', '--date', date, '--name', name);
  expect((await add('2026-02-16', 'Founders day')).out).toBe(
    'Added the holiday 2026-02-16: Founders day',
  );
  expect((await add('2026-01-26', 'Republic Day')).code).toBe(0);
  // The date identifies a holiday, so a second add on it renames the first. The doubled space in
  // the name is reduced to one, as the list below shows.
  expect((await add('2026-02-16', 'Founders  Day')).out).toContain('Renamed');
  expect((await add('2026-02-30', 'Nope')).err).toContain('--date must be a date');
  // A name of nothing but spaces counts as missing.
  expect((await add('2026-03-01', '  ')).err).toContain('--name must be');
  // Listed by date, although the February holiday was added first.
  expect((await admin(dir, 'attendance', 'holiday', 'list')).out).toBe(
    '2026-01-26\tRepublic Day\n2026-02-16\tFounders Day',
  );
  const remove = (date: string) => admin(dir, 'attendance', 'holiday', 'remove', '--date', date);
  expect((await remove('2026-01-26')).code).toBe(0);
  // Removing the same date twice is an error, not a silent success.
  expect((await remove('2026-01-26')).err).toContain('no holiday on 2026-01-26');
  expect((await admin(dir, 'attendance', 'holiday', 'list')).out).toBe('2026-02-16\tFounders Day');
});

describe('attendance correct', () => {
  // Each case breaks one rule and is otherwise valid. 2026 is not a leap year, so its 29 February
  // does not exist, and Ravi's number belongs to nobody on a fresh site.
  it.each([
    [
      'a missing reason',
      ['--member', ASHA, '--date', '2026-02-02', '--out', '17:00'],
      /needs a reason/,
    ],
    [
      'an out before the in',
      ['--member', ASHA, '--date', '2026-02-02', '--out', '08:30', '--reason', 'forgot'],
      /check-out 08:30 is not after the check-in 09:02/,
    ],
    [
      'a date in the future',
      ['--member', ASHA, '--date', '2999-01-01', '--in', '09:00', '--reason', 'x'],
      /in the future/,
    ],
    [
      'an unknown member',
      ['--member', RAVI, '--date', '2026-02-02', '--in', '09:00', '--reason', 'x'],
      /no member has the mobile number/,
    ],
    [
      'a date that does not exist',
      ['--member', ASHA, '--date', '2026-02-29', '--in', '09:00', '--reason', 'x'],
      /--date must be a date/,
    ],
  ])('refuses %s and records nothing', async (_name, args, message) => {
    const dir = await freshSite();
    // Gives the out-before-in case a check-in at 09:02 to be compared with 08:30.
    await scans(dir, ASHA, ['2026-02-02 09:02']);
    const result = await admin(dir, 'attendance', 'correct', ...args);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    const store = SqliteStore.open(dir);
    // The range spans every four-digit year, so a correction stored under an unexpected date would
    // be found too.
    expect(await store.timesheet.corrections('0000-01-01', '9999-12-31')).toEqual([]);
    await store.close();
  });

  it('sets a forgotten check-out and keeps who, when and why', async () => {
    const dir = await freshSite();
    await scans(dir, ASHA, ['2026-02-02 09:02']);
    // Taken before the command runs, as the lower bound for the time of the correction.
    const before = Date.now();
    const result = await admin(
      dir,
      'attendance',
      'correct',
      '--member',
      ASHA,
      '--date',
      '2026-02-02',
      '--out',
      '17:45',
      '--reason',
      'forgot to scan out',
    );
    expect(result.err).toBe('');
    // The check-in still comes from the scan. From 09:02 to 17:45 is 523 minutes, or 8 h 43 min,
    // and with no grace set on this site the two minutes after 09:00 count as late.
    expect(result.out).toBe(
      'Corrected Asha (919000000001) on 2026-02-02: in 09:02, out 17:45, 8 h 43 min, 2 min late.',
    );
    const store = SqliteStore.open(dir);
    const [trail] = await store.timesheet.corrections('2026-02-01', '2026-02-28');
    await store.close();
    // checkIn is null because only --out was given: the correction stores what was changed, not
    // the resulting day.
    expect(trail).toMatchObject({
      mobileNo: '919000000001',
      date: '2026-02-02',
      checkIn: null,
      checkOut: '17:45',
      reason: 'forgot to scan out',
      // The command line and the system user that ran it.
      correctedBy: `command line (${os.userInfo().username})`,
    });
    // The second of slack lets a time kept in whole seconds pass, as it can read up to 999 ms
    // earlier than the moment it stands for.
    expect(Date.parse(trail!.correctedAtUtc)).toBeGreaterThanOrEqual(before - 1000);
    // The scan stays as it was.
    expect((await admin(dir, 'attendance', 'list', '--date', '2026-02-02')).out).toContain(
      '2026-02-02T09:02:00+00:00',
    );
  });
});

describe('attendance summary', () => {
  // The month that the summary tests share. February 2026 begins on a Sunday and has 20 weekdays,
  // and the holiday on Monday the 16th leaves 19.
  async function februarySite(): Promise<string> {
    const dir = await freshSite();
    // Dated from January so that the grace covers the whole of February. With 5 minutes, Asha's
    // 09:02 is on time, while her 09:06 counts as late by all 6 minutes.
    await admin(dir, 'attendance', 'settings', '--grace-minutes', '5', '--from', '2026-01-01');
    await admin(dir, 'attendance', 'holiday', 'add', '--date', '2026-02-16', '--name', 'Holiday');
    // The comma and the quotes in the name make the CSV quote the field and double the quotes
    // inside it.
    await admin(dir, 'member', 'add', '--mobile', RAVI, '--name', 'Ravi, "R"', '--id', '2');
    // Ravi counts from the 23rd and leaves after the 25th.
    const store = SqliteStore.open(dir);
    // The end date itself still counts: the 23rd to the 25th are three work days, of which Ravi is
    // present on one and absent on two.
    await store.timesheet.setMemberDates(`91${RAVI}`, {
      startDate: '2026-02-23',
      endDate: '2026-02-25',
    });
    await store.close();
    // The last day has a check-in only. It counts as present and as a day without check-out, and
    // adds no minutes.
    await scans(dir, ASHA, [
      '2026-02-02 09:02',
      '2026-02-02 17:45',
      '2026-02-03 09:06',
      '2026-02-03 17:00',
      '2026-02-04 09:00',
    ]);
    await scans(dir, RAVI, ['2026-02-24 08:59', '2026-02-24 17:29']);
    return dir;
  }

  it('prints one row per member with the month worked by hand', async () => {
    const dir = await februarySite();
    const result = await admin(dir, 'attendance', 'summary', '--month', '2026-02');
    expect(result.err).toBe('');
    // Asha: 19 countable work days (20 less the holiday), present on 3, late by 6 on the 3rd, no
    // check-out on the 4th; 523 + 474 minutes, 45 of them past the end on the 2nd. Ravi: three
    // days, present on one, 510 minutes, 29 past the end.
    expect(result.out.split('\n')).toEqual([
      'Member ID,Name,Mobile,Days present,Days worked off schedule,Days absent,' +
        'Leave days: paid,Leave days: sick,Leave days: unpaid,Days late,Minutes late,' +
        'Days left early,Minutes early,Days without check-out,"Closed at shift end, to review",' +
        '"Leave on days worked, to settle",Hours worked,Minutes worked,Unpaid break minutes,' +
        'Overtime minutes,Off-schedule minutes',
      '1,Asha,919000000001,3,0,16,0,0,0,1,6,0,0,1,0,0,16.62,997,0,45,0',
      '2,"Ravi, ""R""",919000000002,1,0,2,0,0,0,0,0,0,0,0,0,0,8.5,510,0,29,0',
    ]);
  });

  it("keeps a removed member's row when the number is given to someone counted from before", async () => {
    const dir = await februarySite();
    expect((await admin(dir, 'member', 'remove', '--mobile', RAVI)).code).toBe(0);
    // Runs the summary anew at each call and drops the header, so the rows before and after the
    // number is given away can be compared.
    const rows = async () =>
      (await admin(dir, 'attendance', 'summary', '--month', '2026-02')).out.split('\n').slice(1);
    const removed = await rows();
    // Ravi was counted during February, so removing him must not take his row out of that month.
    expect(removed).toHaveLength(2);
    // Dev's start date lies before Ravi's scans. If scans were matched by number alone, Ravi's day
    // on the 24th would be counted for Dev.
    const added = await admin(
      dir,
      'member',
      'add',
      '--mobile',
      RAVI,
      '--name',
      'Dev',
      '--start-date',
      '2026-01-01',
    );
    expect(added.err).toBe('');
    // Asha's and Ravi's rows as they were; Dev absent on every work day, with none of Ravi's.
    expect(await rows()).toEqual([
      ...removed,
      '2,Dev,919000000002,0,0,19,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0',
    ]);
  });

  it('writes the CSV with its byte-order mark, or a workbook for .xlsx', async () => {
    const dir = await februarySite();
    const csv = path.join(dir, 'feb.csv');
    const xlsx = path.join(dir, 'feb.xlsx');
    const wrote = await admin(dir, 'attendance', 'summary', '--month', '2026-02', '--out', csv);
    expect(wrote.out).toBe(`Wrote the 2026-02 summary of 2 members to ${csv}.`);
    const bytes = fs.readFileSync(csv);
    // The three bytes of the UTF-8 byte-order mark, by which spreadsheet programs recognise the
    // encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The file ends its rows with CR LF, while the printed summary above is split on a plain line
    // feed.
    expect(bytes.toString('utf8')).toContain(
      '\r\n1,Asha,919000000001,3,0,16,0,0,0,1,6,0,0,1,0,0,16.62,997,0,45,0\r\n',
    );
    // Same command and month as the CSV: only the file extension selects the workbook.
    expect(
      (await admin(dir, 'attendance', 'summary', '--month', '2026-02', '--out', xlsx)).code,
    ).toBe(0);
    // A workbook is a zip archive.
    expect(fs.readFileSync(xlsx).subarray(0, 2).toString('latin1')).toBe('PK');
    expect((await admin(dir, 'attendance', 'summary', '--month', '2026-13')).err).toContain(
      '--month must be a month YYYY-MM',
    );
    // The folder "no" does not exist, so the write fails, and the command has to report that
    // through its exit code.
    expect(
      (
        await admin(
          dir,
          'attendance',
          'summary',
          '--month',
          '2026-02',
          '--out',
          path.join(dir, 'no', 'x.csv'),
        )
      ).code,
    ).toBe(1);
  });
});
