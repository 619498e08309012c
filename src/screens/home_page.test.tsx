/*
 * Checks the dashboard page by running it with a real screen stack, instance registry and location
 * service; the phone's location, the clock and the settings server are test doubles. `setUp` wires
 * these together and starts the stack on the login page, and each test then pushes a dashboard and
 * renders the stack through `Host` or the full `NavigationHost`. Mounting the dashboard registers
 * a controller and starts the location check, which asks the server for the site settings and
 * stores its outcome in that controller. A test that needs the check unfinished calls
 * `holdPosition` before the dashboard is rendered and `settle` to let it go on; the others wait
 * with `checkEnded`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore, type ReactElement } from 'react';
import { DeviceEventEmitter, Text } from 'react-native';

import { DirectoryClient } from '../api/directory_client';
import type { JsonObject } from '../encoding/json';
import { nodeFetch } from '../api/testing/crafted_server';
import { LocationController } from '../controller/location_controller';
import type { DevicePosition } from '../platform/device_location_types';
import { LocationService } from '../services/location_service';
import { FakeDeviceLocation } from '../services/testing/fake_device_location';
import { siteSettings, SiteSettingsServer } from '../services/testing/site_settings_server';
import { appTheme } from '../main';
import {
  DIALOG_TEST_ID,
  NavigationHost,
  PAGES_LAYER_TEST_ID,
} from '../shell/navigation/navigation_host';
import { InstanceRegistry } from '../shell/screen_state/registry';
import { ScreenStack } from '../shell/navigation/screen_stack';
import { QrCode } from '../ui/qr_code';
import { displayText, MyHomePage } from './home_page';
import { LoginPage } from './login_page';
import { qrPayloadBytes } from '../domain/qr_pass';

/**
 * One server serves every test here. Some tests compare `requestCount` with fixed numbers, so
 * `setUp` clears it before anything is opened.
 */
const server = new SiteSettingsServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const member: JsonObject = {
  MemberId: 17,
  MemberName: 'Anil Rao',
  MobileNo: '919876543210',
  password: 'secret',
};

/** Renders the top page of the stack and its dialogs, as the navigation host does. */
function Host({ stack }: { stack: ScreenStack }) {
  // React compares successive snapshots by identity, so `stack.pages` and `stack.dialogs` must
  // stay the same array until the stack changes; a new array on each read would make it render
  // without end.
  const pages = useSyncExternalStore(stack.subscribe, () => stack.pages);
  const dialogs = useSyncExternalStore(stack.subscribe, () => stack.dialogs);
  // An empty stack gives undefined here, and `Host` then draws no page.
  const top = pages[pages.length - 1];
  return (
    <>
      {top ? <PageBox key={top.key} element={top.element} /> : null}
      {dialogs.map((dialog) => (
        <PageBox key={dialog.key} element={dialog.element} />
      ))}
    </>
  );
}

/**
 * Carries the stack entry's key, so a new entry mounts with fresh state even when it shows the
 * same component as the one before.
 */
function PageBox({ element }: { element: ReactElement }) {
  return element;
}

/** A clock the test moves: each read gives the time it is set to. */
class Clock {
  /**
   * Months count from zero, so this is 5 March 2024, 9:07 in local time, which the card shows as
   * "Tuesday, Mar 5, 2024 – 9:07 AM".
   */
  time = new Date(2024, 2, 5, 9, 7);
  /**
   * An arrow field, so `clock.now` can be handed over on its own and still read this clock. The
   * copy keeps a caller from changing the clock through the date it got.
   */
  now = () => new Date(this.time);
}

/**
 * Builds a fresh stack, registry and fake phone for one test. By default the phone stands at the
 * very coordinates the server answers, so a check left alone ends verified.
 */
