/**
 * The scanner page in Chromium against a real server: a pass drawn by the app's own pass code is
 * shown to the page through Chromium's fake camera, and typed in as a keyboard-wedge scanner
 * would; each verdict is read from the page and from the store, and screenshotted at tablet and
 * phone sizes. The camera's pass is made now, by the server's real clock; the typed passes are made
 * for a moment the server's clock is stopped at, so the verdicts' texts are known exactly.
 */
import path from 'node:path';
import { type Page } from 'playwright-core';

import { listAttendance } from '../server/attendance/scans/records';
import { qrPayload } from '../src/domain/qr_pass';
import { saveScreenshot } from './browser';
import { cameraSceneHtml, passSvg, writeY4m } from './pass_image';
import { scannerServer } from './scanner_server';

const MEMBERS = [
  { MemberId: '104', MemberName: 'José "Pepe" Álvarez', MobileNo: '919876543213' },
  { MemberId: '102', MemberName: 'प्रिया शर्मा', MobileNo: '919876543211' },
  { MemberId: '105', MemberName: 'Ελένη Παπαδοπούλου', MobileNo: '919876543214' },
  { MemberId: '101', MemberName: 'Asha Rao', MobileNo: '919876543210' },
  { MemberId: '106', MemberName: 'Tomás Ferreira', MobileNo: '919876543215' },
] as const;

const SIZES = [
  { name: 'tablet-landscape', width: 1280, height: 800 },
  { name: 'tablet-portrait', width: 800, height: 1280 },
  { name: 'phone', width: 412, height: 915 },
] as const;

const scanner = scannerServer(MEMBERS, 'zorvin-scan-e2e-');

const verdict = (page: Page, outcome: string) =>
  page.locator(`#verdict[data-outcome="${outcome}"]`);

test('a pass shown to the camera is read, accepted and recorded', async () => {
  const member = MEMBERS[0];
  const { payload, svg } = passSvg(member, new Date(), 280);

  // The camera's view: the phone with the pass, tilted a little, as a looping Y4M video.
  const scene = await scanner.launch();
  const scenePage = await scene.newPage({ viewport: { width: 640, height: 480 } });
  await scenePage.setContent(cameraSceneHtml(svg, 20));
  const video = path.join(scanner.dir, 'pass.y4m');
  writeY4m(await scenePage.screenshot(), video);

  const browser = await scanner.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['camera'], { origin: scanner.server.url });
  const page = await context.newPage();
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);

  await verdict(page, 'accepted').waitFor({ timeout: 30_000 });
  expect(await page.locator('#verdict-name').textContent()).toBe(member.MemberName);
  expect(await page.locator('#verdict-time').textContent()).toBe(
    `Pass: ${JSON.parse(payload).DateTime}`,
  );
  // The token has left the address bar and stays in the page's storage.
  expect(new URL(page.url()).hash).toBe('');
  expect(await page.evaluate(() => localStorage.getItem('zorvin-scanner-token'))).toBe(
    scanner.token,
  );
  await saveScreenshot(page, 'scanner-camera-accepted');

  const records = await listAttendance(scanner.server.store, { mobileNo: member.MobileNo });
  expect(records).toHaveLength(1);
  expect(records[0]).toMatchObject({
    outcome: 'accepted',
    memberId: member.MemberId,
    memberName: member.MemberName,
    scannerName: 'Front door',
  });
  // The camera keeps seeing the pass; the page sends it once.
  await page.waitForTimeout(1500);
  expect(await listAttendance(scanner.server.store, { mobileNo: member.MobileNo })).toHaveLength(1);
});

// Monday, December 21, 2026, 9:02 AM in the server's own time zone, the site's when none is set:
// two minutes after the default shift's start.
const TYPED_AT = new Date(2026, 11, 21, 9, 2, 0);

