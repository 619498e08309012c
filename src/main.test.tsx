import { DarkTheme } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { MyApp, appTheme } from './main';
import { LoginPage } from './screens/login_page';
import { BANNER_LAYER_TEST_ID } from './shell/banner_host';
import { screenStack } from './shell/screen_stack';
import { deepPurple } from './ui/theme';

const mockColourScheme = jest.fn(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockColourScheme(),
}));

/** One element of the rendered tree. */
type ReactTestInstance = typeof screen.UNSAFE_root;

afterEach(() => {
  screenStack.reset();
});

/** The background the native stack paints behind the pages. */
function stackBackground(): string {
  const stack = screen.UNSAFE_root.find(
    (node: ReactTestInstance) => (node.type as unknown) === 'RNSScreenStack',
  );
  return stack.props.nativeContainerBackgroundColor;
}

describe('MyApp', () => {
  it('starts with a new login screen alone, the banner layer above it, laid out left to right', () => {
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
});
