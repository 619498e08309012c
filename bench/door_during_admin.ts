/**
 * The door while an admin works: the scan API's latency, sampled by scanners posting passes at a
 * steady pace, on a quiet server with 100,000 members, while the admin page downloads a month's
 * workbook of those members, while it closes that month (each member's month and the month's
 * files laid out and kept), and while it imports a file of 100,000 new members (the upload's
 * preview and the confirm with its one write). The server runs in a process of its own
 * (server_child.ts), so the load here does not share its event loop.
 *
 * Targets: the scan p99 during the export, and during the close, within 3 times the quiet p99; during the import no scan
 * waits longer than a second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import Database from 'better-sqlite3';

import { formatPassTime } from '../src/format/date_text';
import { hashAdminPassword } from '../server/credentials/admin_password';
import { addScanner } from '../server/scanner/scanners';
import { DATABASE_FILE, SqliteStore } from '../server/store/sqlite/store';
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

async function prepare(dataDir: string): Promise<string[]> {
  const store = SqliteStore.open(dataDir);
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  const tokens: string[] = [];
  for (let i = 0; i < SCANNERS; i++) tokens.push(await addScanner(store.scanners, `Door ${i + 1}`));
  await store.close();
  fillMembers(dataDir, MEMBERS);
  // Every member counted from the start of the month exported, so each has a row every work day.
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.prepare("UPDATE member_dates SET start_date = '2026-03-01'").run();
  db.close();
  return tokens;
}

/** Scanners posting passes at a steady pace; each sample is the time from its due moment. */
class DoorLoad {
  private timers: NodeJS.Timeout[] = [];
  private samples: { at: number; ms: number }[] = [];
  private readonly statuses = new Map<string, number>();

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
      this.count(String(response.status));
    } catch {
      this.count('no answer');
    }
    this.samples.push({ at: due, ms: performance.now() - due });
  }

  stop(): void {
    for (const timer of this.timers) clearTimeout(timer);
  }

  /** The samples due between two moments. */
  between(from: number, to: number): { p50: number; p99: number; max: number; count: number } {
    const ms = this.samples
      .filter((s) => s.at >= from && s.at < to)
      .map((s) => s.ms)
      .sort((a, b) => a - b);
    const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? NaN;
    return { p50: at(0.5), p99: at(0.99), max: ms[ms.length - 1] ?? NaN, count: ms.length };
  }

  private count(status: string): void {
    this.statuses.set(status, (this.statuses.get(status) ?? 0) + 1);
  }

  /** The answers other than 200, as "503: 12". */
  get failed(): string[] {
    return [...this.statuses].filter(([s]) => s !== '200').map(([s, n]) => `${s}: ${n}`);
  }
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
  const page = await (await request('/admin/members')).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1];
  if (csrf === undefined) throw new Error('no admin session');
  return { request, csrf };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function benchDoorDuringAdmin(workDir: string): Promise<string[]> {
  const dataDir = fs.mkdtempSync(path.join(workDir, 'door-'));
  const tokens = await prepare(dataDir);
  const { child, url } = await startChild(dataDir);
  const misses: string[] = [];
  try {
    const admin = await adminSession(url);
    const door = new DoorLoad(url, tokens, generateMembers(2_000));
    door.start();
    await sleep(1_000);
    const quietFrom = performance.now();
    await sleep(QUIET_MS);
    const quietTo = performance.now();

    const exportFrom = performance.now();
    const workbook = await admin.request(`/admin/attendance/summary.xlsx?month=${EXPORT_MONTH}`);
    const bytes = (await workbook.arrayBuffer()).byteLength;
    const exportTo = performance.now();
    if (workbook.status !== 200) throw new Error(`the export answered ${workbook.status}`);

    await sleep(1_000);
    const closeFrom = performance.now();
    const closed = await admin.request('/admin/attendance/pay/close', {
      method: 'POST',
      body: new URLSearchParams({ csrf: admin.csrf, month: EXPORT_MONTH, reason: 'bench' }),
    });
    await closed.arrayBuffer();
    const closeTo = performance.now();
    if (closed.status !== 303) throw new Error(`the close answered ${closed.status}`);

    await sleep(1_000);
    const importFrom = performance.now();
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
    await confirm.arrayBuffer();
    const importTo = performance.now();
    await sleep(2_000);
    door.stop();
    await sleep(500);

    const quiet = door.between(quietFrom, quietTo);
    const during = door.between(exportFrom, exportTo);
    const closing = door.between(closeFrom, closeTo);
    const importing = door.between(importFrom, importTo);
    const fixed = (n: number) => n.toFixed(1);
    console.log(
      `\nThe scan API with ${MEMBERS.toLocaleString('en-US')} members, ${SCANNERS} scanners at ` +
        `${(1000 / SCAN_INTERVAL_MS) * SCANNERS} scans/s (ms from each scan's due moment)\n`,
    );
    console.log(
      formatTable(
        ['while', 'seconds', 'scans', 'p50', 'p99', 'max'],
        [
          ['quiet', (QUIET_MS / 1000).toFixed(1), quiet],
          [
            `month workbook export (${(bytes / 1024 / 1024).toFixed(1)} MB)`,
            ((exportTo - exportFrom) / 1000).toFixed(1),
            during,
          ],
          ['close of that month', ((closeTo - closeFrom) / 1000).toFixed(1), closing],
          [
            `import of ${IMPORT_ROWS.toLocaleString('en-US')} rows, preview and confirm`,
            ((importTo - importFrom) / 1000).toFixed(1),
            importing,
          ],
        ].map(([label, seconds, s]) => {
          const f = s as ReturnType<DoorLoad['between']>;
          return [
            label as string,
            seconds as string,
            String(f.count),
            fixed(f.p50),
            fixed(f.p99),
            fixed(f.max),
          ];
        }),
      ),
    );
    if (door.failed.length > 0) {
      misses.push(`scans not answered 200 (status: count): ${door.failed.join(', ')}`);
    }
    if (!(during.p99 <= EXPORT_RATIO_TARGET * quiet.p99)) {
      misses.push(
        `scan p99 during the workbook export ${fixed(during.p99)} ms, more than ${EXPORT_RATIO_TARGET} times the quiet ${fixed(quiet.p99)} ms`,
      );
    }
    if (!(closing.p99 <= EXPORT_RATIO_TARGET * quiet.p99)) {
      misses.push(
        `scan p99 during the month's close ${fixed(closing.p99)} ms, more than ${EXPORT_RATIO_TARGET} times the quiet ${fixed(quiet.p99)} ms`,
      );
    }
    if (!(importing.max <= IMPORT_WAIT_TARGET_MS)) {
      misses.push(
        `a scan waited ${fixed(importing.max)} ms during the import (target at most 1 s)`,
      );
    }
  } finally {
    child.kill('SIGTERM');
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
