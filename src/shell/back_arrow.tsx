import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Title bar options for the back arrow on the phone: none. The native toolbar draws the arrow as
 * its own navigation button, whose touch target is already the platform's (56 dp wide, as tall as
 * the bar); a custom `headerLeft` would replace that button with a drawn one.
 */
export function backArrowOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
