/**
 * MembersGet throughput with the directory in PostgreSQL, one and two server instances on one
 * database, beside the same list from SQLite, at 10,000 and 100,000 members. Each server runs in a
 * process of its own; with two, one autocannon per instance runs at the same time and the rates are
 * added. PostgreSQL is the tests' throwaway cluster (or DATABASE_URL); without one the table is
 * skipped with the reason.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { SqliteStore } from '../server/store/sqlite/store';
import { PostgresStore } from '../server/store/postgres/store';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { generateMembers } from './members';
import { formatTable } from './timing';

const COUNTS = [10_000, 100_000] as const;
const SECONDS = 5;
const CONNECTIONS = 10;
const MEMBERS_GET = '/api/ZorvinApi/MembersGet';

async function startChild(place: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_child.ts'), 'database', place],
    { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

/** Requests per second over all the instances, read at the same time; and any errors. */
async function readRate(urls: readonly string[]): Promise<{ rps: number; bad: number }> {
  // One warm-up request each, so the first full read is not in the figures.
  for (const url of urls) await (await fetch(url + MEMBERS_GET)).arrayBuffer();
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({
        url: url + MEMBERS_GET,
        connections: CONNECTIONS,
        duration: SECONDS,
        headers: { 'accept-encoding': 'gzip' },
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    bad: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function measure(places: readonly string[]): Promise<{ rps: number; bad: number }> {
  const children = await Promise.all(places.map(startChild));
  try {
    return await readRate(children.map((c) => c.url));
  } finally {
    for (const { child } of children) child.kill();
  }
}

export async function benchPostgres(workDir: string): Promise<string[]> {
  console.log(
    `\nMembersGet (gzip) on SQLite and on PostgreSQL, ${CONNECTIONS} connections per instance ` +
      `for ${SECONDS} s`,
  );
  if (POSTGRES_SKIP_REASON !== undefined) {
    console.log(`skipped: ${POSTGRES_SKIP_REASON}`);
    return [];
  }
  const misses: string[] = [];
  const rows: string[][] = [];
  try {
    for (const count of COUNTS) {
      const dir = path.join(workDir, `pg-compare-${count}`);
      const sqlite = SqliteStore.open(dir);
      for (const member of generateMembers(count)) {
        await sqlite.members.upsert({
          mobileNo: member.MobileNo,
          memberName: member.MemberName,
          memberId: String(member.MemberId),
        });
        await sqlite.members.savePassword(member.MobileNo, member.password, false);
      }
      const contents = await sqlite.contents.read();
      await sqlite.close();
      const url = await freshPostgresDatabase();
      const postgres = await PostgresStore.open({ url });
      const started = performance.now();
      await postgres.contents.write(contents);
      const copyMs = performance.now() - started;
      await postgres.close();

      const onSqlite = await measure([dir]);
      const onePg = await measure([url]);
      const twoPg = await measure([url, url]);
      for (const [name, figures] of [
        ['SQLite, one instance', onSqlite],
        ['PostgreSQL, one instance', onePg],
        ['PostgreSQL, two instances', twoPg],
      ] as const) {
        rows.push([
          String(count),
          name,
          figures.rps.toFixed(0),
          (figures.rps / onSqlite.rps).toFixed(2),
          String(figures.bad),
          name.startsWith('PostgreSQL, one') ? (copyMs / 1000).toFixed(1) : '',
        ]);
        if (figures.bad > 0) misses.push(`MembersGet on ${name} at ${count}: ${figures.bad} bad`);
      }
    }
  } finally {
    await stopTestPostgres();
  }
  console.log(
    formatTable(['members', 'store', 'req/s', 'ratio to SQLite', 'errors', 'migrate-to s'], rows),
  );
  console.log(
    'PostgreSQL: every request reads the store version first (one small query) and serves the\n' +
      'cached list; two instances share one machine and one client here, so their sum shows what\n' +
      'the shared database allows, not what two machines would.',
  );
  return misses;
}

/** `npx tsx bench/postgres.ts`: this table alone. */
if (require.main === module) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-pg-'));
  benchPostgres(dir)
    .then((misses) => console.log(misses.length === 0 ? 'No errors.' : misses.join('\n')))
    .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
}
