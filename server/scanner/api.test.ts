/*
 * Exercises the scan API over real HTTP: passes are posted to a server started on a temporary data
 * directory, then the JSON answers, the stored records and the log lines are checked. The setup
 * before each test builds a fresh server, two members and one scanner token, which the helpers
 * read from shared variables. Time moves only when a test sets it, so lateness, repeats and read
 * ages come out as exact numbers. Pass times are text in the site's zone while the clock is set in
 * UTC, so the two must be kept in step by hand.
 */
import { attendanceCsv } from '../attendance/scans/csv';
import { listAttendance } from '../attendance/scans/records';
import { addScanner, removeScanner } from './scanners';
import { writeScanSetting } from '../attendance/scans/settings';
import { startServer, type RunningServer } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

let server: RunningServer;
/**
 * The server's clock function reads this variable at each call, so assigning a new date moves a
 * running server's time.
 */
let now: Date;
let token: string;
const logLines: string[] = [];

/**
 * The id and number must match the member stored in the setup, or a pass built from them is
 * refused as `id-mismatch` or `unknown-member`.
 */
const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };

function pass(dateTime: string, member: Record<string, string> = ASHA): string {
  return JSON.stringify({ ...member, DateTime: dateTime });
}

/**
 * Leaving `auth` out or passing `undefined` sends the current valid token, since defaults are
 * filled in at each call; only `null` sends no header. Tests that need just the third argument
 * rely on this.
 */
async function scan(
  payload: string,
  auth: string | null = `Bearer ${token}`,
  read: Record<string, unknown> = {},
) {
  const res = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
    body: JSON.stringify({ payload, ...read }),
  });
  // Parsing throws on an answer that is not JSON, so this helper cannot be used where plain text
  // comes back, as with 413.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function setClock(iso: string): void {
  now = new Date(iso);
}

beforeEach(async () => {
  // This is 1:10 PM in Asia/Kolkata, three minutes after the time in `PASS_1307`, so that pass is
  // fresh unless a test moves the clock.
  now = new Date('2026-12-20T07:40:00Z');
  // Port 0 lets the system pick a free port; `server.url` carries the one chosen.
  server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    clock: () => now,
    log: (line) => logLines.push(line),
  });
  server.store.members.upsert({ mobileNo: ASHA.MobileNo, memberName: 'Asha Rao', memberId: '101' });
  // A name that a spreadsheet would run as a formula, stored for the CSV test.
  server.store.members.upsert({
    mobileNo: '919876543213',
    memberName: '=HYPERLINK("x")',
    memberId: 'B7',
  });
  await writeScanSetting(server.store, 'time-zone', 'Asia/Kolkata');
  token = await addScanner(server.store.scanners, 'Front door');
});

afterEach(async () => {
  // The server is closed before its data directory is deleted, so it is not still using files that
  // disappear.
  await server.close();
  logLines.length = 0;
  removeTempDirs();
});

// Sunday, December 20, 2026 – 1:07 PM in Asia/Kolkata (UTC+05:30) is 07:37:00Z.
const PASS_1307 = 'Sunday, December 20, 2026 – 1:07 PM';

