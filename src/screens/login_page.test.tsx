import { fireEvent, render, screen } from '@testing-library/react-native';

import { DirectoryError } from '../domain/directory_error';
import type { JsonObject, JsonValue } from '../encoding/json';
import {
  SAMPLE_KEY as KEY,
  SAMPLE_MEMBER,
  SAMPLE_NUMBER as NUMBER,
} from '../api/testing/sample_member';
import { WEB_SITE_URL } from '../config';
import type { BannerRequest } from '../shell/banners/banners';
import { ScreenStack } from '../shell/navigation/screen_stack';
import { colours } from '../ui/theme';
import { FakeDirectory, type Answer } from './testing/fake_directory';
import { LoginPage, LoginPageState, LoginView } from './login_page';

/**
 * Shared by the tests and the case tables, so variants are made by spreading it into a new object
 * instead of changing it in place.
 */
const asha: JsonObject = { ...SAMPLE_MEMBER };

/**
 * Builds a separate set of collaborators for each call, so nothing recorded in one test reaches
 * another. No `delay` is passed: the state keeps its default one, which runs on the fake clock.
 * The stack starts with the login page, listed as '/', so a successful login shows up as a second
 * entry.
 */
function setUp() {
  const directory = new FakeDirectory();
  const stack = new ScreenStack();
  stack.start(LoginPage);
  const banners: BannerRequest[] = [];
  const opened: string[] = [];
  const state = new LoginPageState({
    directory,
    stack,
    showBanner: (request) => banners.push(request),
    openUrl: async (url) => {
      opened.push(url);
    },
  });
  const messages = () => banners.map((banner) => banner.message);
  return { directory, stack, banners, messages, opened, state };
}

/**
 * The complete request that `showError` builds. Comparing with it checks title, colours and
 * position along with the message.
 */
function failure(message: string): BannerRequest {
  return {
    title: 'Login Failed',
    message,
    backgroundColour: colours.error,
    textColour: colours.white,
    position: 'bottom',
  };
}

/**
 * The wording is written out again here instead of being imported, so a changed message on the
 * screen makes these tests fail.
 */
