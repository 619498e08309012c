/**
 * The door while an admin works: the scan API's latency, sampled by scanners posting passes at a
 * steady pace, on a quiet server with 100,000 members, while the admin page downloads a month's
 * workbook of those members, while it closes that month (each member's month and the month's
 * files laid out and kept), and while it imports a file of 100,000 new members (the upload's
 * preview and the confirm with its one write). The server runs in a process of its own
 * (server_child.ts), so the load here does not share its event loop. On PostgreSQL (the tests'
 * throwaway cluster, when there is one) the quiet door and the import are measured the same way.
 *
 * Targets: the scan p99 during the export, and during the close, within 3 times the quiet p99;
 * during the import no scan waits longer than a second; every scan answered 200.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { formatPassTime } from '../src/format/date_text';
import { hashAdminPassword } from '../server/credentials/admin_password';
import { addScanner } from '../server/scanner/scanners';
import { PostgresStore } from '../server/store/postgres/store';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
import type { Store } from '../server/store/types';
import {
  freshPostgresDatabase,
  POSTGRES_SKIP_REASON,
  stopTestPostgres,
} from '../server/testing/postgres';
import { fillMembers } from './fill_members';
import { generateMembers, type GeneratedMember } from './members';
import { formatTable } from './timing';

const MEMBERS = 100_000;
const IMPORT_ROWS = 100_000;
const SCANNERS = 4;
/** Each scanner's pace: a scan every this many ms (10 a second together). */
const SCAN_INTERVAL_MS = 400;
const QUIET_MS = 10_000;
const EXPORT_MONTH = '2026-03';
const PASSWORD = 'bench admin password';
const EXPORT_RATIO_TARGET = 3;
const IMPORT_WAIT_TARGET_MS = 1_000;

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

function importCsv(rows: number): string {
  const lines = ['mobile number,name,member id'];
  for (let i = 0; i < rows; i++) lines.push(`${7_000_000_000 + i},New ${i},N${i}`);
  return `${lines.join('\r\n')}\r\n`;
}

/** The owner's password and the scanners, through the store; gives the scanners' tokens. */
async function addAdminAndScanners(store: Store): Promise<string[]> {
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  const tokens: string[] = [];
  for (let i = 0; i < SCANNERS; i++) tokens.push(await addScanner(store.scanners, `Door ${i + 1}`));
  await store.close();
  return tokens;
}

async function prepareSqlite(dataDir: string): Promise<string[]> {
  const tokens = await addAdminAndScanners(SqliteStore.open(dataDir));
  fillMembers(dataDir, MEMBERS);
  // Every member counted from the start of the month exported, so each has a row every work day.
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.prepare("UPDATE member_dates SET start_date = '2026-03-01'").run();
  db.close();
  return tokens;
}

