/**
 * The scanner page's camera reads a pass wherever it is in the picture: held close (filling most
 * of the frame), held back (a quarter of the frame's width) and tilted. Each pass is drawn by the
 * app's own pass code and played to the page by Chromium's fake camera.
 */
import path from 'node:path';

import { listAttendance } from '../server/attendance/scans/records';
import { qrPayload } from '../src/domain/qr_pass';
import { saveScreenshot } from './browser';
import { cameraSceneHtml, passSvg, writeY4m } from './pass_image';
import { scannerServer } from './scanner_server';

const MEMBERS = [
  { MemberId: '201', MemberName: 'Asha Rao', MobileNo: '919811000021' },
  { MemberId: '202', MemberName: 'Ravi Kumar', MobileNo: '919811000022' },
  { MemberId: '203', MemberName: 'Meena Iyer', MobileNo: '919811000023' },
  { MemberId: '204', MemberName: 'Dev Nair', MobileNo: '919811000024' },
  { MemberId: '205', MemberName: 'Lata Rao', MobileNo: '919811000025' },
] as const;

const scanner = scannerServer(MEMBERS, 'zorvin-scan-camera-');

// Widths in the 640 × 480 camera frame. Before the whole frame was decoded, the 440 px pass
// (larger than the frame's middle two thirds) was never read.
test.each([
  { label: 'held close, filling most of the frame', member: MEMBERS[0], width: 440, tilt: 0 },
  { label: 'held back, a quarter of the frame wide', member: MEMBERS[1], width: 160, tilt: 0 },
  { label: 'tilted by 40 degrees', member: MEMBERS[2], width: 280, tilt: 40 },
])('a pass $label is read and recorded', async ({ member, width, tilt }) => {
  const { svg } = passSvg(member, new Date(), width);
  const scene = await scanner.launch();
  const scenePage = await scene.newPage({ viewport: { width: 640, height: 480 } });
  await scenePage.setContent(cameraSceneHtml(svg, tilt));
  const video = path.join(scanner.dir, `pass-${member.MemberId}.y4m`);
  writeY4m(await scenePage.screenshot(), video);

  const browser = await scanner.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  await context.grantPermissions(['camera'], { origin: scanner.server.url });
  const page = await context.newPage();
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);

  await page.locator('#verdict[data-outcome="accepted"]').waitFor({ timeout: 30_000 });
  expect(await page.locator('#verdict-name').textContent()).toBe(member.MemberName);
  expect(await listAttendance(scanner.server.store, { mobileNo: member.MobileNo })).toEqual([
    expect.objectContaining({ outcome: 'accepted', memberId: member.MemberId }),
  ]);
});

test('the camera picture is shown to aim with, as the camera sees it, and the line says it waits', async () => {
  // The phone held up with its screen still blank: nothing to read yet.
  const scene = await scanner.launch();
  const scenePage = await scene.newPage({ viewport: { width: 640, height: 480 } });
  await scenePage.setContent(cameraSceneHtml('<svg width="280" height="280"></svg>', 0));
  const video = path.join(scanner.dir, 'blank.y4m');
  writeY4m(await scenePage.screenshot(), video);
  const browser = await scanner.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  await context.grantPermissions(['camera'], { origin: scanner.server.url });
  const page = await context.newPage();
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  await page.locator('#state', { hasText: 'Camera on, waiting for a pass.' }).waitFor();
  const camera = page.locator('#camera');
  const box = await camera.boundingBox();
  expect(box?.width).toBeGreaterThan(600);
  expect(box?.height).toBeGreaterThan(400);
  // Chromium's fake camera says no facing mode: it is shown as it is, not as a mirror.
  expect(
    await camera.evaluate((v) => [getComputedStyle(v).opacity, getComputedStyle(v).transform]),
  ).toEqual(['1', 'none']);
  await saveScreenshot(page, 'scanner-camera-waiting');
});

test('the status line says when the server does not answer; that pass is kept and sent once it answers, and a repeat shows its verdict', async () => {
  const browser = await scanner.launch();
  // Requests a service worker passes on are not routed: this page runs without one.
  const page = await browser.newPage({
    viewport: { width: 800, height: 1280 },
    serviceWorkers: 'block',
  });
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  const state = page.locator('#state');
  const verdict = page.locator('#verdict:not([hidden])');
  const type = async (payload: string) => {
    await page.keyboard.type(payload);
    await page.keyboard.press('Enter');
  };
  const [dev, lata] = [MEMBERS[3], MEMBERS[4]];
  const records = async (mobileNo: string) =>
    (await listAttendance(scanner.server.store, { mobileNo })).map((r) => r.outcome);

  await type(qrPayload(dev, new Date()));
  await verdict.waitFor();
  const answered = /answered at (.+)\.$/.exec((await state.textContent()) ?? '')?.[1];
  expect(answered).toBeDefined();
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });

  // The network drops: the scan is kept, and the line says since when the server last answered.
  await page.route('**/api/scan', (route) => route.abort('internetdisconnected'));
  const pass = qrPayload(lata, new Date());
  await type(pass);
  await page.locator('#state[data-state="no-answer"]').waitFor();
  expect(await state.textContent()).toBe(
    `No answer from the server (last good answer at ${answered}). Reads are saved on this tablet and sent when it answers.`,
  );
  expect(await page.locator('#waiting').textContent()).toBe('Saved, will be sent: 1 read waiting');
  await saveScreenshot(page, 'scanner-no-answer');
  expect(await records(lata.MobileNo)).toEqual([]);

  // Back again: the kept read is sent without the pass being shown again, and the line is normal.
  await page.unroute('**/api/scan');
  await page.locator('#waiting').waitFor({ state: 'hidden', timeout: 40_000 });
  expect(await records(lata.MobileNo)).toEqual(['accepted']);
  expect(await state.getAttribute('data-state')).not.toBe('no-answer');
  await page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });

  // Read again within 15 s: its verdict is shown, and nothing more is recorded.
  await type(pass);
  await page.locator('#verdict[data-outcome="accepted"]').waitFor({ timeout: 2_000 });
  expect(await page.locator('#verdict-name').textContent()).toBe(lata.MemberName);
  expect(await records(lata.MobileNo)).toEqual(['accepted']);
});
