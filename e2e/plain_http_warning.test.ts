/**
 * The office sees that its pages go out over plain HTTP: the admin page's warning as a browser
 * shows it, on a phone and on a desktop screen, and its absence on a loopback-only server.
 * Screenshots go to artifacts/screenshots/admin-plain-http-*.png.
 */
import type { Browser } from 'playwright-core';

import { startServer, type RunningServer } from '../server/server';
import { makeTempDir, removeTempDirs } from '../server/testing/temp_dirs';
import { launchChromium, PHONE_VIEWPORT, saveScreenshot } from './browser';

const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;

let browser: Browser;
let running: RunningServer[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});
afterAll(async () => {
  await browser?.close();
  removeTempDirs();
});

async function serve(host: string): Promise<RunningServer> {
  const server = await startServer({ dataDir: makeTempDir(), port: 0, host, log: () => undefined });
  running.push(server);
  return server;
}

test.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
])(
  'a server on every interface without HTTPS warns at the top of the admin page (%s)',
  async (name, viewport) => {
    // Bound to every interface; the browser still asks through loopback.
    const server = await serve('0.0.0.0');
    const context = await browser.newContext({ viewport });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/admin`);
      const warning = page.getByRole('alert').filter({ hasText: 'plain HTTP' });
      await warning.waitFor();
      expect(await warning.textContent()).toMatch(
        /^Warning: the staff web app and the scanner page are served over plain HTTP .*--tls-cert FILE --tls-key FILE \(docs\/office_setup\.md, section "3\. HTTPS"\)\.$/,
      );
      // Above everything else on the page, across its width.
      const box = await warning.boundingBox();
      const heading = await page.locator('main').boundingBox();
      expect(box && heading && box.y < heading.y).toBe(true);
      await saveScreenshot(page, `admin-plain-http-${name}`);

      const ready = await page.request.get(`${server.url}/ready`);
      expect((await ready.text()).split('\n')[1]).toMatch(/^warning: .*--tls-cert/);
    } finally {
      await context.close();
    }
  },
);

test('a server on loopback only shows no warning', async () => {
  const server = await serve('127.0.0.1');
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/admin`);
    await page.locator('main').waitFor();
    expect(await page.getByText('plain HTTP').count()).toBe(0);
    expect(await (await page.request.get(`${server.url}/ready`)).text()).toBe('Ready');
  } finally {
    await context.close();
  }
});