/** The same members as on SQLite, written by PostgreSQL in one statement. */
async function preparePostgres(url: string): Promise<string[]> {
  const tokens = await addAdminAndScanners(await PostgresStore.open({ url }));
  const members = generateMembers(MEMBERS);
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO members (member_id, member_name, mobile_no, password)
       SELECT id, name, mobile, convert_to(password, 'UTF8')
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) WITH ORDINALITY
         AS m (id, name, mobile, password, n)
       ORDER BY n`,
      [
        members.map((m) => String(m.MemberId)),
        members.map((m) => m.MemberName),
        members.map((m) => m.MobileNo),
        members.map((m) => m.password),
      ],
    );
    await client.query("UPDATE member_dates SET start_date = '2026-03-01'");
    await client.query('VACUUM ANALYZE');
  } finally {
    await client.end();
  }
  return tokens;
}

/** Scanners posting passes at a steady pace; each sample is the time from its due moment. */
class DoorLoad {
  private timers: NodeJS.Timeout[] = [];
  private samples: { at: number; ms: number; status: string }[] = [];

  constructor(
    private readonly url: string,
    private readonly tokens: readonly string[],
    private readonly members: readonly GeneratedMember[],
  ) {}

  start(): void {
    this.tokens.forEach((token, s) => {
      let n = 0;
      const begin = performance.now() + (s * SCAN_INTERVAL_MS) / this.tokens.length;
      const tick = () => {
        const due = begin + n * SCAN_INTERVAL_MS;
        const member = this.members[(n * this.tokens.length + s) % this.members.length]!;
        n += 1;
        void this.scan(token, member, due);
        this.timers[s] = setTimeout(
          tick,
          Math.max(0, begin + n * SCAN_INTERVAL_MS - performance.now()),
        );
      };
      this.timers[s] = setTimeout(tick, Math.max(0, begin - performance.now()));
    });
  }

  private async scan(token: string, member: GeneratedMember, due: number): Promise<void> {
    let status: string;
    const payload = JSON.stringify({
      MemberId: String(member.MemberId),
      MemberName: member.MemberName,
      MobileNo: member.MobileNo,
      DateTime: formatPassTime(new Date()),
    });
    try {
      const response = await fetch(`${this.url}/api/scan`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload }),
      });
      await response.arrayBuffer();
      status = String(response.status);
    } catch {
      status = 'no answer';
    }
    this.samples.push({ at: due, ms: performance.now() - due, status });
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** The samples due between two moments, and their answers other than 200 ("503: 12"). */
  between(from: number, to: number): Phase {
    const due = this.samples.filter((s) => s.at >= from && s.at < to);
    const ms = due.map((s) => s.ms).sort((a, b) => a - b);
    const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
    const failed = new Map<string, number>();
    for (const s of due)
      if (s.status !== '200') failed.set(s.status, (failed.get(s.status) ?? 0) + 1);
    return {
      p50: at(0.5),
      p99: at(0.99),
      max: ms[ms.length - 1] ?? NaN,
      count: ms.length,
      failed: [...failed].map(([status, n]) => `${status}: ${n}`),
    };
  }
}

interface Phase {
  p50: number;
  p99: number;
  max: number;
  count: number;
  failed: string[];
}

/** An admin's browser: signed in, with its cookie and the page's CSRF token. */
async function adminSession(url: string) {
  const signIn = await fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    body: new URLSearchParams({ password: PASSWORD }),
    redirect: 'manual',
  });
  const cookie = (signIn.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
  const request = (p: string, init: RequestInit = {}) =>
    fetch(`${url}${p}`, { redirect: 'manual', ...init, headers: { Cookie: cookie } });
  /**
   * A form posted with node:http, which waits for the answer as long as it takes: fetch gives up
   * on an answer whose headers take over five minutes, as a close of 100,000 members' month can.
   */
  const postForm = (p: string, form: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const body = new URLSearchParams(form).toString();
      const sent = http.request(
        `${url}${p}`,
        {
          method: 'POST',
          headers: {
            Cookie: cookie,
            'Content-Type': 'application/x-www-form-urlencoded',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => resolve(answer.statusCode ?? 0));
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
  const page = await (await request('/admin/members')).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (csrf === undefined) throw new Error('no admin session');
  return { request, postForm, csrf };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One phase of a run: what the admin did, how long it took, and the door meanwhile. */
interface PhaseRow {
  label: string;
  seconds: number;
  door: Phase;
}

/**
 * Runs the door against a server on `place` (a data folder or a PostgreSQL URL): quiet, then, with
 * `everything`, the month's workbook and its close, then the import; with `exportOnly`, the
 * quiet door and the workbook alone.
 */
async function runDoor(
  place: string,
  tokens: string[],
  everything: boolean,
  exportOnly = false,
): Promise<PhaseRow[]> {
  const { child, url } = await startChild(place);
  const rows: PhaseRow[] = [];
  try {
    const admin = await adminSession(url);
    const door = new DoorLoad(url, tokens, generateMembers(2_000));
    door.start();
    await sleep(1_000);
    // Each phase's scans are counted once the door has stopped, so a scan due in a phase and
    // answered after it ends is counted with it.
    const phases: { label: string; from: number; to: number }[] = [];
    const phase = async (label: string, work: () => Promise<string | void>) => {
      const from = performance.now();
      const named = await work();
      phases.push({ label: named ?? label, from, to: performance.now() });
    };
    await phase('quiet', async () => {
      await sleep(QUIET_MS);
    });
    if (everything) {
      await phase('month workbook export', async () => {
        const workbook = await admin.request(
          `/admin/attendance/summary.xlsx?month=${EXPORT_MONTH}`,
        );
        // Counted as it arrives and let go: gathering 190 MB into one buffer stalls this process,
        // which also times the door, for a quarter of a second at a time.
        let bytes = 0;
        for await (const chunk of workbook.body ?? []) bytes += (chunk as Uint8Array).byteLength;
        if (workbook.status !== 200) throw new Error(`the export answered ${workbook.status}`);
        return `month workbook export (${(bytes / 1024 / 1024).toFixed(1)} MB)`;
      });
    }
    if (everything && !exportOnly) {
      await sleep(1_000);
      await phase('close of that month', async () => {
        const closed = await admin.postForm('/admin/attendance/pay/close', {
          csrf: admin.csrf,
          month: EXPORT_MONTH,
          reason: 'bench',
        });
        if (closed !== 303) throw new Error(`the close answered ${closed}`);
      });
    }
    await sleep(1_000);
    if (!exportOnly)
      await phase(
        `import of ${IMPORT_ROWS.toLocaleString('en-US')} rows, preview and confirm`,
        async () => {
          const form = new FormData();
          form.set('csrf', admin.csrf);
          form.set('file', new Blob([importCsv(IMPORT_ROWS)]), 'staff.csv');
          const preview = await (
            await admin.request('/admin/members/import', { method: 'POST', body: form })
          ).text();
          const ticket = /name="ticket" value="([^"]+)"/.exec(preview)?.[1];
          if (ticket === undefined) throw new Error(`no import preview: ${preview.slice(0, 300)}`);
          const confirm = await admin.request('/admin/members/import/confirm', {
            method: 'POST',
            body: new URLSearchParams({ csrf: admin.csrf, ticket }),
          });
          const answer = await confirm.text();
          if (confirm.status !== 303)
            throw new Error(`the confirm answered ${confirm.status}: ${answer}`);
        },
      );
    await sleep(2_000);
    door.stop();
    await sleep(1_500);
    for (const { label, from, to } of phases) {
      rows.push({ label, seconds: (to - from) / 1000, door: door.between(from, to) });
    }
  } finally {
    child.kill('SIGTERM');
  }
  return rows;
}

export async function benchDoorDuringAdmin(workDir: string): Promise<string[]> {
  const runs: { store: string; rows: PhaseRow[] }[] = [];
  const dataDir = fs.mkdtempSync(path.join(workDir, 'door-'));
  // ZORVIN_DOOR_IMPORT_ONLY=1 leaves out the export and the close (minutes of them) on SQLite too.
  const everything = process.env.ZORVIN_DOOR_IMPORT_ONLY !== '1';
  // ZORVIN_DOOR_EXPORT_ONLY=1 runs the quiet door and the workbook export alone, on SQLite.
  const exportOnly = process.env.ZORVIN_DOOR_EXPORT_ONLY === '1';
  runs.push({
    store: 'SQLite',
    rows: await runDoor(dataDir, await prepareSqlite(dataDir), everything, exportOnly),
  });
  if (POSTGRES_SKIP_REASON === undefined && !exportOnly) {
    try {
      const url = await freshPostgresDatabase();
      runs.push({
        store: 'PostgreSQL',
        rows: await runDoor(url, await preparePostgres(url), false),
      });
    } finally {
      await stopTestPostgres();
    }
  }
  const fixed = (n: number) => n.toFixed(1);
  console.log(
    `\nThe scan API with ${MEMBERS.toLocaleString('en-US')} members, ${SCANNERS} scanners at ` +
      `${(1000 / SCAN_INTERVAL_MS) * SCANNERS} scans/s (ms from each scan's due moment)` +
      (POSTGRES_SKIP_REASON === undefined ? '' : `; PostgreSQL skipped: ${POSTGRES_SKIP_REASON}`) +
      '\n',
  );
  console.log(
    formatTable(
      ['store', 'while', 'seconds', 'scans', 'p50', 'p99', 'max', 'not 200'],
      runs.flatMap(({ store, rows }) =>
        rows.map((r) => [
          store,
          r.label,
          Number.isNaN(r.seconds) ? '' : r.seconds.toFixed(1),
          String(r.door.count),
          fixed(r.door.p50),
          fixed(r.door.p99),
          fixed(r.door.max),
          r.door.failed.join(', '),
        ]),
      ),
    ),
  );
  const misses: string[] = [];
  for (const { store, rows } of runs) {
    const quiet = rows[0]!.door;
    for (const { label, door } of rows) {
      if (door.failed.length > 0) {
        misses.push(`${store}, ${label}: scans not answered 200 (${door.failed.join(', ')})`);
      }
      const ratio = label.startsWith('month workbook') || label.startsWith('close of');
      if (ratio && !(door.p99 <= EXPORT_RATIO_TARGET * quiet.p99)) {
        misses.push(
          `${store}, ${label}: scan p99 ${fixed(door.p99)} ms, more than ${EXPORT_RATIO_TARGET} times the quiet ${fixed(quiet.p99)} ms`,
        );
      }
      if (label.startsWith('import') && !(door.max <= IMPORT_WAIT_TARGET_MS)) {
        misses.push(`${store}, ${label}: a scan waited ${fixed(door.max)} ms (target at most 1 s)`);
      }
    }
  }
  return misses;
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-door-bench-'));
  benchDoorDuringAdmin(workDir).then(
    (misses) => {
      fs.rmSync(workDir, { recursive: true, force: true });
      console.log(misses.length === 0 ? 'Targets met.' : `Missed:\n- ${misses.join('\n- ')}`);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
