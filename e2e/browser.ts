/**
 * The browser the tests drive: finds Debian's chromium, launches it through playwright-core, opens
 * a phone-sized page with a chosen location permission and position, and keeps a screenshot of
 * every screen under artifacts/screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { PROJECT_ROOT } from '../server/config/defaults';
import { watchLocationService } from './location_watch';

export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, 'artifacts', 'screenshots');

/** The phone the tests hold: a 412 × 915 portrait screen, like a common Android phone. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** The time zone the page runs in; not UTC, so a test can tell local time from UTC. */
export const PHONE_TIME_ZONE = 'Asia/Kolkata';

/** Flags that keep a headless run quiet and offline apart from the loopback server under test. */
const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Returns the chromium to drive: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) {
      throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file`);
    }
    return configured;
  }
  const names = ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
  );
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** True when this process runs as root, where chromium's sandbox cannot start. */
export function runningAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/**
 * Launches headless chromium. Playwright adds --no-sandbox whenever its sandbox option is off, so
 * the sandbox option is what decides it: off only for root.
 */
export async function launchChromium(extraFlags: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [...CHROMIUM_FLAGS, ...extraFlags],
  });
}

/**
 * Launches headless chromium with a profile of its own in `userDataDir`, as a person's browser
 * runs (a plain context is incognito-like, where Chromium offers no app installs), and returns
 * its one context, shaped like the phone.
 */
export async function launchChromiumProfile(
  userDataDir: string,
  extraFlags: readonly string[] = [],
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: [...CHROMIUM_FLAGS, ...extraFlags],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** What the phone's location service answers in one test. */
export interface PhoneOptions {
  /** Whether the page holds the location permission; without it the browser denies at once. */
  grantLocation: boolean;
  /** The position the location service reports. A read with no position set never answers. */
  position: { latitude: number; longitude: number };
  /**
   * When given, the page's clock stands at this instant (its timers still run), so the texts the
   * app builds from the time are known exactly.
   */
  clockFixed?: Date;
}

/** A page on a phone-sized screen, with the page errors it raised. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions thrown in the page, in order. */
  pageErrors: Error[];
  /** Console lines the page wrote, as "type: text". */
  consoleLines: string[];
}

/** Opens the app at `url` in a fresh browser context shaped like a phone. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions,
): Promise<Phone> {
  const origin = new URL(url).origin;
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    timezoneId: PHONE_TIME_ZONE,
    geolocation: { ...options.position, accuracy: 10 },
    permissions: [],
  });
  if (options.grantLocation) {
    await context.grantPermissions(['geolocation'], { origin });
  }
  await context.addInitScript(watchLocationService);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  const consoleLines: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  if (options.clockFixed) {
    await page.clock.setFixedTime(options.clockFixed);
  }
  await page.goto(url);
  return { context, page, pageErrors, consoleLines };
}

/** Saves a full-page screenshot as artifacts/screenshots/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}
