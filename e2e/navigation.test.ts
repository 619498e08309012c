/**
 * Leaving the dashboard in the browser: the back arrow uncovers the login screen as it was left,
 * LOG OUT shows a fresh one, and every new dashboard runs a location check of its own.
 */
import { loginScreen, logInToDashboard } from './app';
import { LOCATION_GET } from './directory';
import { saveScreenshot } from './browser';
import { setUpPhoneSession } from './session';

const MEMBER = { id: '8', name: 'Meera Pillai', mobile: '9988776655', password: 'rain2024' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const ON_SITE = { latitude: 12.9717, longitude: 77.5946 };

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

test('the back arrow keeps the typed login, LOG OUT clears it, each dashboard checks anew', async () => {
  const phone = await session.openPhone({ grantLocation: true, position: ON_SITE });
  const { page } = phone;
  const login = loginScreen(page);

  const home = await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  expect(await home.logOut.isVisible()).toBe(true);

  await home.backArrow.click();
  await login.tagline.waitFor();
  await home.title.waitFor({ state: 'detached' });
  expect(await login.mobile.inputValue()).toBe(MEMBER.mobile);
  expect(await login.password.inputValue()).toBe(MEMBER.password);
  await saveScreenshot(page, 'login-after-back');

  // Logging in again from there opens a new dashboard, which runs its own check.
  await login.loginButton.click();
  await home.title.waitFor();
  await home.cardVerified.waitFor();
  expect(session.directory.requestsTo(LOCATION_GET)).toHaveLength(2);

  await home.logOut.click();
  await login.tagline.waitFor();
  await home.title.waitFor({ state: 'detached' });
  expect(await login.mobile.inputValue()).toBe('');
  expect(await login.password.inputValue()).toBe('');
  // The fresh login screen is alone: no page lies beneath it any more.
  expect(await home.backArrow.count()).toBe(0);
  expect(await page.getByPlaceholder('Enter mobile number').count()).toBe(1);
  await saveScreenshot(page, 'login-after-logout');

  // A dashboard reached after LOG OUT runs a check of its own as well.
  await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  expect(session.directory.requestsTo(LOCATION_GET)).toHaveLength(3);
  expect(phone.pageErrors).toEqual([]);
});
