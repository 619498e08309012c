/**
 * The staff app as a phone installs it: over the server's real HTTPS (a certificate this test
 * makes, which this chromium alone is told to trust), with its web manifest and service worker.
 */
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import { makeCertificate } from '../server/testing/certificates';
import { writeServiceWorker } from '../server/web_app/installable';
import { colours } from '../src/ui/theme';
import {
  dashboard,
  logIn,
  logInToDashboard,
  loginScreen,
  qrPass,
  registerScreen,
  waitForBanner,
} from './app';
import {
  launchChromium,
  launchChromiumProfile,
  openPhone,
  PHONE_VIEWPORT,
  saveScreenshot,
  type Phone,
} from './browser';
import {
  LOCATION_GET,
  MEMBER_PASS_SAVE,
  MEMBERS_GET,
  startDirectory,
  WEB_EXPORT_DIR,
  type Seed,
  type TestDirectory,
} from './directory';

const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const SEED: Seed = {
  members: [
    { id: '101', name: 'Asha Rao', mobile: '9876543210', password: 'demo1234' },
    { id: '102', name: 'Ravi Kumar', mobile: '9876543211' },
  ],
  site: SITE,
};
const AT_SITE = { grantLocation: true, position: SITE };

let tempRoot: string;
let tls: { certFile: string; keyFile: string };
let browser: Browser;
let trustFlag: string;
const opened: BrowserContext[] = [];
const directories: TestDirectory[] = [];

/** A copy of the web export that a test may change, as a new release would. */
function copyOfWebExport(): string {
  const dir = fs.mkdtempSync(path.join(tempRoot, 'web-'));
  fs.cpSync(WEB_EXPORT_DIR, dir, { recursive: true });
  return dir;
}

async function serve(webDir = copyOfWebExport()): Promise<TestDirectory & { httpsUrl: string }> {
  const directory = await startDirectory(SEED, { webDir, tls: { ...tls, port: 0 } });
  directories.push(directory);
  if (!directory.httpsUrl) throw new Error('The server serves no HTTPS');
  return { ...directory, httpsUrl: directory.httpsUrl };
}

/** Opens the app over HTTPS and waits until its service worker controls the page. */
async function openInstalled(url: string): Promise<Phone> {
  const phone = await openPhone(browser, url, AT_SITE);
  opened.push(phone.context);
  await loginScreen(phone.page).tagline.waitFor();
  await phone.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return phone;
}

/**
 * Lists every URL path held in any of the page's caches. Written as page source, so that the
 * test's own compiler leaves its loops alone.
 */
const CACHED_PATHS = `(async () => {
  const paths = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
  }
  return paths;
})()`;

/** Every URL path held in any of the page's caches. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(CACHED_PATHS) as Promise<string[]>;
}

/** Asks `check` every 100 ms until it holds; fails after 20 s. */
async function waitUntil(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('Waited 20 s in vain');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The hashed bundle index.html loads. */
function bundlePath(webDir: string): string {
  const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const src = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index)?.[1];
  if (!src) throw new Error('index.html names no bundle');
  return src;
}

beforeAll(async () => {
  tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-installable-'));
  const made = await makeCertificate(tempRoot, 'zorvin-test');
  tls = { certFile: made.cert, keyFile: made.key };
  // Chromium trusts this one certificate by its public key, as a phone trusts an office's CA;
  // the service worker would not register on a page whose certificate is merely ignored.
  const spki = new X509Certificate(fs.readFileSync(made.cert)).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  trustFlag = `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`;
  browser = await launchChromium([trustFlag]);
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((context) => context.close()));
  await Promise.all(directories.splice(0).map((directory) => directory.close()));
});
afterAll(async () => {
  await browser?.close();
  fs.rmSync(tempRoot, { recursive: true, force: true });
});

