/**
 * Where the installable app's own files sit in a web build (installable.ts writes them): kept
 * apart so that the server reads them without loading the image and service worker tools.
 */

/** Paths of what this adds, as the browser asks for them. */
export const MANIFEST_PATH = '/manifest.json';
export const SERVICE_WORKER_PATH = '/sw.js';
export const SERVICE_WORKER_LOADER_PATH = '/sw-register.js';
export const ICONS_FOLDER = 'icons';

/** Files and folders this adds: a request for one that is missing is a plain 404. */
export const INSTALLABLE_FILES: readonly string[] = [
  MANIFEST_PATH.slice(1),
  SERVICE_WORKER_PATH.slice(1),
  SERVICE_WORKER_LOADER_PATH.slice(1),
  `${ICONS_FOLDER}/`,
];
