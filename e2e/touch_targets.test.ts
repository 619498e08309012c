/**
 * Touch targets: the title bar's back arrow, LOG OUT, the pass's Close, the "Register here" line
 * and the footer link are at least 48 by 48 (Android's guideline, in CSS pixels at the phone's
 * size here).
 */
import type { Locator, Page } from 'playwright-core';

import { dashboard, loginScreen, logInToDashboard, qrPass, registerScreen } from './app';
import { setUpPhoneSession } from './session';

const MEMBER = { id: '5', name: 'Ira Sen', mobile: '9000012345', password: 'lamp-7' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const ON_SITE = { latitude: 12.9717, longitude: 77.5946 };
const MINIMUM = 48;

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

async function size(target: Locator): Promise<[number, number]> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on screen');
  return [Math.floor(box.width), Math.floor(box.height)];
}

/**
 * The back arrow of the page on top: at least 48 by 48, and a tap near a corner of that area,
 * well away from the drawn arrow, still goes back.
 */
async function expectWideBackArrow(page: Page): Promise<void> {
  const arrow = dashboard(page).backArrow;
  expect(Math.min(...(await size(arrow)))).toBeGreaterThanOrEqual(MINIMUM);
  const box = (await arrow.boundingBox())!;
  await page.touchscreen.tap(box.x + 3, box.y + box.height - 3);
}

test('the small controls are touch targets of at least 48 by 48', async () => {
  const { page } = await session.openPhone({ grantLocation: true, position: ON_SITE });
  await loginScreen(page).tagline.waitFor();
  const links = {
    register: page.getByRole('link', { name: /Register here/ }),
    footer: page.getByRole('link', { name: 'Developed By: Ondrelis Pvt. Ltd.' }),
  };
  for (const link of Object.values(links)) {
    const [width, height] = await size(link);
    expect(Math.min(width, height)).toBeGreaterThanOrEqual(MINIMUM);
  }
  // The two links do not overlap, so each tap reaches the one meant.
  const register = (await links.register.boundingBox())!;
  const footer = (await links.footer.boundingBox())!;
  expect(register.y + register.height).toBeLessThanOrEqual(footer.y);

  // The registration screen's arrow uncovers the login screen beneath it.
  await links.register.click();
  await registerScreen(page).heading.waitFor();
  await expectWideBackArrow(page);
  await registerScreen(page).heading.waitFor({ state: 'detached' });
  await loginScreen(page).tagline.waitFor();

  const home = await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  const logOut = page.getByRole('button', { name: 'LOG OUT', exact: true });
  expect(Math.min(...(await size(logOut)))).toBeGreaterThanOrEqual(MINIMUM);
  await home.showQrButton.click();
  await qrPass(page).code.waitFor();
  const close = page.getByRole('button', { name: 'Close', exact: true });
  expect(Math.min(...(await size(close)))).toBeGreaterThanOrEqual(MINIMUM);
  expect(await dashboard(page).title.count()).toBe(1);
  await qrPass(page).close.click();
  await qrPass(page).title.waitFor({ state: 'detached' });

  // The dashboard's arrow uncovers the login screen too.
  await expectWideBackArrow(page);
  await home.title.waitFor({ state: 'detached' });
  await loginScreen(page).tagline.waitFor();
});
