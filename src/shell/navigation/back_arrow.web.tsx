import { HeaderBackButton } from '@react-navigation/elements';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';

/**
 * How far the browser's back arrow reaches past its drawn 30 by 30 box on each side, so that the
 * area that takes a tap is 48 by 48.
 */
const REACH = 9;

/**
 * Title bar options for the back arrow in the browser: the navigator's own back button, with
 * padding around it that takes taps and negative margins of the same size, so the arrow and the
 * title stay exactly where they were drawn. A tap goes back through the navigator, as the default
 * arrow does.
 */
export function backArrowOptions(goBack: () => void): NativeStackNavigationOptions {
  return {
    headerLeft: ({ canGoBack, ...props }) =>
      canGoBack ? <HeaderBackButton {...props} onPress={goBack} style={styles.wide} /> : null,
  };
}

const styles = StyleSheet.create({
  // The button's own margins are 3 above and below and 11 at the sides; its own style sets
  // paddingHorizontal, which would win over a plain padding.
  wide: {
    paddingHorizontal: REACH,
    paddingVertical: REACH,
    marginVertical: 3 - REACH,
    marginHorizontal: 11 - REACH,
  },
});
