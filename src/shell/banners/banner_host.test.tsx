/*
 * Checks the banner layer together with the real banner queue and screen stack, on a fake clock. A
 * test renders the app, shows banners through the shared queue and then reads styles or texts from
 * the rendered tree. Moving the clock forward drives both the queue's phases and the slide frames,
 * so offsets can be read at chosen moments. Swipes are fed straight to the banner's responder
 * handlers with a hand-made touch history. The queue and the stack outlive a single test, which is
 * why they are reset after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from '../../main';
import {
  BannerHost,
  BANNER_COLOUR_TEST_ID,
  BANNER_LAYER_TEST_ID,
  BANNER_TEST_ID,
} from './banner_host';
import { BANNER_MARGIN } from './banner_layout';
import { bannerQueue, showBanner } from './banner_queue';
import { NavigationHost } from '../navigation/navigation_host';
import { screenStack, type Screen } from '../navigation/screen_stack';
import { bannerLook } from './banner_look';

// Animations driven from JavaScript, as in the web build, so the test renderer sees each frame.
jest.mock('./native_driver', () => ({ USE_NATIVE_DRIVER: false }));

const STATUS_BAR = 24;
/**
 * The insets decide the expected resting places: a top banner sits at 24 plus the margin, a bottom
 * one at 16 plus the margin while the keyboard is closed.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: STATUS_BAR, left: 0, right: 0, bottom: 16 },
};

function page(name: string): Screen {
  // A screen is a component that carries its own `screenName`, so the name is attached to the
  // function itself.
  return Object.assign(() => <Text>{`page ${name}`}</Text>, { screenName: name });
}
const First = page('First');
const Second = page('Second');

/** The pages and the banner layer over them, as the app root puts them together. */
function renderApp() {
  screenStack.start(First);
  // `initialMetrics` supplies the insets at the first render; without them the provider would wait
  // for a native measurement that does not come here. The banner host is a sibling of the
  // navigation host, so changing pages does not unmount it.
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={{ flex: 1 }}>
        <NavigationHost theme={appTheme} />
        <BannerHost />
      </View>
    </SafeAreaProvider>,
  );
}

function bannerStyle() {
  return StyleSheet.flatten(screen.getByTestId(BANNER_TEST_ID).props.style);
}

function translateY(): number {
  // The number is the sum of slide and drag at the current frame, readable here because the
  // animation runs in JavaScript.
  const transform = bannerStyle().transform as { translateY: number }[];
  return transform[0]!.translateY;
}

/** A one-finger vertical drag on the banner, fed to its responder handlers. */
function drag() {
  // The clock must advance with each move: the responder skips a move whose time it has already
  // accounted for, and it divides distance by elapsed time to get the speed.
  let time = 1;
  const track = {
    touchActive: true,
    startPageX: 100,
    startPageY: 100,
    startTimeStamp: time,
    currentPageX: 100,
    currentPageY: 100,
    currentTimeStamp: time,
    previousPageX: 100,
    previousPageY: 100,
    previousTimeStamp: time,
  };
  const touchHistory = {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: time,
    touchBank: [track],
  };
  const event = () => ({ touchHistory, nativeEvent: { touches: [{}] } });
  const handlers = () => screen.getByTestId(BANNER_TEST_ID).props;
  // The start handler resets the gesture state kept by the banner's responder, so distance from an
  // earlier, unreleased drag does not carry over into this one.
  handlers().onStartShouldSetResponderCapture(event());
  // `dy` is measured from the starting point 100, not from the previous move: -30 puts the finger
  // at 70, and a following -80 puts it at 20.
  const moveTo = (dy: number) => {
    time += 100;
    track.previousPageY = track.currentPageY;
    track.previousTimeStamp = track.currentTimeStamp;
    track.currentPageY = 100 + dy;
    track.currentTimeStamp = time;
    touchHistory.mostRecentTimeStamp = time;
  };
  return {
    /** Moves the finger; true when the banner takes the gesture. */
    start(dy: number): boolean {
      moveTo(dy);
      const taken = handlers().onMoveShouldSetResponderCapture(event());
      // Granting restarts the gesture's distance at zero. After `start(-30)` and
      // `moveAndRelease(-80)` the release therefore sees 20 - 70 = -50, covered in 100 ms, not
      // -80.
      if (taken) handlers().onResponderGrant(event());
      return taken;
    },
    moveAndRelease(dy: number) {
      moveTo(dy);
      handlers().onResponderMove(event());
      handlers().onResponderRelease(event());
    },
  };
}

beforeEach(() => {
  // Must be in place before a banner is shown, so that its timers and animation frames are created
  // on the clock the test advances.
  jest.useFakeTimers();
});

afterEach(() => {
  // Resetting notifies components that may still be mounted, hence `act`. It comes before the real
  // clock returns, while pending timers still belong to the fake one.
  act(() => {
    bannerQueue.reset();
    screenStack.reset();
  });
  jest.useRealTimers();
});

