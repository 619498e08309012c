/*
 * Starts real servers on free ports and checks, over HTTP, what they count, what they log and who
 * may read the counts. The tests of the first group share one server, one data directory and one
 * array of log lines, so counts carry over from test to test: the first expects no busy answers
 * and the second then expects exactly one. Samples are looked up by their full text, labels
 * included, so the label order in a key must match the server's output. The trusted proxy, the
 * server without metrics and the PostgreSQL pool each get a server of their own.
 */
import Database from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';

import { MEMBER_PASS_SAVE, MEMBERS_GET } from '../../contract/wire';
import { addScanner } from '../scanner/scanners';
import { startServer, type RunningServer } from '../server';
import { DATABASE_FILE } from '../store/sqlite/store';
import { describeOnPostgres, freshPostgresDatabase } from '../testing/postgres';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { isLoopback } from './metrics';

// Registered outside the groups, so it runs after the first group's own afterAll has closed the
// shared server.
afterAll(removeTempDirs);

/** The samples of a Prometheus text answer: `name{labels}` → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, so a space inside a label value does no harm:
    // `zorvin_scans_total{outcome="refused"} 1` gives the key up to the brace and the number 1.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

async function scrape(server: RunningServer): Promise<Map<string, number>> {
  const response = await fetch(`${server.url}/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return samples(await response.text());
}

const save = (server: RunningServer, mobileNo: string) =>
  fetch(`${server.url}${MEMBER_PASS_SAVE}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ MobileNo: mobileNo, password: 'secret' }),
  });

describe('GET /metrics', () => {
  let server: RunningServer;
  let dataDir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    dataDir = makeTempDir();
    server = await startServer({
      dataDir,
      port: 0,
      host: '0.0.0.0',
      metrics: true,
      logFormat: 'json',
      log: (line) => lines.push(line),
    });
    await server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha Rao' });
  });
  afterAll(() => server.close());

  test('counts requests by route and status, their latency, list updates and scans', async () => {
    for (let i = 0; i < 3; i++)
      expect((await fetch(`${server.url}${MEMBERS_GET}`)).status).toBe(200);
    expect((await save(server, '919876543210')).status).toBe(200);
    expect((await fetch(`${server.url}/api/nothing-here`)).status).toBe(404);
    const token = await addScanner(server.store.scanners, 'Front door');
    // A payload that is no pass is still a judged scan: the answer is 200, and the refusal shows
    // only in the outcome counter checked below.
    const scan = await fetch(`${server.url}/api/scan`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ payload: 'not a pass' }),
    });
    expect(scan.status).toBe(200);

    const found = await scrape(server);
    const members = `route="${MEMBERS_GET}",method="GET"`;
    expect(found.get(`zorvin_http_requests_total{${members},status="200"}`)).toBe(3);
    expect(found.get(`zorvin_http_request_duration_seconds_count{${members}}`)).toBe(3);
    // Histogram buckets are cumulative, so the +Inf bucket holds every observation and equals the
    // count, 3. `le` comes first in the key because it does in the output.
    expect(found.get(`zorvin_http_request_duration_seconds_bucket{le="+Inf",${members}}`)).toBe(3);
    expect(
      found.get(
        `zorvin_http_requests_total{route="${MEMBER_PASS_SAVE}",method="POST",status="200"}`,
      ),
    ).toBe(1);
    // A path no route has is counted under the catch-all, not under its own name.
    expect([...found.keys()].some((key) => key.includes('nothing-here'))).toBe(false);
    expect(found.get('zorvin_http_requests_total{route="/api/*",method="GET",status="404"}')).toBe(
      1,
    );
    expect(found.get('zorvin_scans_total{outcome="refused"}')).toBe(1);
    // Both kinds are reported from the start at 0, so being present proves nothing; each must have
    // reached 1.
    expect(found.get('zorvin_member_list_updates_total{kind="rebuild"}')).toBeGreaterThanOrEqual(1);
    expect(found.get('zorvin_member_list_updates_total{kind="patch"}')).toBeGreaterThanOrEqual(1);
    // Holds only while no earlier test has met a locked store; the next test raises this counter.
    expect(found.get('zorvin_store_busy_answers_total')).toBe(0);
  });

  test('a save refused because another process holds the store counts as a busy answer', async () => {
    // A second connection to the same file stands in for another process. BEGIN IMMEDIATE takes
    // the write lock at once without writing. With the default budget of 500 ms, whenUnlocked
    // pauses 5, 10, 20, 40 and then 50 ms at a time, and gives up near 475 ms because one more
    // pause would pass 500.
    const holder = new Database(path.join(dataDir, DATABASE_FILE));
    holder.exec('BEGIN IMMEDIATE');
    try {
      expect((await save(server, '919876543210')).status).toBe(503);
    } finally {
      // Released even when the expectation fails, since the later tests and the closing use the
      // same store.
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect((await scrape(server)).get('zorvin_store_busy_answers_total')).toBe(1);
  });

  test('the request log is JSON lines, with paths escaped as in the text log', async () => {
    // Emptied in place because the server's log callback pushes to this very array; lines of
    // earlier tests would break the exact match below.
    lines.length = 0;
    // %0A and %1B decode to a line feed and an escape character, logged as the visible text \x0a
    // and \x1b. The expected string doubles each backslash only for the JavaScript literal.
    await fetch(`${server.url}/api/a%0Ab%1B[31m`);
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(logged).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        method: 'GET',
        path: '/api/a\\x0ab\\x1b[31m',
        status: 404,
        ms: expect.any(Number),
        client: '127.0.0.1',
      },
    ]);
  });

  test('a peer that is not on this machine is answered 404, unless it is a trusted proxy', async () => {
    const outside = Object.values(os.networkInterfaces())
      .flat()
      .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
    // Without such an address the test passes after a note on stderr, having checked nothing.
    if (!outside) {
      process.stderr.write('metrics peer test skipped: this machine has no non-loopback address\n');
      return;
    }
    // Reaching the server by the machine's own LAN address makes that address the peer.
    const response = await fetch(`http://${outside.address}:${server.port}/metrics`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('zorvin_');

    // The same peer named as a trusted reverse proxy is answered.
    const behindProxy = await startServer({
      dataDir: makeTempDir(),
      port: 0,
      host: '0.0.0.0',
      metrics: true,
      trustProxy: [outside.address],
      log: () => undefined,
    });
    // The group's afterAll closes only the shared server, so this one is closed here.
    try {
      const scraped = await fetch(`http://${outside.address}:${behindProxy.port}/metrics`);
      expect(scraped.status).toBe(200);
      // The name appears in the metric's HELP and TYPE lines even before a request has been
      // counted, so no prior traffic is needed.
      expect(await scraped.text()).toContain('zorvin_http_requests_total');
    } finally {
      await behindProxy.close();
    }
  });

  test.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:10.0.0.5', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback peer %s: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

test('without --metrics there is no /metrics', async () => {
  const server = await startServer({ dataDir: makeTempDir(), port: 0, log: () => undefined });
  try {
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  } finally {
    await server.close();
  }
});

describeOnPostgres('pool use on PostgreSQL', () => {
  test('the pool connections are reported by state', async () => {
    const server = await startServer({
      databaseUrl: await freshPostgresDatabase(),
      poolSize: 3,
      port: 0,
      metrics: true,
      log: () => undefined,
    });
    try {
      // Makes the store use its pool before the scrape, so that there is a connection to report as
      // idle.
      await fetch(`${server.url}${MEMBERS_GET}`);
      const found = await scrape(server);
      // A missing sample becomes -1 and fails the check for at least one idle connection.
      const idle = found.get('zorvin_postgres_pool_connections{state="idle"}') ?? -1;
      const busy = found.get('zorvin_postgres_pool_connections{state="busy"}') ?? -1;
      expect(idle).toBeGreaterThanOrEqual(1);
      // Busy is reported as total minus idle, so the sum is the pool's total, capped by the pool
      // size of 3.
      expect(idle + busy).toBeLessThanOrEqual(3);
      expect(found.get('zorvin_postgres_pool_connections{state="waiting"}')).toBe(0);
    } finally {
      await server.close();
    }
  });
});