describe('POST /api/scan answers', () => {
  test('an accepted scan says whether it is the check-in or the check-out, with the time', async () => {
    // Five minutes of grace let 9:02 pass without a remark, while 9:20 is reported as 20 min late:
    // lateness counts from 9:00, not from the end of the grace.
    await server.store.attendance.writeSetting('grace-minutes', '5');
    const at = async (clock: string, passTime: string) => {
      setClock(clock);
      const { body } = await scan(pass(passTime));
      return [body.outcome, body.mark, body.message];
    };
    // Monday the 21st in Asia/Kolkata (UTC+05:30); the shift starts at 09:00.
    expect(await at('2026-12-21T03:32:20Z', 'Monday, December 21, 2026 – 9:02 AM')).toEqual([
      'accepted',
      'check-in',
      'Checked in 9:02 AM',
    ]);
    // About 18 minutes after the accepted scan this still counts as a repeat, so it gets no mark
    // and does not become a check-out.
    expect(await at('2026-12-21T03:50:10Z', 'Monday, December 21, 2026 – 9:20 AM')).toEqual([
      'already-recorded',
      null,
      'Already recorded a short while ago.',
    ]);
    // From the 9:02 check-in to 5:45 PM is 8 h 43 min; the repeat at 9:20 changes nothing in that
    // sum.
    expect(await at('2026-12-21T12:15:30Z', 'Monday, December 21, 2026 – 5:45 PM')).toEqual([
      'accepted',
      'check-out',
      'Checked out 5:45 PM · 8 h 43 min today',
    ]);
    // A later scan of the same day moves the check-out.
    expect(await at('2026-12-21T13:00:00Z', 'Monday, December 21, 2026 – 6:30 PM')).toEqual([
      'accepted',
      'check-out',
      'Checked out 6:30 PM · 9 h 28 min today',
    ]);
    expect(await at('2026-12-22T03:50:00Z', 'Tuesday, December 22, 2026 – 9:20 AM')).toEqual([
      'accepted',
      'check-in',
      'Checked in 9:20 AM · 20 min late',
    ]);
  });

  test('a member on a night shift is judged by it: late in the evening, early in the morning', async () => {
    // Times are minutes after midnight: 1320 to 360, so the shift ends on the next date. With the
    // day starting at 14:00, a scan at 05:50 on Tuesday still belongs to Monday and can be its
    // check-out.
    await server.store.shifts.define({
      name: 'night',
      from: '0000-01-01',
      shiftStart: 22 * 60,
      shiftEnd: 6 * 60,
      graceMinutes: 5,
      workDays: [1, 2, 3, 4, 5],
      dayStart: 14 * 60,
      breakMinutes: 30,
      setAtUtc: '2026-12-01T00:00:00.000Z',
    });
    await server.store.shifts.assign({
      mobileNo: ASHA.MobileNo,
      team: null,
      shiftName: 'night',
      from: '2026-12-21',
      setBy: 'test',
      setAtUtc: '2026-12-01T00:00:00.000Z',
    });
    const at = async (clock: string, passTime: string) => {
      setClock(clock);
      const { body } = await scan(pass(passTime));
      return [body.mark, body.message];
    };
    // Monday the 21st at 22:07 in Asia/Kolkata, then 05:50 on Tuesday: one night, on Monday.
    expect(await at('2026-12-21T16:37:00Z', 'Monday, December 21, 2026 – 10:07 PM')).toEqual([
      'check-in',
      'Checked in 10:07 PM · 7 min late',
    ]);
    expect(await at('2026-12-22T00:20:00Z', 'Tuesday, December 22, 2026 – 5:50 AM')).toEqual([
      'check-out',
      'Checked out 5:50 AM · 10 min early',
    ]);
  });
});

