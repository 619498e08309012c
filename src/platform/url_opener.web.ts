let opener: ((url: string) => Promise<void>) | undefined;

/** Registers the browser's URL opener: a new tab that gets no handle on this page. */
export function registerUrlOpener(): void {
  const target = globalThis.window;
  if (typeof target?.open !== 'function') {
    throw new Error('window.open is not available');
  }
  opener = async (url) => {
    target.open(url, '_blank', 'noopener,noreferrer');
  };
}

/** Opens the address in a new tab; rejects while no opener is registered. */
export function openExternalUrl(url: string): Promise<void> {
  return opener ? opener(url) : Promise.reject(new Error('No URL opener is registered'));
}
