/**
 * Registration in the browser: the name fills in from the member list, REGISTER saves the
 * password in the server's store, a fresh login screen follows, and the new password logs in.
 */
import {
  onScreen,
  loginScreen,
  logInToDashboard,
  registerScreen,
  screenHalf,
  waitForBanner,
} from './app';
import { MEMBER_PASS_SAVE } from './directory';
import { saveScreenshot } from './browser';
import { setUpPhoneSession } from './session';

/** A member the directory knows who has no password yet. */
const NEWCOMER = { id: '34', name: 'Ravi Kumar', mobile: '9123456780' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const POSITION = { latitude: 12.9716, longitude: 77.5946 };

const session = setUpPhoneSession({ members: [NEWCOMER], site: SITE });

test('a known member registers a password, lands on a fresh login screen and logs in with it', async () => {
  const phone = await session.openPhone({ grantLocation: true, position: POSITION });
  const { page } = phone;
  const login = loginScreen(page);
  const register = registerScreen(page);

  await login.registerLine.click();
  await register.heading.waitFor();
  expect(await page.getByText('Register', { exact: true }).isVisible()).toBe(true);
  await saveScreenshot(page, 'register');

  await register.mobile.fill(NEWCOMER.mobile);
  // The name arrives from the member list read that the tenth digit started.
  await page.waitForFunction(
    (name) =>
      (document.querySelector('input[placeholder="Name"]') as HTMLInputElement | null)?.value ===
      name,
    NEWCOMER.name,
  );
  await register.password.fill('  Monsoon-25 ');
  await saveScreenshot(page, 'register-filled');
  await register.registerButton.click();

  const shown = await waitForBanner(page, 'Success', 'Password saved successfully!');
  expect(await screenHalf(shown)).toBe('top');
  await saveScreenshot(page, 'register-success');

  // Two seconds after the banner a fresh, empty login screen replaces the registration screen.
  await register.heading.waitFor({ state: 'detached' });
  await login.tagline.waitFor();
  expect(await login.mobile.inputValue()).toBe('');
  expect(await login.password.inputValue()).toBe('');
  expect(await session.directory.storedPassword(NEWCOMER.mobile)).toBe('Monsoon-25');
  expect(session.directory.requestsTo(MEMBER_PASS_SAVE)).toEqual([
    { method: 'POST', path: MEMBER_PASS_SAVE, status: 200 },
  ]);
  await saveScreenshot(page, 'login-after-register');

  await logInToDashboard(page, NEWCOMER.mobile, 'Monsoon-25');
  expect(await onScreen(page.getByText(NEWCOMER.name, { exact: true })).isVisible()).toBe(true);
  expect(phone.pageErrors).toEqual([]);
});

test('a number the directory does not know is refused and nothing is saved', async () => {
  const { page } = await session.openPhone({ grantLocation: true, position: POSITION });
  const register = registerScreen(page);

  await loginScreen(page).registerLine.click();
  await register.heading.waitFor();
  await register.mobile.fill('9000000001');
  await register.password.fill('Monsoon-25');
  await register.registerButton.click();

  const shown = await waitForBanner(
    page,
    'Error',
    'This mobile number is not registered in the system.',
  );
  expect(await screenHalf(shown)).toBe('top');
  await saveScreenshot(page, 'register-unknown-number');
  expect(await register.heading.isVisible()).toBe(true);
  expect(await register.name.inputValue()).toBe('');
  expect(session.directory.requestsTo(MEMBER_PASS_SAVE)).toHaveLength(0);
  expect(await session.directory.storedPassword(NEWCOMER.mobile)).toBeNull();
});
