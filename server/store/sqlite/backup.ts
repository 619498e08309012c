/**
 * Copies of the SQLite store: a backup taken with SQLite's online backup while servers keep
 * reading and writing it, and a restore of such a copy into a new data folder.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { ensureDataDir, reasonOf, STORE_FILE_MODE, StoreOpenError } from './files';
import { MIGRATIONS } from './migrations';
import { DATABASE_FILE } from './store';

/** What a backup copied. */
export interface BackupSummary {
  from: string;
  /** Files an interrupted backup left beside the target, removed. */
  leftovers: string[];
  members: number;
  attendance: number;
}

/** `PRAGMA integrity_check` of a closed file: 'ok', or what SQLite found wrong. */
export function integrityOf(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    return rows.map((row) => row.integrity_check).join('; ');
  } finally {
    db.close();
  }
}

function countOf(db: Database.Database, table: string): number {
  const row = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number } | undefined;
  return row?.n ?? 0;
}

/**
 * Copies the store in `dataDir` to `outFile` (0600: it holds passwords) and checks the copy. The
 * copy is written beside the target under a temporary name and linked into place, so the target
 * never holds half a backup and an existing file is never replaced.
 */
export async function backupStore(dataDir: string, outFile: string): Promise<BackupSummary> {
  const source = path.resolve(dataDir, DATABASE_FILE);
  const target = path.resolve(outFile);
  if (fs.existsSync(target)) {
    throw new StoreOpenError(`${target} already exists; a backup never replaces a file`);
  }
  let db: Database.Database;
  try {
    db = new Database(source, { fileMustExist: true });
  } catch (error) {
    throw new StoreOpenError(`cannot open the store ${source}: ${reasonOf(error)}`);
  }
  const partial = `${target}.partial-${process.pid}`;
  const leftovers = removeAbandonedPartials(target);
  try {
    // Made 0600 before a byte of the store is in it: it holds passwords.
    fs.writeFileSync(partial, '', { mode: STORE_FILE_MODE, flag: 'wx' });
    fs.chmodSync(partial, STORE_FILE_MODE);
    // Waits for a writer's lock rather than failing, like any other reader of the store.
    db.pragma('busy_timeout = 5000');
    // After the first step the rest goes in one step, under one read snapshot: in WAL mode
    // writers carry on meanwhile, and a write between steps cannot restart the copy for ever.
    await db.backup(partial, { progress: ({ remainingPages }) => Math.max(remainingPages, 1) });
    // A rollback journal, so the copy opens read-only (from a CD or a read-only share) and
    // leaves no -wal or -shm file beside it; a restored store goes back to WAL when opened.
    const journal = new Database(partial);
    journal.pragma('journal_mode = DELETE');
    journal.close();
    const integrity = integrityOf(partial);
    if (integrity !== 'ok') throw new StoreOpenError(`the copy failed its check: ${integrity}`);
    const copy = new Database(partial, { readonly: true });
    const summary = {
      from: source,
      leftovers,
      members: countOf(copy, 'members'),
      attendance: copy.prepare("SELECT 1 FROM sqlite_master WHERE name = 'attendance'").get()
        ? countOf(copy, 'attendance')
        : 0,
    };
    copy.close();
    try {
      fs.linkSync(partial, target);
    } catch (error) {
      throw new StoreOpenError(
        (error as NodeJS.ErrnoException).code === 'EEXIST'
          ? `${target} already exists; a backup never replaces a file`
          : `cannot write the backup ${target}: ${reasonOf(error)}`,
      );
    }
    return summary;
  } finally {
    db.close();
    for (const suffix of ['', '-journal', '-wal', '-shm']) {
      fs.rmSync(`${partial}${suffix}`, { force: true });
    }
  }
}

/** Whether a process of this id is running on this machine. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A backup's partial copy, `<file>.partial-<pid>`, or one of its journal files. */
const PARTIAL_NAME = /^(.+\.partial-([0-9]+))(-journal|-wal|-shm)?$/;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const JOURNAL_HEADER = Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]);

