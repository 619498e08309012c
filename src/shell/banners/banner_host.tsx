/*
 * Draws the current banner of a `BannerQueue` over the pages and hands taps and completed swipes
 * back to that queue. The queue owns which banner is current and its phase; the view turns a phase
 * change into a slide and does not report when the slide ends, so both rely on the shared
 * `BANNER_SLIDE_MS`. The banner's resting edge follows the safe area and, at the bottom, the
 * keyboard. Its vertical shift is the slide offset plus the finger's drag offset.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  Animated,
  Easing,
  Keyboard,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  BANNER_MARGIN,
  bottomBannerOffset,
  completesSwipe,
  dragOffset,
  startsDrag,
} from './banner_layout';
import { BANNER_SLIDE_MS, bannerQueue, type ActiveBanner, type BannerQueue } from './banner_queue';
import { USE_NATIVE_DRIVER } from './native_driver';
import { bannerLook } from './banner_look';

/** Test id and accessibility label of the notice banner. */
export const BANNER_TEST_ID = 'notice-banner';
export const BANNER_COLOUR_TEST_ID = 'notice-banner-colour';
const BANNER_LABEL = 'notice banner';
/** Test id of the layer that holds the banner over the pages. */
export const BANNER_LAYER_TEST_ID = 'banner-layer';

/** Height assumed for the slide until the banner has been measured. */
const UNMEASURED_HEIGHT = 120;

/**
 * The banner layer: floats over every page, without a backdrop, and draws the queue's current
 * banner. Touches outside the banner reach the page beneath.
 */
export function BannerHost({ queue = bannerQueue }: { queue?: BannerQueue }) {
  // React compares snapshots by identity: `queue.current` must stay the same object between
  // changes and be a new one when the phase changes, or the view would not redraw. `subscribe` is
  // passed detached, so it must work without `this`.
  const active = useSyncExternalStore(queue.subscribe, () => queue.current);
  const insets = useSafeAreaInsets();
  const keyboardTop = useKeyboardTop();
  // Stays 0 until the first layout event, so a bottom offset computed before then does not yet
  // know the real height.
  const [layerHeight, setLayerHeight] = useState(0);

  const onLayout = (event: LayoutChangeEvent) => setLayerHeight(event.nativeEvent.layout.height);
  const edgeOffset =
    active?.banner.position === 'bottom'
      ? bottomBannerOffset(layerHeight, insets.bottom, keyboardTop)
      : insets.top + BANNER_MARGIN;

  // The key gives each banner a fresh view with slide and drag at 0; otherwise the next banner
  // would inherit the offset of one just swiped away.
  return (
    <View testID={BANNER_LAYER_TEST_ID} style={styles.layer} onLayout={onLayout}>
      {active && (
        <BannerView key={active.banner.id} active={active} edgeOffset={edgeOffset} queue={queue} />
      )}
    </View>
  );
}

interface BannerViewProps {
  readonly active: ActiveBanner;
  /** Distance from the banner's own edge of the screen (top or bottom). */
  readonly edgeOffset: number;
  readonly queue: BannerQueue;
}

