import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Title bar options for the back arrow on the phone: none. The native toolbar draws the arrow as
 * its own navigation button, whose touch target is already the platform's (56 dp wide, as tall as
 * the bar); a custom `headerLeft` would replace that button with a drawn one.
 *
 * The browser's fork is back_arrow.web.tsx. Both keep the same extension: the bundler tries every
 * extension in turn, platform file before plain file, so a plain .ts here would be found before a
 * .web.tsx and the browser would get these options.
 */
export function backArrowOptions(_goBack: () => void): NativeStackNavigationOptions {
  return {};
}