function startsWith(file: string, header: Buffer): boolean | 'empty' {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(header.length);
      const read = fs.readSync(fd, head, 0, head.length, 0);
      return read === 0 ? 'empty' : read === head.length && head.equals(header);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * Whether a `.partial-<pid>` file is a backup's copy, in any state a killed backup leaves it:
 * empty (killed at once), with a rollback journal beside it (killed while copying: SQLite writes
 * page 1, the header, last) or a whole database (killed while checking it).
 */
function looksLikeCopy(file: string): boolean {
  const head = startsWith(file, SQLITE_HEADER);
  return head !== false || startsWith(`${file}-journal`, JOURNAL_HEADER) === true;
}

/**
 * Removes what interrupted backups left in the target's folder (a `.partial-<pid>` copy and its
 * journal files) when that process is gone, so a `kill -9` leaves no copy of the passwords for
 * good. Backups are often named by their day, so the next run may write another name: a partial
 * copy of any name is removed, though only one that holds a database (or nothing) unless it is of
 * this very target. Gives back the names removed.
 */
function removeAbandonedPartials(target: string): string[] {
  const dir = path.dirname(target);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const removable = new Map<string, boolean>();
  const removed: string[] = [];
  for (const name of names.sort()) {
    const match = PARTIAL_NAME.exec(name);
    if (!match) continue;
    const [, copy = '', pidText] = match;
    const pid = Number(pidText);
    if (pid === process.pid || alive(pid)) continue;
    let ours = removable.get(copy);
    if (ours === undefined) {
      const copyFile = path.join(dir, copy);
      ours =
        copy.startsWith(`${path.basename(target)}.partial-`) ||
        !fs.existsSync(copyFile) ||
        looksLikeCopy(copyFile);
      removable.set(copy, ours);
    }
    if (!ours) continue;
    fs.rmSync(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}

/** Tables every store has had since its first schema step. */
const STORE_TABLES = ['members'] as const;

/**
 * Why `file` is not a store this release can take (opened read-only, nothing written), or
 * undefined when it is one: an empty file, another program's database, a schema from a newer
 * release are each refused.
 */
export function storeFileProblem(file: string): string | undefined {
  if (fs.statSync(file).size === 0) return 'the file is empty';
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((row) => row.name),
    );
    const missing = STORE_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0 || version === 0) {
      return `it is an SQLite database but not a directory store (no ${missing.length > 0 ? `${missing.join(', ')} table` : 'schema version'})`;
    }
    if (version > MIGRATIONS.length) {
      return `it was made by a newer release (schema ${version}; this one knows up to ${MIGRATIONS.length}); restore it with that release`;
    }
    return undefined;
  } finally {
    db.close();
  }
}

/**
 * Puts the backup `fromFile` into `dataDir` as its store. The folder must be empty or not yet
 * there: a restore never mixes with, or replaces, a store in use. The file's bytes are copied
 * into the folder first and the copy is what is checked: the backup itself is never opened, so
 * one an earlier release left in WAL mode gets no `-shm`/`-wal` beside it (SQLite makes them for
 * any reader of a WAL file) and one on read-only media restores too. A refused file leaves the
 * folder as it was. The copy's schema is brought up to date when a server or command next opens
 * it.
 */
export function restoreStore(fromFile: string, dataDir: string): string {
  const from = path.resolve(fromFile);
  if (!fs.existsSync(from)) throw new StoreOpenError(`no backup at ${from}`);
  const dir = path.resolve(dataDir);
  if (fs.existsSync(dir) && fs.statSync(dir).isDirectory() && fs.readdirSync(dir).length > 0) {
    throw new StoreOpenError(
      `the data folder ${dir} is not empty; restore into an empty or new folder`,
    );
  }
  const created = fs.existsSync(dir) ? undefined : path.resolve(dir);
  ensureDataDir(dir);
  const target = path.join(dir, DATABASE_FILE);
  const partial = `${target}.restoring-${process.pid}`;
  try {
    try {
      fs.copyFileSync(from, partial, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(partial, STORE_FILE_MODE);
    } catch (error) {
      throw new StoreOpenError(`cannot copy ${from} into ${dir}: ${reasonOf(error)}`);
    }
    let integrity: string;
    try {
      integrity = integrityOf(partial);
    } catch (error) {
      throw new StoreOpenError(`${from} is not a store backup: ${reasonOf(error)}`);
    }
    if (integrity !== 'ok') throw new StoreOpenError(`${from} failed its check: ${integrity}`);
    const problem = storeFileProblem(partial);
    if (problem !== undefined) {
      throw new StoreOpenError(`${from} is not a store backup: ${problem}`);
    }
    removeJournals(partial);
    fs.renameSync(partial, target);
    return target;
  } catch (error) {
    removeJournals(partial);
    fs.rmSync(partial, { force: true });
    if (created !== undefined) fs.rmSync(created, { recursive: true, force: true });
    throw error;
  }
}

/** The files SQLite keeps beside a database while it is open, left by a reader of a WAL file. */
function removeJournals(file: string): void {
  for (const suffix of ['-journal', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
}
