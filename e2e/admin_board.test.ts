/**
 * The board of who is in, in Chromium against a real server: scans sent as a scanner tablet
 * sends them (some kept from earlier in the day) fill it, a new scan shows on the open page
 * within five seconds without a reload, and the wall screen shows the same at tablet and
 * desktop sizes. Screenshots go to artifacts/screenshots/board-*.png.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { localDate } from '../server/attendance/scans/site_time';
import { hashAdminPassword } from '../server/credentials/admin_password';
import { addScanner } from '../server/scanner/scanners';
import { startServer, type RunningServer } from '../server/server';
import { qrPayload } from '../src/domain/qr_pass';
import { launchChromium, saveScreenshot } from './browser';

const PASSWORD = 'front office 2026';
const MEMBERS = [
  { MemberId: '501', MemberName: 'Asha Rao', MobileNo: '919811000501' },
  { MemberId: '502', MemberName: 'Ravi Kumar', MobileNo: '919811000502' },
  { MemberId: '503', MemberName: 'Meena Iyer', MobileNo: '919811000503' },
  { MemberId: '504', MemberName: 'Dev Nair', MobileNo: '919811000504' },
  { MemberId: '505', MemberName: 'Lata Rao', MobileNo: '919811000505' },
  { MemberId: '506', MemberName: 'Tomás Ferreira', MobileNo: '919811000506' },
] as const;
const [ASHA, RAVI, MEENA, DEV, LATA] = MEMBERS;
const MINUTE = 60_000;

let browser: Browser;
let server: RunningServer;
let dir: string;
let token: string;

/** Sends a read as a scanner page does, `minutesAgo` after it was read at the door. */
async function scan(member: (typeof MEMBERS)[number], minutesAgo = 0): Promise<string> {
  const readAt = Date.now() - minutesAgo * MINUTE;
  const response = await fetch(`${server.url}/api/scan`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({
      payload: qrPayload(member, new Date(readAt)),
      readId: `board-${member.MemberId}-${readAt}`,
      readAt,
      clockOffsetMs: 0,
    }),
  });
  return ((await response.json()) as { outcome: string }).outcome;
}

beforeAll(async () => {
  browser = await launchChromium();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-board-'));
  server = await startServer({ dataDir: dir, port: 0, log: () => {} });
  const { store } = server;
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  for (const m of MEMBERS) {
    await store.members.upsert({
      mobileNo: m.MobileNo,
      memberName: m.MemberName,
      memberId: m.MemberId,
    });
  }
  token = await addScanner(store.scanners, 'Front door');
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const today = localDate(Date.now(), timeZone);
  await store.leave.add([
    {
      mobileNo: DEV.MobileNo,
      from: today,
      to: today,
      type: 'sick',
      part: 'day',
      reason: '',
      enteredBy: 'owner',
      enteredAtUtc: new Date().toISOString(),
    },
  ]);
  // Meena came in 90 minutes ago and left 40 minutes ago; Ravi came in 20 minutes ago, his read
  // kept on the tablet until now.
  expect(await scan(MEENA, 90)).toBe('accepted');
  expect(await scan(MEENA, 40)).toBe('accepted');
  expect(await scan(RAVI, 20)).toBe('accepted');
});

afterAll(async () => {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function signedIn(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: 'en-US' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  // The browser asks for a favicon, which the server has none of; nothing else may fail.
  page.on('response', (r) => {
    if (r.status() >= 400 && !r.url().endsWith('/favicon.ico'))
      errors.push(`${r.status()} ${r.url()}`);
  });
  await page.goto(`${server.url}/admin`);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Board' }).waitFor();
  // Nothing the page runs may be refused by its policy or fail.
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

const count = (page: Page, status: string) =>
  page.locator(`.board-counts [data-status="${status}"] .number`);

test('the board shows who is in, and a scan shows on the open page within 5 s', async () => {
  const page = await signedIn({ width: 1280, height: 800 });
  await page.getByRole('link', { name: 'Board' }).click();
  await page.locator('#board-live[data-live="live"]').waitFor();
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        ['present', 'late', 'not-yet-in', 'left', 'on-leave'].map(async (s) => [
          s,
          Number(await count(page, s).textContent()),
        ]),
      ),
    );
  const before = await counts();
  expect(before['present'] + before['late']).toBe(1);
  expect(before).toMatchObject({ 'not-yet-in': 3, left: 1, 'on-leave': 1 });
  expect(await page.locator('.board-list.left li').textContent()).toContain(MEENA.MemberName);
  expect(await page.locator('.board-list.on-leave li').textContent()).toContain('sick');
  await saveScreenshot(page, 'board-admin-1280x800');

  // Asha is scanned at the door; the open page shows it with no reload.
  const updated = await page.locator('.board').getAttribute('data-updated');
  const sent = Date.now();
  expect(await scan(ASHA)).toBe('accepted');
  await page
    .locator('.board-list.present li, .board-list.late li', { hasText: ASHA.MemberName })
    .waitFor({ timeout: 5000 });
  expect(Date.now() - sent).toBeLessThan(5000);
  const after = await counts();
  expect(after['present'] + after['late']).toBe(2);
  expect(after['not-yet-in']).toBe(2);
  expect(await page.locator('.board').getAttribute('data-updated')).not.toBe(updated);
  await page.close();
});

test.each([
  { width: 800, height: 1280 },
  { width: 1280, height: 800 },
])('the wall screen at $width x $height follows the scans too', async (viewport) => {
  const page = await signedIn(viewport);
  await page.goto(`${server.url}/admin/board/wall`);
  await page.locator('#board-live[data-live="live"]').waitFor();
  // No section links on the wall: only the board.
  expect(await page.getByRole('link', { name: 'Members' }).count()).toBe(0);
  const member = viewport.width === 800 ? LATA : MEMBERS[5];
  expect(await scan(member)).toBe('accepted');
  await page
    .locator('.board-list.present li, .board-list.late li', { hasText: member.MemberName })
    .waitFor({ timeout: 5000 });
  await saveScreenshot(page, `board-wall-${viewport.width}x${viewport.height}`);
  await page.close();
});

test('the Scanners section shows what a tablet last reported: contact, waiting reads, clock, page version', async () => {
  // The scanner page itself, opened with its link, reports as it says hello.
  const tablet = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  const scannerPage = await tablet.newPage();
  await scannerPage.goto(`${server.url}/scan#token=${token}`);
  await scannerPage.locator('body[data-ready="true"]').waitFor();
  const version = await scannerPage.locator('meta[name="scanner-version"]').getAttribute('content');
  expect(version).toMatch(/^[0-9a-f]{12}$/);

  const page = await signedIn({ width: 1280, height: 800 });
  await page.goto(`${server.url}/admin/scanners`);
  const row = page.locator('tr', { hasText: 'Front door' });
  await row.waitFor();
  const cells = await row.locator('td').allTextContents();
  // Name, added, last scan, last contact, reads waiting, clock, page version.
  expect(cells[3]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2} UTC$/);
  expect(cells[4]?.trim()).toBe('0');
  expect(cells[5]?.trim()).toMatch(/^(right|\d+ s (ahead|behind))$/);
  expect(cells[6]?.trim()).toBe(version);
  expect(cells[0]).not.toContain('Clock off');
  await saveScreenshot(page, 'admin-scanners-reports-1280x800');
  await page.close();
  await tablet.close();
});
