/**
 * The admin page in headless chromium, on a phone and on a desktop screen: signing in, each change
 * to members and the site, the attendance views and CSV download, and the refusals of a form
 * without its token and of an ended session. Screenshots of every section go to
 * artifacts/screenshots/admin-*.png.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { AttendanceReader } from '../server/attendance/scans/reader';
import { memoryAttendanceReader } from '../server/testing/attendance_reader';
import type { AttendanceRecord } from '../server/attendance/scans/records';
import { hashAdminPassword } from '../server/credentials/admin_password';
import { startServer, type RunningServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { launchChromium, PHONE_VIEWPORT, saveScreenshot } from './browser';
import { MEMBERS_GET } from './directory';

const PASSWORD = 'front office 2026';
const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
// 10:00 in Kolkata on a Monday; the page's "today" is the server's local date of this instant.
const START = Date.parse('2026-03-02T04:30:00Z');

/**
 * Uses the local-time getters, not the UTC ones, so the day is that of the process's own time
 * zone. The server under test runs in this same process and so agrees with it. `getMonth()` counts
 * from 0, hence the `+ 1`, and the padding gives the `YYYY-MM-DD` shape a date field takes.
 */
const localDay = (at: number) => {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
};
const TODAY = localDay(START);

/** Scanner records as a reader returns them: two scans by Asha, one refused pass. */
function records(): AttendanceRecord[] {
  // The fields the two scans by Asha share. Every record below spreads this first and then
  // overrides, so the third must replace the member's ID, number, name and the null reason, or it
  // would pass for Asha's.
  const base = {
    memberId: '1',
    mobileNo: '919876543210',
    memberName: 'Asha Rao',
    passDateTime: `${TODAY} 09:58`,
    localDate: TODAY,
    scannerName: 'Front door',
    reason: null,
  };
  // One record for each outcome the page has to tell apart. The UTC and local stamps are the same
  // instant 5 h 30 min apart: 04:29Z is 09:59 at +05:30. The refused scan (10:05) falls between
  // Asha's two although it stands last.
  return [
    {
      ...base,
      id: 1,
      scannedAtUtc: '2026-03-02T04:29:00Z',
      scannedAtLocal: `${TODAY}T09:59:00+05:30`,
      outcome: 'accepted',
    },
    {
      ...base,
      id: 2,
      scannedAtUtc: '2026-03-02T04:40:00Z',
      scannedAtLocal: `${TODAY}T10:10:00+05:30`,
      outcome: 'already-recorded',
    },
    {
      ...base,
      id: 3,
      memberId: '3',
      mobileNo: '919876543212',
      memberName: 'Meena Iyer',
      scannedAtUtc: '2026-03-02T04:35:00Z',
      scannedAtLocal: `${TODAY}T10:05:00+05:30`,
      outcome: 'refused',
      reason: 'the pass was opened 14 minutes before the scan',
    },
  ];
}

/**
 * The second argument turns one record into its CSV line. The download test compares the file with
 * this same reader's output, so the choice of columns here need not match the real scanner's.
 */
const reader: AttendanceReader = memoryAttendanceReader(records, (r) =>
  [r.id, r.localDate, r.memberName, r.outcome].join(','),
);

/** A CSV the reader writes, as one text. */
async function csvText(chunks: AsyncIterable<string>): Promise<string> {
  let text = '';
  for await (const chunk of chunks) text += chunk;
  return text;
}

/**
 * The browser is shared by the whole run, while server, store and folder are replaced before each
 * test, so no test sees another's changes.
 */
let browser: Browser;
let server: RunningServer;
let store: SqliteStore;
let dataDir: string;
/**
 * An object rather than a plain number: the server's `now` reads `clock.at` at each call, so a
 * test moves the server's time by changing the field.
 */
const clock = { at: START };

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

