/**
 * The browser's back button as the phone's back action: it closes the top dialog or page through
 * the screen stack, and on the first page it leaves the app. A reload starts afresh.
 */
import { dashboard, loginScreen, logInToDashboard, qrPass } from './app';
import { saveScreenshot } from './browser';
import { setUpPhoneSession } from './session';

const MEMBER = { id: '21', name: 'Kavya Iyer', mobile: '9123456780', password: 'tide#42' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const ON_SITE = { latitude: 12.9717, longitude: 77.5946 };

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

test('browser back closes the QR pass, then the dashboard, then leaves the app', async () => {
  const phone = await session.openPhone({ grantLocation: true, position: ON_SITE });
  const { page } = phone;
  const login = loginScreen(page);
  const home = dashboard(page);
  const pass = qrPass(page);

  await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await page.goBack();
  await login.tagline.waitFor();
  await home.title.waitFor({ state: 'detached' });
  expect(await login.mobile.inputValue()).toBe(MEMBER.mobile);
  expect(await login.password.inputValue()).toBe(MEMBER.password);

  await login.loginButton.click();
  await home.cardVerified.waitFor();
  await home.showQrButton.click();
  await pass.code.waitFor();
  await page.goBack();
  await pass.title.waitFor({ state: 'detached' });
  // Only the dialog closed: the dashboard is as it was, its card still shown.
  expect(await home.cardVerified.isVisible()).toBe(true);
  await saveScreenshot(page, 'dashboard-after-browser-back');

  // Closing the pass with its own button takes its history entry with it: one back is the
  // dashboard's.
  await home.showQrButton.click();
  await pass.close.click();
  await pass.title.waitFor({ state: 'detached' });
  await page.goBack();
  await login.tagline.waitFor();
  await home.title.waitFor({ state: 'detached' });

  // On the first page, back leaves the app, as the phone's back button does.
  await page.goBack();
  await page.waitForURL('about:blank');
  expect(phone.pageErrors).toEqual([]);
});

test('a reload does not bring the dashboard back', async () => {
  const phone = await session.openPhone({ grantLocation: true, position: ON_SITE });
  const { page } = phone;
  await logInToDashboard(page, MEMBER.mobile, MEMBER.password);
  await page.reload();
  const login = loginScreen(page);
  await login.tagline.waitFor();
  expect(await login.mobile.inputValue()).toBe('');
  expect(await dashboard(page).title.count()).toBe(0);
  expect(phone.pageErrors).toEqual([]);
});
