import { installUrlOpener } from './url_opener_slot';

export { openExternalUrl } from './url_opener_slot';

/** Registers the browser's URL opener: a new tab that gets no handle on this page. */
export function registerUrlOpener(): void {
  const target = globalThis.window;
  if (typeof target?.open !== 'function') {
    throw new Error('window.open is not available');
  }
  installUrlOpener(async (url) => {
    target.open(url, '_blank', 'noopener,noreferrer');
  });
}
