import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { Directory } from '../api/directory';
import { DirectoryClient } from '../api/directory_client';
import { DirectoryError } from '../domain/directory_error';
import { nodeFetch } from '../api/testing/crafted_server';
import {
  SAMPLE_KEY as KEY,
  SAMPLE_MEMBER,
  SAMPLE_NUMBER as NUMBER,
} from '../api/testing/sample_member';
import type { JsonObject, JsonValue } from '../encoding/json';
import type { BannerRequest } from '../shell/banners/banners';
import { InstanceRegistry } from '../shell/screen_state/registry';
import { ScreenStack } from '../shell/navigation/screen_stack';
import { colours } from '../ui/theme';
import { FakeDirectory, type Answer } from './testing/fake_directory';
import { LoginPage } from './login_page';
import { RegisterPage, RegisterPageState, RegisterView } from './register_page';

/**
 * The member that `NUMBER` finds: its `MobileNo` equals `KEY`. Table rows spread this record and
 * override one field, so a row differs from a successful match in just that respect.
 */
const asha: JsonObject = { ...SAMPLE_MEMBER, password: '' };

/** A stack as the app has it when the registration screen is open: login below, this on top. */
function setUp(directory: Directory = new FakeDirectory()) {
  const stack = new ScreenStack();
  stack.start(LoginPage);
  // The push has to come before the state is built: the constructor stores the key of the current
  // top page, and `register` later replaces that page only if the key still matches. Built
  // earlier, the state would take the login page for its own.
  stack.push(RegisterPage);
  const banners: BannerRequest[] = [];
  const state = new RegisterPageState({
    directory,
    stack,
    showBanner: (request) => banners.push(request),
  });
  // A function rather than an array, so each call reads the stack as it is then, after any replace
  // or close. The start page shows up as '/', whatever its component.
  const pageNames = () => stack.pages.map((page) => page.name);
  return { stack, banners, state, pageNames };
}

/**
 * The expected error banner carries no `durationMs`, because `showError` leaves the time to the
 * banner's default.
 */
function error(message: string): BannerRequest {
  return { title: 'Error', message, backgroundColour: colours.error, textColour: colours.white };
}

/**
 * The 2000 is written out instead of importing `SUCCESS_PAUSE_MS`, so a change to that constant
 * makes these tests fail. The banner's duration and the pause before the page change both come
 * from it.
 */
const SUCCESS: BannerRequest = {
  title: 'Success',
  message: 'Password saved successfully!',
  backgroundColour: colours.success,
  textColour: colours.white,
  durationMs: 2000,
};

