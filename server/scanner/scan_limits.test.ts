/*
 * Exercises the per-scanner scan limit both through a running server and on the limiter alone,
 * along with what the admin pages show of refused scans. The server tests share `server`, `now`
 * and `tokens`, which are set up anew before each test, and they move time by assigning `now`.
 * Scans go in over HTTP, and their effect is read back from the attendance records or from the
 * admin pages after signing in. The limiter tests need no server: they pass a clock that returns a
 * local variable and compare the waits it gives.
 */
import { listAttendance, REFUSED_TEXT_KEPT } from '../attendance/scans/records';
import { writeScanSetting } from '../attendance/scans/settings';
import { hashAdminPassword } from '../credentials/admin_password';
import { startServer, type RunningServer } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { DEFAULT_SCAN_LIMITS, ScanRateLimiter } from './scan_limits';
import { addScanner } from './scanners';
import { limitedScannersNotice } from '../admin_page/scanners/views';

const PASSWORD = 'office admin pw 1';
const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };
// Sunday, December 20, 2026 – 1:07 PM in Asia/Kolkata is 07:37:00Z.
const PASS_1307 = 'Sunday, December 20, 2026 – 1:07 PM';

// Small, so the test sends few scans; the defaults are checked on the limiter itself.
const LIMITS = { burst: 20, perMinute: 60 };

let server: RunningServer;
/**
 * The server's time. It stands still until a test assigns it, so a bucket refills only when a test
 * says so.
 */
let now: Date;
const tokens: Record<string, string> = {};

beforeEach(async () => {
  now = new Date('2026-12-20T07:40:00Z');
  server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    // A function rather than a date, so that a later assignment to `now` reaches the server
    // already running.
    clock: () => now,
    log: () => {},
    admin: { now: () => now },
    scanLimits: LIMITS,
  });
  await server.store.members.upsert({
    mobileNo: ASHA.MobileNo,
    memberName: 'Asha Rao',
    memberId: '101',
  });
  await writeScanSetting(server.store, 'time-zone', 'Asia/Kolkata');
  // Needed by `adminPage`, which signs in with this password.
  await server.store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), now);
  tokens.front = await addScanner(server.store.scanners, 'Front door');
  tokens.back = await addScanner(server.store.scanners, 'Back door');
});

afterEach(async () => {
  await server.close();
  removeTempDirs();
});

/**
 * Sends one scan and returns the status unchecked, because some tests expect a 429. No read id is
 * sent, so repeating the same pass is not a replay of one read. `retryAfter` is null when the
 * header is absent.
 */
async function scan(token: string, payload = JSON.stringify({ ...ASHA, DateTime: PASS_1307 })) {
  const res = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload }),
  });
  return {
    status: res.status,
    retryAfter: res.headers.get('Retry-After'),
    body: (await res.json()) as Record<string, unknown>,
  };
}

/**
 * Signs in and fetches one admin page as HTML. The redirect is not followed, because the cookie is
 * read from the sign-in answer itself, and only its `name=value` part is sent back.
 */
