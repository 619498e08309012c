/*
 * Copies the SQLite store to a file and puts such a file back, as two folder commands keyed by
 * name. Each handler first refuses a PostgreSQL choice, then reads its required file option and
 * hands the copying to the SQLite backup module. What remains here is timing and reporting and,
 * for restore, one opening of the new store before success is printed.
 */
import { UsageError } from '../args';
import { required, type FolderCommand } from '../command';
import { readStoreChoice } from '../store_choice';
import { openStore } from '../../store/open';
import { backupStore, restoreStore } from '../../store/sqlite/backup';

/**
 * Throws as soon as the options select a database URL, so both handlers call it before they touch
 * a file or folder. `name` serves the message alone.
 */
function sqliteOnly(values: ReadonlyMap<string, string>, name: string): void {
  if (readStoreChoice(values, '').databaseUrl !== undefined) {
    throw new UsageError(
      `${name} works on the SQLite store (--data); for PostgreSQL use pg_dump and pg_restore`,
    );
  }
}

/** Backing up the SQLite store while servers use it, and restoring a backup into a new folder. */
export const BACKUP_COMMANDS: Record<string, FolderCommand> = {
  backup: {
    usage: ['--out FILE'],
    summary: ['copy the SQLite store (--data) while servers', 'run; never replaces a file'],
    options: ['out'],
    async onFolder(values, { dataDir, print }) {
      sqliteOnly(values, 'backup');
      const out = required(values, 'out');
      const started = performance.now();
      const summary = await backupStore(dataDir, out);
      // Milliseconds become seconds with one decimal: 1234 ms prints as 1.2.
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      if (summary.leftovers.length > 0) {
        print(`Removed ${summary.leftovers.join(', ')}, left by a backup that was stopped midway.`);
      }
      print(
        `Backed up ${summary.from} to ${out} in ${seconds} s: ${summary.members} members, ` +
          `${summary.attendance} attendance records; the copy passed its integrity check.`,
      );
    },
  },
  restore: {
    usage: ['--from FILE'],
    summary: ['put a backup into an empty --data folder'],
    options: ['from'],
    async onFolder(values, { dataDir, print }) {
      sqliteOnly(values, 'restore');
      const target = restoreStore(required(values, 'from'), dataDir);
      // Opening it brings an older backup's schema up to date, as a server would.
      const store = await openStore({ dataDir });
      // Nothing is read from the store; a failure to open or close it stops the command before the
      // success line.
      await store.close();
      print(`Restored ${target}. Start the server with --data ${dataDir}.`);
    },
  },
};
