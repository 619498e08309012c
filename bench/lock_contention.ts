/**
 * Saves racing a write lock held by another process, at 10,000 members: a child process opens
 * the store and holds `BEGIN IMMEDIATE` (as a long admin command or a stuck second server would)
 * while save and MembersGet loops run against the reference server for a few seconds; then the
 * same loops run with no lock held. Saves under the lock must be answered 503 quickly, and the
 * GETs must keep their pace: the server never waits for the lock on its event loop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { LOCK_WAIT_BUDGET_MS } from '../server/store/sqlite/busy';
import { DATABASE_FILE } from '../server/store/sqlite/store';
import { mobileNumberOf } from './members';
import { formatTable, median } from './timing';

const MEMBERS = 10_000;
const SECONDS = 4;
const SAVE_WORKERS = 4;
const GET_WORKERS = 4;
/** A refused save must be answered within this time (the wait budget and some slack). */
const SAVE_ANSWER_TARGET_MS = 1_000;
/** GETs while the lock is held must keep at least this share of their pace without it. */
const GET_PACE_TARGET = 0.5;

const root = path.resolve(__dirname, '..');

/** Starts a child and resolves with its first line of output. */
function startChild(args: string[]): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve({ child, line }));
  });
}

// Holds the store's write lock until killed.
const HOLD_LOCK = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.pragma('busy_timeout = 10000');
db.exec('BEGIN IMMEDIATE');
console.log('locked');
setInterval(() => {}, 1000);
`;

interface Sample {
  ms: number;
  status: number;
}

/** Runs `workers` loops of `request` for `seconds`; every answer's time and status. */
async function loop(
  workers: number,
  seconds: number,
  request: (i: number) => Promise<number>,
): Promise<Sample[]> {
  const samples: Sample[] = [];
  const end = performance.now() + seconds * 1000;
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (performance.now() < end) {
        const started = performance.now();
        let status = 0;
        try {
          status = await request(next++);
        } catch {
          status = 0;
        }
        samples.push({ ms: performance.now() - started, status });
      }
    }),
  );
  return samples;
}

interface Phase {
  saves: Sample[];
  gets: Sample[];
}

async function phase(url: string): Promise<Phase> {
  const save = async (i: number) => {
    const res = await fetch(`${url}/api/ZorvinApi/MemberPassSave`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ MobileNo: '91' + mobileNumberOf(i % MEMBERS), password: `pw-${i}` }),
    });
    await res.arrayBuffer();
    return res.status;
  };
  const get = async () => {
    const res = await fetch(`${url}/api/ZorvinApi/MembersGet`);
    await res.arrayBuffer();
    return res.status;
  };
  const [saves, gets] = await Promise.all([
    loop(SAVE_WORKERS, SECONDS, save),
    loop(GET_WORKERS, SECONDS, get),
  ]);
  return { saves, gets };
}

const quantile = (samples: readonly Sample[], q: number) => {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
};

function statuses(samples: readonly Sample[]): string {
  const counts = new Map<number, number>();
  for (const s of samples) counts.set(s.status, (counts.get(s.status) ?? 0) + 1);
  return [...counts]
    .sort(([a], [b]) => a - b)
    .map(([status, n]) => `${status === 0 ? 'failed' : status}: ${n}`)
    .join(', ');
}

/**
 * Prints the table of saves and GETs with and without a lock held by another process; returns
 * the targets missed.
 */
export async function benchLockContention(workDir: string): Promise<string[]> {
  const dataDir = path.join(workDir, 'lock-db');
  const server = await startChild([
    '--import',
    'tsx',
    path.join(__dirname, 'server_child.ts'),
    'reference',
    String(MEMBERS),
    dataDir,
  ]);
  const url = (JSON.parse(server.line) as { url: string }).url;
  let holder: ChildProcess | undefined;
  try {
    await phase(url); // warm-up: the member list is encoded once
    holder = (await startChild(['-e', HOLD_LOCK, path.join(dataDir, DATABASE_FILE)])).child;
    const locked = await phase(url);
    holder.kill();
    await new Promise((resolve) => holder?.once('exit', resolve));
    const free = await phase(url);

    const row = (name: string, p: Phase, which: 'saves' | 'gets') => {
      const samples = p[which];
      return [
        name,
        which === 'saves' ? 'MemberPassSave' : 'MembersGet (1.1 MB)',
        (samples.length / SECONDS).toFixed(0),
        median(samples.map((s) => s.ms)).toFixed(1),
        quantile(samples, 0.99).toFixed(1),
        Math.max(...samples.map((s) => s.ms)).toFixed(1),
        statuses(samples),
      ];
    };
    console.log(
      formatTable(
        ['write lock', 'request', 'answers/s', 'p50 ms', 'p99 ms', 'max ms', 'statuses'],
        [
          row('held by another process', locked, 'saves'),
          row('held by another process', locked, 'gets'),
          row('free', free, 'saves'),
          row('free', free, 'gets'),
        ],
      ),
    );
    console.log(
      `${SAVE_WORKERS} save loops and ${GET_WORKERS} GET loops for ${SECONDS} s each; a save waits ` +
        `for the lock between tries up to ${LOCK_WAIT_BUDGET_MS} ms, then 503 with Retry-After.\n` +
        'Saves while free answer 409: every generated member has a password already.',
    );

    const misses: string[] = [];
    if (locked.saves.some((s) => s.status !== 503)) {
      misses.push(`saves under a held lock: ${statuses(locked.saves)} (target: all 503)`);
    }
    const slowest = Math.max(...locked.saves.map((s) => s.ms));
    if (slowest > SAVE_ANSWER_TARGET_MS) {
      misses.push(`slowest 503: ${slowest.toFixed(0)} ms (target ${SAVE_ANSWER_TARGET_MS} ms)`);
    }
    if (locked.gets.some((s) => s.status !== 200)) {
      misses.push(`GETs under a held lock: ${statuses(locked.gets)} (target: all 200)`);
    }
    const pace = locked.gets.length / Math.max(1, free.gets.length);
    if (pace < GET_PACE_TARGET) {
      misses.push(
        `GETs under a held lock kept ${pace.toFixed(2)} of their pace (target ${GET_PACE_TARGET})`,
      );
    }
    return misses;
  } finally {
    holder?.kill();
    server.child.kill();
  }
}
