/**
 * Login failures in the browser: each one shows its "Login Failed" banner at the bottom of the
 * screen, leaves the typed fields as they were, and sends no request when the input is refused.
 */
import { loginScreen, logIn, screenHalf, waitForBanner } from './app';
import { MEMBERS_GET } from './directory';
import { saveScreenshot } from './browser';
import { setUpPhoneSession } from './session';

/**
 * Seeding puts "91" in front of this number, so the store holds 919812345670, the very text the
 * country-code case types and still expects to be refused.
 */
const MEMBER = { id: '21', name: 'Asha Rao', mobile: '9812345670', password: 'tea-at-4' };
const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const POSITION = { latitude: 12.9716, longitude: 77.5946 };

const session = setUpPhoneSession({ members: [MEMBER], site: SITE });

// The first three inputs expect no member-list read; the wrong password, differing from the stored
// one only in its capital T, expects exactly one.
test.each([
  {
    typed: 'a nine-digit number',
    mobile: '981234567',
    password: MEMBER.password,
    message: 'Please enter a valid 10-digit phone number',
    memberListReads: 0,
  },
  {
    typed: 'the number with its country code',
    mobile: `91${MEMBER.mobile}`,
    password: MEMBER.password,
    message: 'Please enter a valid 10-digit phone number',
    memberListReads: 0,
  },
  {
    typed: 'a password of spaces only',
    mobile: MEMBER.mobile,
    password: '   ',
    message: 'Please enter your password',
    memberListReads: 0,
  },
  {
    typed: 'a wrong password',
    mobile: MEMBER.mobile,
    password: 'Tea-at-4',
    message: 'Invalid mobile number or password',
    memberListReads: 1,
  },
])('$typed shows "$message"', async ({ mobile, password, message, memberListReads }) => {
  const { page } = await session.openPhone({ grantLocation: true, position: POSITION });
  const login = loginScreen(page);

  await logIn(page, mobile, password);
  const shown = await waitForBanner(page, 'Login Failed', message);
  expect(await screenHalf(shown)).toBe('bottom');
  // Counted only after the banner shows, since a zero read earlier would also pass while a request
  // was still under way.
  expect(session.directory.requestsTo(MEMBERS_GET)).toHaveLength(memberListReads);
  expect(await login.mobile.inputValue()).toBe(mobile);
  expect(await login.password.inputValue()).toBe(password);
  // count() does not wait, so this too relies on the banner having ended the attempt.
  expect(await page.getByText('Dashboard', { exact: true }).count()).toBe(0);
  // Only the wrong-password case gets here, so the cases do not overwrite one another's
  // login-failed.png.
  if (memberListReads > 0) await saveScreenshot(page, 'login-failed');
});

test('a server that cannot be reached gives "Something went wrong. Please try again."', async () => {
  const { page } = await session.openPhone({ grantLocation: true, position: POSITION });
  // The same server delivers the page, so the login screen must be up before the server stops.
  await loginScreen(page).tagline.waitFor();
  await session.directory.close();

  // These credentials match the seeded member, which leaves the stopped server as the cause of the
  // failure.
  await logIn(page, MEMBER.mobile, MEMBER.password);
  const shown = await waitForBanner(
    page,
    'Login Failed',
    'Something went wrong. Please try again.',
  );
  expect(await screenHalf(shown)).toBe('bottom');
  await saveScreenshot(page, 'login-server-unreachable');
});
