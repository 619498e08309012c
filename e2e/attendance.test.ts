/**
 * The attendance run in the browser: log in, the location check, the attendance card and the QR
 * pass read back by an independent decoder, and the checks that must leave the card hidden.
 */
import { logInToDashboard, onScreen, qrPass, screenHalf, waitForBanner, waitFrames } from './app';
import { saveScreenshot } from './browser';
import { LOCATION_GET, MEMBERS_GET, type Seed } from './directory';
import { settleLocationCheck } from './location_watch';
import { decodeUtf8, readQrCode, smallestLevelLVersion } from './qr_reading';
import { referenceDateText } from './reference_dates';
import { setUpPhoneSession } from './session';

/** The work site: central Bengaluru, 200 m radius. */
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
/** About 15 m from the reference point. */
const ON_SITE = { latitude: 12.9717, longitude: 77.5947 };
/** About 1 km north of the reference point. */
const OFF_SITE = { latitude: 12.9806, longitude: 77.5946 };

/** A member whose name needs a JSON escape and a non-ASCII character in the pass. */
const MEMBER = { id: '17', name: 'Zoë "Z" Nair', mobile: '9876543210', password: 'Sunrise#7' };
const SEED: Seed = { members: [MEMBER], site: SITE };

/** 00:05 on Tuesday 5 March 2024 in the phone's time zone (UTC+05:30), where the page's clock stands. */
const CLOCK_AT = new Date('2024-03-04T18:35:00Z');

const session = setUpPhoneSession(SEED);

test('a member on site logs in, gets the card and a QR pass that a scanner reads back', async () => {
  const phone = await session.openPhone({
    grantLocation: true,
    position: ON_SITE,
    clockFixed: CLOCK_AT,
  });
  const { page } = phone;

  await page.getByText('Zorvin', { exact: true }).waitFor();
  await saveScreenshot(page, 'login');

  // Spaces around the number and the password are trimmed before they are compared.
  const home = await logInToDashboard(page, `  ${MEMBER.mobile} `, ` ${MEMBER.password}  `);
  await home.cardVerified.waitFor();

  expect(await onScreen(page.getByText(MEMBER.name, { exact: true })).isVisible()).toBe(true);
  expect(await onScreen(page.getByText(`91${MEMBER.mobile}`, { exact: true })).isVisible()).toBe(
    true,
  );
  expect(await home.showQrButton.isEnabled()).toBe(true);
  const cardText = await home.cardTime.textContent();
  expect(cardText).toBe(`Time: ${referenceDateText(CLOCK_AT, 'short')}`);
  expect(cardText).toBe('Time: Tuesday, Mar 5, 2024 – 12:05 AM');
  // The status text of the check is never shown.
  expect(await page.getByText('✅', { exact: true }).count()).toBe(0);
  await saveScreenshot(page, 'dashboard-verified');

  await home.showQrButton.click();
  const pass = qrPass(page);
  await pass.title.waitFor();
  await pass.code.waitFor();
  await saveScreenshot(page, 'qr-pass');

  const box = await pass.code.boundingBox();
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([200, 200]);
  const reading = await readQrCode(pass.code);
  expect(decodeUtf8(reading.bytes)).toBe(
    JSON.stringify({
      MemberId: MEMBER.id,
      MemberName: MEMBER.name,
      MobileNo: `91${MEMBER.mobile}`,
      DateTime: referenceDateText(CLOCK_AT, 'long'),
    }),
  );
  expect(reading.segmentModes).toEqual(['byte']);
  expect(reading.version).toBe(smallestLevelLVersion(reading.bytes.length));

  await pass.close.click();
  await pass.title.waitFor({ state: 'detached' });
  expect(await home.cardTime.textContent()).toBe(cardText);
  expect(await home.showQrButton.isEnabled()).toBe(true);

  // A tap on the dimmed backdrop, away from the dialog, closes the pass as well.
  await home.showQrButton.click();
  await pass.title.waitFor();
  await page.mouse.click(20, 20);
  await pass.title.waitFor({ state: 'detached' });
  await saveScreenshot(page, 'dashboard-after-pass');

  expect(session.directory.requestsTo(MEMBERS_GET)).toHaveLength(1);
  expect(session.directory.requestsTo(LOCATION_GET)).toHaveLength(1);
  expect(phone.pageErrors).toEqual([]);
});

test.each([
  {
    situation: 'a position outside the radius',
    options: { grantLocation: true, position: OFF_SITE },
    lastCall: 'position' as const,
    siteSettingsReads: 1,
    hiddenStatus: 'Your Location not matched',
    permissionBanner: false,
    screenshot: 'dashboard-off-site',
  },
  {
    situation: 'a denied location permission',
    options: { grantLocation: false, position: ON_SITE },
    lastCall: 'permission' as const,
    siteSettingsReads: 0,
    hiddenStatus: 'Location permission not granted',
    // A page cannot ask again for a permission the browser has denied: denied for good.
    permissionBanner: true,
    screenshot: 'dashboard-permission-denied',
  },
])(
  'with $situation the dashboard shows no card and keeps Show QR Code disabled',
  async ({ options, lastCall, siteSettingsReads, hiddenStatus, permissionBanner, screenshot }) => {
    const { page } = await session.openPhone(options);

    const home = await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
    await settleLocationCheck(page, lastCall);
    if (permissionBanner) {
      const shown = await waitForBanner(
        page,
        'Permission Needed',
        'We use location permission to provide this service.',
      );
      expect(await screenHalf(shown)).toBe('top');
    } else {
      expect(await page.getByText('Permission Needed').count()).toBe(0);
    }
    await saveScreenshot(page, screenshot);

    expect(await onScreen(page.getByText(MEMBER.name, { exact: true })).isVisible()).toBe(true);
    expect(await home.cardVerified.count()).toBe(0);
    expect(await home.cardTime.count()).toBe(0);
    expect(await home.showQrButton.isDisabled()).toBe(true);
    expect(await page.getByText(hiddenStatus).count()).toBe(0);
    expect(session.directory.requestsTo(LOCATION_GET)).toHaveLength(siteSettingsReads);

    // Pressing the disabled button opens nothing.
    await home.showQrButton.click({ force: true });
    await waitFrames(page);
    expect(await qrPass(page).title.count()).toBe(0);
  },
);
