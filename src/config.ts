import { defaultApiBaseUrl } from './platform/default_origin';

/** Settings fixed when the app is built; nothing here changes at run time. */

/**
 * The directory server's base address (scheme, host, port, no path). Set at build time through
 * EXPO_PUBLIC_API_BASE_URL; without it the web build talks to its own page origin and the phone to
 * the development machine as the Android emulator sees it.
 */
export const API_BASE_URL: string = stripTrailingSlash(
  process.env.EXPO_PUBLIC_API_BASE_URL || defaultApiBaseUrl(),
);

/** The maker's web site, opened from the login screen's footer. */
export const WEB_SITE_URL = 'http://www.ondrelis.com';

/**
 * Idle limit of one directory request: it fails when nothing has arrived from the server for this
 * long (connecting included); a download that keeps arriving is never cut.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The title the task switcher shows. */
export const APP_TITLE = 'Zorvin';

function stripTrailingSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}
