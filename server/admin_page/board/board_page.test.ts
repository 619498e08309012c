/*
 * Runs a real server on each store, records two accepted scans and a thousand refused ones, then
 * signs in and fetches the board. The store's list and page reads are wrapped in a counter before
 * that request, so the test checks both what the page says and how many records were read to build
 * it.
 */
import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { AttendanceRecord } from '../../store/attendance/attendance';
import type { Store } from '../../store/types';
import { PageClient } from '../../testing/admin_client';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

/**
 * The board over real HTTP on both stores, on a day a copied scanner link sent a flood of refused
 * scans: the board counts accepted scans only, and reads no others.
 */

const PW = 'office admin pw 1';
const running: RunningServer[] = [];
const stores: Store[] = [];

// Servers close before the stores they read from, and splice(0) empties each array so that nothing
// is closed twice.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

const ASHA = '919000000001';
const RAVI = '919000000002';
const MEENA = '919000000003';
const REFUSED = 1_000;

async function refusedScan(store: Store, at: Date): Promise<void> {
  const iso = at.toISOString();
  await store.attendance.recordScan({
    scannerName: 'Door',
    at,
    mobileNo: undefined,
    // The decision is fixed, whatever the store passes in. The local time is written with a zero
    // offset, so localDate is simply the UTC date.
    decide: () => ({
      memberId: null,
      mobileNo: null,
      memberName: 'X'.repeat(100),
      passDateTime: null,
      scannedAtUtc: iso,
      scannedAtLocal: `${iso.slice(0, 19)}+00:00`,
      localDate: iso.slice(0, 10),
      scannerName: 'Door',
      outcome: 'refused',
      reason: 'unknown-member',
    }),
  });
}

describeEachStore('the board on a day of refused scans', (backend) => {
  test('shows who is in and reads only the accepted scans of the day', async () => {
    const store = await backend.open(await backend.freshPlace());
    stores.push(store);
    // A fixed clock makes today the date of the scans below, whenever the test is run.
    const now = new Date('2026-12-21T10:00:00Z');
    const server = await startServer({
      store,
      port: 0,
      log: () => {},
      clock: () => now,
      admin: { now: () => now },
    });
    running.push(server);
    await store.accounts.setOwnerPassword(hashAdminPassword(PW), now);
    for (const [mobileNo, memberName] of [
      [ASHA, 'Asha Rao'],
      [RAVI, 'Ravi Kumar'],
      [MEENA, 'Meena Iyer'],
    ] as const) {
      await store.members.upsert({ mobileNo, memberName });
    }
    await recordAcceptedScan(store, { mobileNo: ASHA, memberId: null, time: '2026-12-21 03:30' });
    await recordAcceptedScan(store, { mobileNo: RAVI, memberId: null, time: '2026-12-21 04:10' });
    for (let i = 0; i < REFUSED; i++) {
      // Spaced 100 ms apart, the scans run from 05:00:00 to 05:01:39.9, all on the board's day and
      // before its clock.
      await refusedScan(store, new Date(Date.parse('2026-12-21T05:00:00Z') + i * 100));
    }

    // Every record the store hands out, by whichever read.
    let handed = 0;
    const attendance = store.attendance;
    // Adds up records rather than calls, so reading refused scans and filtering them out
    // afterwards would still show.
    const counted =
      <A extends unknown[]>(read: (...args: A) => Promise<AttendanceRecord[]>) =>
      async (...args: A) => {
        const records = await read(...args);
        handed += records.length;
        return records;
      };
    // Replaced on the very object the server was given, so its reads pass through the counter;
    // bind keeps this for the original methods.
    Object.assign(attendance, {
      list: counted(attendance.list.bind(attendance)),
      page: counted(attendance.page.bind(attendance)),
    });

    const client = new PageClient(server.url);
    expect(await client.signIn('owner', PW)).toBe(303);
    // Drops anything read while signing in.
    handed = 0;
    const board = await client.get('/admin/board');
    expect(board.status).toBe(200);
    // Tags become spaces, so a heading and a name from separate elements can be matched in one
    // text.
    const text = board.text.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(text).toMatch(/Asha Rao/);
    expect(text).toMatch(/Ravi Kumar/);
    expect(text).toMatch(/Not yet in \(1\)[^]*Meena Iyer/i);
    // One record each for Asha and Ravi; reading the whole day would give 1,002.
    expect(handed).toBe(2);
  });
});
