/*
 * Runs scans through `takeScan` against a store rebuilt for each test, with the shared `now` as
 * the server's clock. A test moves the clock with `setClock`, then calls `take`, which hands `now`
 * over as the arrival time. The order of scans within a test matters: accepted ones stay in the
 * store, and later repeats and check-outs are measured against them. Expectations look at the
 * returned verdict, and in places at the stored records, the day's mark and the zone hint.
 */
import { listAttendance } from './scans/records';
import { writeScanSetting } from './scans/settings';
import { takeScan } from './take_scan';
import { addScanner } from '../scanner/scanners';
import { openStore } from '../store/open';
import type { Store } from '../store/types';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

// Judging and recording a scan on a real SQLite store, with no HTTP in between: the verdict, the
// record kept, the accepted scan's place in the day and the zone hint.

let store: Store;
let now: Date;

/**
 * Matches the member that `beforeEach` stores, so a pass built from it fails only for its time or
 * for a field the test overrides.
 */
const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };

/**
 * Builds a payload with exactly the four expected keys when `member` has its three. Cases that
 * need a missing, extra or non-string key call `JSON.stringify` themselves.
 */
function pass(dateTime: string, member: Record<string, string> = ASHA): string {
  return JSON.stringify({ ...member, DateTime: dateTime });
}

/**
 * Reads `now` at the moment of the call, so the clock must be set first. An empty `read` is a scan
 * sent as it is made; `readAt` marks one kept on the scanner and sent later.
 */
function take(payload: string, read: { readAt?: number; clockOffsetMs?: number } = {}) {
  return takeScan(store.attendance, { scannerName: 'Front door', payload, read, arrived: now });
}

function setClock(iso: string): void {
  now = new Date(iso);
}

// The zone is stored explicitly because its default is the server process's own, which would make
// the verdicts depend on the machine running the tests. The scanner is registered under the same
// name that `take` passes.
beforeEach(async () => {
  now = new Date('2026-12-20T07:40:00Z');
  store = await openStore({ dataDir: makeTempDir() });
  await store.members.upsert({ mobileNo: ASHA.MobileNo, memberName: 'Asha Rao', memberId: '101' });
  await writeScanSetting(store, 'time-zone', 'Asia/Kolkata');
  await addScanner(store.scanners, 'Front door');
});

// The store is closed first, as its database files lie in the directory that is then removed.
afterEach(async () => {
  await store.close();
  removeTempDirs();
});

// Sunday, December 20, 2026 – 1:07 PM in Asia/Kolkata (UTC+05:30) is 07:37:00Z.
const PASS_1307 = 'Sunday, December 20, 2026 – 1:07 PM';