beforeEach(() => {
  // Needed because the states from `setUp` use the default delay; with a fake clock the two-second
  // pause costs no real time and can be stopped one millisecond short.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('RegisterPageState name fill', () => {
  it('looks up on each change that leaves exactly ten characters', async () => {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [asha] };
    const { state } = setUp(directory);
    // Imitates typing digit by digit: lengths 1 to 9 pass without a request and length 10 sends
    // the single `MembersGet` expected below.
    for (let length = 1; length <= NUMBER.length; length++) {
      state.handleMobileChanged(NUMBER.slice(0, length));
    }
    expect(directory.requests).toEqual(['MembersGet']);
    // Advancing by zero fires no later timer but lets pending promises settle, so the lookup's
    // answer reaches the name field before it is read.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.nameController.text).toBe('Asha Rao');

    // An eleventh character starts nothing and leaves the name.
    state.handleMobileChanged(`${NUMBER}1`);
    expect(directory.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.nameController.text).toBe('Asha Rao');

    // Back to ten, a one-digit replacement, a paste: one lookup each.
    state.handleMobileChanged(NUMBER);
    state.handleMobileChanged('9876543211');
    state.handleMobileChanged('');
    state.handleMobileChanged(NUMBER);
    // One request from the loop plus three here makes four: the ten-digit text, its one-digit
    // replacement and the paste count, the cleared field does not. Retyping a number seen before
    // asks again, as no result is cached.
    expect(directory.requests).toHaveLength(4);
    expect(state.mobileController.text).toBe(NUMBER);
  });

  // [case, typed text, member list answer, name shown before, name shown after]
  const outcomes: [string, string, Answer<JsonValue[]>, string, string][] = [
    ['a match', NUMBER, { ok: true, value: [asha] }, 'typed', 'Asha Rao'],
    [
      'the first of two',
      NUMBER,
      { ok: true, value: [asha, { ...asha, MemberName: 'B' }] },
      '',
      'Asha Rao',
    ],
    ['a null name', NUMBER, { ok: true, value: [{ ...asha, MemberName: null }] }, 'typed', ''],
    ['no name key', NUMBER, { ok: true, value: [{ MobileNo: KEY }] }, 'typed', ''],
    ['a number as name', NUMBER, { ok: true, value: [{ ...asha, MemberName: 42 }] }, 'typed', ''],
    ['no match', NUMBER, { ok: true, value: [{ ...asha, MobileNo: '911111111111' }] }, 'typed', ''],
    ['spaces making a short key', ' 987654321', { ok: true, value: [asha] }, 'typed', ''],
    [
      'an untested key that matches',
      'abcdefghij',
      { ok: true, value: [{ ...asha, MobileNo: '91abcdefghij' }] },
      '',
      'Asha Rao',
    ],
    ['status 404', NUMBER, { ok: false, status: 404 }, 'typed', 'typed'],
    ['status 204', NUMBER, { ok: false, status: 204 }, 'typed', 'typed'],
    ['a failed request', NUMBER, new DirectoryError('connection refused'), 'typed', ''],
    ['a non-object first', NUMBER, { ok: true, value: [5, asha] }, 'typed', ''],
  ];

  it.each(outcomes)('fills the name after %s', async (_case, typed, members, before, after) => {
    const directory = new FakeDirectory();
    directory.members = members;
    const { state, banners } = setUp(directory);
    // The preset text tells the outcomes apart: a not-OK answer returns before the field is
    // written, so 'typed' survives a 404, while a thrown error or a missing match overwrites it
    // with an empty name.
    state.nameController.text = before;
    state.handleMobileChanged(typed);
    await jest.advanceTimersByTimeAsync(0);
    expect(state.nameController.text).toBe(after);
    // Lookup failures stay silent; banners come from `register` alone.
    expect(banners).toEqual([]);
  });

  it('lets the lookup that completes last decide the name', async () => {
    const directory = new FakeDirectory();
    // Holds the member list answers back, so the test can release two overlapping lookups in
    // reverse order.
    directory.holdMembers = true;
    const { state } = setUp(directory);
    state.handleMobileChanged(NUMBER);
    state.handleMobileChanged('9999999999');
    const [first, second] = directory.heldMembers;
    second?.({ ok: true, value: [{ MobileNo: '919999999999', MemberName: 'Second' }] });
    await jest.advanceTimersByTimeAsync(0);
    expect(state.nameController.text).toBe('Second');
    // Each lookup computes its key before awaiting the list. The first therefore still searches
    // for `NUMBER`, although the field now holds 9999999999, and its late answer overwrites
    // 'Second'.
    first?.({ ok: true, value: [asha] });
    await jest.advanceTimersByTimeAsync(0);
    expect(state.nameController.text).toBe('Asha Rao');
  });
});

