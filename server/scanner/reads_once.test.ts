/**
 * Each read is kept once: a read sent again with its read id makes no second record and is
 * answered with the first verdict, and two tablets reading one pass make one check-in, on both
 * stores, and across two server instances on one PostgreSQL database.
 */
import { listAttendance } from '../attendance/scans/records';
import { startServer, type RunningServer } from '../server';
import { describeOnPostgres } from '../testing/postgres';
import { describeEachStore, POSTGRES_BACKEND } from '../testing/store_backends';
import { removeTempDirs } from '../testing/temp_dirs';
import { addScanner } from './scanners';

const ASHA = { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' };
// Sunday, December 20, 2026 – 1:07 PM in Asia/Kolkata is 07:37:00Z; the server's clock stands at
// 07:40:00.000Z for every request, so reads from two places come in the same millisecond.
const PASS = JSON.stringify({ ...ASHA, DateTime: 'Sunday, December 20, 2026 – 1:07 PM' });
const NOW = new Date('2026-12-20T07:40:00.000Z');

/**
 * Every server a test starts, so that the hook below can close it even when the test fails
 * halfway.
 */
const servers: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test's hook does not
  // close the same ones a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});
afterAll(() => removeTempDirs());

/**
 * Sends one read and returns the answer's body. `read` is spread after the default payload, so a
 * caller could replace the pass as well as add `readId` and `readAt`. A refused read must also
 * come back with status 200, since the verdict is in the body.
 */
async function post(server: RunningServer, token: string, read: Record<string, unknown>) {
  const response = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: PASS, ...read }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * Starts a server on a free port with its clock held at `NOW`, and registers it for closing.
 * `place` decides the store: a data directory or a database URL.
 */
async function started(place: { dataDir: string } | { databaseUrl: string }) {
  const server = await startServer({ ...place, port: 0, clock: () => NOW, log: () => {} });
  servers.push(server);
  return server;
}

/**
 * Registers the member, the site's time zone and two scanners, and returns the tokens in a fixed
 * order: front door at 0, side door at 1. Without the zone setting, the pass's "1:07 PM" would not
 * be sure to mean 07:37Z.
 */
async function seeded(server: RunningServer): Promise<[string, string]> {
  await server.store.members.upsert({
    mobileNo: ASHA.MobileNo,
    memberName: ASHA.MemberName,
    memberId: ASHA.MemberId,
  });
  await server.store.attendance.writeSetting('time-zone', 'Asia/Kolkata');
  return [
    await addScanner(server.store.scanners, 'Front door'),
    await addScanner(server.store.scanners, 'Side door'),
  ];
}

describeEachStore('reads kept once', (backend) => {
  // Gives each test a store of its own, so the record counts below start from zero. `freshPlace`
  // returns a string whose meaning depends on the backend, hence the choice by name.
  const fresh = async () => {
    const place = await backend.freshPlace();
    const server = await started(
      backend.name === 'SQLite' ? { dataDir: place } : { databaseUrl: place },
    );
    return { server, tokens: await seeded(server) };
  };

  test('a read replayed 5 times, at once and one after another, makes one record and gets the first verdict each time', async () => {
    const { server, tokens } = await fresh();
    // Read a minute before the server's clock: 07:40:00Z less 60,000 ms is 07:39:00Z, or 1:09 PM
    // in Kolkata. The record's time and the message follow this moment, not the arrival, and the
    // minute between them is `arrivedLateMs`.
    const read = { readId: '3f1c0e8a-1b2c-4d5e-9f00-aa11bb22cc33', readAt: NOW.getTime() - 60_000 };
    const together = await Promise.all(
      Array.from({ length: 5 }, () => post(server, tokens[0], read)),
    );
    const after = [];
    for (let i = 0; i < 5; i++) after.push(await post(server, tokens[0], read));
    const records = await listAttendance(server.store, {});
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      outcome: 'accepted',
      readId: read.readId,
      arrivedLateMs: 60_000,
      scannedAtUtc: '2026-12-20T07:39:00.000Z',
    });
    // Every answer must carry the id of the one stored record, so a replay is told "check-in"
    // again and not that the pass was already recorded.
    for (const answer of [...together, ...after]) {
      expect(answer).toMatchObject({
        outcome: 'accepted',
        mark: 'check-in',
        message: 'Checked in 1:09 PM',
        memberName: ASHA.MemberName,
        recordId: records[0]?.id,
        arrivedLateMs: 60_000,
      });
    }
  });

  test('a refused read sent again is refused again, still one record', async () => {
    const { server, tokens } = await fresh();
    // Ten minutes ahead of the server's clock, and sent with no clock offset that could explain
    // it.
    const read = { readId: 'read-in-the-future-1', readAt: NOW.getTime() + 10 * 60_000 };
    for (let i = 0; i < 3; i++) {
      expect(await post(server, tokens[0], read)).toMatchObject({
        outcome: 'refused',
        reason: 'read-in-future',
      });
    }
    expect(await listAttendance(server.store, {})).toHaveLength(1);
  });

  test('two tablets reading one pass within the repeat window make one check-in, whichever comes first', async () => {
    const { server, tokens } = await fresh();
    // The side door read it a little earlier but was offline; its read arrives second.
    const front = await post(server, tokens[0], {
      readId: 'front-door-read-1',
      readAt: NOW.getTime(),
    });
    // Read 20 seconds before the front door's read but sent after it. The check-in stays with the
    // read that arrived first, and the earlier `readAt` does not take it over.
    const side = await post(server, tokens[1], {
      readId: 'side-door-read-1',
      readAt: NOW.getTime() - 20_000,
    });
    expect([front.outcome, side.outcome]).toEqual(['accepted', 'already-recorded']);
    // New read ids make these new reads rather than replays, so they are judged afresh, and both
    // fall within the repeat window of the check-in already made.
    const together = await Promise.all([
      post(server, tokens[0], { readId: 'front-door-read-2', readAt: NOW.getTime() }),
      post(server, tokens[1], { readId: 'side-door-read-2', readAt: NOW.getTime() }),
    ]);
    expect(together.map((a) => a.outcome)).toEqual(['already-recorded', 'already-recorded']);
    const records = await listAttendance(server.store, {});
    expect(records.filter((r) => r.outcome === 'accepted')).toHaveLength(1);
    // A read kept since an hour ago, sent after the live ones, leaves the last scan where it was.
    await post(server, tokens[0], {
      readId: 'front-door-read-0',
      readAt: NOW.getTime() - 3_600_000,
    });
    const door = (await server.store.scanners.list()).find((s) => s.name === 'Front door');
    // The read sent last was made at 06:40Z, yet the scanner's last scan stays at 07:40Z: it
    // follows the latest reading time, not the latest arrival.
    expect(door?.lastScanUtc).toBe(NOW.toISOString());
  });
});