describe('verdicts, by the server clock in the site time zone', () => {
  // Both ends of the window are inclusive and measured from the start of the pass's minute,
  // 07:37:00Z. With the defaults of 10 minutes back and 1 ahead, it is fresh from 07:36:00Z to
  // 07:47:00Z, and one second beyond either end is refused.
  test.each([
    ['exactly 10 minutes old', '2026-12-20T07:47:00Z', 'accepted', null],
    ['10 minutes and one second old', '2026-12-20T07:47:01Z', 'refused', 'stale'],
    ['exactly 1 minute ahead', '2026-12-20T07:36:00Z', 'accepted', null],
    ['1 minute and one second ahead', '2026-12-20T07:35:59Z', 'refused', 'from-the-future'],
    [
      'read as UTC it would be hours away; in the site zone it is fresh',
      '2026-12-20T07:37:30Z',
      'accepted',
      null,
    ],
    ['a day later', '2026-12-21T07:37:00Z', 'refused', 'stale'],
  ])('%s', async (_name, clock, outcome, reason) => {
    setClock(clock);
    const { verdict } = await take(pass(PASS_1307));
    expect(verdict).toMatchObject({ outcome, reason });
    if (outcome === 'accepted') {
      expect(verdict).toMatchObject({
        member: { memberName: 'Asha Rao' },
        passDateTime: PASS_1307,
      });
    }
  });

  // The first two cases have a valid shape and time, so they reach the member lookup; the id is
  // compared only once the mobile key is found. The others fail earlier, in the payload's shape or
  // the time's text. The 5,000-character name pushes the text over the length limit before any
  // JSON is parsed, and February 30 rolls over into March, which the month check catches.
  test.each([
    [
      'an unknown mobile key',
      pass(PASS_1307, { ...ASHA, MobileNo: '919999999999' }),
      'unknown-member',
    ],
    ['another member id', pass(PASS_1307, { ...ASHA, MemberId: '102' }), 'id-mismatch'],
    ['not JSON', 'MEMBER 101', 'not-a-pass'],
    ['a JSON array', JSON.stringify([ASHA]), 'not-a-pass'],
    ['an extra key', JSON.stringify({ ...ASHA, DateTime: PASS_1307, Extra: 'x' }), 'not-a-pass'],
    [
      'a key missing',
      JSON.stringify({ MemberId: '101', MobileNo: ASHA.MobileNo, DateTime: PASS_1307 }),
      'not-a-pass',
    ],
    [
      'a number instead of a string',
      JSON.stringify({ ...ASHA, MemberId: 101, DateTime: PASS_1307 }),
      'not-a-pass',
    ],
    ['huge text', pass(PASS_1307, { ...ASHA, MemberName: 'x'.repeat(5000) }), 'not-a-pass'],
    ['a hyphen for the en dash', pass('Sunday, December 20, 2026 - 1:07 PM'), 'not-a-pass'],
    ['the short month name', pass('Sunday, Dec 20, 2026 – 1:07 PM'), 'not-a-pass'],
    ['the wrong weekday', pass('Monday, December 20, 2026 – 1:07 PM'), 'not-a-pass'],
    ['a 24-hour time', pass('Sunday, December 20, 2026 – 13:07'), 'not-a-pass'],
    ['seconds', pass('Sunday, December 20, 2026 – 1:07:00 PM'), 'not-a-pass'],
    ['a date that does not exist', pass('Thursday, February 30, 2026 – 1:07 PM'), 'not-a-pass'],
  ])('refuses %s', async (_name, payload, reason) => {
    // Three minutes after the pass's minute, so no refusal here can come from the time window.
    setClock('2026-12-20T07:40:00Z');
    const { verdict } = await take(payload);
    expect(verdict).toMatchObject({ outcome: 'refused', reason });
  });

  test('a disabled member is out of the directory: the pass names no member', async () => {
    store.members.setDisabled(ASHA.MobileNo, true);
    expect((await take(pass(PASS_1307))).verdict).toMatchObject({
      outcome: 'refused',
      reason: 'unknown-member',
    });
  });

  // The window is 30 minutes from the accepted scan at 07:40. The scan at 08:10:01 is one second
  // outside it, though only 25 minutes after the one at 07:45: an already recorded scan does not
  // extend the window.
  test('a second scan within the repeat window is already recorded, and one after it counts again', async () => {
    setClock('2026-12-20T07:40:00Z');
    expect((await take(pass(PASS_1307))).verdict.outcome).toBe('accepted');
    setClock('2026-12-20T07:45:00Z');
    expect((await take(pass('Sunday, December 20, 2026 – 1:14 PM'))).verdict.outcome).toBe(
      'already-recorded',
    );
    setClock('2026-12-20T08:10:01Z');
    expect((await take(pass('Sunday, December 20, 2026 – 1:40 PM'))).verdict.outcome).toBe(
      'accepted',
    );
    // All three scans leave a row, the repeat included, and the list comes oldest first.
    const records = await listAttendance(store, { from: '2026-12-20', to: '2026-12-20' });
    expect(records.map((r) => r.outcome)).toEqual(['accepted', 'already-recorded', 'accepted']);
    expect(records[0]).toMatchObject({
      memberId: '101',
      mobileNo: ASHA.MobileNo,
      memberName: 'Asha Rao',
      passDateTime: PASS_1307,
      scannedAtUtc: '2026-12-20T07:40:00.000Z',
      scannedAtLocal: '2026-12-20T13:10:00+05:30',
      localDate: '2026-12-20',
      scannerName: 'Front door',
      reason: null,
    });
  });

  test('after the clock ran ahead and was set back, a record from its time ahead refuses nobody', async () => {
    // The server's clock two hours fast: 09:40 UTC, 15:10 at the site, and a pass of that time.
    setClock('2026-12-20T09:40:00Z');
    expect((await take(pass('Sunday, December 20, 2026 – 3:10 PM'))).verdict.outcome).toBe(
      'accepted',
    );
    // Set right: 07:40 UTC. The record at 09:40 lies in the future.
    setClock('2026-12-20T07:40:00Z');
    // The 09:40 record is two hours away, so it fails both conditions for a repeat: it is later
    // than the server's clock plus a minute's grace (07:41), and it is outside the 30-minute
    // window.
    expect((await take(pass(PASS_1307))).verdict.outcome).toBe('accepted');
    // The window still holds for the scan just made.
    setClock('2026-12-20T07:45:00Z');
    expect((await take(pass('Sunday, December 20, 2026 – 1:14 PM'))).verdict.outcome).toBe(
      'already-recorded',
    );
  });

  test('a read kept on the scanner is a repeat of an accepted scan just after its read time', async () => {
    setClock('2026-12-20T07:45:00Z');
    expect((await take(pass('Sunday, December 20, 2026 – 1:14 PM'))).verdict.outcome).toBe(
      'accepted',
    );
    // Read at 07:40 on a tablet that was offline, sent at 07:50: five minutes before the scan above.
    setClock('2026-12-20T07:50:00Z');
    // Judged at its read time, the pass is 3 minutes old; at its arrival it would be 13 and stale.
    // The accepted scan at 07:45 lies five minutes after the read, so this passes only because the
    // repeat window reaches forward as well as back.
    const kept = await take(pass(PASS_1307), { readAt: Date.parse('2026-12-20T07:40:00Z') });
    expect(kept.verdict.outcome).toBe('already-recorded');
  });

  // The pass is exactly 2 minutes old at 07:39:00Z and one second too old after that. The time
  // window is judged before the repeat window, so the second scan comes out stale rather than as a
  // repeat.
  test('the windows follow their settings', async () => {
    await writeScanSetting(store, 'past-minutes', '2');
    await writeScanSetting(store, 'repeat-minutes', '0');
    setClock('2026-12-20T07:39:00Z');
    expect((await take(pass(PASS_1307))).verdict.outcome).toBe('accepted');
    setClock('2026-12-20T07:39:01Z');
    expect((await take(pass(PASS_1307))).verdict.reason).toBe('stale');
  });

  describe('a daylight-saving change day (America/New_York)', () => {
    // Runs after the outer `beforeEach` and replaces the zone stored there; the member and the
    // scanner remain.
    beforeEach(() => writeScanSetting(store, 'time-zone', 'America/New_York'));

    // A local time is tried as every instant it can mean. 2:30 AM on March 8 has none, so it
    // counts as no pass at all rather than a stale one. 1:30 AM on November 1 has two, and one
    // fresh instant is enough: at 06:35Z the first is 65 minutes old but the second only 5. At
    // 06:40:01Z the second is a second past its 10 minutes too.
    test.each([
      // Clocks go forward at 2:00 AM EST (07:00Z) on March 8, 2026: 1:59 AM EST was six minutes
      // before 3:05 AM EDT, though the wall clocks are 66 minutes apart.
      [
        'a pass from just before the spring change',
        'Sunday, March 8, 2026 – 1:59 AM',
        '2026-03-08T07:05:00Z',
        'accepted',
        null,
      ],
      [
        'a time in the skipped hour',
        'Sunday, March 8, 2026 – 2:30 AM',
        '2026-03-08T07:35:00Z',
        'refused',
        'not-a-pass',
      ],
      // Clocks go back at 2:00 AM EDT (06:00Z) on November 1, 2026: 1:30 AM happens at 05:30Z and 06:30Z.
      [
        'the repeated hour, first time',
        'Sunday, November 1, 2026 – 1:30 AM',
        '2026-11-01T05:35:00Z',
        'accepted',
        null,
      ],
      [
        'the repeated hour, second time',
        'Sunday, November 1, 2026 – 1:30 AM',
        '2026-11-01T06:35:00Z',
        'accepted',
        null,
      ],
      [
        'the repeated hour, too late for both',
        'Sunday, November 1, 2026 – 1:30 AM',
        '2026-11-01T06:40:01Z',
        'refused',
        'stale',
      ],
    ])('%s', async (_name, dateTime, clock, outcome, reason) => {
      setClock(clock);
      expect((await take(pass(dateTime))).verdict).toMatchObject({ outcome, reason });
    });

    // The scans are 70 minutes apart, yet their local times differ by only 10, so the offset is
    // what tells the two 1 AM hours apart in a record.
    test('records carry the offset in force at the scan', async () => {
      setClock('2026-11-01T05:35:00Z');
      await take(pass('Sunday, November 1, 2026 – 1:30 AM'));
      setClock('2026-11-01T06:45:00Z');
      await take(pass('Sunday, November 1, 2026 – 1:40 AM'));
      expect((await listAttendance(store, {})).map((r) => r.scannedAtLocal)).toEqual([
        '2026-11-01T01:35:00-04:00',
        '2026-11-01T01:45:00-05:00',
      ]);
    });
  });
});