describe('RegisterPageState.register', () => {
  // One way for `register` to fail. Fields left out fall back to working values in the test body,
  // so a row names only what goes wrong, the banner expected and the requests sent by then.
  interface Failure {
    number?: string;
    password?: string;
    members?: Answer<JsonValue[]>;
    save?: Answer<void>;
    message: string;
    requests: string[];
  }
  const INVALID = 'Please enter a valid 10-digit phone number';
  const WENT_WRONG = 'Something went wrong. Please try again.';
  const LIST = ['MembersGet'];
  const BOTH = ['MembersGet', 'MemberPassSave'];
  // Rows follow the order of the checks in `register`: number, password, list, match, save. With
  // both fields wrong, the number's message wins. In the row for a missing number, `MobileNo` is
  // the numeric 919876543210, which does not match the string key.
  const failures: [string, Failure][] = [
    ['an empty number', { number: '', message: INVALID, requests: [] }],
    ['twelve digits', { number: KEY, message: INVALID, requests: [] }],
    ['both fields wrong', { number: '98765', password: '', message: INVALID, requests: [] }],
    [
      'a password of spaces',
      { password: '  \t', message: 'Please enter a password', requests: [] },
    ],
    [
      'a list not OK',
      {
        members: { ok: false, status: 500 },
        message: 'Failed to fetch user list from server.',
        requests: LIST,
      },
    ],
    [
      'a number the list lacks',
      {
        members: { ok: true, value: [{ ...asha, MobileNo: 919876543210 }] },
        message: 'This mobile number is not registered in the system.',
        requests: LIST,
      },
    ],
    [
      'a save not OK',
      { save: { ok: false, status: 201 }, message: 'Failed to save password.', requests: BOTH },
    ],
    [
      'a failed list',
      { members: new DirectoryError('reset'), message: WENT_WRONG, requests: LIST },
    ],
    [
      'a non-object first',
      { members: { ok: true, value: [null, asha] }, message: WENT_WRONG, requests: LIST },
    ],
    [
      'a number as name',
      {
        members: { ok: true, value: [{ ...asha, MemberName: 3 }] },
        message: WENT_WRONG,
        requests: LIST,
      },
    ],
    [
      'a failed save',
      { save: new TypeError('socket hang up'), message: WENT_WRONG, requests: BOTH },
    ],
  ];

  it.each(failures)('reports %s and stays', async (_case, failure) => {
    const directory = new FakeDirectory();
    directory.members = failure.members ?? { ok: true, value: [asha] };
    directory.save = failure.save ?? { ok: true, value: undefined };
    const { state, banners, pageNames } = setUp(directory);
    // Setting the controller directly bypasses `handleMobileChanged`, so no name lookup runs and
    // the recorded requests belong to `register` alone.
    state.mobileController.text = failure.number ?? NUMBER;
    state.passwordController.text = failure.password ?? 'pw';
    await state.register();
    // Five seconds is well past the two-second pause, so a page change wrongly scheduled after a
    // failure would show in the page names.
    await jest.advanceTimersByTimeAsync(5000);
    expect(banners).toEqual([error(failure.message)]);
    expect(directory.requests).toEqual(failure.requests);
    expect(pageNames()).toEqual(['/', '/RegisterPage']);
  });

  // `register` writes the name between the list and the save, and its catch block leaves the field
  // alone, unlike the lookup, which empties it on an error.
  it('fills the name before a save that then fails', async () => {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [asha] };
    directory.save = new DirectoryError('connection reset');
    const { state } = setUp(directory);
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'pw';
    await state.register();
    expect(state.nameController.text).toBe('Asha Rao');
  });

  it('saves the key and trimmed password, never the typed name, then replaces after 2 s', async () => {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [{ ...asha, MemberName: null }] };
    const { state, banners, stack, pageNames } = setUp(directory);
    state.mobileController.text = ` ${NUMBER} `;
    state.nameController.text = 'Mallory';
    state.passwordController.text = '  new pass\t';
    const below = stack.pages[0];
    // Not awaited: the promise stays pending until the fake clock has moved two seconds, and
    // awaiting it here would block the lines that move the clock.
    void state.register();
    await jest.advanceTimersByTimeAsync(0);
    expect(directory.saves).toEqual([{ mobileKey: KEY, password: 'new pass' }]);
    // The server's null name replaces the typed one with an empty text, just as in the lookup.
    expect(state.nameController.text).toBe('');
    expect(banners).toEqual([SUCCESS]);
    // Stops at 1999 ms to show the page still in place; the one further millisecond completes the
    // pause and triggers the replacement.
    await jest.advanceTimersByTimeAsync(1999);
    expect(pageNames()).toEqual(['/', '/RegisterPage']);
    await jest.advanceTimersByTimeAsync(1);
    expect(pageNames()).toEqual(['/', '/LoginPage']);
    expect(stack.top?.element.type).toBe(LoginPage);
    // Identity, not just an equal name: the replacement touches the top page and leaves the login
    // page beneath as the same object.
    expect(stack.pages[0]).toBe(below);
  });

  // Nothing blocks a second press, so both save and both show a banner. The first return replaces
  // the page; the second then finds a different key on top and does nothing, which keeps a second
  // login screen from appearing.
  it('leaves one new login screen after two successful presses', async () => {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [asha] };
    const { state, banners, pageNames } = setUp(directory);
    state.mobileController.text = NUMBER;
    state.passwordController.text = 'pw';
    void state.register();
    void state.register();
    await jest.advanceTimersByTimeAsync(2000);
    expect(directory.saves).toHaveLength(2);
    expect(banners).toEqual([SUCCESS, SUCCESS]);
    expect(pageNames()).toEqual(['/', '/LoginPage']);
  });
});

describe('the return after a success', () => {
  // Stands in for the dashboard: a component that renders nothing, whose `screenName` gives the
  // page name '/MyHomePage'.
  const Dashboard = Object.assign(() => null, { screenName: 'MyHomePage' });
  class DashboardController {}

  /** A successful REGISTER whose two-second return is still pending. */
  async function pendingReturn() {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [asha] };
    const set = setUp(directory);
    set.state.mobileController.text = NUMBER;
    set.state.passwordController.text = 'pw';
    void set.state.register();
    // Lets the list and the save finish without using up any of the pause, so callers get the full
    // 2000 ms to change the stack.
    await jest.advanceTimersByTimeAsync(0);
    expect(set.banners).toEqual([SUCCESS]);
    return set;
  }

  it('leaves a dashboard opened by back and LOGIN within the pause, and its controller', async () => {
    const { stack, pageNames } = await pendingReturn();
    const registry = new InstanceRegistry(stack);
    // Going back removes the page whose key the state remembers, so the return finds another key
    // on top once the pause ends.
    stack.closeTop();
    stack.push(Dashboard);
    const controller = registry.put(new DashboardController());
    const dashboard = stack.top;
    await jest.advanceTimersByTimeAsync(2000);
    expect(pageNames()).toEqual(['/', '/MyHomePage']);
    expect(stack.top).toBe(dashboard);
    // `put` hands back the controller registered earlier instead of the new one, which shows the
    // dashboard's registration outlived the pending return.
    expect(registry.put(new DashboardController())).toBe(controller);
  });

  it('shows nothing after going back to the login screen that opened it', async () => {
    const { stack, pageNames } = await pendingReturn();
    const login = stack.pages[0];
    stack.closeTop();
    await jest.advanceTimersByTimeAsync(2000);
    expect(pageNames()).toEqual(['/']);
    expect(stack.top).toBe(login);
  });
});