describeOnPostgres('two server instances on one PostgreSQL database', () => {
  test('two tablets reading one pass in the same millisecond, one on each instance, make one check-in', async () => {
    const url = await POSTGRES_BACKEND.freshPlace();
    const a = await started({ databaseUrl: url });
    const b = await started({ databaseUrl: url });
    // Seeded through the first instance only. The second accepts the side door's token because
    // both use the same database.
    const tokens = await seeded(a);
    for (let round = 0; round < 5; round++) {
      // A new member each round, so every round is a first check-in.
      const member = { ...ASHA, MobileNo: `91987654330${round}`, MemberId: `20${round}` };
      await a.store.members.upsert({
        mobileNo: member.MobileNo,
        memberName: member.MemberName,
        memberId: member.MemberId,
      });
      const payload = JSON.stringify({
        ...member,
        DateTime: 'Sunday, December 20, 2026 – 1:07 PM',
      });
      const answers = await Promise.all(
        [a, b].map(async (server, i) => {
          const response = await fetch(`${server.url}/api/scan`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i]}` },
            body: JSON.stringify({
              payload,
              readId: `round-${round}-door-${i}`,
              readAt: NOW.getTime(),
            }),
          });
          return ((await response.json()) as { outcome: string }).outcome;
        }),
      );
      // Either door may win the race, so the outcomes are sorted before they are compared.
      expect(answers.sort()).toEqual(['accepted', 'already-recorded']);
      // Listed through `b`, whichever instance wrote them. The read that lost is kept too, as a
      // record of its own, so two records are expected with only one accepted.
      const records = await listAttendance(b.store, { mobileNo: member.MobileNo });
      expect(records.map((r) => r.outcome).sort()).toEqual(['accepted', 'already-recorded']);
    }
  });
});
