/**
 * MembersGet under load while saves run beside it, and the bytes it puts on the wire.
 *
 * For 10,000 and 100,000 members, the reference server (in a process of its own) answers
 * MembersGet to 10 autocannon connections for a few seconds, with 0, 5 and 20 password saves per
 * second sent beside them on fresh connections. The three rates take turns for a few rounds, so
 * that a drift of the machine's other load hits them alike; reads are given as the median
 * throughput and p99 over the rounds, against the same server with no saves. Then the size of one MembersGet answer at 100,000 members as sent
 * plain, gzip and brotli.
 *
 * Runs on its own as `npx tsx bench/load.ts`, or from bench/run.ts.
 */
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { Worker } from 'node:worker_threads';

import { MEMBER_PASS_SAVE, MEMBERS_GET } from '../contract/wire';
import { mobileNumberOf } from './members';
import { formatTable, median } from './timing';

const MEMBER_COUNTS = [10_000, 100_000] as const;
const SAVE_RATES = [0, 5, 20] as const;
const READ_SECONDS = 3;
/** Rounds of all three rates in turn; figures are medians over the rounds, against drift. */
const ROUNDS = 3;
const CONNECTIONS = 10;
/**
 * Client threads that share the connections: one thread reading 11 MB answers is the bottleneck
 * at 100,000 members and sets the latency tail itself.
 */
const CLIENT_THREADS = 5;
/** Goals with 20 saves per second beside the reads, against no saves. */
const THROUGHPUT_GOAL = 0.8;
const P99_GOAL = 2;

/** A server child's process and base URL. */
export interface Child {
  process: ChildProcess;
  url: string;
}