test('a keyboard-wedge scanner types passes; every verdict is shown at tablet and phone size', async () => {
  scanner.fixClock(TYPED_AT);
  const browser = await scanner.launch();
  const context = await browser.newContext({ viewport: SIZES[0] });
  const page = await context.newPage();
  // The tablet's clock starts at the same moment and runs on, as a tablet set right would.
  await page.clock.install({ time: TYPED_AT });
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  expect(await page.locator('#status').textContent()).toBe('Scanner: Front door');

  const type = async (payload: string) => {
    // A click elsewhere does not take the focus from the scanner input.
    await page.locator('footer').click();
    await page.keyboard.type(payload);
    await page.keyboard.press('Enter');
  };

  for (const [index, size] of SIZES.entries()) {
    const member = MEMBERS[index + 1]!;
    await page.setViewportSize(size);
    await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });
    await saveScreenshot(page, `scanner-${size.name}-waiting`);

    const now = TYPED_AT.getTime();
    const cases = [
      { payload: qrPayload(member, new Date(now)), outcome: 'accepted', title: 'Checked in' },
      {
        payload: qrPayload(member, new Date(now - 60_000)),
        outcome: 'already-recorded',
        title: 'Already recorded',
      },
      {
        payload: qrPayload(member, new Date(now - 30 * 60_000)),
        outcome: 'refused',
        title: 'Refused',
      },
    ];
    for (const c of cases) {
      await type(c.payload);
      await verdict(page, c.outcome).waitFor();
      expect(await page.locator('#verdict-title').textContent()).toBe(c.title);
      expect(await page.locator('#verdict-name').textContent()).toBe(member.MemberName);
      if (c.outcome === 'accepted') {
        expect(await page.locator('#verdict-reason').textContent()).toBe(
          'Checked in 9:02 AM · 2 min late',
        );
      }
      await saveScreenshot(page, `scanner-${size.name}-${c.outcome}`);
    }
    expect(await page.locator('#verdict-reason').textContent()).toContain('too old');
    expect(
      (await listAttendance(scanner.server.store, { mobileNo: member.MobileNo })).map(
        (r) => r.outcome,
      ),
    ).toEqual(['accepted', 'already-recorded', 'refused']);
  }

  await type('hello');
  await verdict(page, 'refused').waitFor();
  expect(await page.locator('#verdict-reason').textContent()).toBe('This is not a Zorvin pass.');
  await saveScreenshot(page, 'scanner-phone-not-a-pass');
  // Back to waiting after a few seconds, the input focused for the next scan.
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('wedge');
});

test('a read the server could not judge is kept and sent again by itself, and recorded once', async () => {
  const member = MEMBERS[4];
  const browser = await scanner.launch();
  // Requests a service worker passes on are not routed: this page runs without one.
  const page = await browser.newPage({ serviceWorkers: 'block' });
  // The first attempt meets a busy server, the second a lost network; the third reaches it.
  const failures: ('busy' | 'network')[] = ['busy', 'network'];
  let posts = 0;
  await page.route('**/api/scan', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    posts += 1;
    const failure = failures.shift();
    if (failure === 'busy') return route.fulfill({ status: 503, headers: { 'Retry-After': '1' } });
    if (failure === 'network') return route.abort('connectionfailed');
    return route.continue();
  });
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  await page.locator('body[data-ready="true"]').waitFor();

  const payload = qrPayload(member, new Date());
  const type = async () => {
    await page.keyboard.type(payload);
    await page.keyboard.press('Enter');
  };
  await type();
  await page
    .getByText('The server answered 503. Reads are saved and sent again shortly.')
    .waitFor();
  await page.locator('#verdict[data-outcome="saved"]').waitFor();
  await page.getByText('The server cannot be reached. Check the network.').waitFor();
  // Nobody showed the pass again: the page sent it by itself, and the line is back to normal.
  await page.locator('#state[data-state="caught-up"]').waitFor({ timeout: 20_000 });
  expect(await page.locator('#status').textContent()).toBe('Scanner: Front door');
  expect(posts).toBe(3);
  expect(
    (await listAttendance(scanner.server.store, { mobileNo: member.MobileNo })).map(
      (r) => r.outcome,
    ),
  ).toEqual(['accepted']);

  // A pass that got its verdict is not sent again while it is fresh; its verdict is shown.
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });
  await type();
  await verdict(page, 'accepted').waitFor({ timeout: 2_000 });
  await page.waitForTimeout(500);
  expect(posts).toBe(3);
});

test('a page without a registered token says so and records nothing', async () => {
  const browser = await scanner.launch();
  const page = await browser.newPage();
  await page.goto(`${scanner.server.url}/scan#token=${'A'.repeat(43)}`);
  await page.getByText('This scanner is not registered', { exact: false }).waitFor();
  const before = (await listAttendance(scanner.server.store, {})).length;
  await page.keyboard.type(qrPayload(MEMBERS[3], new Date()));
  await page.keyboard.press('Enter');
  await page.getByText('This scanner is not registered', { exact: false }).waitFor();
  expect(await listAttendance(scanner.server.store, {})).toHaveLength(before);
});
