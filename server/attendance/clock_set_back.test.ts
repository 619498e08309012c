/*
 * Runs a real server on a temporary store and drives it over HTTP while the test moves its clock.
 * Scans are posted with a scanner's token and the admin page is read after a password sign-in.
 * Both depend on the set-up before each test, which stores the member, time zone, password and
 * scanner.
 */
import { hashAdminPassword } from '../credentials/admin_password';
import { addScanner } from '../scanner/scanners';
import { startServer, type RunningServer } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { writeScanSetting } from './scans/settings';

// The server's clock ran two hours ahead, members scanned, and then the clock was set right.

const PASSWORD = 'office admin pw 1';
const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };
let server: RunningServer;
/**
 * Reassigning this moves the running server's clock, since the functions passed at start read it
 * on every call.
 */
let now: Date;
let token: string;

beforeEach(async () => {
  now = new Date('2026-12-20T09:40:00Z');
  server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    clock: () => now,
    log: () => {},
    admin: { now: () => now },
  });
  await server.store.members.upsert({
    mobileNo: ASHA.MobileNo,
    memberName: 'Asha Rao',
    memberId: '101',
  });
  // With the site in UTC, a pass's "9:40 AM" is the same moment as 09:40Z on the clock.
  await writeScanSetting(server.store, 'time-zone', 'UTC');
  await server.store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), now);
  token = await addScanner(server.store.scanners, 'Front door');
});

afterEach(async () => {
  // Closed first, as the server's data lives in the directory removed next.
  await server.close();
  removeTempDirs();
});

async function scan(dateTime: string): Promise<unknown> {
  const res = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: JSON.stringify({ ...ASHA, DateTime: dateTime }) }),
  });
  return ((await res.json()) as { outcome: unknown }).outcome;
}

async function today(): Promise<string> {
  // Redirects are not followed, so the Set-Cookie header read below is the sign-in response's own.
  const signIn = await fetch(`${server.url}/admin/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
  return (await fetch(`${server.url}/admin`, { headers: { Cookie: cookie } })).text();
}

test('a scan from the time ahead locks nobody out, and Today says scans lie in the future', async () => {
  expect(await scan('Sunday, December 20, 2026 – 9:40 AM')).toBe('accepted');
  now = new Date('2026-12-20T07:40:00Z');
  expect(await scan('Sunday, December 20, 2026 – 7:40 AM')).toBe('accepted');
  // Five minutes after the 07:40 scan, so that one makes this a repeat; the 09:40 scan still lies
  // ahead.
  now = new Date('2026-12-20T07:45:00Z');
  expect(await scan('Sunday, December 20, 2026 – 7:45 AM')).toBe('already-recorded');
  const page = await today();
  expect(page).toMatch(
    /1 scan is\s+stamped later\s+than\s+the server's clock now \(the latest 2026-12-20 09:40/,
  );
  // Once real time has passed it, the warning goes.
  now = new Date('2026-12-20T10:00:00Z');
  expect(await today()).not.toMatch(/stamped later/);
});
