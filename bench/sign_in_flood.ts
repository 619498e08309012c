/**
 * MembersGet while the admin sign-in is flooded with wrong passwords.
 *
 * Each password check is an scrypt hash on Node's thread pool, which also compresses the member
 * list with brotli. With 10,000 members, the reference server (in a process of its own) is asked,
 * one after another for a few seconds, to save a password, then for the gzip member list (made on
 * the event loop), then for the brotli one until it is ready (made again on the thread pool after
 * each save). Measured with no flood and with 64 concurrent wrong sign-ins, each from a new
 * forwarded client address, with the cap on password checks running at once lifted (as before
 * it) and in place.
 *
 * Runs on its own as `npx tsx bench/sign_in_flood.ts`, or from bench/run.ts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { MEMBER_PASS_SAVE, MEMBERS_GET } from '../contract/wire';
import { mobileNumberOf } from './members';
import { formatTable, median } from './timing';

const MEMBERS = 10_000;
const FLOOD = 64;
const MEASURE_MS = 6_000;
/** With the flood on, the brotli list's p95 at most this many times its p95 without (capped). */
const SLOWDOWN_GOAL = 5;

function request(
  url: string,
  options: { method?: string; headers?: http.OutgoingHttpHeaders; body?: string },
): Promise<{ status: number; coding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { ...options, agent: false }, (res) => {
      res.on('data', () => undefined);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, coding: res.headers['content-encoding'] }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

async function startChild(
  dataDir: string,
  mode: 'capped' | 'uncapped',
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'sign_in_flood_child.ts'),
      String(MEMBERS),
      dataDir,
      mode,
    ],
    { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Reads {
  /** Each gzip read's latency, just after a save. */
  gzip: number[];
  /** From each save's answer until the list is served brotli-compressed (made on the thread pool). */
  brotli: number[];
}

/** Save, then read the gzip list, then wait for the brotli one, for `MEASURE_MS`. */
async function readsAfterSaves(url: string, offset: number): Promise<Reads> {
  const reads: Reads = { gzip: [], brotli: [] };
  const until = performance.now() + MEASURE_MS;
  for (let i = 0; performance.now() < until; i++) {
    const saved = await request(url + MEMBER_PASS_SAVE, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        MobileNo: '91' + mobileNumberOf((offset + i) % MEMBERS),
        password: `p${i}`,
      }),
    });
    if (saved.status !== 200) throw new Error(`a save was answered ${saved.status}`);
    const savedAt = performance.now();
    await request(url + MEMBERS_GET, { headers: { 'Accept-Encoding': 'gzip' } });
    reads.gzip.push(performance.now() - savedAt);
    for (;;) {
      const { coding } = await request(url + MEMBERS_GET, {
        headers: { 'Accept-Encoding': 'br, gzip' },
      });
      if (coding === 'br') break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    reads.brotli.push(performance.now() - savedAt);
  }
  return reads;
}

/** `FLOOD` clients signing in with a wrong password, each time from a new address, until stopped. */
function flood(url: string): { stop: () => Promise<{ attempts: number; busy: number }> } {
  let stopped = false;
  let attempts = 0;
  let busy = 0;
  let next = 0;
  const client = async () => {
    while (!stopped) {
      const n = next++;
      const status = await request(`${url}/admin/sign-in`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-For': `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
        },
        body: 'password=wrong',
      }).catch(() => ({ status: 0 }));
      attempts++;
      if (status.status === 503) busy++;
      else if (status.status !== 401)
        throw new Error(`a wrong sign-in was answered ${status.status}`);
    }
  };
  const running = Promise.all(Array.from({ length: FLOOD }, client));
  return {
    stop: async () => {
      stopped = true;
      await running;
      return { attempts, busy };
    },
  };
}

export async function benchSignInFlood(workDir: string): Promise<string[]> {
  const misses: string[] = [];
  const rows: string[][] = [];
  const p95 = new Map<string, number>();
  for (const mode of ['uncapped', 'capped'] as const) {
    const dataDir = fs.mkdtempSync(path.join(workDir, `flood-${mode}-`));
    const { child, url } = await startChild(dataDir, mode);
    try {
      // A first read builds the list and its encodings.
      await request(url + MEMBERS_GET, { headers: { 'Accept-Encoding': 'gzip' } });
      const quiet = await readsAfterSaves(url, 0);
      const flooding = flood(url);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const loaded = await readsAfterSaves(url, 5_000);
      const { attempts, busy } = await flooding.stop();
      for (const [label, reads] of [
        ['no flood', quiet],
        [`${FLOOD} wrong sign-ins`, loaded],
      ] as const) {
        rows.push([
          mode === 'capped' ? 'capped (2 at once)' : 'uncapped (before)',
          label,
          String(reads.gzip.length),
          median(reads.gzip).toFixed(1),
          percentile(reads.gzip, 95).toFixed(1),
          median(reads.brotli).toFixed(1),
          percentile(reads.brotli, 95).toFixed(1),
          label === 'no flood' ? '' : `${attempts} (${busy} answered 503)`,
        ]);
        p95.set(`${mode} ${label}`, percentile(reads.brotli, 95));
      }
    } finally {
      child.kill('SIGKILL');
    }
  }
  console.log(
    `\nMembersGet after each save while the admin sign-in is flooded, ${MEMBERS} members`,
  );
  console.log(
    formatTable(
      [
        'password checks',
        'beside the reads',
        'saves',
        'gzip p50 ms',
        'gzip p95 ms',
        'brotli ready p50 ms',
        'brotli ready p95 ms',
        'sign-ins',
      ],
      rows,
    ),
  );
  const quietCapped = p95.get('capped no flood') ?? NaN;
  const floodCapped = p95.get(`capped ${FLOOD} wrong sign-ins`) ?? NaN;
  if (!(floodCapped <= SLOWDOWN_GOAL * Math.max(quietCapped, 5))) {
    misses.push(
      `brotli member list p95 under a sign-in flood: ${floodCapped.toFixed(1)} ms against ${quietCapped.toFixed(1)} ms without (goal at most ${SLOWDOWN_GOAL} times)`,
    );
  }
  return misses;
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-'));
  benchSignInFlood(workDir).then(
    (misses) => {
      fs.rmSync(workDir, { recursive: true, force: true });
      console.log(
        misses.length === 0 ? 'Target met.' : `Targets missed:\n- ${misses.join('\n- ')}`,
      );
    },
    (error: unknown) => {
      fs.rmSync(workDir, { recursive: true, force: true });
      console.error(error);
      process.exit(1);
    },
  );
}
