/**
 * The office the attendance month browser tests run against: a SQLite store in a folder of its
 * own with an owner's password, UTC as the time zone, members with names in more than one script,
 * scans at the front door, and the server answering as on 12 March 2026. Each test file opens it
 * with `officeUnderTest`, adding the shifts, leave and scans its month needs; the staff request
 * test takes the door scans and the server for an office of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { hashAdminPassword } from '../server/credentials/admin_password';
import { startServer, type RunningServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { launchChromium, PHONE_VIEWPORT } from './browser';

export const PASSWORD = 'front office 2026';
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
// 12 March 2026: February has ended and may be closed.
export const NOW = Date.parse('2026-03-12T12:00:00Z');
const NAMES = [
  'Asha Rao',
  'Ravi Kumar',
  'Meena Iyer',
  'Arjun Menon',
  'Lakshmi Devi',
  'Νίκος Παππάς',
];

/** The two screens each month test is run on. */
export const SCREENS = [
  ['desktop', DESKTOP_VIEWPORT],
  ['phone', PHONE_VIEWPORT],
] as const;

/** Member n's mobile number. */
export const mobile = (n: number): string => `91${9_876_543_200 + n}`;

export interface Office {
  store: SqliteStore;
  dataDir: string;
}

/** A new store with the owner's password and UTC as the time zone. */
async function openOffice(prefix: string): Promise<Office> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const store = SqliteStore.open(dataDir);
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  await store.attendance.writeSetting('time-zone', 'UTC');
  return { store, dataDir };
}

/** Members 1 to `count`, named from the list (numbered once it runs out). */
export async function addMembers(
  store: SqliteStore,
  count: number,
  startDate: (n: number) => string,
): Promise<void> {
  for (let n = 1; n <= count; n++) {
    const name = `${NAMES[(n - 1) % NAMES.length]}${n > NAMES.length ? ` ${n}` : ''}`;
    await store.members.upsert({ mobileNo: mobile(n), memberName: name, memberId: String(n) });
    await store.timesheet.setMemberDates(mobile(n), { startDate: startDate(n) });
  }
}

/** A member's accepted scan at the front door at `time` (HH:MM, UTC) on `date`. */
export async function recordDoorScan(
  store: SqliteStore,
  member: { mobileNo: string; memberId: string; memberName: string | null },
  date: string,
  time: string,
): Promise<void> {
  const at = new Date(`${date}T${time}:00Z`);
  await store.attendance.recordScan({
    scannerName: 'Front door',
    at,
    mobileNo: member.mobileNo,
    decide: () => ({
      ...member,
      passDateTime: null,
      scannedAtUtc: at.toISOString(),
      scannedAtLocal: `${date}T${time}:00+00:00`,
      localDate: date,
      scannerName: 'Front door',
      outcome: 'accepted',
      reason: null,
    }),
  });
}

/** Member n's scan (its pass carrying the number and id, not the name). */
export function scan(store: SqliteStore, n: number, date: string, time: string): Promise<void> {
  return recordDoorScan(
    store,
    { mobileNo: mobile(n), memberId: String(n), memberName: null },
    date,
    time,
  );
}

/** The server on a free port, its admin page's clock at `NOW`. */
export function serveOffice(office: Office): Promise<RunningServer> {
  return startServer({
    store: office.store,
    port: 0,
    log: () => {},
    admin: { now: () => new Date(NOW) },
  });
}

async function closeOffice(office: Office, server: RunningServer): Promise<void> {
  await server.close();
  await office.store.close();
  fs.rmSync(office.dataDir, { recursive: true, force: true });
}

/**
 * A page signed in as the owner, at `viewport` (a phone's touch screen below 600 wide), with the
 * errors its console reports: a refused style, image or script shows there.
 */
export async function signedIn(
  browser: Browser,
  serverUrl: string,
  viewport: { width: number; height: number },
  options: { acceptDownloads?: boolean } = {},
): Promise<{ page: Page; refused: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    ...options,
    ...(viewport.width < 600 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    // The browser's own look for a favicon is no part of the page.
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      refused.push(`${message.text()} ${message.location().url}`);
    }
  });
  await page.goto(`${serverUrl}/admin`);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  return { page, refused, close: () => context.close() };
}

/**
 * Opens the office for a test file: before its tests, a browser, the office with what `seed`
 * writes, and its server; after them, each closed again. Read inside a test only.
 */
export function officeUnderTest(
  prefix: string,
  seed: (store: SqliteStore) => Promise<void>,
): {
  readonly url: string;
  signedIn: (
    viewport: { width: number; height: number },
    options?: { acceptDownloads?: boolean },
  ) => ReturnType<typeof signedIn>;
} {
  let browser: Browser | undefined;
  let office: Office | undefined;
  let server: RunningServer | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    office = await openOffice(prefix);
    await seed(office.store);
    server = await serveOffice(office);
  });
  afterAll(async () => {
    if (office && server) await closeOffice(office, server);
    await browser?.close();
  });
  const running = () => {
    if (!browser || !server) throw new Error('the office is open only while its tests run');
    return { browser, server };
  };
  return {
    get url() {
      return running().server.url;
    },
    signedIn: (viewport, options) =>
      signedIn(running().browser, running().server.url, viewport, options),
  };
}
