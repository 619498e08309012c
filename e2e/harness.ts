/**
 * Browser-test harness: finds Debian's chromium, launches it through playwright-core, opens a
 * phone-sized page with a chosen location permission and position, decodes QR codes from
 * screenshots and keeps a screenshot of every screen under artifacts/screenshots.
 */
import fs from 'node:fs';
import path from 'node:path';

import jsQR from 'jsqr';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';
import { PNG } from 'pngjs';

import { PROJECT_ROOT } from '../server/paths';

/** The project folder, as the server knows it. */
export const REPO_ROOT = PROJECT_ROOT;
export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'artifacts', 'screenshots');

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
export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
    args: CHROMIUM_FLAGS,
  });
}

/** What the phone's location service answers in one test. */
export interface PhoneOptions {
  /** Whether the page holds the location permission; without it the browser denies at once. */
  grantLocation: boolean;
  /** The position the location service reports. A read with no position set never answers. */
  position: { latitude: number; longitude: number };
  /** When given, the page's clock starts at this instant and then runs on in real time. */
  clockStart?: Date;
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
  if (options.clockStart) {
    await page.clock.install({ time: options.clockStart });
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

/** What an independent decoder reads from a QR code on screen. */
export interface QrReading {
  /** The code's content as bytes. */
  bytes: Uint8Array;
  /** The segments of the content, as the decoder reports them ("byte", "eci", "numeric", ...). */
  segmentModes: string[];
  /** The symbol version, 1 to 40. */
  version: number;
}

/** Screenshots `element` and decodes the QR code in it with jsqr. */
export async function readQrCode(element: Locator): Promise<QrReading> {
  const png = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
  const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height, {
    inversionAttempts: 'dontInvert',
  });
  if (!code) throw new Error(`No QR code found in a ${png.width}×${png.height} screenshot`);
  return {
    bytes: Uint8Array.from(code.binaryData),
    segmentModes: code.chunks.map((chunk) => String(chunk.type)),
    version: code.version,
  };
}

/** Decodes strict UTF-8, failing on any malformed sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Byte-mode data capacity at error correction level L for versions 1 to 10 (ISO/IEC 18004
 * table 7); enough for any payload these tests produce.
 */
const LEVEL_L_BYTE_CAPACITY = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271];

/** The smallest QR version whose level-L byte capacity holds `byteLength` bytes. */
export function smallestLevelLVersion(byteLength: number): number {
  const index = LEVEL_L_BYTE_CAPACITY.findIndex((capacity) => byteLength <= capacity);
  if (index < 0) throw new Error(`${byteLength} bytes need a version above 10`);
  return index + 1;
}

/** Which month name a date text uses. */
export type MonthStyle = 'short' | 'long';

/**
 * Formats `instant` in the phone's time zone as "EEEE, MMM d, y – h:mm a" (short month) or
 * "EEEE, MMMM d, y – h:mm a" (long month), using Node's own Intl as an independent reference.
 */
export function referenceDateText(instant: Date, month: MonthStyle): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PHONE_TIME_ZONE,
    weekday: 'long',
    month,
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): string => {
    const found = parts.find((p) => p.type === type);
    if (!found) throw new Error(`Intl gave no ${type} part`);
    return found.value;
  };
  return (
    `${part('weekday')}, ${part('month')} ${part('day')}, ${part('year')} \u2013 ` +
    `${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`
  );
}

/**
 * The date texts the page may have shown between two readings of its clock: one per minute in
 * that span, so a test that crosses a minute boundary still knows every correct answer.
 */
export function referenceDateTexts(fromMs: number, toMs: number, month: MonthStyle): string[] {
  const texts = new Set<string>();
  const start = Math.floor(fromMs / 60_000) * 60_000;
  for (let t = start; t <= toMs; t += 60_000) texts.add(referenceDateText(new Date(t), month));
  return [...texts];
}

/** Reads the page's clock, which may be a fake one started by `clockStart`. */
export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}

/** The location-service activity the page has seen, as counted by `watchLocationService`. */
interface LocationWatch {
  /** Answered permission queries. */
  queries: number;
  /** Answered position reads, with a position or an error. */
  positions: number;
  /** Calls still waiting for an answer. */
  pending: number;
  framesSinceAnswer: number;
}

/**
 * Runs in the page before the app: passes every location permission query and position read
 * through unchanged, counting the answers, the calls still waiting and the animation frames drawn
 * since the last answer, so a test can tell when a location check has had its say. Like every
 * function sent to the page, it avoids syntax that the test transform turns into helper calls
 * (destructuring, spread, async), as those helpers do not exist in the page.
 */
function watchLocationService(): void {
  const watch: LocationWatch = { queries: 0, positions: 0, pending: 0, framesSinceAnswer: 0 };
  (window as unknown as { __locationWatch: LocationWatch }).__locationWatch = watch;
  const answered = (kind: 'queries' | 'positions') => {
    watch.pending -= 1;
    watch[kind] += 1;
    watch.framesSinceAnswer = 0;
  };
  const permissions = navigator.permissions;
  const query = permissions.query.bind(permissions);
  permissions.query = (descriptor: PermissionDescriptor) => {
    watch.pending += 1;
    return query(descriptor).finally(() => answered('queries'));
  };
  const geolocation = navigator.geolocation;
  const read = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (onPosition, onError, options) => {
    watch.pending += 1;
    read(
      (position) => {
        answered('positions');
        onPosition(position);
      },
      (error) => {
        answered('positions');
        onError?.(error);
      },
      options,
    );
  };
  const countFrame = () => {
    watch.framesSinceAnswer += 1;
    requestAnimationFrame(countFrame);
  };
  requestAnimationFrame(countFrame);
}

/**
 * Waits until the page's location service has answered the last call a check makes (a position
 * read, or a permission query when the permission is refused), no call to it is waiting, and the
 * page has drawn `frames` frames since: by then the check has stored its outcome and the screen
 * has been rebuilt from it.
 */
export async function settleLocationCheck(
  page: Page,
  lastCall: 'position' | 'permission',
  frames = 10,
): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const watch = (window as unknown as { __locationWatch?: LocationWatch }).__locationWatch;
      return (
        !!watch &&
        watch[wanted.kind] > 0 &&
        watch.pending === 0 &&
        watch.framesSinceAnswer >= wanted.frames
      );
    },
    { kind: lastCall === 'position' ? ('positions' as const) : ('queries' as const), frames },
  );
}
