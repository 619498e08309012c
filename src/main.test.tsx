/*
 * Renders the whole app root and checks the shell it sets up: first screen, text direction, theme,
 * and the layering of banners over dialogs. The tests drive the app through the shared screenStack
 * and showBanner rather than by taps, then read the rendered tree. The system colour scheme comes
 * from a mock, so dark mode can be switched on before a render.
 */
import { DarkTheme } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, I18nManager, Modal, Text } from 'react-native';

import { MyApp, appTheme } from './main';
import { LoginPage } from './screens/login_page';
import { BANNER_LAYER_TEST_ID, BANNER_TEST_ID } from './shell/banners/banner_host';
import { bannerQueue, showBanner } from './shell/banners/banner_queue';
import { DIALOG_LAYER_TEST_ID } from './shell/navigation/navigation_host';
import { screenStack } from './shell/navigation/screen_stack';
import { deepPurple } from './ui/theme';

const mockColourScheme = jest.fn(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Jest lifts the mock above the imports, so the factory can run before mockColourScheme is
  // assigned; the arrow function puts off reading it until the hook is called.
  default: () => mockColourScheme(),
}));

/** One element of the rendered tree. */
type ReactTestInstance = typeof screen.UNSAFE_root;

// Both objects outlive a render, so a page, dialog or banner left by one test would otherwise show
// up in the next.
afterEach(() => {
  screenStack.reset();
  bannerQueue.reset();
});

/** The background the native stack paints behind the pages. */
function stackBackground(): string {
  // find throws unless exactly one node matches, so a second native stack would fail here too.
  const stack = screen.UNSAFE_root.find(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNSScreenStack',
  );
  return stack.props.nativeContainerBackgroundColor;
}

describe('MyApp', () => {
  it('starts with a new login screen alone, the banner layer above it, laid out left to right', () => {
    // The spies must be in place before render, since the locale is fixed during the root's first
    // render.
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
    render(<MyApp />);
    expect(screen.getByText('Zorvin')).toBeTruthy();
    expect(screenStack.pages).toHaveLength(1);
    expect(screenStack.currentPageName).toBe('/');
    expect(screenStack.top?.element.type).toBe(LoginPage);
    expect(screen.getByTestId(BANNER_LAYER_TEST_ID)).toBeTruthy();
    expect(allowRTL).toHaveBeenCalledWith(false);
    expect(forceRTL).toHaveBeenCalledWith(false);
  });

  it('uses the deep purple light theme, in dark mode as well', () => {
    expect(appTheme.dark).toBe(false);
    expect(appTheme.colors.primary).toBe(deepPurple[500]);
    mockColourScheme.mockReturnValue('dark');
    render(<MyApp />);
    expect(stackBackground()).toBe(appTheme.colors.background);
    expect(stackBackground()).not.toBe(DarkTheme.colors.background);
  });

  it('draws a banner raised while a dialog is open above the dialog, in the same window', () => {
    render(<MyApp />);
    act(() => screenStack.showDialog(Text, { children: 'QR pass' }));
    act(() => showBanner({ title: 'Permission Needed', message: 'over the dialog' }));
    expect(screen.getByText('QR pass')).toBeTruthy();
    expect(screen.getByTestId(BANNER_TEST_ID)).toBeTruthy();
    // No native modal: that would be a window of its own, drawn over the banner layer.
    expect(screen.UNSAFE_queryAllByType(Modal)).toEqual([]);
    // The banner layer comes after the dialog layer in the one window, so it is drawn above it.
    const layers = screen.UNSAFE_root.findAll(
      (node: ReactTestInstance) =>
        typeof node.type === 'string' &&
        [DIALOG_LAYER_TEST_ID, BANNER_LAYER_TEST_ID].includes(node.props.testID),
    );
    expect(layers.map((node: ReactTestInstance) => node.props.testID)).toEqual([
      DIALOG_LAYER_TEST_ID,
      BANNER_LAYER_TEST_ID,
    ]);
    // findAll lists a parent before its descendants, so the order above would also hold for a
    // banner layer nested inside the dialog layer; this rules that out.
    expect(layers[0]!.findAll((node: ReactTestInstance) => node === layers[1])).toEqual([]);

    // The system back action closes the dialog, and only the dialog.
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.queryByText('QR pass')).toBeNull();
    expect(screen.getByText('Zorvin')).toBeTruthy();
    expect(screen.getByTestId(BANNER_TEST_ID)).toBeTruthy();
  });
});