const INVALID_NUMBER = 'Please enter a valid 10-digit phone number';
const NO_PASSWORD = 'Please enter your password';
const NOT_OK = 'Failed to fetch data from the server.';
const NO_MATCH = 'Invalid mobile number or password';
const WENT_WRONG = 'Something went wrong. Please try again.';

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('LoginPageState.login', () => {
  // [case, typed number, typed password, message]; the list holds the member either way.
  const rejected: [string, string, string, string][] = [
    ['both fields empty', '', '', INVALID_NUMBER],
    ['nine digits', '987654321', 'secret', INVALID_NUMBER],
    ['eleven digits', '98765432101', 'secret', INVALID_NUMBER],
    ['the country code digits', KEY, 'secret', INVALID_NUMBER],
    ['+91 in front', `+91${NUMBER}`, 'secret', INVALID_NUMBER],
    ['a space inside', '98765 43210', 'secret', INVALID_NUMBER],
    ['a letter inside', '98765a3210', 'secret', INVALID_NUMBER],
    ['Devanagari digits', '९८७६५४३२१०', 'secret', INVALID_NUMBER],
    ['an empty password', NUMBER, '', NO_PASSWORD],
    ['a password of spaces', NUMBER, ' \t  ', NO_PASSWORD],
  ];

  // The directory could answer with a matching member, so the rejection must come from the typed
  // text alone, and the empty request log shows that it came before the read. The number is
  // checked first: with both fields empty, the banner is about the number, not the password.
  it.each(rejected)('rejects %s before any request', async (_case, number, password, message) => {
    const { directory, banners, state } = setUp();
    directory.members = { ok: true, value: [asha] };
    state.mobileController.text = number;
    state.passwordController.text = password;
    await state.login();
    expect(banners).toEqual([failure(message)]);
    expect(directory.requests).toEqual([]);
  });

  // [case, member list answer, message]
  const answered: [string, Answer<JsonValue[]>, string][] = [
    ['status 201', { ok: false, status: 201 }, NOT_OK],
    ['status 204', { ok: false, status: 204 }, NOT_OK],
    ['status 404', { ok: false, status: 404 }, NOT_OK],
    ['an empty list', { ok: true, value: [] }, NO_MATCH],
    ['another number only', { ok: true, value: [{ ...asha, MobileNo: '911111111111' }] }, NO_MATCH],
    [
      'the password in other case',
      { ok: true, value: [{ ...asha, password: 'Secret' }] },
      NO_MATCH,
    ],
    [
      'MobileNo as a JSON number',
      { ok: true, value: [{ ...asha, MobileNo: 919876543210 }] },
      NO_MATCH,
    ],
    ['password as a JSON number', { ok: true, value: [{ ...asha, password: 1234 }] }, NO_MATCH],
    ['a directory failure', new DirectoryError('connection refused'), WENT_WRONG],
    ['any other failure', new TypeError('boom'), WENT_WRONG],
    ['a number before the member', { ok: true, value: [5, asha] }, WENT_WRONG],
  ];

  // The answers take three ways out of `login`. One that is not ok stops before the search,
  // whatever its status, so 201 and 204 fail like 404. A list without a match, including one where
  // a number or password has the wrong JSON type, gives the credentials message. Anything thrown
  // lands in the catch, as with `[5, asha]`, where the search meets the 5 before it reaches the
  // member.
  it.each(answered)('reads the list once and reports %s', async (_case, members, message) => {
    const { directory, banners, stack, state } = setUp();
    directory.members = members;
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'secret';
    await state.login();
    expect(directory.requests).toEqual(['MembersGet']);
    expect(banners).toEqual([failure(message)]);
    expect(stack.pages.map((page) => page.name)).toEqual(['/']);
  });

  it('trims spaces around the number and the password and hands the record as read', async () => {
    const { directory, banners, stack, state } = setUp();
    const record: JsonObject = { ...asha, Extra: { nested: [1, null] } };
    directory.members = { ok: true, value: [record] };
    // The no-break space at the end must be trimmed too, or the number would not pass the
    // ten-digit check.
    state.mobileController.text = `  ${NUMBER}\u00a0`;
    state.passwordController.text = '  secret \n';
    await state.login();
    expect(banners).toEqual([]);
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/MyHomePage']);
    expect(stack.top?.element.props).toEqual({ memberRecord: record });
    // `toEqual` would also accept a copy; `toBe` requires the very object that the directory
    // returned.
    expect((stack.top?.element.props as { memberRecord: JsonObject }).memberRecord).toBe(record);
    // The fields keep what was typed.
    expect(state.mobileController.text).toBe(`  ${NUMBER}\u00a0`);
    expect(state.passwordController.text).toBe('  secret \n');
  });

  // The entry in front has the right number but another password, so it is passed over. Of the two
  // full matches, the one with MemberId 1 wins because it comes first.
  it('hands the first of two matching members to the dashboard', async () => {
    const { directory, stack, state } = setUp();
    const first = { ...asha, MemberId: 1 };
    const second = { ...asha, MemberId: 2 };
    directory.members = { ok: true, value: [{ ...asha, password: 'other' }, first, second] };
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'secret';
    await state.login();
    expect((stack.top?.element.props as { memberRecord: JsonObject }).memberRecord).toBe(first);
  });

  // The counterpart of the `[5, asha]` case: the same bad element is harmless here because the
  // search has already ended.
  it('stops at the match, so a bad element after it does no harm', async () => {
    const { directory, banners, stack, state } = setUp();
    directory.members = { ok: true, value: [asha, 5] };
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'secret';
    await state.login();
    expect(banners).toEqual([]);
    expect(stack.top?.name).toBe('/MyHomePage');
  });
});

