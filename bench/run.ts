/**
 * `npm run bench`: the costs that grow with the organisation or sit on a member's path, in one run.
 *
 * 1. Member list decode-and-find: for 1,000, 10,000 and 100,000 generated members, sent as UTF-8
 *    labelled charset=utf-8 and the same bytes with no charset (read as ISO-8859-1), the directory
 *    client's decode of the body and scan to the last member, against the bare baseline (a
 *    TextDecoder decode of the same bytes, then JSON.parse: what the platforms the app runs on
 *    offer). Medians of interleaved runs; peak memory from a fresh process per case (see
 *    memory_probe.ts), held against the baseline's own peak.
 * 2. The QR pass: building the payload and encoding it, for a typical member.
 * 3. The reference server's MembersGet with 10,000 members under a loopback load (autocannon,
 *    bounded in time), against node:http sending the same bytes.
 * 4. Saves and GETs at 10,000 members while another process holds the store's write lock.
 * 5. MembersGet reads with saves beside them, and its bytes on the wire (see load.ts).
 * 6. The web app's first screen through a throttled link, first and repeat visit (first_screen.ts).
 * 7. MembersGet at 10,000 and 100,000 members on SQLite and on PostgreSQL with one and two
 *    instances (postgres.ts).
 * 8. MembersGet after each save while 64 wrong admin sign-ins run at once, with the cap on
 *    password checks lifted and in place (sign_in_flood.ts).
 * 9. The month's timesheet for 1,000 and 10,000 members on both stores, and its CSV and workbook
 *    exports with their peak memory growth (timesheet.ts); the month for pay of 10,000 members
 *    with named shifts, paired scans, breaks, overtime and leave, and a closed month's exports
 *    against computing them (payroll.ts).
 * 10. Backup time at 100,000 members, and MembersGet throughput with --metrics against without
 *     (operations.ts).
 * 11. The scanner page's decode region: the decoder's centre square against the whole frame, on
 *    passes from a quarter of the frame's width to one filling most of it (qr_decoders.ts).
 * 12. Importing 10,000 members from CSV and from an .xlsx workbook, on both stores (member_import.ts).
 * 13. Start-up of an admin command and of the server, from the TypeScript through tsx and compiled
 *     (startup.ts).
 * 14. The admin page's lists and exports at 10,000 members and a month of scans (a year with
 *     ZORVIN_BENCH_FULL=1), on both stores (admin_lists.ts).
 * 14. The scan API's latency while the admin page exports a month's workbook of 100,000 members,
 *     closes that month and imports 100,000 rows (door_during_admin.ts).
 *
 * 15. A tablet back from an outage sending 2,000 reads it kept, and the live doors' scan latency
 *     while it does (kept_reads.ts).
 * 16. The trail at 100,000 entries and the correction requests of 10,000 members, a page for an
 *     owner and for a manager of two teams, on both stores (admin_history.ts).
 *
 * Prints tables and the verdict on the targets (timings vary from run to run, so a missed target
 * is reported, not turned into a failing exit code).
 */
import autocannon from 'autocannon';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { create } from 'qrcode';

import { qrPayloadBytes } from '../src/domain/qr_pass';
import { BODY_LABELS, subject, type BodyLabel, type SubjectName } from './decode_subjects';
import type { MemoryFigures } from './memory_probe';
import { benchLockContention } from './lock_contention';
import { benchFirstScreen } from './first_screen';
import { benchLoad } from './load';
import { benchOperations } from './operations';
import { benchPostgres } from './postgres';
import { benchSignInFlood } from './sign_in_flood';
import { memberListBody, mobileNumberOf } from './members';
import { benchMemberImport } from './member_import';
import { benchDoorDuringAdmin } from './door_during_admin';
import { benchKeptReads } from './kept_reads';
import { benchQrDecoders, benchScanRegion } from './qr_decoders';
import { benchAdminHistory } from './admin_history';
import { benchAdminLists } from './admin_lists';
import { benchStartup } from './startup';
import { benchStoreQueries } from './store_queries';
import { benchTimesheet } from './timesheet';
import { benchPayroll } from './payroll';
import { formatTable, timeInterleaved, timePerCall } from './timing';

const MEMBER_COUNTS = [1_000, 10_000, 100_000] as const;
const RATIO_TARGET = 1.25;
/** The client's peak memory over the baseline's own peak on the same body. */
const MEMORY_TARGET = 1.25;
const SERVER_MEMBERS = 10_000;
const LOAD_SECONDS = 5;
const LOAD_CONNECTIONS = 10;

const root = path.resolve(__dirname, '..');
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-bench-'));

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const ms = (value: number) => value.toFixed(value < 10 ? 2 : 1);
const ratio = (value: number) => value.toFixed(2);

function roundsFor(count: number): number {
  if (count <= 1_000) return 60;
  if (count <= 10_000) return 25;
  return 9;
}

