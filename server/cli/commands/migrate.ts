/*
 * Copies everything in the open store into the database chosen by `--database-url`. The contents
 * are read whole into memory, written to the target in one call, and then counted for the closing
 * message. The source store is handed in and is left open here; only the target is opened and
 * closed by the command.
 */
import { UsageError } from '../args';
import { openStore } from '../../store/open';
import { readStoreChoice } from '../store_choice';
import type { Command } from '../command';

/** Copying a SQLite store into an empty PostgreSQL database. */
export const MIGRATE_COMMANDS: Record<string, Command> = {
  'migrate-to': {
    // It copies the store it reads and changes nothing there; the copy holds the same trail.
    readOnly: true,
    usage: ['--database-url URL'],
    summary: [
      'copy the SQLite store (--data) into an empty',
      'PostgreSQL database, in one transaction',
    ],
    options: [],
    sqliteSource: true,
    async run(values, { store, print }) {
      const choice = readStoreChoice(values, '');
      // Without a database URL there is no target, so the command stops before reading anything.
      if (choice.databaseUrl === undefined) {
        throw new UsageError('migrate-to needs --database-url postgres://… (or DATABASE_URL)');
      }
      // Read before the target is opened, so a failed read leaves the other database untouched.
      const contents = await store.contents.read();
      const target = await openStore(choice);
      try {
        await target.contents.write(contents);
      } finally {
        // Runs after a failed write too, and the error still reaches the caller.
        await target.close();
      }
      print(
        `Copied ${contents.members.length} members, ${contents.siteSettings.length} site ` +
          `settings, ${contents.scanners.length} scanners and ${contents.attendance.length} ` +
          `attendance records from ${store.location} to ${target.location}.`,
      );
      print('Start the servers with that --database-url (or DATABASE_URL) from now on.');
    },
  },
};
