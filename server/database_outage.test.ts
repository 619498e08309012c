import type { ChildProcess } from 'node:child_process';
import { Client } from 'pg';

import { addScanner } from './scanner/scanners';
import { PostgresStore } from './store/postgres/store';
import {
  CONTROLLED_CLUSTER_SKIP_REASON,
  controlledCluster,
  type ControlledCluster,
} from './testing/postgres';
import { startScript, stopScript } from './testing/scripts';
import { makeTempDir, removeTempDirs } from './testing/temp_dirs';

/**
 * The server against a database that goes away: backends ended under it, the cluster stopped and
 * started, every PostgreSQL process paused. The server runs in a process of its own (an 'error'
 * event nobody listens for ends the process, which a test in this process could not see), with
 * short time limits so that each case takes seconds.
 */

const MEMBERS = '/api/ZorvinApi/MembersGet';
const SAVE = '/api/ZorvinApi/MemberPassSave';
const SCAN = '/api/scan';
const MEMBER_COUNT = 400;
const mobileOf = (index: number) => `91${String(8000000000 + index)}`;

const describeWithCluster = CONTROLLED_CLUSTER_SKIP_REASON === undefined ? describe : describe.skip;
if (CONTROLLED_CLUSTER_SKIP_REASON !== undefined) {
  process.stderr.write(`Database outage tests skipped: ${CONTROLLED_CLUSTER_SKIP_REASON}\n`);
}

interface Server {
  url: string;
  child: ChildProcess;
  lines: string[];
  exited: Promise<number | null>;
}

let cluster: ControlledCluster;
let servers: Server[] = [];

beforeAll(async () => {
  if (CONTROLLED_CLUSTER_SKIP_REASON === undefined) cluster = await controlledCluster();
}, 60_000);

afterEach(async () => {
  // A paused or stopped cluster is always running again, whatever the test came to.
  cluster?.thaw();
  await cluster?.restart();
  await Promise.all(servers.map((server) => stopScript(server.child)));
  servers = [];
  removeTempDirs();
});

afterAll(async () => {
  await cluster?.stop();
});

/** A fresh database with members and one scanner; returns its URL and the scanner's token. */
async function seededDatabase(): Promise<{ url: string; token: string }> {
  const url = await cluster.freshDatabase();
  const store = await PostgresStore.open({ url });
  try {
    for (let i = 0; i < MEMBER_COUNT; i++) {
      await store.members.upsert({ mobileNo: mobileOf(i), memberName: `Member ${i}` });
    }
    return { url, token: await addScanner(store.scanners, 'Front door') };
  } finally {
    await store.close();
  }
}

async function serve(url: string): Promise<Server> {
  const started = await startScript(
    'bin/main.ts',
    [
      '--port',
      '0',
      '--data',
      makeTempDir(),
      '--database-url',
      url,
      '--db-connect-timeout',
      '1',
      '--db-statement-timeout',
      '2',
    ],
    /listening on (http:\/\/\S+)\n/,
  );
  const exited = new Promise<number | null>((resolve) => {
    if (started.child.exitCode !== null) resolve(started.child.exitCode);
    started.child.once('exit', (code) => resolve(code));
  });
  const server = {
    url: started.match[1] as string,
    child: started.child,
    lines: started.lines,
    exited,
  };
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  retryAfter: string | null;
}

/** One request, given up (status 0) after `ms`: the server must answer long before. */
async function request(url: string, init: RequestInit = {}, ms = 15_000): Promise<Answer> {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
    await res.arrayBuffer();
    return { status: res.status, retryAfter: res.headers.get('retry-after') };
  } catch {
    return { status: 0, retryAfter: null };
  }
}

const save = (server: Server, index: number) =>
  request(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ MobileNo: mobileOf(index), password: `pass-${index}` }),
  });

const scan = (server: Server, token: string, index: number) =>
  request(server.url + SCAN, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ payload: `not a pass ${index}` }),
  });

/**
 * Saves (one per member), scans and member lists from `lanes` clients at once until `stop` is
 * set. Returns what each save and scan was answered.
 */
function load(server: Server, token: string, lanes = 16) {
  const saves = new Map<number, Answer>();
  const scans: Answer[] = [];
  const lists: Answer[] = [];
  let next = 0;
  let stopped = false;
  const lane = async (lane: number) => {
    while (!stopped && next < MEMBER_COUNT) {
      const kind = lane % 4;
      if (kind === 0) scans.push(await scan(server, token, next));
      else if (kind === 1) lists.push(await request(server.url + MEMBERS));
      else {
        const index = next++;
        saves.set(index, await save(server, index));
      }
    }
  };
  const running = Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
  return {
    saves,
    scans,
    lists,
    stop: async () => {
      stopped = true;
      await running;
    },
  };
}

/** Every answer is one the server means: never 500, never none; each 503 says when to retry. */
function expectMeant(answers: readonly Answer[], allowed: readonly number[]) {
  for (const answer of answers) {
    expect([...allowed, 503]).toContain(answer.status);
    if (answer.status === 503) expect(Number(answer.retryAfter)).toBeGreaterThan(0);
  }
}

