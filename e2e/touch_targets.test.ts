/**
 * Touch targets: LOG OUT, the pass's Close, the "Register here" line and the footer link are at
 * least 48 by 48 (Android's guideline, in CSS pixels at the phone's size here).
 */
import type { Locator } from 'playwright-core';

import { dashboard, loginScreen, logInToDashboard, qrPass } from './app';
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

  const home = await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  const logOut = page.getByRole('button', { name: 'LOG OUT', exact: true });
  expect(Math.min(...(await size(logOut)))).toBeGreaterThanOrEqual(MINIMUM);
  await home.showQrButton.click();
  await qrPass(page).code.waitFor();
  const close = page.getByRole('button', { name: 'Close', exact: true });
  expect(Math.min(...(await size(close)))).toBeGreaterThanOrEqual(MINIMUM);
  expect(await dashboard(page).title.count()).toBe(1);
});