function probeMemory(
  file: string,
  label: BodyLabel,
  name: SubjectName,
  key: string,
): MemoryFigures {
  const run = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(__dirname, 'memory_probe.ts'),
      file,
      label,
      name,
      key,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(`memory probe failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as MemoryFigures;
}

/**
 * The peak of one decode: everything it allocated when no collection ran during it (exact), else
 * the growth of the resident set (see memory_probe.ts).
 */
function peakOf(figures: MemoryFigures): number {
  return figures.collections === 0 ? figures.allocatedBytes : figures.peakRssBytes;
}

interface DecodeRow {
  count: number;
  label: BodyLabel;
  bodyBytes: number;
  baselineMs: number;
  clientMs: number;
  nodeLatin1Ms: number | undefined;
  baselinePeak: number;
  clientPeak: number;
}

function benchDecode(): DecodeRow[] {
  const rows: DecodeRow[] = [];
  for (const count of MEMBER_COUNTS) {
    const bytes = memberListBody(count);
    const key = '91' + mobileNumberOf(count - 1);
    const file = path.join(workDir, `members-${count}.json`);
    fs.writeFileSync(file, bytes);
    for (const label of BODY_LABELS) {
      const subjects: Record<string, () => unknown> = {
        baseline: subject('baseline', label, bytes, key),
        client: subject('client', label, bytes, key),
      };
      if (label === 'none') subjects.nodeLatin1 = subject('node-latin1', label, bytes, key);
      const times = timeInterleaved(subjects, roundsFor(count));
      rows.push({
        count,
        label,
        bodyBytes: bytes.byteLength,
        baselineMs: times.baseline as number,
        clientMs: times.client as number,
        nodeLatin1Ms: times.nodeLatin1,
        baselinePeak: peakOf(probeMemory(file, label, 'baseline', key)),
        clientPeak: peakOf(probeMemory(file, label, 'client', key)),
      });
    }
  }
  return rows;
}

interface QrFigures {
  bytes: number;
  version: number;
  payloadUs: number;
  encodeUs: number;
}

function benchQr(): QrFigures {
  const record = {
    MemberId: 17,
    MemberName: 'Asha Rao',
    MobileNo: '919876543210',
    password: 'secret',
  };
  const openedAt = new Date(2024, 2, 5, 9, 7);
  const bytes = qrPayloadBytes(record, openedAt);
  // The same call as the QR drawing makes: one explicit byte segment at level L.
  const encode = () => create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  return {
    bytes: bytes.byteLength,
    version: encode().version,
    payloadUs: timePerCall(() => qrPayloadBytes(record, openedAt)),
    encodeUs: timePerCall(encode, 500, 10),
  };
}

async function startChild(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server_child.ts'), ...args],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines = readline.createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server child exited with ${String(code)}`)));
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
  });
  return { child, url };
}

interface LoadFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  bytesPerSecond: number;
  errors: number;
  non2xx: number;
}

