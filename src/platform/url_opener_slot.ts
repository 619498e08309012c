/** Hands a web address to the system; installed once at start-up by `registerUrlOpener`. */
export type UrlOpener = (url: string) => Promise<void>;

let installed: UrlOpener | undefined;

/** Installs the platform's URL opener that `openExternalUrl` uses from then on. */
export function installUrlOpener(opener: UrlOpener): void {
  installed = opener;
}

/** Opens the address in an external application; rejects when no opener is registered. */
export function openExternalUrl(url: string): Promise<void> {
  if (!installed) return Promise.reject(new Error('No URL opener is registered'));
  return installed(url);
}
