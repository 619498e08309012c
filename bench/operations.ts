/**
 * Costs of running an office server: the time `npm run directory -- backup` takes at 100,000
 * members (with a year of attendance for a small part of them), and what counting for /metrics
 * costs MembersGet's throughput (the server with --metrics against the same server without, on
 * the same store, under the same loopback load).
 */
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { backupStore } from '../server/store/sqlite/backup';
import { DATABASE_FILE } from '../server/store/sqlite/store';
import { openStore } from '../server/store/open';
import { generateMembers } from './members';
import { formatTable } from './timing';

/**
 * Both measurements work on stores that fillStore builds under the caller's work directory. The
 * backup part copies one store three times and reports the median without judging it. The metrics
 * part starts a new server process for each run, alternating without and with the flag, loads it
 * and compares the medians. Only that ratio can add to the misses benchOperations returns; a
 * failed request or a server that exits before listening throws instead.
 */
const BACKUP_MEMBERS = 100_000;
const ATTENDANCE_ROWS = 250_000;
const METRICS_MEMBERS = 10_000;
const LOAD_SECONDS = 5;
const LOAD_CONNECTIONS = 10;
/** Counting may cost MembersGet this share of its throughput at most. */
const METRICS_RATIO_TARGET = 0.95;

/** A store in `dataDir` with `count` generated members, written in one transaction. */
async function fillStore(dataDir: string, count: number, attendance: number): Promise<void> {
  // Opening and closing the store first leaves a database file with its tables, which the prepared
  // inserts below need: preparing a statement on a table that does not exist throws.
  await (await openStore({ dataDir })).close();
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  const member = db.prepare(
    'INSERT INTO members (member_id, member_name, mobile_no, password) VALUES (?, ?, ?, ?)',
  );
  const scan = db.prepare(
    `INSERT INTO attendance (member_id, mobile_no, member_name, pass_date_time, scanned_at_utc,
       scanned_at_local, local_date, scanner_name, outcome, reason)
     VALUES (?, ?, ?, 'Monday, March 2, 2026 – 9:01 AM', '2026-03-02T03:31:00Z',
       '2026-03-02T09:01:00+05:30', '2026-03-02', 'Front door', 'accepted', NULL)`,
  );
  const members = generateMembers(count);
  // One transaction means one commit for up to 350,000 inserts, and a failing insert rolls all of
  // them back.
  db.transaction(() => {
    for (const m of members) member.run(String(m.MemberId), m.MemberName, m.MobileNo, m.password);
    for (let i = 0; i < attendance; i++) {
      // The scans go round the members in turn: 250,000 rows over 100,000 members give the first
      // 50,000 three each and the rest two. With no members the index is NaN and the check below
      // skips the row.
      const m = members[i % members.length];
      if (m) scan.run(String(m.MemberId), m.MobileNo, m.MemberName);
    }
  })();
  db.close();
}

async function startServer(
  dataDir: string,
  metrics: boolean,
): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address has to be read from the server's
  // output.
  const args = ['--import', 'tsx', 'server/bin/main.ts', '--port', '0', '--data', dataDir];
  const child = spawn(process.execPath, [...args, ...(metrics ? ['--metrics'] : [])], {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    // Fails the start at once if the server exits before it listens. After the promise has settled
    // this handler changes nothing, so the later kill is not taken for an error.
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}`)));
    lines.on('line', (line) => {
      const found = /listening on (http:\/\/\S+)/.exec(line);
      if (found?.[1]) resolve(found[1]);
    });
  });
  // The first request waits for the first full read of the member list.
  await fetch(`${url}/api/ZorvinApi/MembersGet`).then((response) => response.arrayBuffer());
  return { child, url };
}

async function requestsPerSecond(url: string): Promise<number> {
  const result = await autocannon({
    url: `${url}/api/ZorvinApi/MembersGet`,
    connections: LOAD_CONNECTIONS,
    duration: LOAD_SECONDS,
  });
  // One bad answer discards the run, since quick error responses could otherwise raise the rate.
  if (result.errors + result.timeouts + result.non2xx > 0) throw new Error('MembersGet failed');
  return result.requests.average;
}

const median = (values: number[]) => {
  // Sorts a copy, since the caller prints the runs in the order they were made. Three runs give
  // the middle one, index 1; an even count would give the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Prints both tables; returns the targets missed. */
export async function benchOperations(workDir: string): Promise<string[]> {
  const misses: string[] = [];
  const backupDir = path.join(workDir, 'backup-store');
  await fillStore(backupDir, BACKUP_MEMBERS, ATTENDANCE_ROWS);
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < 3; round++) {
    const out = path.join(workDir, `backup-${round}.sqlite3`);
    const started = performance.now();
    await backupStore(backupDir, out);
    times.push(performance.now() - started);
    bytes = fs.statSync(out).size;
    // Each round writes a new file and removes it once its size is taken, so the copies do not
    // pile up on disk; the table shows the last round's size.
    fs.rmSync(out);
  }
  console.log(
    `\nBackup (SQLite online backup, then its integrity check), ${BACKUP_MEMBERS} members and ` +
      `${ATTENDANCE_ROWS} attendance records`,
  );
  console.log(
    formatTable(
      ['store MB', 'median s', 'runs s'],
      [
        [
          (bytes / 1024 / 1024).toFixed(1),
          (median(times) / 1000).toFixed(2),
          times.map((t) => (t / 1000).toFixed(2)).join(' '),
        ],
      ],
    ),
  );

  const metricsDir = path.join(workDir, 'metrics-store');
  await fillStore(metricsDir, METRICS_MEMBERS, 0);
  const rates: Record<'off' | 'on', number[]> = { off: [], on: [] };
  // Interleaved, so a slower stretch of the machine falls on both.
  for (let round = 0; round < 3; round++) {
    for (const mode of ['off', 'on'] as const) {
      const server = await startServer(metricsDir, mode === 'on');
      try {
        rates[mode].push(await requestsPerSecond(server.url));
      } finally {
        server.child.kill();
      }
    }
  }
  const off = median(rates.off);
  const on = median(rates.on);
  console.log(
    `\nMembersGet with and without --metrics, ${METRICS_MEMBERS} members, ${LOAD_CONNECTIONS} ` +
      `connections for ${LOAD_SECONDS} s on loopback, three interleaved runs each`,
  );
  console.log(
    formatTable(
      ['server', 'req/s (median)', 'runs'],
      [
        ['without --metrics', off.toFixed(0), rates.off.map((r) => r.toFixed(0)).join(' ')],
        ['with --metrics', on.toFixed(0), rates.on.map((r) => r.toFixed(0)).join(' ')],
      ],
    ),
  );
  console.log(`with / without --metrics throughput: ${(on / off).toFixed(2)}`);
  // Medians of 1,000 without and 940 with give 0.94, a miss; exactly 0.95 passes.
  if (on / off < METRICS_RATIO_TARGET) {
    misses.push(
      `--metrics: MembersGet at ${(on / off).toFixed(2)} x without (target ${METRICS_RATIO_TARGET})`,
    );
  }
  return misses;
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-ops-'));
  benchOperations(workDir)
    .then((misses) => console.log(misses.length ? misses.join('\n') : 'Targets met.'))
    .finally(() => fs.rmSync(workDir, { recursive: true, force: true }));
}