function setUp(record: JsonObject = member) {
  server.clear();
  server.body = siteSettings('12.9716', '77.5946', '100');
  const stack = new ScreenStack();
  const registry = new InstanceRegistry(stack);
  const location = new FakeDeviceLocation();
  location.position = { latitude: 12.9716, longitude: 77.5946 };
  const lines: string[] = [];
  const service = new LocationService({
    location,
    directory: new DirectoryClient({ baseUrl: server.baseUrl, fetch: nodeFetch }),
    showBanner: () => undefined,
    console: { log: (line) => lines.push(line) },
  });
  const clock = new Clock();
  // The controllers the dashboards registered, as the registry handed them back.
  const registered: LocationController[] = [];
  // Records what the real registry returns rather than what was passed in, since the returned
  // instance is the one the dashboard goes on to use.
  const recordingRegistry = {
    put<T extends object>(instance: T): T {
      const held = registry.put(instance);
      if (held instanceof LocationController) registered.push(held);
      return held;
    },
  };
  const deps = {
    stack,
    registry: recordingRegistry,
    locationService: () => service,
    now: clock.now,
  };
  // Does nothing until `holdPosition` replaces it with the resolver of a pending read.
  let settle: (position: DevicePosition) => void = () => undefined;
  /** Holds the position read until `settle` is called, so the check's end is the test's choice. */
  const holdPosition = () => {
    // The promise runs its callback at once, so `settle` is ready as soon as this returns. A
    // second call makes a new pending read, and `settle` then ends only that one.
    location.position = new Promise((resolve) => (settle = resolve));
  };
  // Once a `Host` is mounted, call this inside `act`, because the push makes it render again.
  const openDashboard = (memberRecord: JsonObject = record) => {
    stack.push(MyHomePage, { memberRecord, deps });
  };
  // The login page lies under each dashboard, so closing the dashboard still leaves one page on
  // the stack.
  stack.start(LoginPage);
  return {
    stack,
    registry,
    location,
    clock,
    holdPosition,
    openDashboard,
    // Looks up `settle` when called, not when `setUp` returns; tests take this function out before
    // `holdPosition` has put the real resolver in place.
    settle: (position: DevicePosition) => act(async () => settle(position)),
    // The newest controller, or undefined until a dashboard has been rendered, because the page
    // creates its state on mount and not on push.
    controller: (): LocationController | undefined => registered[registered.length - 1],
  };
}