/** Each save answered 200 is in the database; each scan answered 200 left a record. */
async function expectNothingLost(url: string, outcome: ReturnType<typeof load>) {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    const { rows } = await db.query<{ mobile_no: string; password: Buffer | null }>(
      'SELECT mobile_no, password FROM members',
    );
    const stored = new Map(rows.map((row) => [row.mobile_no, row.password?.toString('utf8')]));
    for (const [index, answer] of outcome.saves) {
      if (answer.status === 200) expect(stored.get(mobileOf(index))).toBe(`pass-${index}`);
    }
    const recorded = await db.query<{ count: string }>('SELECT count(*) AS count FROM attendance');
    const acknowledged = outcome.scans.filter((answer) => answer.status === 200).length;
    expect(Number(recorded.rows[0]?.count)).toBeGreaterThanOrEqual(acknowledged);
  } finally {
    await db.end();
  }
}

/** Moves the store version as another instance's write would. */
async function outsideWrite(url: string): Promise<void> {
  const db = new Client({ connectionString: url });
  await db.connect();
  try {
    await db.query('UPDATE store_version SET version = version + 1');
  } finally {
    await db.end();
  }
}

/** Milliseconds until `/ready` answers `status`, asking every 100 ms. */
async function readyTurns(server: Server, status: number, withinMs: number): Promise<number> {
  const started = performance.now();
  while (performance.now() - started < withinMs) {
    if ((await request(`${server.url}/ready`, {}, withinMs)).status === status) {
      return performance.now() - started;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`/ready did not answer ${status} within ${withinMs} ms`);
}

const alive = (server: Server) =>
  server.child.exitCode === null && server.child.signalCode === null;

describeWithCluster('the server when its PostgreSQL database goes away', () => {
  test('backends ended mid-transaction: the server lives on and loses nothing', async () => {
    const { url, token } = await seededDatabase();
    const server = await serve(url);
    const outcome = load(server, token);
    let ended = 0;
    while (outcome.saves.size < MEMBER_COUNT * 0.8) {
      // A write from elsewhere, so that the member list is read again through its cursor.
      await outsideWrite(url);
      await new Promise((resolve) => setTimeout(resolve, 40));
      ended += await cluster.terminateBackends(url);
    }
    await outcome.stop();
    expect(ended).toBeGreaterThan(0);
    expect(alive(server)).toBe(true);
    expectMeant([...outcome.saves.values(), ...outcome.scans], [200]);
    expectMeant(outcome.lists, [200]);
    await expectNothingLost(url, outcome);
    // Once left alone, every request is served again.
    expect((await save(server, MEMBER_COUNT - 1)).status).toBe(
      outcome.saves.get(MEMBER_COUNT - 1)?.status === 200 ? 409 : 200,
    );
    expect((await request(server.url + MEMBERS)).status).toBe(200);
  }, 90_000);

  test('the cluster stopped and started: 503 while it is down, served again once it is back', async () => {
    const { url, token } = await seededDatabase();
    const server = await serve(url);
    const outcome = load(server, token, 8);
    while (outcome.saves.size < 40) await new Promise((resolve) => setTimeout(resolve, 20));
    await cluster.halt();
    const down = await readyTurns(server, 503, 5_000);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await cluster.restart();
    const back = await readyTurns(server, 200, 10_000);
    await outcome.stop();
    process.stderr.write(
      `stopped cluster: /ready 503 after ${Math.round(down)} ms, 200 ${Math.round(back)} ms after the restart\n`,
    );
    expect(alive(server)).toBe(true);
    const answers = [...outcome.saves.values(), ...outcome.scans];
    expectMeant(answers, [200]);
    expectMeant(outcome.lists, [200]);
    expect(answers.some((answer) => answer.status === 503)).toBe(true);
    await expectNothingLost(url, outcome);
    expect((await request(server.url + MEMBERS)).status).toBe(200);
  }, 90_000);

  test('every PostgreSQL process paused: /ready and saves answer 503 within the limits', async () => {
    const { url } = await seededDatabase();
    const server = await serve(url);
    expect((await request(`${server.url}/ready`)).status).toBe(200);
    expect((await save(server, 0)).status).toBe(200);
    cluster.freeze();
    const down = await readyTurns(server, 503, 5_000);
    const started = performance.now();
    const saved = await save(server, 1);
    const saveMs = performance.now() - started;
    expect(saved.status).toBe(503);
    expect(Number(saved.retryAfter)).toBeGreaterThan(0);
    // The statement limit is 2 s and a connection 1 s; a save gives up well before 10 s.
    expect(saveMs).toBeLessThan(10_000);
    cluster.thaw();
    const back = await readyTurns(server, 200, 10_000);
    process.stderr.write(
      `paused cluster: /ready 503 after ${Math.round(down)} ms, 200 ${Math.round(back)} ms after resuming\n`,
    );
    expect((await save(server, 2)).status).toBe(200);
    expect(alive(server)).toBe(true);
  }, 60_000);

  test('SIGTERM while the database is paused ends the server within the drain limit', async () => {
    const { url } = await seededDatabase();
    const server = await serve(url);
    expect((await save(server, 0)).status).toBe(200);
    cluster.freeze();
    const inFlight = save(server, 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const started = performance.now();
    server.child.kill('SIGTERM');
    // The relayed second copy a process group gets must not cut the drain short.
    server.child.kill('SIGTERM');
    const code = await server.exited;
    const stopMs = performance.now() - started;
    process.stderr.write(`paused cluster: SIGTERM to exit ${Math.round(stopMs)} ms\n`);
    // Within the ten seconds of drain, and a little to spare for a loaded machine.
    expect(stopMs).toBeLessThan(11_000);
    expect(code).not.toBeNull();
    const answer = await inFlight;
    expect([503, 0]).toContain(answer.status);
  }, 60_000);
});
