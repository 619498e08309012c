/**
 * The admin page's onboarding in headless Chromium at tablet and phone size: a staff list chosen
 * in the file picker, its preview with refused rows, the confirmed import; a photo uploaded to a
 * member's card; a scanner added with its set-up code. Screenshots go to
 * artifacts/screenshots/admin-import-*.png and admin-scanner-*.png.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';

import { hashAdminPassword } from '../server/credentials/admin_password';
import { startServer, type RunningServer } from '../server/server';
import { launchChromium, saveScreenshot } from './browser';

const PASSWORD = 'front office 2026';
/**
 * `name` does more than label a run: it goes into the test title, the screenshot file names and
 * the scanner's name, so it must be unique.
 */
const SIZES = [
  { name: 'tablet', width: 800, height: 1280 },
  { name: 'phone', width: 412, height: 915 },
] as const;

/**
 * Nine data rows, read against a store holding only Lata under 919811000099 with ID E-1. The first
 * three are added, their numbers written three different ways. Five are refused: the short number,
 * both rows that come to 9811000024, the row with no name, and Kiran, whose E-1 is already Lata's.
 * The last row matches Lata's number and updates her name. Changing a row changes the counts
 * expected below.
 */
const STAFF = [
  'Mobile number,Name,Member ID',
  '09811000021,Asha Rao,',
  '98110 00022,Ravi Kumar,E-2',
  '+91 98110 00023,Meena Iyer,',
  '12345,Too Short,',
  '9811000024,Dev Nair,',
  '09811000024,Dev N.,',
  '9811000025,,',
  '9811000026,Kiran,E-1',
  '9811000099,Lata Menon,',
].join('\n');

/**
 * One server, data folder and browser serve the whole file, so members and scanners stored by one
 * test are still there in the next.
 */
let dir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-admin-onboarding-'));
  // Port 0 lets the system pick a free port; tests must build addresses from `server.url`.
  server = await startServer({ dataDir: dir, port: 0, log: () => undefined });
  await server.store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `browser.newPage` opens a context of its own, so no session carries over and each call signs in
 * afresh. Waiting for the "Today" heading lets the sign-in finish before the caller navigates
 * elsewhere.
 */
async function signedIn(size: { width: number; height: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: size.width, height: size.height } });
  await page.goto(`${server.url}/admin`);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor();
  return page;
}

test.each(SIZES)('a staff list is previewed, then imported, on a $name', async (size) => {
  await server.store.accounts.setOwnerPassword(hashAdminPassword(PASSWORD), new Date());
  // The second size would otherwise find the members the first one imported, and the preview would
  // no longer say 3 to add.
  for (const m of await server.store.members.listAll())
    await server.store.members.remove(m.mobileNo);
  await server.store.members.upsert({
    mobileNo: '919811000099',
    memberName: 'Lata',
    memberId: 'E-1',
  });
  const file = path.join(dir, 'staff.csv');
  fs.writeFileSync(file, STAFF);

  const page = await signedIn(size);
  await page.goto(`${server.url}/admin/members`);
  await page.getByText('Import members from a spreadsheet').click();
  await page.getByLabel(/CSV file or Excel workbook/).setInputFiles(file);
  await page.getByRole('button', { name: 'Preview the import' }).click();
  await page.getByRole('heading', { name: 'Import preview: staff.csv' }).waitFor();
  expect(await page.getByRole('status').first().textContent()).toBe(
    '3 to add, 1 to update, 0 unchanged, 5 rows refused. Nothing is written yet.',
  );
  await saveScreenshot(page, `admin-import-preview-${size.name}`);
  // Still just Lata: the preview has left the store as it was.
  expect(await server.store.members.listAll()).toHaveLength(1);

  await page.getByRole('button', { name: 'Import: add 3, update 1' }).click();
  await page
    .getByText('Imported staff.csv: 3 added, 1 updated, 0 unchanged; 5 refused rows left out.')
    .waitFor();
  await saveScreenshot(page, `admin-import-done-${size.name}`);
  // The order matters here: Lata keeps her first place after the update, though her number is the
  // highest, and the new members follow in file order.
  expect((await server.store.members.listAll()).map((m) => m.memberName)).toEqual([
    'Lata Menon',
    'Asha Rao',
    'Ravi Kumar',
    'Meena Iyer',
  ]);
  await page.close();
});

test('a photo is uploaded to a member and shown in the member card', async () => {
  // Stored here so that the test also passes when run without the import test.
  await server.store.members.upsert({ mobileNo: '919811000021', memberName: 'Asha Rao' });
  const page = await signedIn(SIZES[0]);
  const picture = path.join(dir, 'asha.png');
  await sharp({ create: { width: 800, height: 1000, channels: 3, background: '#b58' } })
    .png()
    .toFile(picture);
  await page.goto(`${server.url}/admin/members?q=Asha`);
  await page.getByText('Change Asha Rao').click();
  await page.getByLabel('Photo (JPEG, PNG or WebP)').setInputFiles(picture);
  await page.getByRole('button', { name: 'Upload photo' }).click();
  await page.getByText('Stored the photo of Asha Rao.').waitFor();
  const thumb = page.getByRole('img', { name: 'Photo of Asha Rao' }).first();
  // `naturalWidth` is the pixel width of the image received, whatever size the page draws it, and
  // is 0 if it failed to load. The upload was 800 wide, so 480 shows that a reduced copy is
  // served.
  expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  await saveScreenshot(page, 'admin-member-photo-tablet');
  await page.close();
});

test.each(SIZES)('a scanner added on a $name shows its set-up code once', async (size) => {
  const page = await signedIn(size);
  await page.goto(`${server.url}/admin/scanners`);
  await page.getByText('Add a scanner').click();
  await page.getByLabel(/^Name/).fill(`Door ${size.name}`);
  await page.getByRole('button', { name: 'Add scanner' }).click();
  await page.getByRole('heading', { name: `Set-up link for Door ${size.name}` }).waitFor();
  const box = await page.locator('figure.qr svg').boundingBox();
  // A missing box gives `undefined`, which fails this check too.
  expect(box?.width).toBeGreaterThan(200);
  await saveScreenshot(page, `admin-scanner-added-${size.name}`);
  // Shown once: the list afterwards has the scanner, not its link.
  await page.goto(`${server.url}/admin/scanners`);
  expect(await page.locator('code.link').count()).toBe(0);
  await page.getByRole('cell', { name: `Door ${size.name}`, exact: true }).waitFor();
  await page.close();
});