async function load(url: string): Promise<LoadFigures> {
  const result = await autocannon({
    url,
    connections: LOAD_CONNECTIONS,
    duration: LOAD_SECONDS,
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    bytesPerSecond: result.throughput.average,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function benchServer(): Promise<{ reference: LoadFigures; bare: LoadFigures }> {
  const reference = await startChild([
    'reference',
    String(SERVER_MEMBERS),
    path.join(workDir, 'db'),
  ]);
  const bare = await startChild(['bare', String(SERVER_MEMBERS)]);
  try {
    const membersGet = '/api/ZorvinApi/MembersGet';
    return {
      reference: await load(reference.url + membersGet),
      bare: await load(bare.url + membersGet),
    };
  } finally {
    reference.child.kill();
    bare.child.kill();
  }
}

async function benchDecodeSection(misses: string[]): Promise<void> {
  console.log('\nMember list: decode-and-find of the last member against the bare baseline');
  const decodeRows = benchDecode();
  console.log(
    formatTable(
      [
        'members',
        'charset',
        'body MB',
        'baseline ms',
        'client ms',
        'ratio',
        'Node latin1 ratio',
        'peak/body base',
        'peak/body client',
        'peak client/base',
      ],
      decodeRows.map((row) => [
        String(row.count),
        row.label === 'none' ? 'none (ISO-8859-1)' : row.label,
        mb(row.bodyBytes),
        ms(row.baselineMs),
        ms(row.clientMs),
        ratio(row.clientMs / row.baselineMs),
        row.nodeLatin1Ms === undefined ? '' : ratio(row.clientMs / row.nodeLatin1Ms),
        ratio(row.baselinePeak / row.bodyBytes),
        ratio(row.clientPeak / row.bodyBytes),
        ratio(row.clientPeak / row.baselinePeak),
      ]),
    ),
  );
  console.log(
    [
      'baseline: TextDecoder("utf-8") or TextDecoder("latin1") (none), then JSON.parse. Node latin1',
      '  ratio: client against Node\'s own Buffer#toString("latin1") + JSON.parse, which no phone has.',
      'peak/body: peak memory of one decode over the body size; every byte allocated when no',
      '  collection ran during the decode, else resident set growth sampled every 0.2 ms.',
    ].join('\n'),
  );
  for (const row of decodeRows.filter((r) => r.count === 100_000)) {
    const time = row.clientMs / row.baselineMs;
    const memory = row.clientPeak / row.baselinePeak;
    if (time > RATIO_TARGET)
      misses.push(
        `decode-and-find, ${row.label}: ${ratio(time)} x baseline (target ${RATIO_TARGET})`,
      );
    if (memory > MEMORY_TARGET)
      misses.push(
        `peak memory, ${row.label}: ${ratio(memory)} x the baseline's peak (target ${MEMORY_TARGET})`,
      );
  }
}

async function benchQrSection(): Promise<void> {
  console.log('\nQR pass, typical member');
  const qr = benchQr();
  console.log(
    formatTable(
      ['payload bytes', 'version', 'payload us', 'encode us', 'encode / 16.7 ms frame'],
      [
        [
          String(qr.bytes),
          String(qr.version),
          qr.payloadUs.toFixed(1),
          qr.encodeUs.toFixed(0),
          ratio(qr.encodeUs / 16_667),
        ],
      ],
    ),
  );
}

async function benchMembersGetSection(misses: string[]): Promise<void> {
  console.log(
    `\nMembersGet, ${SERVER_MEMBERS} members, ${LOAD_CONNECTIONS} connections for ${LOAD_SECONDS} s on loopback`,
  );
  const server = await benchServer();
  console.log(
    formatTable(
      ['server', 'req/s', 'p50 ms', 'p99 ms', 'MB/s', 'errors', 'non-2xx'],
      (['reference', 'bare'] as const).map((name) => {
        const figures = server[name];
        return [
          name === 'reference' ? 'reference (SQLite, Hono)' : 'bare node:http, same bytes',
          figures.requestsPerSecond.toFixed(0),
          String(figures.p50Ms),
          String(figures.p99Ms),
          mb(figures.bytesPerSecond),
          String(figures.errors),
          String(figures.non2xx),
        ];
      }),
    ),
  );
  console.log(
    `reference / bare throughput: ${ratio(server.reference.requestsPerSecond / server.bare.requestsPerSecond)}` +
      ' (bare: node:http sending the serialised list from memory; with 1 MB answers it is\n' +
      'close to what one autocannon process can read, so it is the ceiling of this set-up)',
  );
  if (server.reference.errors > 0 || server.reference.non2xx > 0)
    misses.push('MembersGet answered with errors');
}

/** The sections in the order they run; `npm run bench -- NAME...` runs only the named ones. */
const SECTIONS: Record<string, (misses: string[]) => Promise<void>> = {
  decode: benchDecodeSection,
  qr: benchQrSection,
  'members-get': benchMembersGetSection,
  'lock-contention': async (misses) => {
    console.log(`\nSaves racing a write lock held by another process, ${SERVER_MEMBERS} members`);
    misses.push(...(await benchLockContention(workDir)));
  },
  'qr-decoders': async () => {
    for (const line of await benchQrDecoders()) console.log(line);
    for (const line of await benchScanRegion()) console.log(line);
  },
  'member-import': async (misses) => void misses.push(...(await benchMemberImport(workDir))),
  'door-during-admin': async (misses) => void misses.push(...(await benchDoorDuringAdmin(workDir))),
  'kept-reads': async (misses) => void misses.push(...(await benchKeptReads(workDir))),
  load: async (misses) => void misses.push(...(await benchLoad(workDir))),
  postgres: async (misses) => void misses.push(...(await benchPostgres(workDir))),
  'store-queries': async (misses) => void misses.push(...(await benchStoreQueries(workDir))),
  timesheet: async (misses) => void misses.push(...(await benchTimesheet(workDir))),
  payroll: async (misses) => void misses.push(...(await benchPayroll(workDir))),
  'sign-in-flood': async (misses) => void misses.push(...(await benchSignInFlood(workDir))),
  'first-screen': async (misses) => void misses.push(...(await benchFirstScreen(workDir))),
  operations: async (misses) => void misses.push(...(await benchOperations(workDir))),
  startup: async (misses) => void misses.push(...(await benchStartup(workDir))),
  'admin-lists': async (misses) => void misses.push(...(await benchAdminLists(workDir))),
  'admin-history': async (misses) => void misses.push(...(await benchAdminHistory(workDir))),
};

async function main(): Promise<void> {
  const cores = os.cpus().length;
  console.log(
    `Zorvin benchmarks: Node ${process.version}, ${cores} cores, ${os.cpus()[0]?.model ?? ''}`,
  );
  const misses: string[] = [];
  const asked = process.argv.slice(2);
  const unknown = asked.filter((name) => !Object.hasOwn(SECTIONS, name));
  if (unknown.length > 0) {
    throw new Error(
      `no bench section ${unknown.join(', ')}; the sections: ${Object.keys(SECTIONS).join(' ')}`,
    );
  }
  for (const [name, section] of Object.entries(SECTIONS)) {
    if (asked.length === 0 || asked.includes(name)) await section(misses);
  }

  fs.rmSync(workDir, { recursive: true, force: true });
  console.log(
    misses.length === 0 ? '\nAll targets met.' : `\nTargets missed:\n- ${misses.join('\n- ')}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(workDir, { recursive: true, force: true });
  process.exit(1);
});
