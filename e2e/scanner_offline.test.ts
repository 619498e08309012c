/**
 * The scanner page through a dropped network and a stopped server: reads are kept in the page's
 * IndexedDB, the page opens again from its service worker, a reload and a restarted browser lose
 * none, and once the server answers every read is recorded once, in the order and at the time it
 * was read. The browser runs on a user-data folder of the test's own, so a restart keeps what a
 * real tablet's browser keeps.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { listAttendance } from '../server/attendance/scans/records';
import { addScanner } from '../server/scanner/scanners';
import { startServer, type RunningServer } from '../server/server';
import { qrPayload } from '../src/domain/qr_pass';
import { findChromium, runningAsRoot, saveScreenshot } from './browser';

const MEMBERS = Array.from({ length: 20 }, (_, i) => ({
  MemberId: String(401 + i),
  MemberName: `Member ${String.fromCharCode(65 + i)}. Test`,
  MobileNo: `9198110004${String(i).padStart(2, '0')}`,
}));
const [ASHA, RAVI, MEENA, TOMAS, LATA] = [
  { MemberId: '391', MemberName: 'Asha Rao', MobileNo: '919811000391' },
  { MemberId: '392', MemberName: 'Ravi Kumar', MobileNo: '919811000392' },
  { MemberId: '393', MemberName: 'Meena Iyer', MobileNo: '919811000393' },
  { MemberId: '394', MemberName: 'Tomás Ferreira', MobileNo: '919811000394' },
  { MemberId: '395', MemberName: 'Lata Rao', MobileNo: '919811000395' },
] as const;
const [ZARA, OMAR] = [
  { MemberId: '396', MemberName: 'Zara Khan', MobileNo: '919811000396' },
  { MemberId: '397', MemberName: 'Omar Sheikh', MobileNo: '919811000397' },
] as const;
const BUSY = new Set(MEMBERS.map((m) => m.MobileNo));

let root: string;
let dataDir: string;
let server: RunningServer | undefined;
let port = 0;
let token: string;
const contexts: BrowserContext[] = [];

async function startTheServer(): Promise<RunningServer> {
  server = await startServer({ dataDir, port, log: () => undefined });
  port = server.port;
  return server;
}

async function stopTheServer(): Promise<void> {
  await server?.close();
  server = undefined;
}

const store = () => {
  if (!server) throw new Error('the server is stopped');
  return server.store;
};
const url = () => `http://127.0.0.1:${port}`;

/** Chromium on a user-data folder that outlives it, like a tablet's browser. */
async function openBrowser(
  profile: string,
  viewport = { width: 800, height: 1280 },
  serviceWorkers: 'allow' | 'block' = 'allow',
) {
  const context = await chromium.launchPersistentContext(path.join(root, profile), {
    serviceWorkers,
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    viewport,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}

async function closeBrowser(context: BrowserContext): Promise<void> {
  contexts.splice(contexts.indexOf(context), 1);
  await context.close();
}

/** Opens the page once with its set-up link and waits until its worker keeps it. */
async function setUp(page: Page): Promise<void> {
  await page.goto(`${url()}/scan#token=${token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
}

/** Types a read as a keyboard-wedge scanner would, and gives the test's clock around it. */
async function read(page: Page, payload: string): Promise<{ before: number; after: number }> {
  const before = Date.now();
  await page.keyboard.type(payload, { delay: 0 });
  await page.keyboard.press('Enter');
  const after = Date.now();
  return { before, after };
}

const waiting = (page: Page) => page.locator('#waiting');
const waitingCount = async (page: Page) =>
  Number((await waiting(page).getAttribute('data-count')) ?? 0);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-scan-offline-'));
  dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  const s = await startTheServer();
  for (const m of [ASHA, RAVI, MEENA, TOMAS, LATA, ZARA, OMAR, ...MEMBERS]) {
    await s.store.members.upsert({
      mobileNo: m.MobileNo,
      memberName: m.MemberName,
      memberId: m.MemberId,
    });
  }
  token = await addScanner(s.store.scanners, 'Front door');
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  if (!server) await startTheServer();
});

afterAll(async () => {
  await stopTheServer();
  fs.rmSync(root, { recursive: true, force: true });
});

test('reads through a cut network, a stopped server, a reload and a browser restart are each recorded once, in order, at their read times', async () => {
  let { context, page } = await openBrowser('tablet-outage');
  await setUp(page);
  const times: { before: number; after: number }[] = [];

  // The Wi-Fi drops: the read is kept and says so, with the count in view.
  await context.setOffline(true);
  times.push(await read(page, qrPayload(ASHA, new Date())));
  await page.locator('#verdict[data-outcome="saved"]').waitFor();
  expect(await page.locator('#verdict-title').textContent()).toBe('Saved, will be sent');
  expect(await page.locator('#verdict-name').textContent()).toBe(ASHA.MemberName);
  await waiting(page).waitFor();
  expect(await waiting(page).textContent()).toBe('Saved, will be sent: 1 read waiting');
  await saveScreenshot(page, 'scanner-offline-saved-800x1280');
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });
  await saveScreenshot(page, 'scanner-offline-waiting-800x1280');
  await page.setViewportSize({ width: 1280, height: 800 });
  await saveScreenshot(page, 'scanner-offline-waiting-1280x800');
  await page.setViewportSize({ width: 800, height: 1280 });
  expect(await listAttendance(store(), {})).toEqual([]);

  // The server stops too; the page reloads from its worker and still holds the read.
  await stopTheServer();
  await context.setOffline(false);
  await page.reload();
  await page.locator('#waiting[data-count="1"]').waitFor();
  times.push(await read(page, qrPayload(RAVI, new Date())));
  await page.locator('#waiting[data-count="2"]').waitFor();

  // The tab is closed and the browser restarted while the server is still down.
  await closeBrowser(context);
  ({ context, page } = await openBrowser('tablet-outage'));
  await page.goto(`${url()}/scan`);
  await page.locator('#waiting[data-count="2"]').waitFor();
  expect(await page.locator('#status').textContent()).toContain('cannot be reached');
  times.push(await read(page, qrPayload(MEENA, new Date())));
  await page.locator('#waiting[data-count="3"]').waitFor();

  // The server is back: everything waiting is sent, and the page says so.
  await startTheServer();
  await waiting(page).waitFor({ state: 'hidden', timeout: 60_000 });
  await page.locator('#state[data-state="caught-up"]').waitFor();
  expect(await page.locator('#state').textContent()).toMatch(/^All 3 saved reads sent;/);
  expect(await page.locator('#status').textContent()).toBe('Scanner: Front door');

  const records = await listAttendance(store(), {});
  expect(records.map((r) => [r.memberName, r.outcome])).toEqual([
    [ASHA.MemberName, 'accepted'],
    [RAVI.MemberName, 'accepted'],
    [MEENA.MemberName, 'accepted'],
  ]);
  records.forEach((r, i) => {
    const at = Date.parse(r.scannedAtUtc);
    expect(at).toBeGreaterThanOrEqual(times[i]!.before - 1000);
    expect(at).toBeLessThanOrEqual(times[i]!.after + 1000);
  });
});

test('2,000 reads of a busy door kept offline are all sent, in order, none lost', async () => {
  const { context, page } = await openBrowser('tablet-busy');
  await setUp(page);
  await context.setOffline(true);
  const started = Date.now();
  // Twenty members coming and going: each pass different from the one before it.
  const passes = Array.from({ length: 2000 }, (_, i) =>
    qrPayload(MEMBERS[i % MEMBERS.length]!, new Date(started)),
  );
  // Typed in by the page's own form, each read waiting until the one before is kept; written as
  // text since the test's compiler would rewrite an async function into helpers the page lacks.
  await page.evaluate(`(async (texts) => {
    const input = document.getElementById('wedge');
    const form = document.getElementById('wedge-form');
    const waiting = document.getElementById('waiting');
    for (let i = 0; i < texts.length; i += 1) {
      input.value = texts[i];
      form.requestSubmit();
      while (Number(waiting.dataset.count || 0) < i + 1) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    }
  })(${JSON.stringify(passes)})`);
  expect(await waitingCount(page)).toBe(2000);
  expect((await listAttendance(store(), {})).filter((r) => BUSY.has(r.mobileNo ?? ''))).toEqual([]);

  await context.setOffline(false);
  await waiting(page).waitFor({ state: 'hidden', timeout: 120_000 });
  const records = (await listAttendance(store(), {})).filter((r) => BUSY.has(r.mobileNo ?? ''));
  expect(records).toHaveLength(2000);
  // In the order read: member by member round the twenty, each read time no earlier than the last.
  expect(records.map((r) => r.mobileNo)).toEqual(
    passes.map((_, i) => MEMBERS[i % MEMBERS.length]!.MobileNo),
  );
  for (let i = 1; i < records.length; i += 1) {
    expect(records[i]!.scannedAtUtc >= records[i - 1]!.scannedAtUtc).toBe(true);
  }
  // One check-in each; every later read of a member within the repeat window is a repeat.
  expect(records.filter((r) => r.outcome === 'accepted')).toHaveLength(MEMBERS.length);
});

test('a tablet whose clock is 10 minutes behind is told so, and its reads are corrected', async () => {
  const { context, page } = await openBrowser('tablet-slow-clock');
  // The tablet's own clock runs 10 minutes behind; its timers run as usual.
  await context.addInitScript({
    content: `(() => {
      const shift = -10 * 60000;
      const RealDate = Date;
      class TabletDate extends RealDate {
        constructor(...args) {
          if (args.length === 0) super(RealDate.now() + shift);
          else super(...args);
        }
        static now() {
          return RealDate.now() + shift;
        }
      }
      globalThis.Date = TabletDate;
    })();`,
  });
  await setUp(page);
  await page.locator('#clock:not([hidden])').waitFor();
  expect(await page.locator('#clock').textContent()).toMatch(
    /^This tablet's clock is 10 min behind the server's\./,
  );
  await saveScreenshot(page, 'scanner-clock-behind-800x1280');

  // Live, and kept through an outage: both judged by the server's clock at the door.
  const live = await read(page, qrPayload(TOMAS, new Date()));
  await page.locator('#verdict[data-outcome="accepted"]').waitFor();
  await context.setOffline(true);
  const kept = await read(page, qrPayload(LATA, new Date()));
  await page.locator('#waiting[data-count="1"]').waitFor();
  await page.waitForTimeout(1500);
  await context.setOffline(false);
  await waiting(page).waitFor({ state: 'hidden', timeout: 60_000 });

  const records = await listAttendance(store(), {});
  for (const [member, time] of [
    [TOMAS, live],
    [LATA, kept],
  ] as const) {
    const record = records.find((r) => r.mobileNo === member.MobileNo && r.outcome === 'accepted');
    expect(record).toBeDefined();
    const at = Date.parse(record!.scannedAtUtc);
    expect(at).toBeGreaterThanOrEqual(time.before - 2000);
    expect(at).toBeLessThanOrEqual(time.after + 2000);
  }
});

test('a read whose answers are lost four times is sent five times and recorded once', async () => {
  // Requests a service worker passes on are not routed: this tablet runs without one.
  const { page } = await openBrowser('tablet-lost-answers', undefined, 'block');
  await page.goto(`${url()}/scan#token=${token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  let posts = 0;
  // The server records each copy it gets; the answer is lost on the way back four times.
  await page.route('**/api/scan', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    posts += 1;
    const response = await route.fetch();
    if (posts <= 4) return route.abort('connectionreset');
    return route.fulfill({ response });
  });
  await read(page, qrPayload(ZARA, new Date()));
  await page.locator('#waiting[data-count="1"]').waitFor();
  await waiting(page).waitFor({ state: 'hidden', timeout: 60_000 });
  expect(posts).toBe(5);
  expect(
    (await listAttendance(store(), { mobileNo: ZARA.MobileNo })).map((r) => r.outcome),
  ).toEqual(['accepted']);
});

test('two tablets reading one pass, one of them offline, make one check-in', async () => {
  const side = await addScanner(store().scanners, 'Side door');
  const a = await openBrowser('tablet-front');
  const b = await openBrowser('tablet-side');
  await setUp(a.page);
  await b.page.goto(`${url()}/scan#token=${side}`);
  await b.page.locator('body[data-ready="true"]').waitFor();
  const pass = qrPayload(OMAR, new Date());
  // The side door is offline and reads the pass first; the front door reads it online.
  await b.context.setOffline(true);
  await read(b.page, pass);
  await b.page.locator('#waiting[data-count="1"]').waitFor();
  await read(a.page, pass);
  await a.page.locator('#verdict[data-outcome="accepted"]').waitFor();
  await b.context.setOffline(false);
  await waiting(b.page).waitFor({ state: 'hidden', timeout: 60_000 });
  // In the order read: the side door's read came second, and found the check-in made.
  expect(
    (await listAttendance(store(), { mobileNo: OMAR.MobileNo })).map((r) => [
      r.scannerName,
      r.outcome,
    ]),
  ).toEqual([
    ['Side door', 'already-recorded'],
    ['Front door', 'accepted'],
  ]);
});

test('kept reads whose time is too old or in the future are refused with their reasons, never counted, and leave the tablet', async () => {
  const { context, page } = await openBrowser('tablet-bad-times');
  await setUp(page);
  await context.setOffline(true);
  // A tablet that sat switched off for 13 hours with a read in it, and one whose stored read
  // claims a time an hour ahead: put straight into the page's storage, as its script keeps reads.
  const now = Date.now();
  const kept = [
    {
      readId: 'kept-13-hours-ago-0001',
      payload: qrPayload(ASHA, new Date(now - 13 * 3_600_000)),
      readAt: now - 13 * 3_600_000,
    },
    {
      readId: 'kept-an-hour-ahead-0001',
      payload: qrPayload(RAVI, new Date(now + 3_600_000)),
      readAt: now + 3_600_000,
    },
  ].map((r) => ({ ...r, clockOffsetMs: 0 }));
  await page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('zorvin-scanner');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('reads', 'readwrite');
      for (const read of ${JSON.stringify(kept)}) tx.objectStore('reads').add(read);
      tx.oncomplete = () => resolve(undefined);
      tx.onerror = () => reject(tx.error);
    };
  })`);
  await page.reload();
  await page.locator('#waiting[data-count="2"]').waitFor();
  const before = await listAttendance(store(), {});
  await context.setOffline(false);
  await waiting(page).waitFor({ state: 'hidden', timeout: 60_000 });
  const added = (await listAttendance(store(), {})).filter(
    (r) => !before.some((b) => b.id === r.id),
  );
  expect(added.map((r) => [r.memberName, r.outcome, r.reason, r.readId])).toEqual([
    [ASHA.MemberName, 'refused', 'read-too-old', 'kept-13-hours-ago-0001'],
    [RAVI.MemberName, 'refused', 'read-in-future', 'kept-an-hour-ahead-0001'],
  ]);
});