/** Lets the event loop run until the condition holds (a bounded number of turns). */
async function until(condition: () => boolean) {
  // Running out of turns raises no error, so the assertion after the wait has to catch a condition
  // that never held. A condition that already holds costs no turn.
  for (let i = 0; i < 500 && !condition(); i++) {
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/** Waits until the running check has stored its outcome. */
function checkEnded(controller: () => LocationController | undefined) {
  // Render the dashboard before waiting: with no controller registered the optional chain yields
  // undefined, which already meets this condition.
  return until(() => controller()?.locationStatus.value !== '');
}

const QR_BUTTON = 'Show QR Code';

/** Whether the control labelled so takes keyboard focus, hidden from screen readers or not. */
function keyFocusable(label: string): boolean | undefined {
  let node: typeof screen.UNSAFE_root | null = screen.getByText(label, {
    includeHiddenElements: true,
  });
  // The label itself carries no `focusable`, so this climbs to the nearest ancestor that sets it;
  // undefined comes back if none does.
  while (node && node.props.focusable === undefined) node = node.parent;
  return node?.props.focusable;
}

function qrButton() {
  return screen.getByRole('button', { name: QR_BUTTON });
}

describe('dashboard', () => {
  it('shows the member and a disabled button until the check verifies, then the card', async () => {
    const { holdPosition, openDashboard, stack, settle, controller } = setUp();
    // Keeps the check from ending, so the assertions before `settle` see the unverified dashboard.
    holdPosition();
    openDashboard();
    render(<Host stack={stack} />);

    expect(screen.getByText('Anil Rao')).toBeTruthy();
    expect(screen.getByText('919876543210')).toBeTruthy();
    expect(screen.getByText('LOG OUT')).toBeTruthy();
    expect(screen.getByLabelText('member')).toBeTruthy();
    expect(qrButton()).toBeDisabled();
    expect(screen.queryByText(/^Time: /)).toBeNull();
    expect(screen.queryByText('Location Verified: ✅')).toBeNull();

    // Off the site by 0.0001 degrees of latitude, roughly 11 metres, so a near position has to
    // verify and not just an exact one.
    await settle({ latitude: 12.9717, longitude: 77.5946 });
    await checkEnded(controller);

    expect(controller()!.locationStatus.value).toBe('✅');
    expect(qrButton()).toBeEnabled();
    expect(screen.getByText('Time: Tuesday, Mar 5, 2024 – 9:07 AM')).toBeTruthy();
    expect(screen.getByText('Location Verified: ✅')).toBeTruthy();
    // A string query matches a whole text, so the card's longer line does not count; this shows
    // that the bare status is not on the screen.
    expect(screen.queryByText('✅')).toBeNull();
  });

  it.each<[string, (fake: FakeDeviceLocation) => void, string]>([
    [
      'a position out of range',
      (fake) => (fake.position = { latitude: 13.5, longitude: 77.5946 }),
      '❌ Your Location not matched.',
    ],
    [
      'a refused permission',
      (fake) => Object.assign(fake, { permission: 'denied', permissionAfterRequest: 'denied' }),
      'Location permission not granted.',
    ],
    ['a service left off', (fake) => (fake.serviceOn = false), 'Location service is not enabled.'],
    [
      'a failed position read',
      (fake) => (fake.position = new Error('no fix')),
      'Failed to fetch location: no fix',
    ],
  ])('keeps the card hidden and the button disabled after %s', async (_name, arrange, status) => {
    const { location, openDashboard, stack, controller } = setUp();
    // Must come before the render, since mounting the dashboard starts the check that reads these
    // settings.
    arrange(location);
    openDashboard();
    render(<Host stack={stack} />);
    await checkEnded(controller);

    expect(controller()!.locationStatus.value).toBe(status);
    expect(qrButton()).toBeDisabled();
    fireEvent.press(qrButton());
    expect(stack.dialogs).toHaveLength(0);
    expect(screen.queryByText(/^Time: /)).toBeNull();
    // Gathers the content of every text element, so the next line can look for the status inside
    // longer texts too.
    const shown = screen.UNSAFE_getAllByType(Text).map((text) => String(text.props.children));
    expect(shown.some((text) => text.includes(status))).toBe(false);
  });

  it('keeps the time of the card as it was built', async () => {
    const { openDashboard, stack, clock, controller } = setUp();
    openDashboard();
    render(<Host stack={stack} />);
    await checkEnded(controller);
    clock.time = new Date(2024, 2, 5, 9, 12);
    let turns = 0;
    // The condition counts its own calls: it is false 20 times and true on the 21st, which gives
    // the page 20 turns in which it could wrongly rebuild the card.
    await until(() => ++turns > 20);
    expect(screen.getByText('Time: Tuesday, Mar 5, 2024 – 9:07 AM')).toBeTruthy();
  });

  it('opens the QR pass of this member and this minute, and closes it with "Close"', async () => {
    const { openDashboard, stack, clock, controller } = setUp();
    openDashboard();
    render(<Host stack={stack} />);
    await checkEnded(controller);
    // Moved after the card was built, so the pass must read the clock at the press: it carries
    // 0:05 while the card keeps 9:07.
    clock.time = new Date(2024, 2, 5, 0, 5);

    fireEvent.press(qrButton());
    expect(stack.dialogs).toHaveLength(1);
    expect(screen.getByText('Attendance QR Code')).toBeTruthy();
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    const shown = screen.UNSAFE_getByType(QrCode).props.data as Uint8Array;
    expect(shown).toEqual(qrPayloadBytes(member, new Date(2024, 2, 5, 0, 5)));

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(stack.dialogs).toHaveLength(0);
    expect(screen.queryByText('Attendance QR Code')).toBeNull();
    expect(screen.getByText('Time: Tuesday, Mar 5, 2024 – 9:07 AM')).toBeTruthy();
  });

  it('keeps the open pass modal on the phone: nothing beneath it for TalkBack or a keyboard', async () => {
    const { openDashboard, stack, controller } = setUp();
    openDashboard();
    // Uses the real host, because hiding the pages under a dialog is its work and `Host` does none
    // of it.
    render(<NavigationHost theme={appTheme} stack={stack} />);
    await checkEnded(controller);
    const pages = screen.getByTestId(PAGES_LAYER_TEST_ID);
    // A function, so that each call reads the props as they are at that moment: before, during and
    // after the dialog.
    const beneath = () => ({
      talkBack: pages.props.importantForAccessibility,
      showQrFocusable: keyFocusable(QR_BUTTON),
      logOutFocusable: keyFocusable('LOG OUT'),
    });
    expect(beneath()).toEqual({ talkBack: 'auto', showQrFocusable: true, logOutFocusable: true });

    fireEvent.press(qrButton());
    const dialog = screen.getByTestId(DIALOG_TEST_ID);
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-modal']).toBe(true);
    const title = screen.getByText('Attendance QR Code');
    // Without this check the next one would also pass if both ids were undefined.
    expect(title.props.nativeID).toEqual(expect.any(String));
    expect(dialog.props['aria-labelledby']).toBe(title.props.nativeID);
    // Role queries skip elements hidden from accessibility, while `keyFocusable` asks for hidden
    // ones too and can still find the label.
    expect(screen.queryByRole('button', { name: QR_BUTTON })).toBeNull();
    expect(beneath()).toEqual({
      talkBack: 'no-hide-descendants',
      showQrFocusable: false,
      logOutFocusable: false,
    });
    expect(keyFocusable('Close')).toBe(true);

    // The Android back action closes the pass, and everything beneath comes back.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(stack.dialogs).toHaveLength(0);
    // Login page and dashboard both remain: the back action took away the dialog alone.
    expect(stack.pages).toHaveLength(2);
    expect(beneath()).toEqual({ talkBack: 'auto', showQrFocusable: true, logOutFocusable: true });
  });

  it('logs out to one fresh login page and drops its controller', async () => {
    const { openDashboard, stack, registry, controller } = setUp();
    openDashboard();
    render(<Host stack={stack} />);
    await checkEnded(controller);
    const first = controller();
    expect(first).toBeDefined();

    fireEvent.press(screen.getByText('LOG OUT'));
    expect(stack.pages).toHaveLength(1);
    expect(stack.pages[0]!.name).toBe('/LoginPage');
    expect(stack.pages[0]!.element.type).toBe(LoginPage);
    const fresh = new LocationController();
    // Getting the same object back shows that the registry no longer held the dashboard's
    // controller.
    expect(registry.put(fresh)).toBe(fresh);
    expect(screen.queryByText('LOG OUT')).toBeNull();
  });

  it.each([
    ['after LOG OUT', (stack: ScreenStack) => stack.clearAndShow(LoginPage)],
    ['after the back arrow', (stack: ScreenStack) => stack.closeTop()],
  ])('runs a new check for a new dashboard %s', async (_name, leave) => {
    const { openDashboard, stack, controller, holdPosition } = setUp();
    openDashboard();
    render(<Host stack={stack} />);
    await checkEnded(controller);
    const first = controller()!;
    expect(first.locationStatus.value).toBe('✅');
    expect(server.requestCount).toBe(1);

    act(() => leave(stack));
    // Set before the second dashboard opens, so its check stays unfinished and its empty status
    // can be observed.
    holdPosition();
    act(() => openDashboard());

    const second = controller()!;
    expect(second).not.toBe(first);
    expect(second.locationStatus.value).toBe('');
    expect(qrButton()).toBeDisabled();
    expect(screen.queryByText(/^Time: /)).toBeNull();
    // The settings request goes out while the position read is still pending, so a second request
    // proves that a new check began.
    await until(() => server.requestCount === 2);
    expect(server.requestCount).toBe(2);
    expect(second.locationStatus.value).toBe('');
  });

  it('lets a check still running when its dashboard leaves store into the dropped controller', async () => {
    const { openDashboard, stack, registry, controller, holdPosition, settle } = setUp();
    holdPosition();
    openDashboard();
    render(<Host stack={stack} />);
    // Waits until the check is under way, so that the dashboard leaves in the middle of it.
    await until(() => server.requestCount === 1);
    const dropped = controller()!;
    act(() => stack.closeTop());
    const fresh = new LocationController();
    expect(registry.put(fresh)).toBe(fresh); // the registry let go of it
    const pagesBefore = stack.pages;

    await settle({ latitude: 12.9716, longitude: 77.5946 });
    await until(() => dropped.locationStatus.value !== '');
    expect(dropped.locationStatus.value).toBe('✅');
    // No screen changed: the login page alone, nothing of the dashboard shown again.
    expect(stack.pages).toBe(pagesBefore);
    expect(screen.queryByText('LOG OUT')).toBeNull();
    // The late outcome went to the controller its check was started with, not to the one
    // registered since.
    expect(fresh.locationStatus.value).toBe('');
  });

  it.each([
    ['a missing name as an empty line', undefined, ''],
    ['a null name as an empty line', null, ''],
    ['a number as its JSON text', 42, '42'],
    ['an object as its JSON text', { first: 'Anil' }, '{"first":"Anil"}'],
  ])('shows %s', (_name, value, text) => {
    expect(displayText(value)).toBe(text);
  });

  it('stays usable for a member whose values are nested too deep to write out', async () => {
    // Far deeper than the call stack allows a recursive writer to go, and far beyond a QR code.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as JsonObject[string];
    const { openDashboard, stack, controller } = setUp();
    // The deep name makes `displayText` fall back to an empty line. The deep id makes building the
    // payload throw, so the pass opens without one and shows the "too much data" message instead
    // of a code.
    openDashboard({ ...member, MemberName: deep, MemberId: deep });
    render(<Host stack={stack} />);
    expect(screen.getByText('919876543210')).toBeTruthy();
    await checkEnded(controller);

    fireEvent.press(qrButton());
    expect(screen.getByText('Attendance QR Code')).toBeTruthy();
    expect(screen.getByLabelText('qr code')).toBeTruthy();
    expect(screen.getByText(/too much data/)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(stack.dialogs).toHaveLength(0);
  });

  it('shows a name that is not a text on the screen in its JSON form', () => {
    const { openDashboard, stack, holdPosition } = setUp();
    holdPosition();
    openDashboard({ ...member, MemberName: 42 });
    render(<Host stack={stack} />);
    expect(screen.getByText('42')).toBeTruthy();
  });
});