describe('scanner authorisation', () => {
  // The Basic case is a function because this table is built before any setup has run, when
  // `token` is still unset. The wrong token has the accepted form, so it gets as far as the
  // scanner lookup.
  test.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', () => `Basic ${token}`],
    ['a removed scanner', 'removed'],
  ])('%s answers 401 and records nothing', async (_name, auth) => {
    let header: string | undefined;
    if (auth === 'removed') {
      await removeScanner(server.store.scanners, 'Front door');
      header = `Bearer ${token}`;
    } else {
      header = typeof auth === 'function' ? auth() : auth;
    }
    // `undefined` must become `null` here; otherwise the default would put in the valid token and
    // the case would answer 200.
    const { status } = await scan(pass(PASS_1307), header ?? null);
    expect(status).toBe(401);
    const info = await fetch(`${server.url}/api/scan`, {
      headers: header ? { Authorization: header } : {},
    });
    expect(info.status).toBe(401);
    expect(await listAttendance(server.store, {})).toEqual([]);
  });

  test('a registered token names its scanner, and never reaches the log', async () => {
    const info = await fetch(`${server.url}/api/scan`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // With the server's clock, by which the page measures its own.
    expect(await info.json()).toEqual({
      scanner: 'Front door',
      serverTime: now.getTime(),
      clockWarnMs: 2 * 60_000,
    });
    await scan(pass(PASS_1307));
    // The extra letter keeps the token well formed but unregistered, so the log is also checked
    // after a refused request.
    await scan(pass(PASS_1307), `Bearer ${token}x`);
    // Shows that the log did receive the request, so the check for the token's absence is not made
    // on an empty log.
    expect(logLines.some((line) => line.includes('POST /api/scan 200'))).toBe(true);
    expect(logLines.join('\n')).not.toContain(token);
  });

  test('a body over the limit answers 413 and records nothing', async () => {
    // 20,000 characters exceed the limit of 16,384 bytes. The request is sent directly because the
    // 413 answer is plain text.
    const res = await fetch(`${server.url}/api/scan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload: 'x'.repeat(20_000) }),
    });
    expect(res.status).toBe(413);
    expect(await listAttendance(server.store, {})).toEqual([]);
  });
});

describe('attendance records', () => {
  test('are listed by site-local date and mobile key, and export as spreadsheet-safe CSV', async () => {
    // 23:55 on Dec 20 in Kolkata is 18:25Z; 00:05 on Dec 21 is 18:35Z.
    setClock('2026-12-20T18:25:00Z');
    await scan(pass('Sunday, December 20, 2026 – 11:55 PM'));
    setClock('2026-12-20T18:35:00Z');
    // The id and number match the stored member but the name does not; the scan is still accepted,
    // and the record keeps the stored name.
    await scan(
      pass('Monday, December 21, 2026 – 12:05 AM', {
        MemberId: 'B7',
        MemberName: 'ignored',
        MobileNo: '919876543213',
      }),
    );
    // Text that is no pass is recorded too, as a refusal dated by the server's clock, which is why
    // December 21 lists two rows.
    await scan('not, a "pass"\nat all');

    expect(
      await listAttendance(server.store, { from: '2026-12-20', to: '2026-12-20' }),
    ).toHaveLength(1);
    const dec21 = await listAttendance(server.store, { from: '2026-12-21', to: '2026-12-21' });
    expect(dec21.map((r) => [r.localDate, r.outcome])).toEqual([
      ['2026-12-21', 'accepted'],
      ['2026-12-21', 'refused'],
    ]);
    expect(await listAttendance(server.store, { mobileNo: ASHA.MobileNo })).toHaveLength(1);

    const csv = attendanceCsv(await listAttendance(server.store, {}));
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe(
      'id,scanned_at_local,scanned_at_utc,local_date,member_id,member_name,mobile_no,pass_date_time,outcome,reason,scanner',
    );
    expect(lines[1]).toBe(
      '1,2026-12-20T23:55:00+05:30,2026-12-20T18:25:00.000Z,2026-12-20,101,Asha Rao,919876543210,' +
        '"Sunday, December 20, 2026 – 11:55 PM",accepted,,Front door',
    );
    // The stored name, not the pass's claim, and made inert for spreadsheets.
    expect(lines[2]).toContain(',B7,"\'=HYPERLINK(""x"")",919876543213,');
    expect(lines[3]).toMatch(/,refused,not-a-pass,Front door$/);
    // The last record also ends with a line break, so splitting leaves one empty string after the
    // header and three rows.
    expect(lines[4]).toBe('');
  });
});

describe('a read kept on the scanner is judged by when it was read', () => {
  const at = (iso: string) => Date.parse(iso);

  test('two hours late, it is judged and dated as read, and says how late it came', async () => {
    setClock('2026-12-20T09:38:00Z');
    // Read at 07:38Z and received at 09:38Z: the record takes the first time, and the difference
    // is the two hours reported.
    const { status, body } = await scan(pass(PASS_1307), undefined, {
      readId: 'read-0001-late',
      readAt: at('2026-12-20T07:38:00Z'),
      clockOffsetMs: 0,
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      outcome: 'accepted',
      mark: 'check-in',
      arrivedLateMs: 2 * 3_600_000,
      scannedAtLocal: '2026-12-20T13:08:00+05:30',
    });
    expect(await listAttendance(server.store, {})).toEqual([
      expect.objectContaining({ outcome: 'accepted', scannedAtUtc: '2026-12-20T07:38:00.000Z' }),
    ]);
  });

  test("a tablet clock 10 minutes behind is corrected by the page's measured offset", async () => {
    // By its own clock the tablet read the 1:07 PM pass at 12:58 PM, nine minutes before it was
    // opened; corrected, that is 1:08 PM.
    const read = { readAt: at('2026-12-20T07:28:00Z'), readId: 'read-0002-skew' };
    setClock('2026-12-20T07:45:00Z');
    expect((await scan(pass(PASS_1307), undefined, read)).body).toMatchObject({
      reason: 'from-the-future',
    });
    const corrected = await scan(pass(PASS_1307), undefined, {
      ...read,
      readId: 'read-0003-skew',
      clockOffsetMs: 10 * 60_000,
    });
    // 07:28Z plus the ten-minute offset is 07:38Z, seven minutes before the server's 07:45Z.
    expect(corrected.body).toMatchObject({ outcome: 'accepted', arrivedLateMs: 7 * 60_000 });
  });

  // Ages are measured from the setup's 07:40Z on December 20, so the second case is one second
  // past twelve hours.
  test.each([
    ['three minutes ahead of the server', '2026-12-20T07:43:00Z', {}, 'read-in-future'],
    ['12 hours and a second old', '2026-12-19T19:39:59Z', {}, 'read-too-old'],
    ['36 hours old with the bound at 24', '2026-12-18T19:40:00Z', { hours: '24' }, 'read-too-old'],
  ])('a read time %s is refused and never counted', async (_name, readAt, set, reason) => {
    if ('hours' in set) await writeScanSetting(server.store, 'read-age-hours', set.hours);
    const { body } = await scan(pass(PASS_1307), undefined, {
      readId: 'read-0004-bound',
      readAt: at(readAt),
      clockOffsetMs: 0,
    });
    expect(body).toMatchObject({ outcome: 'refused', reason, mark: null });
    // The refused read still leaves one row with its reason; it just does not count as attendance.
    expect((await listAttendance(server.store, {})).map((r) => [r.outcome, r.reason])).toEqual([
      ['refused', reason],
    ]);
  });

  test('a read within the bound set by the setting is taken, and judged for its pass then', async () => {
    await writeScanSetting(server.store, 'read-age-hours', '24');
    setClock('2026-12-21T07:30:00Z');
    const { body } = await scan(pass(PASS_1307), undefined, {
      readId: 'read-0005-bound',
      readAt: at('2026-12-20T07:40:00Z'),
    });
    // From 07:40Z to 07:30Z the next day is 23 h 50 min, ten minutes inside the bound. Judged at
    // arrival, the pass would be almost a day old.
    expect(body).toMatchObject({ outcome: 'accepted', arrivedLateMs: (23 * 60 + 50) * 60_000 });
  });

  // Each case breaks one rule. The last has a valid read time, so only the offset, one millisecond
  // over 24 hours, can cause the 400.
  test.each([
    ['a read id with a space', { readId: 'read 0001 bad' }],
    ['a read id too short', { readId: 'abc' }],
    ['a read time that is text', { readAt: '2026-12-20T07:38:00Z' }],
    ['a read time with a fraction', { readAt: 1.5 }],
    ['a clock offset beyond a day', { readAt: 1, clockOffsetMs: 86_400_001 }],
  ])('%s is a bad body: 400, nothing recorded', async (_name, read) => {
    expect((await scan(pass(PASS_1307), undefined, read)).status).toBe(400);
    // Unlike text that is no pass, a malformed body leaves no record, not even a refused one.
    expect(await listAttendance(server.store, {})).toEqual([]);
  });
});
