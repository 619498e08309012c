import { Linking } from 'react-native';

import { installUrlOpener } from './url_opener_slot';

export { openExternalUrl } from './url_opener_slot';

/** Registers the phone's URL opener: Linking hands the address to an external app. */
export function registerUrlOpener(): void {
  if (typeof Linking?.openURL !== 'function') {
    throw new Error('Linking.openURL is not available');
  }
  installUrlOpener(async (url) => {
    await Linking.openURL(url);
  });
}
