/*
 * Runs real servers on a small disk that the tests fill and free at will, once with the store in a
 * data directory on that disk and once with a PostgreSQL cluster living there. Both runs follow
 * one path: write what the test needs while there is room, fill the disk, see writes and `/ready`
 * answered 503 without an internal error in the log, then free the disk and see both recover. The
 * last block needs no disk and checks how errors are recognised and how long a full disk is
 * remembered.
 */
import { MEMBER_PASS_SAVE } from '../../contract/wire';
import { addScanner } from '../scanner/scanners';
import { startServer, type RunningServer } from '../server';
import {
  CONTROLLED_CLUSTER_SKIP_REASON,
  controlledCluster,
  type ControlledCluster,
} from '../testing/postgres';
import { SMALL_DISK_SKIP, smallDisk, type SmallDisk } from '../testing/small_disk';
import { DiskFullNote, isDiskFull } from './disk_full';

/**
 * SMALL_DISK_SKIP is undefined where a small disk can be made, and otherwise the reason it cannot.
 * The reason is printed, so a skipped run is not taken for a passed one.
 */
const onSmallDisk = SMALL_DISK_SKIP === undefined ? describe : describe.skip;
if (SMALL_DISK_SKIP !== undefined) console.warn(`full-disk tests skipped: ${SMALL_DISK_SKIP}`);

onSmallDisk('a store on a full disk', () => {
  let disk: SmallDisk;
  let server: RunningServer;
  // Filled by the server's log callback and not emptied between tests, so a second test in this
  // block would also see the lines of the first.
  const logLines: string[] = [];

  beforeEach(async () => {
    disk = smallDisk(4 * 1024 * 1024) as SmallDisk;
    server = await startServer({ dataDir: disk.dir, port: 0, log: (l) => logLines.push(l) });
  });

  afterEach(async () => {
    // The server goes first, because its store lies on the disk removed next.
    await server.close();
    disk.remove();
  });

  test('saves and scans are answered 503 with the reason, /ready says so, and all recovers once there is room', async () => {
    // Members 919876543200 to 919876543219 are written while there is room; the saves below go to
    // these same numbers.
    for (let i = 0; i < 20; i++) {
      await server.store.members.upsert({
        mobileNo: `9198765432${String(i).padStart(2, '0')}`,
        memberName: `M ${i}`,
      });
    }
    const token = await addScanner(server.store.scanners, 'Door');
    disk.fill();
    const save = (mobile: string) =>
      fetch(`${server.url}${MEMBER_PASS_SAVE}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ MobileNo: mobile, password: 'pw-1234' }),
      });
    // Enough writes that SQLite needs a page the disk cannot give.
    let refused: Response | undefined;
    // Stops at the first 503, after 20 saves at most. A 200 leaves `refused` unset, while any
    // other status is kept, so the assertion below shows what came instead of a 503.
    for (let i = 0; i < 20 && refused?.status !== 503; i++) {
      const answer = await save(`9198765432${String(i).padStart(2, '0')}`);
      if (answer.status !== 200) refused = answer;
    }
    // Status and log are compared together, so a failure also prints the internal errors behind
    // it.
    expect([refused?.status, logLines.filter((l) => l.includes('internal error'))]).toEqual([
      503,
      [],
    ]);
    expect(refused?.headers.get('Retry-After')).toBe('60');
    expect(await refused?.clone().text()).toMatch(
      /the server's disk is full, so nothing was saved/,
    );

    const scan = await fetch(`${server.url}/api/scan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload: 'x'.repeat(2000) }),
    });
    expect(scan.status).toBe(503);
    const ready = await fetch(`${server.url}/ready`);
    expect(ready.status).toBe(503);
    expect(await ready.text()).toMatch(/disk is full/);
    expect(logLines.some((l) => l.includes('disk full'))).toBe(true);
    expect(logLines.some((l) => l.includes('internal error'))).toBe(false);

    disk.free();
    // Asked before any write has gone through and without waiting out the minute, so room on the
    // disk must be enough to turn `/ready` back to 200.
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
    expect((await save('919876543219')).status).toBe(200);
  });
});

