import path from 'node:path';

/** The project folder. */
export const PROJECT_ROOT = path.resolve(__dirname, '..', '..');

/** The default data folder of the store (git ignores it). */
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, 'data');

/** Where the server listens unless told otherwise. */
export const DEFAULT_PORT = 5052;
export const DEFAULT_HOST = '127.0.0.1';