test('the manifest is linked and valid, the worker installs, and Chromium finds the app installable', async () => {
  const directory = await serve();
  const { page, context } = await openInstalled(directory.httpsUrl);
  const cdp: CDPSession = await context.newCDPSession(page);

  const manifest = await cdp.send('Page.getAppManifest', {});
  expect(manifest.url).toBe(`${directory.httpsUrl}/manifest.json`);
  expect(manifest.errors).toEqual([]);
  expect(manifest.manifest).toMatchObject({
    startUrl: `${directory.httpsUrl}/`,
    scope: `${directory.httpsUrl}/`,
    display: expect.stringMatching(/standalone$/i),
  });
  const data = JSON.parse(manifest.data ?? '{}');
  expect(data).toMatchObject({
    name: 'Zorvin',
    theme_color: colours.accent,
    background_color: colours.background,
  });
  const purposes = (data.icons as { sizes: string; purpose: string }[]).map(
    (icon) => `${icon.sizes} ${icon.purpose}`,
  );
  expect(purposes).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );

  // Chromium's own check, in a browser profile as a person has one (the test contexts are
  // incognito-like, where Chromium offers no installs).
  const profile = await launchChromiumProfile(fs.mkdtempSync(path.join(tempRoot, 'profile-')), [
    trustFlag,
  ]);
  try {
    const own = profile.pages()[0] ?? (await profile.newPage());
    await own.goto(directory.httpsUrl);
    await loginScreen(own).tagline.waitFor();
    await own.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const ownCdp = await profile.newCDPSession(own);
    const { installabilityErrors } = await ownCdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    await profile.close();
  }

  const worker = await page.evaluate(
    `navigator.serviceWorker.ready.then((r) => ({ script: r.active.scriptURL, state: r.active.state }))`,
  );
  expect(worker).toEqual({ script: `${directory.httpsUrl}/sw.js`, state: 'activated' });
  // The shell is precached: the page, its hashed bundle and the icons.
  const cached = await cachedUrls(page);
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', bundlePath(WEB_EXPORT_DIR), '/icons/icon-512.png']),
  );
});

test('with the network cut the app opens on its login screen, and a login fails as the app says', async () => {
  const directory = await serve();
  const { page, context } = await openInstalled(directory.httpsUrl);
  await context.setOffline(true);

  await page.reload();
  await loginScreen(page).tagline.waitFor();
  // A fresh visit as well, from the home screen's icon.
  const again = await context.newPage();
  await again.goto(directory.httpsUrl);
  await loginScreen(again).tagline.waitFor();
  await again.close();

  const readsBefore = directory.requestsTo(MEMBERS_GET).length;
  await logIn(page, '9876543210', 'demo1234');
  await waitForBanner(page, 'Login Failed', 'Something went wrong. Please try again.');
  expect(directory.requestsTo(MEMBERS_GET).length).toBe(readsBefore);
});

test("the server's own pages under the app's scope are left to the network, offline too", async () => {
  // The worker as this tree writes it, over the export built before.
  const webDir = copyOfWebExport();
  await writeServiceWorker(webDir);
  const directory = await serve(webDir);
  const { context } = await openInstalled(directory.httpsUrl);
  const page = await context.newPage();
  for (const serverPage of ['/me', '/admin', '/scan']) {
    const online = await page.goto(`${directory.httpsUrl}${serverPage}`);
    expect({ serverPage, fromWorker: online?.fromServiceWorker() }).toEqual({
      serverPage,
      fromWorker: false,
    });
  }
  await context.setOffline(true);
  for (const serverPage of ['/me', '/admin']) {
    // Offline the browser says the page cannot be reached, rather than the app's shell
    // standing in at a page of the server's.
    const offline = await page.goto(`${directory.httpsUrl}${serverPage}`).then(
      (response) => (response?.fromServiceWorker() ? 'the app shell' : 'the network'),
      () => 'unreachable',
    );
    expect({ serverPage, offline }).toEqual({ serverPage, offline: 'unreachable' });
  }
});