describe('LoginPageState.handleLoginPress', () => {
  it('starts the attempt 150 ms after the press', async () => {
    const { directory, state } = setUp();
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'secret';
    state.handleLoginPress();
    await jest.advanceTimersByTimeAsync(149);
    expect(directory.requests).toEqual([]);
    // 149 + 1 reaches the 150 ms delay exactly. The async form of the timer call also lets promise
    // callbacks run, which the attempt needs to get from the delay to its request.
    await jest.advanceTimersByTimeAsync(1);
    expect(directory.requests).toEqual(['MembersGet']);
  });

  it('runs one attempt per press, each with its own banner', async () => {
    const { banners, state } = setUp();
    state.mobileController.text = '123';
    state.handleLoginPress();
    state.handleLoginPress();
    state.handleLoginPress();
    await jest.advanceTimersByTimeAsync(150);
    expect(banners).toEqual([
      failure(INVALID_NUMBER),
      failure(INVALID_NUMBER),
      failure(INVALID_NUMBER),
    ]);
  });

  // `login` has no guard against a second success, so both attempts read the list and both push.
  // The single dashboard entry therefore depends on how the real stack treats the repeated push.
  it('opens one dashboard when two attempts both succeed', async () => {
    const { directory, stack, state } = setUp();
    directory.members = { ok: true, value: [asha] };
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'secret';
    state.handleLoginPress();
    state.handleLoginPress();
    await jest.advanceTimersByTimeAsync(150);
    expect(directory.requests).toEqual(['MembersGet', 'MembersGet']);
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/MyHomePage']);
  });
});

describe('LoginView', () => {
  it('mounts as a page with its own state and the app-wide services', () => {
    render(<LoginPage />);
    expect(screen.getByText('Zorvin')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Enter mobile number').props.value).toBe('');
  });

  it('shows every text of the screen, with no field filled or focused', () => {
    const { state } = setUp();
    render(<LoginView state={state} />);
    // A string given to `getByText` must match the whole text, so 'Register here' finds the nested
    // link and not the longer line around it.
    for (const text of [
      'Zorvin',
      'Your Workday, Accurately Tracked',
      'Enter your mobile number to continue',
      '+91',
      'LOGIN',
      'Do you have an account? If not, please Register here',
      'Register here',
      'Developed By: Ondrelis Pvt. Ltd.',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    const mobile = screen.getByPlaceholderText('Enter mobile number');
    const password = screen.getByPlaceholderText('Enter password');
    expect(mobile.props).toMatchObject({ keyboardType: 'phone-pad', secureTextEntry: false });
    expect(password.props).toMatchObject({ secureTextEntry: true, autoCorrect: false });
    expect(mobile.props.value).toBe('');
    expect(mobile.props.autoFocus).toBeFalsy();
    expect(password.props.autoFocus).toBeFalsy();
  });

  it('puts typed text into the controllers and a LOGIN press asks for a banner', async () => {
    const { banners, directory, state } = setUp();
    render(<LoginView state={state} />);
    fireEvent.changeText(screen.getByPlaceholderText('Enter mobile number'), NUMBER);
    fireEvent.press(screen.getByText('LOGIN'));
    expect(state.mobileController.text).toBe(NUMBER);
    // The number is valid and the password was left empty, so the attempt gets past the first
    // check and stops at the second, still without a request.
    await jest.advanceTimersByTimeAsync(150);
    expect(banners).toEqual([failure(NO_PASSWORD)]);
    expect(directory.requests).toEqual([]);
  });

  it('opens the registration screen and the web site from their lines', async () => {
    const { opened, stack, state } = setUp();
    render(<LoginView state={state} />);
    fireEvent.press(screen.getByText('Do you have an account? If not, please Register here'));
    expect(stack.pages.map((page) => page.name)).toEqual(['/', '/RegisterPage']);
    fireEvent.press(screen.getByText('Developed By: Ondrelis Pvt. Ltd.'));
    // `openWebSite` calls the opener from a promise callback, so the URL is recorded only after
    // pending callbacks have run. Opening the registration page needs no such step, as its push
    // happens during the press.
    await jest.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([WEB_SITE_URL]);
  });

  it('writes a failed web site opening only to the console', async () => {
    // Replacing `console.warn` both records the call and keeps the expected warning out of the
    // test output.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const banners: BannerRequest[] = [];
    const state = new LoginPageState({
      directory: new FakeDirectory(),
      showBanner: (request) => banners.push(request),
      openUrl: () => Promise.reject(new Error('no browser')),
    });
    state.openWebSite();
    await jest.advanceTimersByTimeAsync(0);
    // Only the error's own text is matched, so the rest of the warning can be reworded freely.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('no browser'));
    expect(banners).toEqual([]);
    warn.mockRestore();
  });
});