describe('what a scan gives beside its verdict', () => {
  // A hint needs a zone in which the pass would be fresh. At 13:10Z, 1:07 PM read as UTC is 3
  // minutes old. The day-old pass would need an offset of about UTC-18:30 and the one a day ahead
  // about UTC+29:30, which no zone has.
  test.each([
    [
      'a fresh pass: the check-in of the day',
      '2026-12-20T07:40:00Z',
      PASS_1307,
      'accepted',
      'check-in',
      false,
    ],
    // Read as UTC, 1:07 PM is 13:07Z: fresh on a phone set to UTC, hours old at the site.
    [
      'a pass written on a phone set to UTC',
      '2026-12-20T13:10:00Z',
      PASS_1307,
      'stale',
      undefined,
      true,
    ],
    ['a pass simply a day old', '2026-12-21T07:37:00Z', PASS_1307, 'stale', undefined, false],
    [
      'a pass ahead by no zone in use',
      '2026-12-19T07:37:00Z',
      PASS_1307,
      'from-the-future',
      undefined,
      false,
    ],
  ])('%s', async (_name, clock, passTime, result, markKind, hinted) => {
    setClock(clock);
    const taken = await take(pass(passTime));
    // Folds outcome and reason into one value, so the table needs a single column for both.
    expect(taken.verdict.outcome === 'accepted' ? 'accepted' : taken.verdict.reason).toBe(result);
    expect(taken.mark?.kind).toBe(markKind);
    if (hinted) expect(taken.zoneHint).toContain('as on a phone set to UTC+00:00');
    else expect(taken.zoneHint).toBeUndefined();
    // The record returned is the one kept.
    expect(await listAttendance(store, {})).toEqual([taken.record]);
    expect(taken.record).toMatchObject({
      outcome: taken.verdict.outcome,
      reason: taken.verdict.reason,
      scannedAtUtc: now.toISOString(),
    });
  });

  // The second scan comes 4 h 20 min after the first, well outside the repeat window, so it is
  // accepted in its own right, and the time worked is the span between the two.
  test('a second accepted scan of the day is its check-out', async () => {
    setClock('2026-12-20T07:40:00Z');
    await take(pass(PASS_1307));
    setClock('2026-12-20T12:00:00Z');
    const later = await take(pass('Sunday, December 20, 2026 – 5:29 PM'));
    expect(later.verdict.outcome).toBe('accepted');
    expect(later.mark).toMatchObject({ kind: 'check-out', workedMinutes: 4 * 60 + 20 });
  });

  // In the first case the read is at 07:38, when the pass is one minute old; on arrival at 09:38
  // it would be two hours stale. In the second the read time is 09:41, after the server's clock,
  // so it is not used to date the record and the lateness is 0.
  test.each([
    // Kept two hours on the tablet: judged and dated as read, and how late it came.
    ['read two hours before it arrived', -2 * 3_600_000, 'accepted', null, 2 * 3_600_000, '07:38'],
    // Ahead of the server's clock: refused with what the pass claims, dated when it arrived.
    ['read three minutes ahead of the server', 3 * 60_000, 'refused', 'read-in-future', 0, '09:38'],
  ])('a %s', async (_name, readOffsetMs, outcome, reason, arrivedLateMs, recordedAt) => {
    // Must come before the call below, which works out `readAt` from `now`.
    setClock('2026-12-20T09:38:00Z');
    const taken = await take(pass(PASS_1307), {
      readAt: now.getTime() + readOffsetMs,
      clockOffsetMs: 0,
    });
    expect(taken.verdict).toMatchObject({ outcome, reason, member: { memberName: 'Asha Rao' } });
    expect(taken.arrivedLateMs).toBe(arrivedLateMs);
    expect(taken.record.scannedAtUtc).toBe(`2026-12-20T${recordedAt}:00.000Z`);
  });
});