test('none of the three API answers is ever kept or served by the worker', async () => {
  const directory = await serve();
  const { page, context } = await openInstalled(directory.httpsUrl);
  const apiAnswers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.startsWith('/api/')) {
      apiAnswers.push({ path: pathname, fromWorker: response.fromServiceWorker() });
    }
  });

  // Registration (the member list, then the save), then a login that reaches a verified card.
  await loginScreen(page).registerLine.click();
  const register = registerScreen(page);
  await register.mobile.fill('9876543211');
  await page.waitForFunction(
    () => (document.querySelector('input[placeholder="Name"]') as HTMLInputElement)?.value !== '',
  );
  await register.password.fill('new-pass-1');
  await register.registerButton.click();
  await waitForBanner(page, 'Success', 'Password saved successfully!');
  await loginScreen(page).tagline.waitFor();
  const home = await logInToDashboard(page, '9876543211', 'new-pass-1');
  await home.cardVerified.waitFor();

  // Each answer the page got came over the network from the server: the server answered each.
  for (const apiPath of [MEMBERS_GET, MEMBER_PASS_SAVE, LOCATION_GET]) {
    const got = apiAnswers.filter((answer) => answer.path === apiPath);
    expect({ apiPath, got: got.length }).toEqual({
      apiPath,
      got: directory.requestsTo(apiPath).length,
    });
    expect(got.length).toBeGreaterThan(0);
  }
  expect(directory.requestsTo(MEMBER_PASS_SAVE).map((request) => request.status)).toEqual([200]);
  // Nothing of the API is in any cache, while the shell is.
  const cached = await cachedUrls(page);
  expect(cached.filter((url) => url.startsWith('/api/'))).toEqual([]);
  expect(cached).toContain('/index.html');

  // Offline, the member list is not answered from anywhere.
  await home.logOut.click();
  await context.setOffline(true);
  await logIn(page, '9876543211', 'new-pass-1');
  await waitForBanner(page, 'Login Failed', 'Something went wrong. Please try again.');
});

test("a new release's shell replaces the old one on the next visit, online and then offline", async () => {
  const webDir = copyOfWebExport();
  const directory = await serve(webDir);
  const { page, context } = await openInstalled(directory.httpsUrl);
  expect(await page.evaluate(() => 'zorvinRelease' in globalThis)).toBe(false);
  const oldBundle = bundlePath(webDir);

  // The next release: a bundle with other contents under its own hashed name, a new worker.
  const code = `${fs.readFileSync(path.join(webDir, oldBundle), 'utf8')}\nglobalThis.zorvinRelease = 'next';\n`;
  const hash = createHash('md5').update(code).digest('hex');
  const newBundle = `/_expo/static/js/web/index-${hash}.js`;
  fs.writeFileSync(path.join(webDir, newBundle), code);
  fs.rmSync(path.join(webDir, oldBundle));
  const index = path.join(webDir, 'index.html');
  fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(oldBundle, newBundle));
  await writeServiceWorker(webDir);

  await page.goto(directory.httpsUrl);
  await loginScreen(page).tagline.waitFor();
  expect(await page.evaluate(() => (globalThis as { zorvinRelease?: string }).zorvinRelease)).toBe(
    'next',
  );

  // The new worker takes over and keeps the new shell in place of the old.
  await waitUntil(async () => {
    const paths = await cachedUrls(page);
    return paths.includes(newBundle) && !paths.includes(oldBundle);
  });
  await context.setOffline(true);
  await page.reload();
  await loginScreen(page).tagline.waitFor();
  expect(await page.evaluate(() => (globalThis as { zorvinRelease?: string }).zorvinRelease)).toBe(
    'next',
  );
});

test('as an installed app on a phone with a notch, the screens keep clear of the system bars', async () => {
  const directory = await serve();
  const { page, context } = await openInstalled(directory.httpsUrl);
  const cdp = await context.newCDPSession(page);
  const insets = { top: 32, bottom: 24, left: 0, right: 0 };
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });

  await saveScreenshot(page, 'installed-login');
  const home = await logInToDashboard(page, '9876543210', 'demo1234');
  await home.cardVerified.waitFor();
  await saveScreenshot(page, 'installed-dashboard');
  const title = await dashboard(page).title.boundingBox();
  const logOut = await home.logOut.boundingBox();
  expect(title?.y).toBeGreaterThanOrEqual(insets.top);
  expect((logOut?.y ?? 0) + (logOut?.height ?? 0)).toBeLessThanOrEqual(
    PHONE_VIEWPORT.height - insets.bottom,
  );
  await home.showQrButton.click();
  await qrPass(page).code.waitFor();
  await saveScreenshot(page, 'installed-qr-pass');
});
