/*
 * Runs attendance commands as a user would type them and checks their printed text, error text and
 * exported files against each store backend. Every test starts from a fresh store holding three
 * members and five scans from early November 2026. Commands go through `run`, which adds the
 * options that point at that store, while `withStore` opens the same store directly for setup and
 * checks that no command is used for. The expected figures follow from those few scans, so
 * changing one of them changes the sums in several tests.
 */
import fs from 'node:fs';
import path from 'node:path';

import { runCommandText } from '../../testing/admin_commands';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore, type StoreBackend } from '../../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';
import type { Store } from '../../store/types';

afterAll(removeTempDirs);

/**
 * Numbers as typed, with ten digits. The store and the printed output use them with 91 in front,
 * so this one appears as 919000000001.
 */
const ASHA = '9000000001';
const RAVI = '9000000002';
const NINA = '9000000003';

// November 2026, long past when these run: the 2nd is a Monday; the site's clock is UTC.
describeEachStore('shifts, leave and closed months from the command line', (backend) => {
  // Both are set again before each test, and the helpers below read them at the time of the call,
  // so they follow the current test's store.
  let place: string;
  let where: string[];
  const run = (...argv: string[]) => runCommandText([...argv, ...where]);
  // Closes the store even when `work` throws, so a failed expectation inside it leaves no
  // connection open.
  const withStore = async <T>(work: (store: Store) => Promise<T>): Promise<T> => {
    const store = await backend.open(place);
    try {
      return await work(store);
    } finally {
      await store.close();
    }
  };

  // The time zone is set before any scan is recorded, so the clock times below are the site's own.
  // Start dates in October make the whole of November count for all three members.
  beforeEach(async () => {
    place = await backend.freshPlace();
    where = whereFor(backend, place);
    expect((await run('attendance', 'settings', '--time-zone', 'UTC')).code).toBe(0);
    for (const [mobile, name, id] of [
      [ASHA, 'Asha', '1'],
      [RAVI, 'Ravi', '2'],
      [NINA, 'Nina', '3'],
    ] as const) {
      const added = await run(
        'member',
        'add',
        '--mobile',
        mobile,
        '--name',
        name,
        '--id',
        id,
        '--start-date',
        '2026-10-01',
      );
      // Comparing the error text instead of the exit code makes a failed setup show its reason.
      expect(added.err).toBe('');
    }
    await withStore(async (store) => {
      const scans: [string, string][] = [
        [ASHA, '2026-11-02 09:00'],
        [ASHA, '2026-11-02 17:40'],
        // Ravi's night from Monday 22:10 to Tuesday 06:05, one day on Monday.
        [RAVI, '2026-11-02 22:10'],
        [RAVI, '2026-11-03 06:05'],
        // Nina forgot to check out.
        [NINA, '2026-11-02 09:00'],
      ];
      // Recorded one after another in time order for each member, with the 91 that the stored
      // numbers carry.
      for (const [mobile, time] of scans) {
        await recordAcceptedScan(store, { mobileNo: `91${mobile}`, memberId: null, time });
      }
    });
  });

  it('gives a member a night shift from a date and counts the night as one day', async () => {
    const added = await run(
      'attendance',
      'shift',
      'add',
      '--name',
      'night',
      '--start',
      '22:00',
      '--end',
      '06:00',
      '--break-minutes',
      '30',
    );
    // The day starts at 14:00, halfway through the 16 hours between the end at 06:00 and the next
    // start at 22:00. That keeps both of Ravi's scans, 22:10 and 06:05, inside one day.
    expect(added.out).toBe(
      'Added the shift night: 22:00–06:00 (a night), 0 min grace, mon,tue,wed,thu,fri, the day ' +
        'starts at 14:00, 30 min unpaid break.',
    );
    // The shift is called `night`, so the plural must be refused by name and leave Ravi
    // unassigned.
    expect(
      (
        await run(
          'attendance',
          'shift',
          'assign',
          '--member',
          RAVI,
          '--shift',
          'nights',
          '--from',
          '2026-11-01',
        )
      ).err,
    ).toMatch(/no shift named "nights"/);
    // Refused because the team does not exist yet; the same kind of command succeeds once `stores`
    // is added with Nina in it.
    expect(
      (
        await run(
          'attendance',
          'shift',
          'assign',
          '--team',
          'stores',
          '--shift',
          'night',
          '--from',
          '2026-11-01',
        )
      ).err,
    ).toMatch(/no team named "stores"/);
    // A team's shift goes to each of its members as they are now.
    await withStore(async (store) => {
      const { id } = await store.teams.add('stores');
      await store.teams.setMemberTeam(`91${NINA}`, id);
    });
    // Starts on the 20th, later than Ravi's assignment, so the two listings further down can show
    // different counts.
    expect(
      (
        await run(
          'attendance',
          'shift',
          'assign',
          '--team',
          'stores',
          '--shift',
          'night',
          '--from',
          '2026-11-20',
        )
      ).out,
    ).toBe('From 2026-11-20, the 1 member of stores works the shift night.');
    const assigned = await run(
      'attendance',
      'shift',
      'assign',
      '--member',
      RAVI,
      '--shift',
      'night',
      '--from',
      '2026-11-01',
    );
    expect(assigned.out).toBe('From 2026-11-01, Ravi (919000000002) works the shift night.');
    const listed = (await run('attendance', 'shift', 'list', '--date', '2026-11-02')).out.split(
      '\n',
    );
    // The last column counts the members on each shift on the date asked for. On the 2nd, Asha and
    // Nina are on the default and only Ravi is on the night shift.
    expect(listed.slice(1)).toEqual([
      'default\t09:00–17:00\t0 min\tmon,tue,wed,thu,fri\t00:00\t0 min\t2',
      'night\t22:00–06:00\t0 min\tmon,tue,wed,thu,fri\t14:00\t30 min\t1',
    ]);
    // From the 20th Nina has moved over with her team, which turns 2 and 1 into 1 and 2.
    expect(
      (await run('attendance', 'shift', 'list', '--date', '2026-11-20')).out.split('\n').slice(1),
    ).toEqual([
      'default\t09:00–17:00\t0 min\tmon,tue,wed,thu,fri\t00:00\t0 min\t1',
      'night\t22:00–06:00\t0 min\tmon,tue,wed,thu,fri\t14:00\t30 min\t2',
    ]);
    // The list marks each accepted scan by the member's own shift: Ravi's morning scan ends his night.
    const marks = async (date: string) =>
      (await run('attendance', 'list', '--date', date)).out
        .split('\n')
        .slice(1)
        .map((line) => line.split('\t'))
        .map((cells) => `${cells[0]!.slice(11, 16)} ${cells[2]} ${cells[4]}`);
    expect(await marks('2026-11-02')).toEqual([
      '09:00 919000000001 check-in',
      '09:00 919000000003 check-in',
      '17:40 919000000001 check-out',
      '22:10 919000000002 check-in',
    ]);
    // The scan is listed under its own calendar date, the 3rd, yet it is a check-out because it
    // belongs to the shift that began on the 2nd. Under the default shift it would open a new day.
    expect(await marks('2026-11-03')).toEqual(['06:05 919000000002 check-out']);
    const summary = csvRows((await run('attendance', 'summary', '--month', '2026-11')).out);
    // 22:10 to 06:05 is 475 minutes less the 30 of the break; 10 minutes late, 5 past the end.
    expect(
      pick(summary, '2', ['Days present', 'Minutes worked', 'Minutes late', 'Overtime minutes']),
    ).toEqual(['1', '445', '10', '5']);
  });

  it('takes leave by hand and from a sheet, refusing what would overlap, all of a sheet or none', async () => {
    // Member, type and reason are fixed, so each call below differs only in its dates and half
    // day.
    const add = (...extra: string[]) =>
      run(
        'attendance',
        'leave',
        'add',
        '--member',
        ASHA,
        '--type',
        'sick',
        '--reason',
        'flu',
        ...extra,
      );
    expect((await add('--from', '2026-11-03', '--to', '2026-11-04')).out).toMatch(
      /^Recorded leave \d+: 919000000001, 2026-11-03 to 2026-11-04, sick\.$/,
    );
    // Only the 4th is shared with the leave recorded above, and one common day is enough for a
    // refusal.
    expect((await add('--from', '2026-11-04', '--to', '2026-11-05')).err).toMatch(
      /already has leave from 2026-11-03 to 2026-11-04/,
    );
    expect((await add('--from', '2026-11-05', '--to', '2026-11-06', '--half', 'am')).err).toMatch(
      /half day .* is one day/,
    );
    expect((await add('--from', '2026-11-05', '--to', '2026-11-05', '--half', 'noon')).err).toMatch(
      /--half must be am or pm/,
    );
    // Refused until the type is added just below. It is added as `Wedding` and kept in lower case,
    // the form the sheet uses.
    expect(
      (
        await run(
          'attendance',
          'leave',
          'add',
          '--member',
          ASHA,
          '--type',
          'wedding',
          '--from',
          '2026-11-09',
          '--to',
          '2026-11-09',
          '--reason',
          'x',
        )
      ).err,
    ).toMatch(/no leave type "wedding"/);
    expect((await run('attendance', 'leave-type', 'add', '--name', 'Wedding')).out).toBe(
      'Added the leave type wedding.',
    );

    const dir = makeTempDir();
    const sheet = path.join(dir, 'leave.csv');
    // Nina's two rows are for the same day but for different halves, so they must not count as an
    // overlap.
    fs.writeFileSync(
      sheet,
      'Member,From,To,Type,Half,Reason\r\n' +
        `${RAVI},2026-11-09,2026-11-13,wedding,,his own\r\n` +
        `${NINA},2026-11-04,2026-11-04,paid,pm,dentist\r\n` +
        `${NINA},2026-11-04,2026-11-04,paid,am,school\r\n`,
    );
    const bad = path.join(dir, 'bad.csv');
    // The three good rows plus one that clashes with Asha's sick leave of the 3rd and 4th. The
    // header is row 1, which makes the bad one row 5.
    fs.writeFileSync(
      bad,
      fs.readFileSync(sheet, 'utf8') + `${ASHA},2026-11-04,2026-11-04,paid,,again\r\n`,
    );
    expect((await run('attendance', 'leave', 'import', bad)).err).toMatch(
      /row 5: Asha already has leave/,
    );
    // Ravi's row comes first in the sheet and is good by itself, so finding no leave for him shows
    // that the rows before the bad one were not kept either.
    expect(
      await withStore(async (s) =>
        (await s.leave.between('2026-11-01', '2026-11-30')).filter(
          (l) => l.mobileNo === `91${RAVI}`,
        ),
      ),
    ).toEqual([]);
    // The same good rows go in now. Had any been left behind by the refused sheet, they would
    // overlap here.
    expect((await run('attendance', 'leave', 'import', sheet)).out).toBe(
      `Recorded 3 leaves from ${sheet}.`,
    );

    const summary = csvRows((await run('attendance', 'summary', '--month', '2026-11')).out);
    const header = summary[0]!;
    expect(header).toContain('Leave days: wedding');
    // Asha: 2 sick days, never absent on them. Ravi: 5 wedding days. Nina: two halves of paid leave.
    expect(pick(summary, '1', ['Leave days: sick'])).toEqual(['2']);
    // The 9th to the 13th runs from Monday to Friday, so all five days are work days.
    expect(pick(summary, '2', ['Leave days: wedding'])).toEqual(['5']);
    expect(pick(summary, '3', ['Leave days: paid'])).toEqual(['1']);
    // Days absent are the work days less those worked and those on leave: 21 - 1 - 2 = 18 for
    // Asha, 21 - 2 - 5 = 14 for Ravi and 21 - 1 - 1 = 19 for Nina.
    const absent = (id: string) => Number(pick(summary, id, ['Days absent'])[0]);
    // 21 work days in November 2026. Asha worked 1; Ravi, on the default shift here, has two open
    // days (in at 22:10 on the 2nd, at 06:05 on the 3rd); Nina worked 1 (no check-out).
    expect([absent('1'), absent('2'), absent('3')]).toEqual([18, 14, 19]);
  });

  it('closes a month: every change to it is refused, and it exports the same bytes whatever changes', async () => {
    const dir = makeTempDir();
    // Writes the month as CSV and as a workbook and returns their bytes in that order. The tag
    // keeps the files of each round apart.
    const exports = async (tag: string) => {
      const files = [path.join(dir, `${tag}.csv`), path.join(dir, `${tag}.xlsx`)];
      for (const file of files) {
        expect((await run('attendance', 'summary', '--month', '2026-11', '--out', file)).code).toBe(
          0,
        );
      }
      return files.map((f) => fs.readFileSync(f));
    };
    expect((await run('attendance', 'close', '--month', '2099-01')).err).toMatch(
      /has not ended yet/,
    );
    expect((await run('attendance', 'close', '--month', '2026-11')).out).toBe(
      'Closed November 2026: kept the months of 3 members.',
    );
    expect((await run('attendance', 'close', '--month', '2026-11')).err).toMatch(/already closed/);
    // Taken after the close, so it holds the month as it was kept, and later exports are measured
    // against that.
    const before = await exports('before');

    // Each command reaches November in its own way. The leave starts in October and ends on the
    // 2nd, the shift assignment starts in October and runs on into the month, and the settings
    // change and the start date fall in the middle of it.
    const refusals: [string, string[]][] = [
      [
        'a correction',
        [
          'attendance',
          'correct',
          '--member',
          NINA,
          '--date',
          '2026-11-02',
          '--out',
          '17:00',
          '--reason',
          'forgot',
        ],
      ],
      [
        'leave',
        [
          'attendance',
          'leave',
          'add',
          '--member',
          ASHA,
          '--from',
          '2026-10-30',
          '--to',
          '2026-11-02',
          '--type',
          'paid',
          '--reason',
          'trip',
        ],
      ],
      ['a holiday', ['attendance', 'holiday', 'add', '--date', '2026-11-11', '--name', 'Festival']],
      [
        'a shift assignment',
        [
          'attendance',
          'shift',
          'assign',
          '--member',
          ASHA,
          '--shift',
          'default',
          '--from',
          '2026-10-15',
        ],
      ],
      [
        'a settings change',
        ['attendance', 'settings', '--grace-minutes', '15', '--from', '2026-11-20'],
      ],
      [
        'the start date',
        ['member', 'add', '--mobile', '9000000004', '--name', 'Late', '--start-date', '2026-11-10'],
      ],
    ];
    // The label is compared along with the result, so a failure names the case that went wrong.
    for (const [what, argv] of refusals) {
      const result = await run(...argv);
      expect([what, result.code, result.err]).toEqual([
        what,
        1,
        expect.stringContaining('November 2026, which is closed'),
      ]);
    }

    // Allowed changes after the month, and some made behind the rules' back: none reaches it.
    expect(
      (await run('attendance', 'settings', '--grace-minutes', '15', '--pairing', 'pairs')).code,
    ).toBe(0);
    // Ravi has scans in November, so an export worked out afresh could lose his row.
    expect((await run('member', 'remove', '--mobile', RAVI)).code).toBe(0);
    // Written straight to the store, past the checks of the commands. The setting dates from
    // January and the holiday is the 3rd, so both would alter a November that was calculated
    // again.
    await withStore(async (store) => {
      await store.datedSettings.set({
        name: 'shift-end',
        value: '16:00',
        from: '2026-01-01',
        setAtUtc: 'x',
      });
      await store.timesheet.putHoliday({ date: '2026-11-03', name: 'Behind the back' });
    });
    const after = await exports('after');
    expect(after[0]!.equals(before[0]!)).toBe(true);
    expect(after[1]!.equals(before[1]!)).toBe(true);
    // Ravi is still listed although he was removed above, since the closed month keeps its own
    // copy of the names.
    expect(csvRows(after[0]!.toString('utf8')).map((r) => r[1])).toEqual([
      'Name',
      'Asha',
      'Ravi',
      'Nina',
    ]);

    // A reason made only of spaces counts as none.
    expect((await run('attendance', 'reopen', '--month', '2026-11', '--reason', ' ')).err).toMatch(
      /needs a reason/,
    );
    expect(
      (await run('attendance', 'reopen', '--month', '2026-11', '--reason', 'late sick note')).out,
    ).toBe('Reopened November 2026.');
    const reopened = await exports('reopened');
    // Once reopened, the month is worked out from the current data again, so the changes made
    // above now show.
    expect(reopened[0]!.equals(before[0]!)).toBe(false);
    const closes = (await run('attendance', 'closes')).out.split('\n');
    // Columns 2 and 3 are left out of this comparison; column 3, which says who acted, is matched
    // by pattern below.
    expect(closes.map((line) => line.split('\t').filter((_, i) => i !== 2 && i !== 3))).toEqual([
      ['Month', 'Action', 'Why'],
      ['2026-11', 'closed', ''],
      ['2026-11', 'reopened', 'late sick note'],
    ]);
    expect(closes[1]!.split('\t')[3]).toMatch(/^command line \(.+\)$/);
    // Both are in the audit trail too.
    const trail = await withStore((store) => store.auditTrail.read({ action: 'month.' }, 10));
    // The trail gives the newest entry first, the reverse of the order in which `closes` lists
    // them.
    expect(trail.map((e) => [e.action, e.subject])).toEqual([
      ['month.reopen', '2026-11'],
      ['month.close', '2026-11'],
    ]);
  }, 60_000);
});

/**
 * The SQLite backend's place is passed as `--data`, and that of another backend as a database URL.
 */
function whereFor(backend: StoreBackend, place: string): string[] {
  return backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];
}

/** CSV lines as cells (these have no quoted commas but the header's, which are kept whole). */
function csvRows(text: string): string[][] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) =>
      [...line.matchAll(/(?:^|,)("(?:[^"]|"")*"|[^,]*)/g)].map((m) =>
        (m[1] ?? '').replace(/^"|"$/g, ''),
      ),
    );
}

/**
 * Finds the row by its first cell and the cells by header text, so the tests do not depend on
 * column order. A member or header that is not found gives `no column …` instead of throwing, and
 * the comparison then shows it.
 */
function pick(rows: string[][], memberId: string, headers: string[]): string[] {
  const row = rows.find((r) => r[0] === memberId) ?? [];
  return headers.map((h) => row[rows[0]!.indexOf(h)] ?? `no column ${h}`);
}