describe('BannerHost', () => {
  it('draws a default banner at the top below the status bar, title above message', () => {
    renderApp();
    act(() => showBanner({ title: 'Saved', message: 'Your password is set' }));

    const style = bannerStyle();
    expect(style).toMatchObject({
      position: 'absolute',
      top: STATUS_BAR + BANNER_MARGIN,
      left: BANNER_MARGIN,
      right: BANNER_MARGIN,
    });
    expect(style.borderRadius).toBeGreaterThan(0);
    // The background is looked up on its own layer, since the outer banner view carries the
    // position and the rounded corners but no colour.
    const colourLayer = StyleSheet.flatten(screen.getByTestId(BANNER_COLOUR_TEST_ID).props.style);
    expect(colourLayer.backgroundColor).toBe(bannerLook.defaultBackground);
    const title = StyleSheet.flatten(screen.getByText('Saved').props.style);
    const message = StyleSheet.flatten(screen.getByText('Your password is set').props.style);
    expect(title).toMatchObject({ fontSize: 16, fontWeight: '800', color: bannerLook.defaultText });
    expect(message).toMatchObject({
      fontSize: 14,
      fontWeight: '300',
      color: bannerLook.defaultText,
    });
    expect(screen.getByLabelText('notice banner')).toBeTruthy();
  });

  it('slides in, stays over a screen change until its time is up, then slides out', () => {
    renderApp();
    act(() => showBanner({ title: 'Hello', message: 'm' }));
    // No layout event reaches the banner here, so its height stays at the assumed 120 and the
    // slide starts at -(24 + 120 + two margins), well above the status bar.
    expect(translateY()).toBeLessThan(-STATUS_BAR);

    act(() => jest.advanceTimersByTime(1000));
    expect(translateY()).toBe(0);

    act(() => screenStack.push(Second));
    expect(screen.getByText('page Second')).toBeTruthy();
    // This brings the clock to 3000 ms, where the banner is still in place. At 3500 ms it is
    // partly out but still mounted, and by 4000 ms it is gone.
    act(() => jest.advanceTimersByTime(2000));
    expect(translateY()).toBe(0);
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('Hello')).toBeTruthy();
    expect(translateY()).toBeLessThan(0);

    act(() => jest.advanceTimersByTime(500));
    expect(screen.queryByTestId(BANNER_TEST_ID)).toBeNull();
  });

  it('leaves the page beneath usable: the layer passes touches through', () => {
    renderApp();
    act(() => showBanner({ title: 'Hello', message: 'm' }));
    const layer = StyleSheet.flatten(screen.getByTestId(BANNER_LAYER_TEST_ID).props.style);
    // With `box-none` the layer takes no touches itself while its children still can; the missing
    // background keeps the page visible.
    expect(layer.pointerEvents).toBe('box-none');
    expect(layer.backgroundColor).toBeUndefined();
  });

  it('runs the tap action with the banner and keeps it', () => {
    renderApp();
    const onTap = jest.fn();
    act(() => showBanner({ title: 'Tap me', message: 'm', onTap }));
    fireEvent.press(screen.getByText('Tap me'));
    expect(onTap).toHaveBeenCalledWith(expect.objectContaining({ title: 'Tap me' }));
    // At 2000 ms the banner's own time is not yet up, so its presence shows that the tap did not
    // end it early.
    act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText('Tap me')).toBeTruthy();
  });

  it('refuses a swipe while sliding in; a swipe up when fully shown removes it for the next', () => {
    renderApp();
    act(() => {
      showBanner({ title: 'First', message: 'm' });
      showBanner({ title: 'Next', message: 'm' });
    });
    // The banner is still entering, so even an upward move is refused.
    expect(drag().start(-30)).toBe(false);

    act(() => jest.advanceTimersByTime(1000));
    // Downward is the wrong direction for a top banner, so this is refused although the banner is
    // now fully shown.
    expect(drag().start(30)).toBe(false);
    const swipe = drag();
    expect(swipe.start(-30)).toBe(true);
    act(() => swipe.moveAndRelease(-80));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Next')).toBeTruthy();
  });

  it('puts a bottom banner at the bottom edge, above the keyboard while it is open', () => {
    renderApp();
    // The test renderer measures nothing, so the layer height is sent by hand; the keyboard's
    // overlap is worked out from it.
    fireEvent(screen.getByTestId(BANNER_LAYER_TEST_ID), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 915 } },
    });
    act(() => showBanner({ title: 'Low', message: 'm', position: 'bottom' }));
    expect(bannerStyle().bottom).toBe(16 + BANNER_MARGIN);
    expect(bannerStyle().top).toBeUndefined();

    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { screenX: 0, screenY: 615, width: 412, height: 300 },
      });
    });
    // The keyboard covers 915 - 615 = 300 of the layer. That replaces the bottom inset of 16
    // rather than adding to it.
    expect(bannerStyle().bottom).toBe(300 + BANNER_MARGIN);

    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { screenX: 0, screenY: 915, width: 412, height: 0 },
      });
    });
    expect(bannerStyle().bottom).toBe(16 + BANNER_MARGIN);
  });
});