async function adminPage(path: string): Promise<string> {
  const signIn = await fetch(`${server.url}/admin/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
  return (await fetch(`${server.url}${path}`, { headers: { Cookie: cookie } })).text();
}

const recorded = async () => (await listAttendance(server.store, {})).length;

describe('scans per scanner', () => {
  test("a door's burst passes; beyond it the scanner is answered 429 with a reason, and nothing is kept", async () => {
    // The clock stands still here, so nothing refills and exactly 20 scans empty the bucket.
    for (let i = 0; i < LIMITS.burst; i++) {
      expect((await scan(tokens.front as string)).status).toBe(200);
    }
    const keptBefore = await recorded();
    const refused = await scan(tokens.front as string);
    expect(refused.status).toBe(429);
    // At 60 a minute a scan comes back every 1,000 ms, so an empty bucket means a wait of one
    // second.
    expect(refused.retryAfter).toBe('1');
    expect(refused.body.error).toMatch(/more scans than a door can; wait 1 s/);
    expect(await recorded()).toBe(keptBefore);
    // Another scanner has a bucket of its own.
    expect((await scan(tokens.back as string)).status).toBe(200);
    // A second later the door may scan again.
    now = new Date(now.getTime() + 1_000);
    // One second refills exactly one scan: the first passes and the next is refused. That is the
    // second refusal for this door, which gives the "2 scans turned away" expected on the pages.
    expect((await scan(tokens.front as string)).status).toBe(200);
    expect((await scan(tokens.front as string)).status).toBe(429);

    for (const page of ['/admin/scanners', '/admin']) {
      const html = await adminPage(page);
      expect(html).toMatch(
        /Scanner "Front door" is sending more scans than a door can:\s+2\s+scans turned away\s+unrecorded/,
      );
      expect(html).not.toMatch(/Scanner "Back door" is sending/);
    }
  });

  test('of a refused pass only the first characters of each claimed text are kept', async () => {
    // Within the largest payload a QR code holds.
    const name = 'N'.repeat(2_800);
    const answer = await scan(
      tokens.front as string,
      JSON.stringify({
        MemberId: 'x'.repeat(40),
        MemberName: name,
        MobileNo: '12',
        DateTime: 'y',
      }),
    );
    expect(answer.body).toMatchObject({ outcome: 'refused' });
    const [record] = await listAttendance(server.store, {});
    // The ellipsis counts towards the limit, so the kept text is `REFUSED_TEXT_KEPT` characters
    // long in all. The 40-character id below is short enough to stay whole.
    expect(record?.memberName).toBe(`${'N'.repeat(REFUSED_TEXT_KEPT - 1)}…`);
    expect([record?.memberId, record?.mobileNo, record?.passDateTime]).toEqual([
      'x'.repeat(40),
      '12',
      'y',
    ]);
  });

  test('Today counts every refused scan and lists only the latest', async () => {
    const count = 130;
    for (let i = 0; i < count; i++) {
      // `Date.UTC` carries seconds above 59 into the minutes: 129 becomes 07:42:09. Each step also
      // refills the one scan it uses, so none of the 130 is turned away unrecorded.
      now = new Date(Date.UTC(2026, 11, 20, 7, 40, i));
      // One a second keeps within the limit.
      await scan(tokens.front as string, `not a pass ${String(i).padStart(3, '0')}`);
    }
    const html = await adminPage('/admin');
    expect(html).toMatch(/Refused scans \(130\)/);
    expect(html).toMatch(/The latest 50 of 130, newest first/);
    // The scans ran from 13:10:00 to 13:12:09, one a second: the latest 50 are from 13:11:20.
    expect(html).toContain('<td>13:12</td>');
    // The scans of 13:10 are numbers 0 to 59, while the list holds 80 to 129.
    expect(html).not.toContain('<td>13:10</td>');
    // Counts the listed rows by the hyphenated reason. The payloads say "not a pass" with spaces
    // and so do not add to the count.
    expect(html.match(/not-a-pass/g)?.length).toBe(50);
  }, 60_000);
});

describe('the limiter', () => {
  test.each([
    // [burst, per minute, scans at these ms, the answers: undefined when let through, else the wait]
    [3, 60, [0, 0, 0, 0], [undefined, undefined, undefined, 1]],
    [2, 30, [0, 0, 0, 1_000, 2_000], [undefined, undefined, 2, 1, undefined]],
    [1, 60, [0, 500, 1_000, 1_000], [undefined, 1, undefined, 1]],
  ])('burst %s, %s a minute', (burst, perMinute, times, answers) => {
    let at = 0;
    const limiter = new ScanRateLimiter(() => new Date(at), { burst, perMinute });
    // In the second row 30 a minute is half a scan a second. The third scan finds the bucket empty
    // and must wait 2 s, at 1,000 ms half a scan is there and 1 s remains, and at 2,000 ms it
    // passes. A refused scan takes nothing from the bucket, or the last one would fail.
    expect(
      times.map((t) => {
        // Set before the call, since `take` reads the clock itself.
        at = t;
        return limiter.take('Door');
      }),
    ).toEqual(answers);
  });

  test("the defaults let a door's day of kept reads through at once, and then ten a second", () => {
    let at = 0;
    const limiter = new ScanRateLimiter(() => new Date(at));
    for (let i = 0; i < 2_000; i++) expect(limiter.take('Door')).toBeUndefined();
    // A script sending a thousand a second gets ten of them through.
    let through = 0;
    // The loop variable is the limiter's clock, so each pass is one millisecond and refills a
    // hundredth of a scan. With 500 left of the burst and 600 refilled, at most 1,100 get through.
    for (at = 0; at <= 60_000; at += 1) if (limiter.take('Door') === undefined) through++;
    // What was left of the burst, and 600 in the minute (one may fall to rounding).
    expect(through).toBeGreaterThanOrEqual(DEFAULT_SCAN_LIMITS.burst - 2_000 + 599);
    expect(through).toBeLessThanOrEqual(DEFAULT_SCAN_LIMITS.burst - 2_000 + 600);
  });

  test("a flood's count is written in thousands, apart from the refused scans kept", async () => {
    // Runs of white space are folded into one space, so the check does not depend on how the
    // markup is broken into lines.
    const line = String(
      await limitedScannersNotice([
        {
          scanner: 'Door',
          since: new Date('2026-12-20T07:40:00Z'),
          last: new Date('2026-12-20T07:41:00Z'),
          refused: 137_868,
        },
      ]),
    ).replace(/\s+/g, ' ');
    expect(line).toContain(
      '137,868 scans turned away unrecorded since 07:40 UTC (the last at 07:41 UTC)',
    );
  });

  test('a spell of refusals is shown for a quarter of an hour after its last', () => {
    let at = 0;
    const limiter = new ScanRateLimiter(() => new Date(at), { burst: 1, perMinute: 1 });
    // The first scan uses up the bucket and the second opens the spell at 0. The third, at 10 s,
    // finds only a sixth of a scan refilled, so it extends the same spell to two refusals.
    limiter.take('Door');
    limiter.take('Door');
    at = 10_000;
    limiter.take('Door');
    expect(limiter.limited()).toEqual([
      { scanner: 'Door', since: new Date(0), last: new Date(10_000), refused: 2 },
    ]);
    // Exactly fifteen minutes after the last refusal, not the first: the limit itself already
    // counts as over.
    at = 10_000 + 15 * 60_000;
    expect(limiter.limited()).toEqual([]);
  });
});
