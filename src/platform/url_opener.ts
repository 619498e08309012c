import { Linking } from 'react-native';

let opener: ((url: string) => Promise<void>) | undefined;

/** Registers the phone's URL opener: Linking hands the address to an external app. */
export function registerUrlOpener(): void {
  if (typeof Linking?.openURL !== 'function') {
    throw new Error('Linking.openURL is not available');
  }
  opener = async (url) => {
    await Linking.openURL(url);
  };
}

/** Opens the address in an external application; rejects while no opener is registered. */
export function openExternalUrl(url: string): Promise<void> {
  return opener ? opener(url) : Promise.reject(new Error('No URL opener is registered'));
}
