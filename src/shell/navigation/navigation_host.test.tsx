/*
 * Renders NavigationHost over the shared screenStack and checks that the model, the navigator and
 * the screen agree after a move from either side. A test starts the stack, renders the host, then
 * drives it through the stack's methods, the hardware back event or an action dispatched on
 * navigationRef, and reads back visible text, route keys and the stack's pages. Tracked screens
 * write to one log, which tells a page that stayed mounted from one built again. Stack, registry
 * and log outlive a test, so they are cleared after each one.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo, DeviceEventEmitter, Text } from 'react-native';

import { useDialogTitle } from '../dialogs/dialog_context';
import { TITLE_FOCUS_DELAY_MS } from '../dialogs/dialog_modality';

import { appTheme } from '../../main';
import {
  DIALOG_BACKDROP_TEST_ID,
  NavigationHost,
  navigationRef,
  navigatorOptions,
} from './navigation_host';
import { registry } from '../screen_state/registry';
import { screenStack, type PageOptions, type Screen } from './screen_stack';

const log: string[] = [];

/** A screen that notes when it is mounted and unmounted. */
function trackedScreen(name: string, pageOptions?: PageOptions): Screen {
  function Tracked() {
    // The effect has an empty dependency list, so a re-render adds nothing to the log: a second
    // `mount` line means a new instance of the page.
    useEffect(() => {
      log.push(`mount ${name}`);
      return () => {
        log.push(`unmount ${name}`);
      };
    }, []);
    return <Text>{`page ${name}`}</Text>;
  }
  // The stack names a page after `screenName` (Home becomes `/Home`), while the title bar takes
  // its text from `pageOptions` (`Dashboard`).
  return Object.assign(Tracked, { screenName: name, pageOptions });
}

const Login = trackedScreen('Login', { headerShown: false });
const Home = trackedScreen('Home', { title: 'Dashboard', headerTitleAlign: 'center' });
const Register = trackedScreen('Register', { title: 'Register' });

class HomeController {}

/** The title bar settings the native header received for each page shown, bottom to top. */
function headers() {
  // Searches by the native header's type name, since the header's props show what the navigator
  // passed on even for a page whose bar is hidden.
  return screen.UNSAFE_root.findAll(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  ).map((node: ReactTestInstance) => ({ title: node.props.title, hidden: node.props.hidden }));
}

/**
 * The stack must be started before the render: the host takes its initial state once, on the first
 * render, and draws nothing if there are no pages then.
 */
function renderHost() {
  screenStack.start(Login);
  render(<NavigationHost theme={appTheme} />);
}

/** One element of the rendered tree. */
type ReactTestInstance = typeof screen.UNSAFE_root;

afterEach(() => {
  screenStack.reset();
  registry.reset();
  log.length = 0;
});