describe('RegisterPageState on the wire', () => {
  let server: http.Server;
  let baseUrl: string;
  // Filled by the server's handler as requests finish and read by the test, which picks its entry
  // by URL.
  const bodies: { url: string; contentType: string | undefined; body: Buffer }[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The body is kept as raw bytes, joined only once the request has ended, so a multi-byte
        // character split between chunks stays intact and the encoding itself can be checked.
        bodies.push({
          url: request.url ?? '',
          contentType: request.headers['content-type'],
          body: Buffer.concat(chunks),
        });
        if (request.url === '/api/ZorvinApi/MembersGet') {
          response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify([{ MobileNo: KEY, MemberName: 'Zoë', password: '' }]));
        } else {
          response.writeHead(200);
          response.end();
        }
      });
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // hence the wait before the base URL is built.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('posts exactly the key and the trimmed password as compact UTF-8 JSON', async () => {
    // Undoes the fake timers from `beforeEach`, since this test waits for real network traffic and
    // nothing here would advance a fake clock.
    jest.useRealTimers();
    // Only the stack, banners and page names are used; the state under test is built next, with
    // the real client, while the registration page is still on top.
    const { stack, banners, pageNames } = setUp();
    const waits: number[] = [];
    const state = new RegisterPageState({
      directory: new DirectoryClient({ baseUrl, fetch: nodeFetch }),
      stack,
      showBanner: (request) => banners.push(request),
      // Records the requested pause and resolves at once, so the test can await `register` to its
      // end without two real seconds passing.
      delay: async (ms) => {
        waits.push(ms);
      },
    });
    state.mobileController.text = NUMBER;
    state.nameController.text = 'Typed Name';
    // Holds the characters that JSON must escape, a non-ASCII letter and an inner space. Trimming
    // drops just the outer spaces, leaving pa"ss é\ to be sent.
    state.passwordController.text = ' pa"ss é\\ ';
    await state.register();
    expect(banners).toEqual([SUCCESS]);
    expect(waits).toEqual([2000]);
    expect(pageNames()).toEqual(['/', '/LoginPage']);
    expect(state.nameController.text).toBe('Zoë');
    const save = bodies.find((entry) => entry.url === '/api/ZorvinApi/MemberPassSave');
    expect(save?.contentType).toBe('application/json; charset=utf-8');
    expect(save?.body.toString('hex')).toBe(
      Buffer.from('{"MobileNo":"919876543210","password":"pa\\"ss é\\\\"}', 'utf8').toString('hex'),
    );
  });
});

describe('RegisterView', () => {
  it('mounts as a page with its own state and the app-wide services', () => {
    // Uses the app-wide collaborators, as no dependencies are passed. Mounting alone starts no
    // lookup; that takes a ten-character change.
    render(<RegisterPage />);
    expect(screen.getByText('Create your account')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Name').props.value).toBe('');
  });

  it('shows every text of the screen', () => {
    const { state } = setUp();
    render(<RegisterView state={state} />);
    for (const text of ['Create your account', '+91', 'REGISTER']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByPlaceholderText('Enter mobile number').props).toMatchObject({
      keyboardType: 'phone-pad',
      secureTextEntry: false,
    });
    expect(screen.getByPlaceholderText('Name').props).toMatchObject({
      autoCapitalize: 'words',
      autoComplete: 'name',
      secureTextEntry: false,
    });
    expect(screen.getByPlaceholderText('Set Password').props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
    });
  });

  it('fills the Name field as the number is typed and reports a REGISTER press', async () => {
    const directory = new FakeDirectory();
    directory.members = { ok: true, value: [asha] };
    const { state, banners } = setUp(directory);
    render(<RegisterView state={state} />);
    fireEvent.changeText(screen.getByPlaceholderText('Enter mobile number'), NUMBER);
    // The lookup's answer changes the displayed name outside any event, so `act` wraps the wait
    // and the field is re-rendered before its value is read.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByPlaceholderText('Name').props.value).toBe('Asha Rao');
    fireEvent.press(screen.getByText('REGISTER'));
    await jest.advanceTimersByTimeAsync(0);
    // The number is valid but no password was entered, so `register` stops at its second check,
    // which shows the press is wired to it without a save.
    expect(banners).toEqual([error('Please enter a password')]);
  });
});