/**
 * This block needs both a small disk and a cluster the test can control; when both are lacking,
 * the disk's reason is the one shown.
 */
const clusterSkip = SMALL_DISK_SKIP ?? CONTROLLED_CLUSTER_SKIP_REASON;
const onClusterOnSmallDisk = clusterSkip === undefined ? describe : describe.skip;
if (clusterSkip !== undefined) console.warn(`PostgreSQL full-disk test skipped: ${clusterSkip}`);

onClusterOnSmallDisk('a PostgreSQL cluster whose data lives on a full disk', () => {
  let disk: SmallDisk;
  let cluster: ControlledCluster;
  let server: RunningServer;
  const logLines: string[] = [];

  beforeAll(async () => {
    // Room for a fresh cluster (its first WAL segment is 16 MB) and one database.
    disk = smallDisk(96 * 1024 * 1024) as SmallDisk;
    cluster = await controlledCluster({ parent: disk.dir });
    const databaseUrl = await cluster.freshDatabase();
    server = await startServer({ databaseUrl, port: 0, log: (l) => logLines.push(l) });
  }, 60_000);

  afterAll(async () => {
    // Undone in reverse order of the set-up. The `?.` covers a set-up that failed halfway: if the
    // cluster did not start, `server` and `cluster` are undefined and the disk is still removed.
    await server?.close();
    await cluster?.stop();
    disk?.remove();
  });

  test('scans are answered 503 with the reason, /ready says so, and all recovers once there is room', async () => {
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const token = await addScanner(server.store.scanners, 'Door');
    const scan = () =>
      fetch(`${server.url}/api/scan`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload: 'x'.repeat(2000) }),
      });
    disk.fill();
    // The scans table is empty: its first row needs a page the disk cannot give.
    const refused = await scan();
    expect([refused.status, logLines.filter((l) => l.includes('internal error'))]).toEqual([
      503,
      [],
    ]);
    expect(refused.headers.get('Retry-After')).toBe('60');
    expect(await refused.text()).toMatch(/the server's disk is full, so nothing was saved/);
    const ready = await fetch(`${server.url}/ready`);
    expect([ready.status, await ready.text()]).toEqual([
      503,
      expect.stringMatching(/disk is full/),
    ]);
    // "could not extend file" is PostgreSQL's own wording, so this shows that the database's
    // message reaches the log.
    expect(logLines.some((l) => /disk full: could not extend file/.test(l))).toBe(true);

    disk.free();
    // Here the write comes before `/ready`, the other way round from the test above: a write that
    // goes through is what ends the minute early in DiskFullNote.
    expect((await scan()).status).toBe(200);
    expect((await fetch(`${server.url}/ready`)).status).toBe(200);
  });
});

describe('disk-full errors', () => {
  // The wrapped error has no code of its own, so it counts only because isDiskFull follows
  // `cause`. A busy store and a unique violation (23505) do carry codes, but not ones for a full
  // disk.
  test.each([
    [{ code: 'SQLITE_FULL' }, true],
    [{ code: '53100' }, true],
    [{ code: 'ENOSPC' }, true],
    [new Error('wrapped', { cause: { code: 'SQLITE_FULL' } }), true],
    [{ code: 'SQLITE_BUSY' }, false],
    [{ code: '23505' }, false],
    [new Error('no code'), false],
    [null, false],
  ])('%j is a full disk: %s', (error, full) => {
    expect(isDiskFull(error)).toBe(full);
  });

  test('a full disk is reported for a minute after, or until a write goes through', () => {
    // A clock set by hand: noted at 0, the full disk is still recent at 59,000 ms but not at
    // exactly 60,000, as the limit itself is excluded. The second note is made at 60,000 and
    // cleared at the same instant, so only `cleared` can explain the last false.
    let at = 0;
    const note = new DiskFullNote(() => at);
    expect(note.recent()).toBe(false);
    note.seen();
    at = 59_000;
    expect(note.recent()).toBe(true);
    at = 60_000;
    expect(note.recent()).toBe(false);
    note.seen();
    note.cleared();
    expect(note.recent()).toBe(false);
  });
});