// Builds a complete site for each test: folder, store, owner password, three members, location and
// scans, and only then the server, so the first page already finds everything in place.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-admin-'));
  store = SqliteStore.open(dataDir);
  await store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha Rao', memberId: '1' });
  await store.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi Kumar', memberId: '2' });
  await store.members.upsert({ mobileNo: '919876543212', memberName: 'Meena Iyer', memberId: '3' });
  // Only Asha gets a password. The members test counts on that: "Password: set" appears once, and
  // not at all after her reset.
  await store.members.savePassword('919876543210', 'asha-member-pw', false);
  // The radius of 200 m differs on purpose from the 500 m the site test ends up with, so a value
  // left over from here would show.
  await store.site.set({ latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 });
  // Today reads the store's own records, so the reader's records are kept there too.
  for (const { id: _id, ...record } of records()) {
    // `decide` hands back the prepared record instead of judging a pass, so the outcomes are
    // exactly those listed above. The record's own `id` is left out, and a null number becomes
    // undefined. Each call is awaited, so the scans go in one after the other in list order.
    await store.attendance.recordScan({
      scannerName: record.scannerName,
      at: new Date(record.scannedAtUtc),
      mobileNo: record.mobileNo ?? undefined,
      decide: () => record,
    });
  }
  // Puts the time back, since the session test moves it on by 31 minutes.
  clock.at = START;
  // Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
  // The attendance views get the in-memory reader, while members and site come from the store.
  server = await startServer({
    store,
    port: 0,
    log: () => {},
    admin: { attendance: reader, now: () => new Date(clock.at) },
  });
});
afterEach(async () => {
  // The server goes first because it still uses the store, and the folder last because the store's
  // database lies in it.
  await server.close();
  await store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives a page at the admin address in a context of its own, so it starts without cookies and
 * therefore signed out. A viewport narrower than 600 pixels is also given touch and a phone's
 * pixel density. The caller closes the context.
 */
async function open(viewport: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    acceptDownloads: true,
    ...(viewport.width < 600 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/admin`);
  return { context, page };
}

/**
 * Fills in the password alone and leaves the sign-in name as the page has it. It doesn't check the
 * result, so a caller goes on to look for something that only a signed-in page shows.
 */
async function signIn(page: Page, password = PASSWORD): Promise<void> {
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/**
 * Asks the directory API from the test process, without the browser's cookies, so it shows what a
 * client outside the admin page receives. The order is kept as served, and several tests compare
 * it.
 */
async function memberNames(): Promise<string[]> {
  const response = await fetch(`${server.url}${MEMBERS_GET}`);
  return ((await response.json()) as { MemberName: string }[]).map((m) => m.MemberName);
}

/** Opens the change panel of one member and returns it. */
async function changePanel(page: Page, name: string) {
  // The exact text keeps a name that is part of a longer one from matching. The click toggles the
  // panel, so a second call on the same loaded page would close it; after a submitted change the
  // page is new and the panel has to be opened again.
  const panel = page.locator('details', { has: page.getByText(`Change ${name}`, { exact: true }) });
  await panel.getByText(`Change ${name}`, { exact: true }).click();
  return panel;
}

/**
 * The lowest contrast ratio of text on its background among the visible elements on the page.
 * Kept as page source text: the test transform would otherwise add helpers the page lacks.
 */
const LOWEST_CONTRAST = `(() => {
  const channel = (v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
  };
  const parse = (c) => (c.match(/[\\d.]+/g) || []).map(Number);
  const luminance = (c) => 0.2126 * channel(c[0]) + 0.7152 * channel(c[1]) + 0.0722 * channel(c[2]);
  const background = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const c = parse(getComputedStyle(e).backgroundColor);
      if (c.length === 3 || c[3] > 0.5) return c;
    }
    return [255, 255, 255];
  };
  let lowest = { ratio: 21, text: '' };
  for (const el of document.querySelectorAll('body *')) {
    const own = Array.from(el.childNodes).some(
      (n) => n.nodeType === Node.TEXT_NODE && n.textContent.trim() !== '',
    );
    const box = el.getBoundingClientRect();
    if (!own || box.width === 0 || box.height === 0) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) < 0.5) continue;
    const fg = luminance(parse(style.color));
    const bg = luminance(background(el));
    const ratio = (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
    if (ratio < lowest.ratio) lowest = { ratio, text: el.textContent.trim().slice(0, 60) };
  }
  return lowest;
})()`;

/** Every visible text on the page reaches a contrast of 4.5:1; a failure names the text. */
async function expectReadable(page: Page): Promise<void> {
  // The search starts from 21, the ratio of black on white (1.05 / 0.05), so a page without
  // visible text passes. The ratio and text are spread into the compared object so that a failure
  // prints them.
  const lowest = await page.evaluate<{ ratio: number; text: string }>(LOWEST_CONTRAST);
  expect({ ...lowest, readable: lowest.ratio >= 4.5 }).toMatchObject({ readable: true });
}

/**
 * On a desktop screen the header is one line: the title, every section link, the account and
 * "Sign out" share one row (their boxes overlap vertically), with the page's heading below it.
 */
async function expectHeaderOnOneLine(page: Page): Promise<void> {
  const header = page.locator('body > header');
  const boxes = await Promise.all(
    [
      header.getByText('Zorvin admin'),
      header.getByRole('link', { name: 'Today' }),
      header.getByRole('link', { name: 'owner' }),
      header.getByRole('button', { name: 'Sign out' }),
    ].map(async (l) => (await l.boundingBox()) as { y: number; height: number }),
  );
  // `top` is the lowest of the upper edges and `bottom` the highest of the lower ones; all boxes
  // share a row only while `top < bottom`. Boxes at 10–34 and 12–30 give 12 and 30, which passes;
  // a third wrapped to 40–60 makes it 40 and 30, which fails.
  const top = Math.max(...boxes.map((b) => b.y));
  const bottom = Math.min(...boxes.map((b) => b.y + b.height));
  expect({ top, bottom, oneRow: top < bottom }).toMatchObject({ oneRow: true });
}

test('sign-in: a wrong password is refused, the right one opens Today with its records', async () => {
  const { context, page } = await open(PHONE_VIEWPORT);
  // The sign-in name has the focus on arrival, so the keyboard alone signs in.
  await page.keyboard.type('owner');
  await page.keyboard.press('Tab');
  await page.keyboard.type('not the password');
  await page.keyboard.press('Enter');
  await page.getByText('Wrong sign-in name or password.').waitFor();
  await saveScreenshot(page, 'admin-sign-in-phone');

  await signIn(page);
  await page.getByRole('heading', { name: 'Today', level: 1 }).waitFor();
  const recorded = page.locator('section', {
    has: page.getByRole('heading', { name: /^Recorded today/ }),
  });
  // `innerText` of a row separates its cells by tabs. Asha has two records but one row, with the
  // time of the earlier, and Meena's refused scan doesn't count as recorded.
  await expect(recorded.getByRole('row').allInnerTexts()).resolves.toEqual([
    'Name\tNumber\tFirst scan\tScanner',
    'Asha Rao\t+91 98765 43210\t09:59\tFront door',
  ]);
  await page.getByText('the pass was opened 14 minutes before the scan').waitFor();
  // Today shows one list at a time; the other is a link away, with its count.
  await page.getByRole('link', { name: 'Not recorded yet (2)' }).click();
  const absent = page.locator('section', {
    has: page.getByRole('heading', { name: /^Not recorded yet/ }),
  });
  await expect(absent.getByRole('listitem').allInnerTexts()).resolves.toEqual([
    'Ravi Kumar (+91 98765 43211)',
    'Meena Iyer (+91 98765 43212)',
  ]);
  // `httpOnly` keeps page scripts from reading the cookie, `Strict` keeps it off requests started
  // by other sites, and the path keeps it off the directory API's requests.
  const cookie = (await context.cookies()).find((c) => c.name === 'zorvin_admin');
  expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
  await expectReadable(page);
  await saveScreenshot(page, 'admin-today-phone');
  await context.close();
});

test('members: search, add, rename, disable, enable, reset a password and remove, each reaching MembersGet', async () => {
  const { context, page } = await open(PHONE_VIEWPORT);
  await signIn(page);
  await page.getByRole('link', { name: 'Members' }).click();
  await expect(page.getByText('Password: set').count()).resolves.toBe(1);
  // The password was saved in `beforeEach`; the page may say that one is set but must not carry
  // its text, even in the source.
  expect(await page.content()).not.toContain('asha-member-pw');

  // Lower case finds "Ravi Kumar", and further down the last five digits are enough to find Meena.
  await page.getByLabel('Search by name or number').fill('ravi');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { level: 3 }).allInnerTexts()).resolves.toEqual([
    'Ravi Kumar',
  ]);
  await page.getByLabel('Search by name or number').fill('43212');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('heading', { level: 3 }).allInnerTexts()).resolves.toEqual([
    'Meena Iyer',
  ]);
  // An empty search brings back the whole list, which the later steps need to find their members.
  await page.getByLabel('Search by name or number').fill('');
  await page.getByRole('button', { name: 'Search' }).click();

  await page.getByText('Add a member').click();
  // Typed with country code, space and hyphen, to show that the number is normalised. No ID is
  // entered: the 4 in the message follows the seeded 1 to 3.
  await page.getByLabel('Mobile number').fill('+91 98765-43213');
  // Label matching is by substring and ignores case unless exact, so plain "Name" would also match
  // "Search by name or number" and "New name".
  await page.getByLabel('Name', { exact: true }).fill('Kiran Shah');
  await page.getByRole('button', { name: 'Add member' }).click();
  await page.getByText('Added Kiran Shah (+91 98765 43213, ID 4).').waitFor();
  expect(await memberNames()).toEqual(['Asha Rao', 'Ravi Kumar', 'Meena Iyer', 'Kiran Shah']);

  let panel = await changePanel(page, 'Kiran Shah');
  await panel.getByLabel('New name').fill('Kiran S. Shah');
  await panel.getByRole('button', { name: 'Rename' }).click();
  await page.getByText(/^Renamed Kiran Shah .* to Kiran S\. Shah\.$/).waitFor();

  panel = await changePanel(page, 'Ravi Kumar');
  await panel.getByRole('button', { name: /^Disable/ }).click();
  await page.getByText(/^Disabled Ravi Kumar/).waitFor();
  // A disabled member is gone from the directory but still on the admin page, where the next step
  // opens the same panel to enable him.
  expect(await memberNames()).toEqual(['Asha Rao', 'Meena Iyer', 'Kiran S. Shah']);
  panel = await changePanel(page, 'Ravi Kumar');
  await panel.getByRole('button', { name: 'Enable' }).click();
  await page.getByText(/^Enabled Ravi Kumar/).waitFor();
  expect(await memberNames()).toContain('Ravi Kumar');

  panel = await changePanel(page, 'Asha Rao');
  await panel.getByRole('button', { name: /^Reset password/ }).click();
  await page.getByText(/^Cleared the password of Asha Rao/).waitFor();
  // Checked in the store itself, since the directory names compared elsewhere say nothing about
  // passwords.
  expect((await store.members.entry('919876543210'))?.password).toBeNull();
  await expect(page.getByText('Password: set').count()).resolves.toBe(0);

  panel = await changePanel(page, 'Meena Iyer');
  // The box must be ticked first: the browser keeps the form back until it is.
  await panel.getByRole('button', { name: 'Remove member' }).click();
  expect(await store.members.entry('919876543212')).toBeDefined();
  await panel.getByLabel(/Yes, remove Meena Iyer/).check();
  await panel.getByRole('button', { name: 'Remove member' }).click();
  await page.getByText(/^Removed Meena Iyer/).waitFor();
  expect(await memberNames()).toEqual(['Asha Rao', 'Ravi Kumar', 'Kiran S. Shah']);

  // Opened again so that the contrast check and the screenshot take in the panel's contents too.
  await changePanel(page, 'Asha Rao');
  await expectReadable(page);
  await saveScreenshot(page, 'admin-members-phone');
  await context.close();
});

test('site: refused values are named at their fields; a saved site measures a typed point', async () => {
  const { context, page } = await open(PHONE_VIEWPORT);
  await signIn(page);
  await page.getByRole('link', { name: 'Site' }).click();
  await page.getByLabel(/^Latitude \(degrees/).fill('123');
  await page.getByLabel('Radius (metres)').fill('');
  await page.getByRole('button', { name: 'Save the site' }).click();
  const latitude = page.getByLabel(/^Latitude \(degrees/);
  await expect(latitude.getAttribute('aria-invalid')).resolves.toBe('true');
  await page.getByText('The latitude must lie between -90 and 90 degrees, not 123.').waitFor();
  // 103 is the latitude's setting id. The seeded value must still be there, which shows that the
  // refused form saved nothing.
  expect((await store.site.settings()).find((s) => s.defaultId === 103)?.defaultValue).toBe(
    '12.9716',
  );

  await latitude.fill('12.9720');
  await page.getByRole('button', { name: 'Save the site' }).click();
  // The radius field was emptied above and never filled again, so 500 is what a blank radius
  // becomes, not the seeded 200. The typed 12.9720 comes back as a number, without its last zero.
  await page
    .getByText('Site saved: latitude 12.972, longitude 77.5946, radius 500 metres.')
    .waitFor();

  await page.getByLabel('Latitude of the point').fill('12.9760');
  await page.getByLabel('Longitude of the point').fill('77.5946');
  await page.getByRole('button', { name: 'Measure' }).click();
  // The longitudes are equal, so only 12.9760 − 12.9720 = 0.004 degrees of latitude counts. At
  // about 111,195 m a degree that is 444.8 m, shown as 445. It would lie outside the old 200 m, so
  // the answer also proves that the new radius is in use.
  await page.getByText(/The point is 445 m from the site:\s+inside the 500 m radius\./).waitFor();
  // The link marks the saved site (12.972), not the measured point (12.976).
  await expect(
    page.getByRole('link', { name: 'See it on OpenStreetMap' }).getAttribute('href'),
  ).resolves.toBe('https://www.openstreetmap.org/?mlat=12.972&mlon=77.5946#map=17/12.972/77.5946');
  await expectReadable(page);
  await saveScreenshot(page, 'admin-site-phone');
  await context.close();
});

test('attendance: a date range shows its records and downloads them as CSV', async () => {
  const { context, page } = await open(DESKTOP_VIEWPORT);
  await signIn(page);
  await expectHeaderOnOneLine(page);
  await saveScreenshot(page, 'admin-today-desktop');
  await page.getByRole('link', { name: 'Attendance' }).click();
  // The range starts by default on the first of the month: the first eight characters of the day,
  // `2026-03-`, plus `01`.
  await expect(page.getByLabel('From').inputValue()).resolves.toBe(`${TODAY.slice(0, 8)}01`);
  await page.getByLabel('From').fill(TODAY);
  await page.getByLabel('To').fill(TODAY);
  await page.getByRole('button', { name: 'Show' }).click();
  // The heading row and all three records: unlike Today, this view also lists the repeat and the
  // refused scan.
  await expect(page.getByRole('row').count()).resolves.toBe(4);
  await page.getByText('refused: the pass was opened 14 minutes before the scan').waitFor();
  await saveScreenshot(page, 'admin-attendance-desktop');

  // The wait is set up before the click, in the same `Promise.all`; awaiting the click first could
  // miss a download that starts at once.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: 'Download CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`attendance-${TODAY}-to-${TODAY}.csv`);
  const text = fs.readFileSync((await download.path()) as string, 'utf8');
  expect(text).toBe(await csvText(reader.csv(TODAY, TODAY)));
  // Five pieces mean four newlines in the file, which guards against two equally empty texts
  // passing the comparison above.
  expect(text.split('\n')).toHaveLength(5);

  await page.getByRole('link', { name: 'Members' }).click();
  await expectHeaderOnOneLine(page);
  await saveScreenshot(page, 'admin-members-desktop');
  await page.getByRole('link', { name: 'Site' }).click();
  await saveScreenshot(page, 'admin-site-desktop');
  await context.close();
});

test('a change without the page token, or from an ended session, is refused and changes nothing', async () => {
  const { context, page } = await open(PHONE_VIEWPORT);
  await signIn(page);
  await page.getByRole('link', { name: 'Members' }).click();
  let panel = await changePanel(page, 'Ravi Kumar');
  // A forged form: the same fields, the token taken out.
  await panel
    .locator('form', { has: page.getByRole('button', { name: /^Disable/ }) })
    .evaluate((form) => {
      // The form is otherwise left as served and the session is still valid, so the missing token
      // is the only ground for refusal.
      form.querySelector('input[name="csrf"]')?.remove();
    });
  await panel.getByRole('button', { name: /^Disable/ }).click();
  await page.getByRole('heading', { name: 'Change refused' }).waitFor();
  expect((await store.members.entry('919876543211'))?.disabled).toBe(false);

  // Loads the page afresh, with its token intact, so the next refusal can only come from the
  // session's age.
  await page.goto(`${server.url}/admin/members`);
  panel = await changePanel(page, 'Ravi Kumar');
  // The page was loaded before the jump and the button is pressed after it, so the server meets
  // the old session with a later time.
  clock.at += 31 * 60 * 1000; // past the idle limit
  await panel.getByRole('button', { name: /^Disable/ }).click();
  await page.getByRole('heading', { name: 'Session ended' }).waitFor();
  expect((await store.members.entry('919876543211'))?.disabled).toBe(false);
  await page.getByRole('link', { name: 'Go to the admin page' }).click();
  await page.getByText('Your session has ended. Sign in again.').waitFor();
  await saveScreenshot(page, 'admin-session-ended-phone');

  // The clock stays moved on, so this session begins at the later time and isn't itself expired.
  await signIn(page);
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByText('Signed out.').waitFor();
  // Asking for an inner page after signing out must lead to the sign-in form, recognised by its
  // password field.
  await page.goto(`${server.url}/admin/members`);
  await page.getByLabel('Password', { exact: true }).waitFor();
  await context.close();
});