describe('NavigationHost', () => {
  it('shows the first page without a title bar, then a pushed page with its title above it', () => {
    renderHost();
    expect(screen.getByText('page Login')).toBeTruthy();
    expect(headers()).toEqual([{ title: '', hidden: true }]);

    act(() => screenStack.push(Home));
    expect(screen.getByText('page Home')).toBeTruthy();
    // The covered page stays mounted, hidden from touch and screen readers.
    expect(screen.queryByText('page Login')).toBeNull();
    expect(screen.getByText('page Login', { includeHiddenElements: true })).toBeTruthy();
    expect(headers()).toEqual([
      { title: '', hidden: true },
      { title: 'Dashboard', hidden: false },
    ]);
    // Route keys must equal page keys, bottom to top: the host finds a route's page by its key and
    // compares the two lists to decide whether a reset is needed.
    expect(navigationRef.getRootState()?.routes.map((route) => route.key)).toEqual(
      screenStack.pages.map((page) => page.key),
    );
  });

  // Both ways back change the navigator first. Its new state lacks Home's key, so the host passes
  // the remaining key to `syncWithNavigator`, and only then does Home leave the model.
  it.each([
    ['the Android back button', () => DeviceEventEmitter.emit('hardwareBackPress')],
    [
      "the title bar's back arrow",
      () => {
        const state = navigationRef.getRootState()!;
        const top = state.routes[state.index]!;
        // `source` names the route to pop and `target` the navigator that handles the action, so
        // the pop applies to the top page of this stack.
        navigationRef.dispatch({ ...StackActions.pop(), source: top.key, target: state.key });
      },
    ],
  ])('%s uncovers the page beneath and disposes the closed page', (_how, goBack) => {
    renderHost();
    act(() => screenStack.push(Home));
    registry.put(new HomeController());

    act(goBack);
    expect(screen.queryByText('page Home')).toBeNull();
    expect(screen.getByText('page Login')).toBeTruthy();
    expect(screenStack.pages.map((page) => page.name)).toEqual(['/']);
    const fresh = new HomeController();
    // Expects `put` to hand back the instance just passed in, not the one registered while Home
    // was on top.
    expect(registry.put(fresh)).toBe(fresh);
    // Login appears once: it stayed mounted beneath Home and was uncovered, not built again.
    expect(log).toEqual(['mount Login', 'mount Home', 'unmount Home']);

    // The same screen can be pushed again: the model's current name followed the back action.
    act(() => screenStack.push(Home));
    expect(screen.getByText('page Home')).toBeTruthy();
  });

  it('follows replace and clear-and-show, unmounting every page that left', () => {
    renderHost();
    act(() => screenStack.push(Register));
    act(() => screenStack.replace(Login));
    expect(screen.queryByText('page Register')).toBeNull();
    // The start page and the page that replaced Register are separate pages of the same screen, so
    // two texts are found once the covered one is included.
    expect(screen.getAllByText('page Login', { includeHiddenElements: true })).toHaveLength(2);

    act(() => screenStack.push(Home));
    act(() => screenStack.clearAndShow(Login));
    expect(screen.getAllByText('page Login')).toHaveLength(1);
    expect(screen.queryByText('page Home')).toBeNull();
    expect(headers()).toEqual([{ title: '', hidden: true }]);
    // The last four lines come from `clearAndShow`: the start page, the Login that replaced
    // Register, and Home unmount bottom to top, then the new Login mounts. React runs the cleanups
    // of a commit before its new effects, hence unmounts before mounts.
    expect(log).toEqual([
      'mount Login',
      'mount Register',
      'unmount Register',
      'mount Login',
      'mount Home',
      'unmount Login',
      'unmount Login',
      'unmount Home',
      'mount Login',
    ]);
  });

  it('shows a dialog above the page; a tap on its backdrop closes only the top dialog', () => {
    renderHost();
    act(() => screenStack.push(Home));
    act(() => screenStack.showDialog(Text, { children: 'QR pass' }));
    act(() => screenStack.showDialog(Text, { children: 'second dialog' }));
    // The top dialog is the modal one: what lies beneath is hidden from screen readers.
    expect(screen.getByText('second dialog')).toBeTruthy();
    // Queries skip elements hidden from accessibility by default, so a null here together with a
    // match under `includeHiddenElements` means drawn but covered.
    expect(screen.queryByText('QR pass')).toBeNull();
    expect(screen.getByText('QR pass', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('page Home')).toBeNull();

    const backdrops = screen.getAllByTestId(DIALOG_BACKDROP_TEST_ID, {
      includeHiddenElements: true,
    });
    expect(backdrops).toHaveLength(2);
    // `getByTestId` throws on two matches, so finding one backdrop also proves that the lower
    // dialog's is hidden. The press closes the top dialog through `closeTop`.
    fireEvent.press(screen.getByTestId(DIALOG_BACKDROP_TEST_ID));
    expect(screen.queryByText('second dialog')).toBeNull();
    expect(screen.getByText('QR pass')).toBeTruthy();

    // The Android back action closes the open dialog, not the page beneath.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByText('QR pass')).toBeNull();
    expect(screen.getByText('page Home')).toBeTruthy();
    // Both pages are still there: the dialog layer's handler returns true, which keeps the event
    // from the navigator's own handler.
    expect(screenStack.pages).toHaveLength(2);
  });
});

/** The title bar's back arrow, as the native header reports a press of it. */
function pressBackArrow(): void {
  // The state is read at the time of the press, because the top route's key differs from page to
  // page. The host must be rendered first, or there is no root state to read.
  const state = navigationRef.getRootState()!;
  const top = state.routes[state.index]!;
  navigationRef.dispatch({ ...StackActions.pop(), source: top.key, target: state.key });
}

/** A dialog with a title, as the QR pass has. */
function TitledDialog() {
  return <Text {...useDialogTitle()}>Pass title</Text>;
}

describe('a dialog over a page is modal', () => {
  it("the title bar's back arrow, still reachable by D-pad beneath it, only closes the dialog", () => {
    renderHost();
    act(() => screenStack.push(Home));
    act(() => screenStack.showDialog(Text, { children: 'QR pass' }));

    // The page's `beforeRemove` listener sees an open dialog and Home still in the model, so it
    // prevents the pop and calls `closeTop`, which takes the dialog.
    act(pressBackArrow);
    expect(screen.queryByText('QR pass')).toBeNull();
    expect(screen.getByText('page Home')).toBeTruthy();
    expect(screenStack.pages.map((page) => page.name)).toEqual(['/', '/Home']);
    // The navigator must keep its two routes as well; had the pop gone through, it would show one
    // page while the model held two.
    expect(navigationRef.getRootState()?.routes).toHaveLength(2);
    expect(log).toEqual(['mount Login', 'mount Home']);

    // With no dialog open the arrow goes back as before.
    act(pressBackArrow);
    expect(screen.getByText('page Login')).toBeTruthy();
    expect(screenStack.pages).toHaveLength(1);
  });

  it("the model's own removal of a covered page goes ahead", () => {
    renderHost();
    act(() => screenStack.push(Home));
    act(() => screenStack.showDialog(Text, { children: 'QR pass' }));
    // When the navigator's reset removes Home, the model has already dropped both the dialog and
    // Home's key, so the `beforeRemove` listener lets the removal through.
    act(() => screenStack.clearAndShow(Login));
    expect(screen.queryByText('QR pass')).toBeNull();
    expect(screen.queryByText('page Home', { includeHiddenElements: true })).toBeNull();
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
  });

  it("moves TalkBack's focus to the dialog's title once it is drawn", async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    try {
      renderHost();
      act(() => screenStack.push(Home));
      act(() => screenStack.showDialog(TitledDialog, {}));
      expect(focus).not.toHaveBeenCalled();
      // Real timers are used, so the test waits out the focus delay plus 50 ms of margin, inside
      // `act` so that updates made meanwhile are applied.
      await act(() => new Promise((resolve) => setTimeout(resolve, TITLE_FOCUS_DELAY_MS + 50)));
      expect(focus).toHaveBeenCalledTimes(1);
      // The title element itself (under Jest, the Text component the ref holds).
      const [target, event] = focus.mock.calls[0]!;
      expect(event).toBe('focus');
      expect(target).toMatchObject({ props: { children: 'Pass title' } });
    } finally {
      // Restored even when an expectation fails, since the spy sits on a module object that later
      // tests share.
      focus.mockRestore();
    }
  });
});

describe('navigatorOptions', () => {
  it('passes the page title bar settings on and gives untitled pages an empty title', () => {
    expect(navigatorOptions(undefined)).toEqual({ title: '' });
    // The empty title is filled in even when the bar is hidden, because `title` is set after the
    // page's own options are spread.
    expect(navigatorOptions({ headerShown: false })).toEqual({ headerShown: false, title: '' });
    expect(
      navigatorOptions({
        title: 'Dashboard',
        headerTitleAlign: 'center',
        headerShadowVisible: false,
        headerTitleStyle: { fontWeight: 'bold' },
      }),
    ).toEqual({
      title: 'Dashboard',
      headerTitleAlign: 'center',
      headerShadowVisible: false,
      headerTitleStyle: { fontWeight: 'bold' },
    });
  });
});
