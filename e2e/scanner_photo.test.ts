/**
 * The scanner's verdict with the member's photo beside the name, at tablet and phone size: the
 * photo uploaded through the store's own path (decoded, made square and small), the pass typed
 * in as a keyboard-wedge scanner would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium, type Browser } from 'playwright-core';

import { PHOTO_SIDE, preparePhoto } from '../server/members/photos';
import { addScanner } from '../server/scanner/scanners';
import { startServer, type RunningServer } from '../server/server';
import { qrPayload } from '../src/domain/qr_pass';
import { findChromium, runningAsRoot, saveScreenshot } from './browser';

const MEENA = { MemberId: '301', MemberName: 'Meena Iyer', MobileNo: '919811000031' };
const RAVI = { MemberId: '302', MemberName: 'Ravi Kumar', MobileNo: '919811000032' };

/** A portrait picture standing in for a member's photo: a head and shoulders on a backdrop. */
function portraitSvg(): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
    <rect width="600" height="800" fill="#9fb8c8"/>
    <ellipse cx="300" cy="760" rx="250" ry="200" fill="#35507a"/>
    <rect x="255" y="470" width="90" height="110" fill="#c68e66"/>
    <ellipse cx="300" cy="360" rx="140" ry="175" fill="#d9a07a"/>
    <path d="M160 330 Q170 160 300 170 Q430 160 440 330 Q420 240 300 230 Q180 240 160 330Z" fill="#2b1d14"/>
    <circle cx="250" cy="350" r="14" fill="#2b1d14"/><circle cx="350" cy="350" r="14" fill="#2b1d14"/>
    <path d="M250 440 Q300 475 350 440" stroke="#8a4b3a" stroke-width="10" fill="none"/>
  </svg>`);
}

let dir: string;
let server: RunningServer;
let token: string;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-scan-photo-'));
  server = await startServer({ dataDir: dir, port: 0, log: () => undefined });
  for (const m of [MEENA, RAVI]) {
    await server.store.members.upsert({
      mobileNo: m.MobileNo,
      memberName: m.MemberName,
      memberId: m.MemberId,
    });
  }
  const camera = await sharp(portraitSvg()).jpeg().toBuffer();
  await server.store.members.setPhoto(MEENA.MobileNo, await preparePhoto(camera));
  token = await addScanner(server.store.scanners, 'Front door');
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.each([
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'phone', width: 412, height: 915 },
])('the verdict shows the photo beside the name on a $name', async (size) => {
  const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
  await page.goto(`${server.url}/scan#token=${token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  await page.keyboard.type(qrPayload(MEENA, new Date()));
  await page.keyboard.press('Enter');
  const verdict = page.locator('#verdict:not([hidden])');
  await verdict.waitFor();
  expect(await page.locator('#verdict-name').textContent()).toBe(MEENA.MemberName);
  const photo = page.locator('#verdict-photo');
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(PHOTO_SIDE);
  // Large enough to compare with a face at arm's length, and all of it on the screen.
  const box = await photo.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(Math.min(size.width, size.height) * 0.4 - 1);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(size.height);
  const reason = await page.locator('#verdict-reason').boundingBox();
  expect((reason?.y ?? 0) + (reason?.height ?? 0)).toBeLessThanOrEqual(size.height);
  await saveScreenshot(page, `scanner-${size.name}-photo`);

  // The next member has no photo: none is shown, not the last one's.
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });
  await page.keyboard.type(qrPayload(RAVI, new Date()));
  await page.keyboard.press('Enter');
  await page.locator('#verdict-name', { hasText: RAVI.MemberName }).waitFor();
  expect(await photo.isHidden()).toBe(true);
  await page.close();
});
