import fs from 'node:fs';
import path from 'node:path';

/**
 * The project folder: the nearest folder above this module holding package.json, so that the
 * compiled server (build/server/...) finds the same folder as its source.
 */
function projectRoot(): string {
  let folder = path.resolve(__dirname, '..', '..');
  while (!fs.existsSync(path.join(folder, 'package.json'))) {
    const parent = path.dirname(folder);
    if (parent === folder) return path.resolve(__dirname, '..', '..');
    folder = parent;
  }
  return folder;
}

export const PROJECT_ROOT = projectRoot();

/** The default data folder of the store (git ignores it). */
export const DEFAULT_DATA_DIR = path.join(PROJECT_ROOT, 'data');

/** Where the server listens unless told otherwise. */
export const DEFAULT_PORT = 5052;
export const DEFAULT_HOST = '127.0.0.1';
