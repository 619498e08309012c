import { I18nManager } from 'react-native';

/** Lays the app out left to right whatever the phone's language. */
export function fixLocale(): void {
  I18nManager.allowRTL(false);
  I18nManager.forceRTL(false);
}