/** Starts bench/load_child.ts with `members` generated members (and a web build, when given). */
export async function startLoadChild(
  members: number,
  dataDir: string,
  webDir?: string,
): Promise<Child> {
  const args = ['--import', 'tsx', path.join(__dirname, 'load_child.ts'), String(members), dataDir];
  if (webDir) args.push(webDir);
  const child = spawn(process.execPath, args, {
    cwd: path.resolve(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { process: child, url };
}

/** One request on a connection of its own; resolves to status, headers and body size. */
function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { ...options, agent: false }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
}

/**
 * The saver: a worker thread of its own (plain JavaScript, so it needs no TypeScript loader), so
 * that reading the answers autocannon receives does not delay the saves or their timing. Sends
 * `rate` saves per second, each on a fresh connection, until told to stop; then posts the
 * latencies of the saves answered 200 and the number of the others.
 */
const SAVER = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, rate, mobiles } = workerData;
const latencies = [];
const pending = new Set();
let failures = 0;
let sent = 0;
function send() {
  const body = JSON.stringify({ MobileNo: mobiles[sent % mobiles.length], password: 'load-' + sent });
  sent++;
  const started = performance.now();
  const done = new Promise((resolve) => {
    const req = http.request(url, {
      method: 'POST', agent: false,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(performance.now() - started); else failures++;
        resolve();
      });
    });
    req.on('error', () => { failures++; resolve(); });
    req.end(body);
  });
  pending.add(done);
  done.then(() => pending.delete(done));
}
const timer = setInterval(send, 1000 / rate);
parentPort.once('message', async () => {
  clearInterval(timer);
  await Promise.all(pending);
  parentPort.postMessage({ latencies, failures, sent });
});
`;

interface SaveFigures {
  latencies: number[];
  failures: number;
  sent: number;
}

/** Starts the saver at `rate` saves per second (none at 0); `stop` gives its figures. */
function startSaves(url: string, members: number, rate: number) {
  if (rate === 0) {
    return {
      stop: (): Promise<SaveFigures> => Promise.resolve({ latencies: [], failures: 0, sent: 0 }),
    };
  }
  const mobiles = Array.from(
    { length: 997 },
    (_, i) => '91' + mobileNumberOf((i * 7919) % members),
  );
  const worker = new Worker(SAVER, {
    eval: true,
    workerData: { url: url + MEMBER_PASS_SAVE, rate, mobiles },
  });
  return {
    stop: async (): Promise<SaveFigures> => {
      const figures = new Promise<SaveFigures>((resolve) => worker.once('message', resolve));
      worker.postMessage('stop');
      const result = await figures;
      await worker.terminate();
      return result;
    },
  };
}

interface LoadRow {
  members: number;
  coding: string;
  rate: number;
  readsPerSecond: number;
  readP99: number;
  readErrors: number;
  saves: number;
  saveP99: number;
  saveFailures: number;
}

async function loadRow(
  url: string,
  members: number,
  rate: number,
  acceptEncoding: string | undefined,
): Promise<LoadRow> {
  const saves = startSaves(url, members, rate);
  const result = await autocannon({
    url: url + MEMBERS_GET,
    connections: CONNECTIONS,
    workers: CLIENT_THREADS,
    duration: READ_SECONDS,
    headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined,
  });
  const saved = await saves.stop();
  return {
    members,
    coding: acceptEncoding ?? 'none',
    rate,
    readsPerSecond: result.requests.average,
    readP99: result.latency.p99,
    readErrors: result.errors + result.timeouts + result.non2xx,
    saves: saved.latencies.length,
    saveP99: percentile(saved.latencies, 99),
    saveFailures: saved.failures,
  };
}

/** The median of each figure over the rounds; counts are summed. */
function medianRow(samples: readonly LoadRow[]): LoadRow {
  const first = samples[0] as LoadRow;
  const sum = (pick: (row: LoadRow) => number) => samples.reduce((n, row) => n + pick(row), 0);
  return {
    ...first,
    readsPerSecond: median(samples.map((row) => row.readsPerSecond)),
    readP99: median(samples.map((row) => row.readP99)),
    saveP99: median(samples.map((row) => row.saveP99)),
    readErrors: sum((row) => row.readErrors),
    saves: sum((row) => row.saves),
    saveFailures: sum((row) => row.saveFailures),
  };
}

interface WireRow {
  acceptEncoding: string;
  coding: string;
  bytes: number;
}

/** One MembersGet per Accept-Encoding; brotli is asked for again until it is ready (up to 5 s). */
async function wireBytes(url: string): Promise<WireRow[]> {
  const rows: WireRow[] = [];
  for (const acceptEncoding of ['', 'gzip', 'br']) {
    const headers = acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {};
    let res = await request(url + MEMBERS_GET, { headers });
    for (let i = 0; acceptEncoding === 'br' && !res.headers['content-encoding'] && i < 50; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      res = await request(url + MEMBERS_GET, { headers });
    }
    rows.push({
      acceptEncoding: acceptEncoding || '(none)',
      coding: String(res.headers['content-encoding'] ?? 'identity'),
      bytes: res.bytes,
    });
  }
  return rows;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/** Runs the load benchmark, prints its tables and gives the goals it missed. */
export async function benchLoad(workDir: string): Promise<string[]> {
  const misses: string[] = [];
  const rows: LoadRow[] = [];
  let wire: WireRow[] = [];
  for (const members of MEMBER_COUNTS) {
    const child = await startLoadChild(members, path.join(workDir, `load-${members}`));
    try {
      await request(child.url + MEMBERS_GET, {});
      const codings = members === 100_000 ? [undefined, 'gzip'] : [undefined];
      for (const coding of codings) {
        const rounds: LoadRow[][] = SAVE_RATES.map(() => []);
        for (let round = 0; round < ROUNDS; round++) {
          for (const [index, rate] of SAVE_RATES.entries()) {
            rounds[index]?.push(await loadRow(child.url, members, rate, coding));
          }
        }
        for (const samples of rounds) rows.push(medianRow(samples));
      }
      if (members === 100_000) wire = await wireBytes(child.url);
    } finally {
      child.process.kill();
    }
  }

  console.log(
    `\nMembersGet reads (${CONNECTIONS} connections, ${ROUNDS} rounds of ${READ_SECONDS} s) with saves beside them`,
  );
  const base = (row: LoadRow) =>
    rows.find((r) => r.members === row.members && r.coding === row.coding && r.rate === 0) ?? row;
  console.log(
    formatTable(
      [
        'members',
        'Accept-Encoding',
        'saves/s',
        'reads/s',
        'read p99 ms',
        'throughput ratio',
        'p99 ratio',
        'saves done',
        'save p99 ms',
        'errors',
      ],
      rows.map((row) => [
        String(row.members),
        row.coding,
        String(row.rate),
        row.readsPerSecond.toFixed(0),
        String(row.readP99),
        (row.readsPerSecond / base(row).readsPerSecond).toFixed(2),
        (row.readP99 / base(row).readP99).toFixed(2),
        String(row.saves),
        row.rate === 0 ? '' : row.saveP99.toFixed(0),
        String(row.readErrors + row.saveFailures),
      ]),
    ),
  );
  for (const row of rows.filter((r) => r.rate === 20)) {
    const throughput = row.readsPerSecond / base(row).readsPerSecond;
    const p99 = row.readP99 / base(row).readP99;
    const label = `${row.members} members, Accept-Encoding ${row.coding}, 20 saves/s`;
    if (throughput < THROUGHPUT_GOAL) {
      misses.push(
        `${label}: read throughput ${throughput.toFixed(2)} (goal >= ${THROUGHPUT_GOAL})`,
      );
    }
    if (p99 > P99_GOAL) misses.push(`${label}: read p99 ${p99.toFixed(2)} x (goal <= ${P99_GOAL})`);
  }
  if (rows.some((row) => row.readErrors + row.saveFailures > 0)) {
    misses.push('MembersGet or MemberPassSave answered with errors under load');
  }

  console.log('\nMembersGet at 100,000 members: bytes on the wire');
  const plain = wire[0]?.bytes ?? NaN;
  console.log(
    formatTable(
      ['Accept-Encoding', 'sent as', 'MB', 'of plain'],
      wire.map((row) => [
        row.acceptEncoding,
        row.coding,
        mb(row.bytes),
        (row.bytes / plain).toFixed(3),
      ]),
    ),
  );
  return misses;
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-load-'));
  benchLoad(workDir)
    .then((misses) => {
      console.log(
        misses.length === 0 ? '\nLoad goals met.' : `\nMissed:\n- ${misses.join('\n- ')}`,
      );
    })
    .finally(() => fs.rmSync(workDir, { recursive: true, force: true }))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
