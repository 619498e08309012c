/**
 * The scanner page's camera reads a pass wherever it is in the picture: held close (filling most
 * of the frame), held back (a quarter of the frame's width) and tilted. Each pass is drawn by the
 * app's own pass code and played to the page by Chromium's fake camera.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { listAttendance } from '../server/attendance/records';
import { addScanner } from '../server/scanner/scanners';
import { startServer, type RunningServer } from '../server/server';
import { findChromium, runningAsRoot } from './browser';
import { cameraSceneHtml, passSvg, writeY4m } from './pass_image';

const MEMBERS = [
  { MemberId: '201', MemberName: 'Asha Rao', MobileNo: '919811000021' },
  { MemberId: '202', MemberName: 'Ravi Kumar', MobileNo: '919811000022' },
  { MemberId: '203', MemberName: 'Meena Iyer', MobileNo: '919811000023' },
] as const;

let dir: string;
let server: RunningServer;
let token: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-scan-camera-'));
  server = await startServer({ dataDir: dir, port: 0, log: () => undefined });
  for (const m of MEMBERS) {
    await server.store.upsertMember({
      mobileNo: m.MobileNo,
      memberName: m.MemberName,
      memberId: m.MemberId,
    });
  }
  token = await addScanner(server.store, 'Front door');
});

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close()));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function launch(args: string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', ...args],
  });
  browsers.push(browser);
  return browser;
}

// Widths in the 640 × 480 camera frame. Before the whole frame was decoded, the 440 px pass
// (larger than the frame's middle two thirds) was never read.
test.each([
  { label: 'held close, filling most of the frame', member: MEMBERS[0], width: 440, tilt: 0 },
  { label: 'held back, a quarter of the frame wide', member: MEMBERS[1], width: 160, tilt: 0 },
  { label: 'tilted by 40 degrees', member: MEMBERS[2], width: 280, tilt: 40 },
])('a pass $label is read and recorded', async ({ member, width, tilt }) => {
  const { svg } = passSvg(member, new Date(), width);
  const scene = await launch();
  const scenePage = await scene.newPage({ viewport: { width: 640, height: 480 } });
  await scenePage.setContent(cameraSceneHtml(svg, tilt));
  const video = path.join(dir, `pass-${member.MemberId}.y4m`);
  writeY4m(await scenePage.screenshot(), video);

  const browser = await launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  await context.grantPermissions(['camera'], { origin: server.url });
  const page = await context.newPage();
  await page.goto(`${server.url}/scan#token=${token}`);

  await page.locator('#verdict[data-outcome="accepted"]').waitFor({ timeout: 30_000 });
  expect(await page.locator('#verdict-name').textContent()).toBe(member.MemberName);
  expect(await listAttendance(server.store, { mobileNo: member.MobileNo })).toEqual([
    expect.objectContaining({ outcome: 'accepted', memberId: member.MemberId }),
  ]);
});
