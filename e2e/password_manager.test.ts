/**
 * What a browser's password manager needs from the login screen: the two fields named by their
 * autocomplete hints inside one form, and LOGIN submitting that form, while every press still
 * starts exactly one attempt and the screen behaves as before.
 */
import { dashboard, loginScreen, waitForBanner, waitFrames } from './app';
import { MEMBERS_GET } from './directory';
import { setUpPhoneSession } from './session';

const MEMBER = { id: '21', name: 'Asha Rao', mobile: '9812345670', password: 'tea-at-4' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const AT_SITE = { grantLocation: true, position: SITE };

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

/** Counts the page's form submissions, and whether any left the page. */
const COUNT_SUBMITS = `(() => {
  window.submits = [];
  document.addEventListener('submit', (event) => {
    window.submits.push({
      prevented: event.defaultPrevented,
      fields: [...event.target.querySelectorAll('input')].map((input) => input.autocomplete),
    });
  });
})()`;

test('the login fields carry their autocomplete hints and sit in one form', async () => {
  const { page } = await session.openPhone(AT_SITE);
  const login = loginScreen(page);
  expect(await login.mobile.getAttribute('autocomplete')).toBe('username');
  expect(await login.password.getAttribute('autocomplete')).toBe('current-password');
  expect(await login.password.getAttribute('type')).toBe('password');
  const forms = await page.evaluate(
    `[...document.querySelectorAll('form')].map((form) => [...form.querySelectorAll('input')].map((input) => input.placeholder))`,
  );
  expect(forms).toEqual([['Enter mobile number', 'Enter password']]);
  // LOGIN is inside that form, the registration line and footer are not.
  expect(
    await page.evaluate(
      `[...document.querySelector('form').querySelectorAll('[role="button"]')].map((b) => b.textContent)`,
    ),
  ).toEqual(['LOGIN']);
});

test('each press of LOGIN submits the form once, stays on the page and starts one attempt', async () => {
  const { page } = await session.openPhone(AT_SITE);
  const url = page.url();
  await page.evaluate(COUNT_SUBMITS);
  const login = loginScreen(page);

  await login.mobile.fill(MEMBER.mobile);
  await login.password.fill('not-it');
  // Enter in a field does what it always did: nothing.
  await login.password.press('Enter');
  await waitFrames(page, 20);
  expect(await page.evaluate('window.submits.length')).toBe(0);

  await login.loginButton.click();
  await waitForBanner(page, 'Login Failed', 'Invalid mobile number or password');
  expect(await page.evaluate('window.submits')).toEqual([
    { prevented: true, fields: ['username', 'current-password'] },
  ]);
  expect(session.directory.requestsTo(MEMBERS_GET)).toHaveLength(1);
  expect(page.url()).toBe(url);
  // The typed texts are as they were.
  expect(await login.mobile.inputValue()).toBe(MEMBER.mobile);
  expect(await login.password.inputValue()).toBe('not-it');

  await login.password.fill(MEMBER.password);
  await login.loginButton.click();
  await dashboard(page).title.waitFor();
  expect(await page.evaluate('window.submits.length')).toBe(2);
  expect(session.directory.requestsTo(MEMBERS_GET)).toHaveLength(2);
});
