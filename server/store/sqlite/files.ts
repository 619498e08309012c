import fs from 'node:fs';

/**
 * The files of a store on disk. The store holds every password in clear text (the app needs them
 * back), so its folder is made for the owner alone (0700) and its files 0600; SQLite gives the
 * WAL and shared-memory files the mode of the database file, so creating that one 0600 covers all
 * three.
 */

/** A store that cannot be opened: the message names the file (or folder) and the reason. */
export class StoreOpenError extends Error {
  override name = 'StoreOpenError';
}

export const DATA_DIR_MODE = 0o700;
export const STORE_FILE_MODE = 0o600;

/** The database file and the two files SQLite keeps beside it in WAL mode. */
export function storeFiles(databaseFile: string): string[] {
  return [databaseFile, `${databaseFile}-wal`, `${databaseFile}-shm`];
}

export function reasonOf(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as NodeJS.ErrnoException).code;
    const known: Record<string, string> = {
      EACCES: 'permission denied',
      EPERM: 'operation not permitted',
      EROFS: 'read-only file system',
      ENOTDIR: 'a part of the path is a file, not a folder',
      EEXIST: 'a file of that name is in the way',
      ENOSPC: 'no space left on the device',
    };
    return (code && known[code]) ?? error.message;
  }
  return String(error);
}

/** Creates the data folder (0700) when missing; an existing folder must be a folder. */
export function ensureDataDir(dataDir: string): void {
  if (dataDir.trim() === '') throw new StoreOpenError('the data folder path is empty');
  try {
    fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  } catch (error) {
    throw new StoreOpenError(`cannot create the data folder ${dataDir}: ${reasonOf(error)}`);
  }
  if (!fs.statSync(dataDir).isDirectory()) {
    throw new StoreOpenError(`the data folder ${dataDir} is not a folder`);
  }
}

/** Creates an empty database file 0600 when there is none (an empty file is an empty database). */
export function ensureDatabaseFile(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT, STORE_FILE_MODE));
  } catch (error) {
    throw new StoreOpenError(`cannot open the store ${file}: ${reasonOf(error)}`);
  }
  const stat = fs.statSync(file);
  if (!stat.isFile()) throw new StoreOpenError(`the store ${file} is not a regular file`);
}

const octal = (mode: number) => (mode & 0o777).toString(8).padStart(4, '0');

/**
 * A warning for each existing store file that other users may read (a group or other read bit),
 * with the command that closes it. Empty on systems without POSIX modes.
 */
export function exposureWarnings(databaseFile: string): string[] {
  if (process.platform === 'win32') return [];
  const warnings: string[] = [];
  for (const file of storeFiles(databaseFile)) {
    let mode: number;
    try {
      mode = fs.statSync(file).mode;
    } catch {
      continue;
    }
    if ((mode & 0o044) !== 0) {
      warnings.push(
        `warning: ${file} is readable by other users (mode ${octal(mode)}) and holds passwords ` +
          `in clear text; run: chmod 600 ${JSON.stringify(file)}`,
      );
    }
  }
  return warnings;
}

/** Sets files that this open created to 0600, whatever mode SQLite or the umask gave them. */
export function restrictFiles(files: readonly string[]): void {
  if (process.platform === 'win32') return;
  for (const file of files) {
    try {
      fs.chmodSync(file, STORE_FILE_MODE);
    } catch {
      // Not there (yet): SQLite creates it with the database file's mode.
    }
  }
}
