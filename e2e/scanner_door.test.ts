/**
 * Nothing locks the door: after a text that is no pass, an unknown format, a text far too long,
 * a server error and a busy server, the next pass is read and recorded as usual, the status line
 * is back to normal on the first good answer, and a camera whose picture stops is opened again by
 * itself.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';

import { listAttendance } from '../server/attendance/scans/records';
import { qrPayload } from '../src/domain/qr_pass';
import { saveScreenshot } from './browser';
import { cameraSceneHtml, writeY4m } from './pass_image';
import { scannerServer } from './scanner_server';

const MEMBERS = [
  { MemberId: '601', MemberName: 'Asha Rao', MobileNo: '919811000601' },
  { MemberId: '602', MemberName: 'Ravi Kumar', MobileNo: '919811000602' },
  { MemberId: '603', MemberName: 'Meena Iyer', MobileNo: '919811000603' },
] as const;

const scanner = scannerServer(MEMBERS, 'zorvin-scan-door-');

const records = async (mobileNo: string) =>
  (await listAttendance(scanner.server.store, { mobileNo })).map((r) => r.outcome);

async function enter(page: Page, text: string): Promise<void> {
  await page.locator('#wedge').fill(text);
  await page.keyboard.press('Enter');
}

const hidden = (page: Page) =>
  page.locator('#verdict').waitFor({ state: 'hidden', timeout: 10_000 });

test('a bad read, a huge text, a server error and a busy server never stop the next read', async () => {
  const browser = await scanner.launch();
  // Requests a service worker passes on are not routed: this page runs without one.
  const page = await browser.newPage({
    viewport: { width: 800, height: 1280 },
    serviceWorkers: 'block',
  });
  // Each entry answers one POST in place of the server; when none is left, the server answers.
  const answers: ({ status: number; retryAfter?: string } | undefined)[] = [];
  await page.route('**/api/scan', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const answer = answers.shift();
    if (!answer) return route.continue();
    return route.fulfill({
      status: answer.status,
      headers: answer.retryAfter ? { 'Retry-After': answer.retryAfter } : {},
      body: 'no',
    });
  });
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  await page.locator('body[data-ready="true"]').waitFor();
  const reason = page.locator('#verdict-reason');

  for (const [text, told] of [
    ['hello', 'This is not a Zorvin pass.'],
    ['{"MemberId":"601","Badge":7}', 'This is not a Zorvin pass.'],
    ['x'.repeat(6_000), 'This is far too long to be a Zorvin pass. It was not sent.'],
  ] as const) {
    await enter(page, text);
    await page.locator('#verdict[data-outcome="refused"]').waitFor();
    expect(await reason.textContent()).toBe(told);
    await hidden(page);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('wedge');
  }

  // A server error, then a busy server: each read is kept and goes once the server answers.
  for (const [member, failure] of [
    [MEMBERS[0], { status: 500 }],
    [MEMBERS[1], { status: 503, retryAfter: '1' }],
  ] as const) {
    answers.push(failure);
    await enter(page, qrPayload(member, new Date()));
    await page.locator('#verdict[data-outcome="saved"]').waitFor();
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('error');
    expect(await page.locator('#status').textContent()).toBe(
      `The server answered ${failure.status}. Reads are saved and sent again shortly.`,
    );
    await page.locator('#waiting').waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await records(member.MobileNo)).toEqual(['accepted']);
    // Back to normal with the first good answer.
    expect(await page.locator('#status').textContent()).toBe('Scanner: Front door');
    expect(await page.locator('#status').getAttribute('data-kind')).toBe('ok');
    await hidden(page);
  }

  // And the next pass is read, answered and shown as ever.
  await enter(page, qrPayload(MEMBERS[2], new Date()));
  await page.locator('#verdict[data-outcome="accepted"]').waitFor();
  expect(await page.locator('#verdict-name').textContent()).toBe(MEMBERS[2].MemberName);
  expect(await records(MEMBERS[2].MobileNo)).toEqual(['accepted']);
});

test('a camera whose picture stops is opened again by itself, and the page says so', async () => {
  const scene = await scanner.launch();
  const scenePage = await scene.newPage({ viewport: { width: 640, height: 480 } });
  await scenePage.setContent(cameraSceneHtml('<svg width="280" height="280"></svg>', 0));
  const video = path.join(scanner.dir, 'blank-door.y4m');
  writeY4m(await scenePage.screenshot(), video);
  const browser = await scanner.launch([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  const context = await browser.newContext({ viewport: { width: 800, height: 1280 } });
  await context.grantPermissions(['camera'], { origin: scanner.server.url });
  const page = await context.newPage();
  await page.goto(`${scanner.server.url}/scan#token=${scanner.token}`);
  const line = page.locator('#camera-line');
  await page.locator('#camera-line[data-camera="on"]').waitFor();

  // The picture stops, as when the camera is unplugged or taken by another app.
  await page.evaluate(() =>
    (document.getElementById('camera') as HTMLVideoElement).srcObject instanceof MediaStream
      ? ((document.getElementById('camera') as HTMLVideoElement).srcObject as MediaStream)
          .getVideoTracks()
          .forEach((track) => track.stop())
      : undefined,
  );
  await page.locator('#camera-line[data-camera="failed"]').waitFor();
  expect(await line.textContent()).toMatch(
    /^The camera stopped; trying again in 2 s\. The keyboard scanner works\.$/,
  );
  await saveScreenshot(page, 'scanner-camera-stopped');
  await page.locator('#camera-line[data-camera="on"]').waitFor({ timeout: 15_000 });
  expect(await line.textContent()).toBe(
    'Camera back on. Hold the pass up to the camera, or use the hand scanner.',
  );
  expect(await page.locator('#state').textContent()).toBe('Camera on, waiting for a pass.');
});
