/**
 * A tablet back from an outage: 2,000 reads it kept over eight hours of a busy door, sent as the
 * scanner page sends them (one at a time, oldest first, each with its read id and read time),
 * while two other doors go on scanning live. Measured: how long the 2,000 take to go, every one
 * kept once, and the live doors' scan latency while they go against the same doors when quiet.
 * The server runs in a process of its own (server_child.ts), on SQLite with 10,000 members.
 *
 * Targets: the 2,000 sent within a minute; the live scans' p99 during it within 3 times the quiet
 * p99.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import { formatPassTime } from '../src/format/date_text';
import { addScanner } from '../server/scanner/scanners';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import { fillMembers } from './fill_members';
import { generateMembers, type GeneratedMember } from './members';
import { formatTable } from './timing';

const MEMBERS = 10_000;
const KEPT_READS = 2_000;
/** The hours over which the kept reads were read. */
const OUTAGE_HOURS = 8;
const LIVE_DOORS = 2;
/** Each live door's pace: a scan every this many ms. */
const LIVE_INTERVAL_MS = 400;
const QUIET_MS = 8_000;
const SEND_TARGET_MS = 60_000;
const P99_RATIO_TARGET = 3;
const BACK_DOOR = 'Back from the outage';

const root = path.resolve(__dirname, '..');

function startChild(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_child.ts'), 'database', dataDir],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once('line', (line) =>
      resolve({ child, url: (JSON.parse(line) as { url: string }).url }),
    );
    child.once('exit', (code) => reject(new Error(`server child exited with ${code}`)));
  });
}

const passOf = (member: GeneratedMember, at: Date) =>
  JSON.stringify({
    MemberId: String(member.MemberId),
    MemberName: member.MemberName,
    MobileNo: member.MobileNo,
    DateTime: formatPassTime(at),
  });

async function post(url: string, token: string, body: object): Promise<number> {
  const response = await fetch(`${url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  await response.arrayBuffer();
  return response.status;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchKeptReads(workDir: string): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'kept-reads-'));
  const store = SqliteStore.open(dataDir);
  const liveTokens: string[] = [];
  for (let i = 0; i < LIVE_DOORS; i++) {
    liveTokens.push(await addScanner(store.scanners, `Live door ${i + 1}`));
  }
  const backToken = await addScanner(store.scanners, BACK_DOOR);
  await store.close();
  fillMembers(dataDir, MEMBERS);
  const members = generateMembers(MEMBERS);
  const { child, url } = await startChild(dataDir);
  const misses: string[] = [];
  try {
    // The live doors: scans at a steady pace; each sample is the time from its due moment.
    const samples: { at: number; ms: number }[] = [];
    const statuses = new Map<number, number>();
    let stopped = false;
    const doors = liveTokens.map(async (token, d) => {
      const begin = performance.now() + (d * LIVE_INTERVAL_MS) / LIVE_DOORS;
      for (let n = 0; !stopped; n++) {
        const due = begin + n * LIVE_INTERVAL_MS;
        await sleep(Math.max(0, due - performance.now()));
        const member = members[(n * LIVE_DOORS + d) % 1_000]!;
        const status = await post(url, token, { payload: passOf(member, new Date()) });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        samples.push({ at: due, ms: performance.now() - due });
      }
    });
    const between = (from: number, to: number) => {
      const ms = samples
        .filter((s) => s.at >= from && s.at < to)
        .map((s) => s.ms)
        .sort((a, b) => a - b);
      const q = (p: number) => ms[Math.min(ms.length - 1, Math.floor(p * ms.length))] ?? NaN;
      return { count: ms.length, p50: q(0.5), p99: q(0.99), max: ms[ms.length - 1] ?? NaN };
    };

    await sleep(1_000);
    const quietFrom = performance.now();
    await sleep(QUIET_MS);
    const quietTo = performance.now();

    // The kept reads, spread over the outage, of members other than the live doors'.
    const now = Date.now();
    const step = (OUTAGE_HOURS * 3_600_000) / KEPT_READS;
    const backStatuses = new Map<number, number>();
    const sendFrom = performance.now();
    for (let i = 0; i < KEPT_READS; i++) {
      const readAt = Math.round(now - OUTAGE_HOURS * 3_600_000 + i * step);
      const member = members[1_000 + (i % 4_000)]!;
      const status = await post(url, backToken, {
        payload: passOf(member, new Date(readAt)),
        readId: `kept-read-${String(i).padStart(6, '0')}`,
        readAt,
        clockOffsetMs: 0,
      });
      backStatuses.set(status, (backStatuses.get(status) ?? 0) + 1);
    }
    const sendTo = performance.now();
    await sleep(1_000);
    stopped = true;
    await Promise.all(doors);

    const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
    const kept = db
      .prepare<[string], { records: number; ids: number; accepted: number }>(
        'SELECT COUNT(*) AS records, COUNT(DISTINCT read_id) AS ids, ' +
          "SUM(outcome = 'accepted') AS accepted FROM attendance WHERE scanner_name = ?",
      )
      .get(BACK_DOOR);
    db.close();

    const quiet = between(quietFrom, quietTo);
    const during = between(sendFrom, sendTo);
    const sendMs = sendTo - sendFrom;
    const fixed = (n: number) => n.toFixed(1);
    console.log(
      `\nA tablet sending ${KEPT_READS.toLocaleString('en-US')} reads kept over ${OUTAGE_HOURS} h ` +
        `(${MEMBERS.toLocaleString('en-US')} members, SQLite), beside ${LIVE_DOORS} live doors at ` +
        `${(1000 / LIVE_INTERVAL_MS) * LIVE_DOORS} scans/s\n`,
    );
    console.log(
      formatTable(
        ['kept reads', 'seconds', 'reads/s', 'records', 'read ids', 'accepted'],
        [
          [
            String(KEPT_READS),
            (sendMs / 1000).toFixed(1),
            ((KEPT_READS * 1000) / sendMs).toFixed(0),
            String(kept?.records ?? 0),
            String(kept?.ids ?? 0),
            String(kept?.accepted ?? 0),
          ],
        ],
      ),
    );
    console.log(
      '\n' +
        formatTable(
          ['live scans while', 'scans', 'p50 ms', 'p99 ms', 'max ms'],
          [
            ['the door is quiet', quiet],
            ['the kept reads go', during],
          ].map(([label, s]) => {
            const f = s as ReturnType<typeof between>;
            return [label as string, String(f.count), fixed(f.p50), fixed(f.p99), fixed(f.max)];
          }),
        ),
    );
    const failed = [...statuses, ...backStatuses].filter(([s]) => s !== 200);
    if (failed.length > 0) {
      misses.push(`kept-read bench: answers other than 200: ${failed.map((f) => f.join(': '))}`);
    }
    if (kept?.records !== KEPT_READS || kept.ids !== KEPT_READS) {
      misses.push(`kept reads: ${kept?.records ?? 0} records of ${KEPT_READS} sent`);
    }
    if (!(sendMs <= SEND_TARGET_MS)) {
      misses.push(`sending ${KEPT_READS} kept reads took ${fixed(sendMs / 1000)} s (target 60 s)`);
    }
    if (!(during.p99 <= P99_RATIO_TARGET * quiet.p99)) {
      misses.push(
        `live scan p99 while kept reads go ${fixed(during.p99)} ms, more than ${P99_RATIO_TARGET} times the quiet ${fixed(quiet.p99)} ms`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
  return misses;
}