function BannerView({ active, edgeOffset, queue }: BannerViewProps) {
  const { banner, phase } = active;
  const { id, position } = banner;
  // Runs from 0 (off screen) to 1 (at rest). Held in state so that renders reuse the same value
  // instead of restarting it.
  const [slide] = useState(() => new Animated.Value(0));
  const [drag] = useState(() => new Animated.Value(0));
  const [height, setHeight] = useState(UNMEASURED_HEIGHT);

  useEffect(() => {
    // A shown banner needs no new animation: the entry slide has left it at 1. A phase other than
    // `entering` or `shown` slides back to 0 from wherever the value stands.
    if (phase === 'shown') return;
    Animated.timing(slide, {
      toValue: phase === 'entering' ? 1 : 0,
      duration: BANNER_SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: USE_NATIVE_DRIVER,
    }).start();
  }, [phase, slide]);

  useEffect(
    () => () => {
      slide.stopAnimation();
      drag.stopAnimation();
    },
    [slide, drag],
  );

  // One responder per banner: the view is keyed by banner, so id, position and queue never change.
  const [panResponder] = useState(() => {
    const springBack = () =>
      Animated.spring(drag, { toValue: 0, useNativeDriver: USE_NATIVE_DRIVER }).start();
    // Asks the queue at the moment of the gesture. The responder is created once, so the `phase`
    // of that first render would be out of date here.
    const fullyShown = () => {
      const current = queue.current;
      return current?.banner.id === id && current.phase === 'shown';
    };
    return PanResponder.create({
      // Capturing on move takes a swipe away from the `Pressable` inside, while a touch that does
      // not move far enough still arrives there as a tap.
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        fullyShown() && startsDrag(position, gesture.dx, gesture.dy),
      onPanResponderMove: (_event, gesture) => drag.setValue(dragOffset(position, gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        // The queue is asked only once the swipe is far or fast enough; if it declines, the banner
        // springs back like after a short drag.
        if (completesSwipe(position, gesture.dy, gesture.vy) && queue.swipeAway(id)) return;
        springBack();
      },
      onPanResponderTerminate: springBack,
      // Another responder may take over mid-drag; the terminate handler then returns the banner to
      // its place.
      onPanResponderTerminationRequest: () => true,
    });
  });

  // Distance that clears the screen edge, negative for upwards. A bottom banner resting at 16 plus
  // a margin, 120 high, starts 136 plus two margins below its place.
  const hidden = (edgeOffset + height + BANNER_MARGIN) * (position === 'top' ? -1 : 1);
  // At slide 1 the interpolation gives 0 whatever `hidden` is, so a late height measurement or a
  // keyboard change does not shift the transform of a banner at rest.
  const translateY = useMemo(
    () => Animated.add(slide.interpolate({ inputRange: [0, 1], outputRange: [hidden, 0] }), drag),
    [slide, drag, hidden],
  );

  return (
    <Animated.View
      testID={BANNER_TEST_ID}
      accessibilityLabel={BANNER_LABEL}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.banner,
        position === 'top' ? { top: edgeOffset } : { bottom: edgeOffset },
        { transform: [{ translateY }] },
      ]}
      {...panResponder.panHandlers}
    >
      {/* A frosted layer under a translucent colour keeps the text readable over the page. */}
      <View style={styles.frost} />
      <View
        testID={BANNER_COLOUR_TEST_ID}
        style={[StyleSheet.absoluteFill, { backgroundColor: banner.backgroundColour }]}
      />
      <Pressable onPress={() => queue.tap(id)} style={styles.content}>
        <Text style={[styles.title, { color: banner.textColour }]}>{banner.title}</Text>
        <Text style={[styles.message, { color: banner.textColour }]}>{banner.message}</Text>
      </Pressable>
    </Animated.View>
  );
}

/** The top edge of the on-screen keyboard in window coordinates, or undefined while it is closed. */
function useKeyboardTop(): number | undefined {
  const [keyboardTop, setKeyboardTop] = useState<number | undefined>(undefined);
  // Subscribes once per mount; a keyboard already open at that moment goes unnoticed until its
  // next event.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setKeyboardTop(event.endCoordinates.screenY),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboardTop(undefined));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return keyboardTop;
}

/**
 * `overflow: 'hidden'` clips the frost and colour layers, which fill the banner, to its rounded
 * corners. On Android `elevation` also affects the drawing order, so the layer sets it beside
 * `zIndex`.
 */
const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    pointerEvents: 'box-none',
    zIndex: 10,
    elevation: 10,
  },
  banner: {
    position: 'absolute',
    left: BANNER_MARGIN,
    right: BANNER_MARGIN,
    borderRadius: bannerLook.radius,
    overflow: 'hidden',
  },
  frost: {
    ...StyleSheet.absoluteFill,
    backgroundColor: bannerLook.frost,
  },
  content: {
    paddingHorizontal: bannerLook.paddingHorizontal,
    paddingVertical: bannerLook.paddingVertical,
    gap: bannerLook.lineGap,
  },
  title: {
    fontSize: bannerLook.titleSize,
    fontWeight: '800',
  },
  message: {
    fontSize: bannerLook.messageSize,
    fontWeight: '300',
  },
});
