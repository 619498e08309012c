/**
 * The attendance month on the admin page in headless chromium, on a desktop screen and on a
 * phone: the chart and the grid drawn under the page's strict policy (nothing refused, no script),
 * a correction made through the form, and the CSV download. Screenshots go to
 * artifacts/screenshots/attendance-month-*.png.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { hashAdminPassword } from '../server/credentials/admin_password';
import { startServer, type RunningServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { launchChromium, PHONE_VIEWPORT, saveScreenshot, SCREENSHOT_DIR } from './browser';

const PASSWORD = 'front office 2026';
const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
const NOW = Date.parse('2026-03-12T12:00:00Z');
const NAMES = [
  'Asha Rao',
  'Ravi Kumar',
  'Meena Iyer',
  'Arjun Menon',
  'Lakshmi Devi',
  'Νίκος Παππάς',
];
const mobile = (n: number) => `91${9_876_543_200 + n}`;

let browser: Browser;
let server: RunningServer;
let store: SqliteStore;
let dataDir: string;

async function scan(n: number, day: number, hour: number, minute: number): Promise<void> {
  const date = `2026-03-${String(day).padStart(2, '0')}`;
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;
  await store.attendance.recordScan({
    scannerName: 'Front door',
    at: new Date(`${date}T${time}Z`),
    mobileNo: mobile(n),
    decide: () => ({
      memberId: String(n),
      mobileNo: mobile(n),
      memberName: null,
      passDateTime: null,
      scannedAtUtc: new Date(`${date}T${time}Z`).toISOString(),
      scannedAtLocal: `${date}T${time}+00:00`,
      localDate: date,
      scannerName: 'Front door',
      outcome: 'accepted',
      reason: null,
    }),
  });
}

beforeAll(async () => {
  browser = await launchChromium();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-month-'));
  store = SqliteStore.open(dataDir);
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  await store.attendance.writeSetting('time-zone', 'UTC');
  await store.attendance.writeSetting('grace-minutes', '10');
  for (let n = 1; n <= 24; n++) {
    const name = `${NAMES[(n - 1) % NAMES.length]}${n > NAMES.length ? ` ${n}` : ''}`;
    await store.members.upsert({ mobileNo: mobile(n), memberName: name, memberId: String(n) });
    await store.timesheet.setMemberDates(mobile(n), {
      startDate: n === 24 ? '2026-03-09' : '2026-03-01',
    });
  }
  await store.timesheet.putHoliday({ date: '2026-03-06', name: 'Spring festival' });
  // Work days up to the 11th: most come on time, some late, some forget to scan out, some stay away.
  for (const day of [2, 3, 4, 5, 9, 10, 11]) {
    for (let n = 1; n <= 24; n++) {
      if ((n + day) % 7 === 0) continue;
      const late = (n * day) % 9 === 0;
      await scan(n, day, 9, late ? 25 : (n + day) % 10);
      if ((n + day) % 11 !== 0) await scan(n, day, 17, (n * 3 + day) % 60);
    }
  }
  server = await startServer({
    store,
    port: 0,
    log: () => {},
    admin: { now: () => new Date(NOW) },
  });
});

afterAll(async () => {
  await server.close();
  await store.close();
  await browser.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test.each([
  ['desktop', DESKTOP_VIEWPORT],
  ['phone', PHONE_VIEWPORT],
] as const)('the month view on a %s screen', async (name, viewport) => {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    acceptDownloads: true,
    ...(viewport.width < 600 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    // The browser's own look for a favicon is no part of the page.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      refused.push(`${message.text()} ${message.location().url}`);
    }
  });
  await page.goto(`${server.url}/admin`);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.goto(`${server.url}/admin/attendance`);
  await page.getByRole('link', { name: 'The month at a glance' }).click();
  await page.getByRole('heading', { name: 'Attendance in March 2026' }).waitFor();

  const chart = page.getByRole('img', { name: /Members present per work day/ });
  const box = await chart.boundingBox();
  expect(box?.width).toBeGreaterThan(200);
  expect(await page.locator('figure.chart rect.bar').count()).toBe(21);
  const grid = page.getByRole('table');
  await expect(grid.getByRole('rowheader').count()).resolves.toBe(24);
  // Each day is told in words to a screen reader.
  const asha = grid.locator('tbody tr').first();
  expect(await asha.getByText('06: holiday: Spring festival').count()).toBe(1);
  await saveScreenshot(page, `attendance-month-${name}`);
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, `attendance-month-${name}-full.png`),
    fullPage: true,
  });

  if (name === 'desktop') {
    await page.getByText('Correct a day').click();
    await page.getByLabel("Member's mobile number").fill(mobile(1));
    await page.locator('#correct-date').fill('2026-03-04');
    await page.getByLabel('Check-in').fill('08:55');
    await page.getByLabel('Check-out').fill('18:00');
    await page.getByLabel('Reason').fill('scanner was down');
    await page.getByRole('button', { name: 'Correct the day' }).click();
    await page.getByText('Corrected Asha Rao on 2026-03-04').waitFor();
    expect(await asha.getByText('04: present, corrected 08:55–18:00').count()).toBe(1);
    await saveScreenshot(page, 'attendance-month-desktop-corrected');

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download the summary (CSV)' }).click();
    const file = await (await download).path();
    const bytes = fs.readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8').split('\r\n')).toHaveLength(26);
  }
  expect(refused).toEqual([]);
  await context.close();
});
