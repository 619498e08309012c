import { parseArgs, parseDataDir, UsageError } from './args';
import { ADMIN_COMMANDS } from './commands/admin_password';
import type { Command, FolderCommand } from './command';
import { BACKUP_COMMANDS } from './commands/backup';
import { MEMBER_COMMANDS } from './commands/member';
import { MIGRATE_COMMANDS } from './commands/migrate';
import { SITE_COMMANDS } from './commands/site';
import { ATTENDANCE_COMMANDS } from './commands/attendance';
import { SCANNER_COMMANDS } from './commands/scanner';
import { DEMO_LOGIN, DEMO_MEMBERS, DEMO_UNREGISTERED_MOBILE, seedDemoData } from '../demo/data';
import { DEFAULT_SITE_RADIUS } from '../inputs/values';
import { ACCEPTED_NUMBER_FORMS } from '../inputs/mobile_numbers';
import { DEFAULT_DATA_DIR } from '../config/defaults';
import { openStore } from '../store/open';
import { readStoreChoice, STORE_OPTIONS } from './store_choice';
import type { Store } from '../store/types';

const USAGE = `Usage: npm run directory -- <command> [--data DIR | --database-url URL [--pool-size N]]
  member add --mobile M --name <name> [--id <id>]   add a member, or update by number
  member list                                       list members (never passwords)
  member rename --mobile M --name <name>            change a member's name
  member disable --mobile M                         leave a member out of the member list
  member enable --mobile M                          put a disabled member back
  member reset-password --mobile M                  clear the password so the member registers again
  member remove --mobile M                          delete a member
  site set --lat <degrees> --lon <degrees> [--radius <metres>]
                                                    place the work site (radius default ${DEFAULT_SITE_RADIUS})
  site show                                         show the work site with a map link
  admin set-password                                set the /admin page's password (asked for,
                                                    or read from standard input)
  seed                                              add demo members and a demo site
  scanner add --name <name> [--url <server address>]
                                                    register a scanner, print its link
  scanner list                                      list scanners (never tokens)
  scanner remove --name <name>                      stop a scanner's link working
  attendance list [--date YYYY-MM-DD] [--member M]  one site-local day's scans (today)
  attendance export --from YYYY-MM-DD --to YYYY-MM-DD [--out FILE]
                                                    scans as CSV
  attendance settings [--past-minutes N] [--future-minutes N] [--repeat-minutes N]
                      [--time-zone <IANA zone>]     show or set how scans are judged
  migrate-to --database-url URL                     copy the SQLite store (--data) into an empty
                                                    PostgreSQL database, in one transaction
  backup --out FILE                                 copy the SQLite store (--data) while servers
                                                    run; never replaces a file
  restore --from FILE                               put a backup into an empty --data folder
  --data DIR   folder of the SQLite store (default data/)
  --database-url URL
               a postgres:// database to use instead (or DATABASE_URL)
  --pool-size N
               connections to it at most (or DATABASE_POOL_SIZE; default 10)
  M is a mobile number: ${ACCEPTED_NUMBER_FORMS}`;

/** Where the commands write, and where a secret is read from. */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
  /** Reads a secret (the admin password); commands that need none never call it. */
  readSecret?(prompt: string): Promise<string>;
}

const COMMANDS: Record<string, Command | FolderCommand> = {
  ...MEMBER_COMMANDS,
  ...SITE_COMMANDS,
  ...ADMIN_COMMANDS,
  seed: {
    options: [],
    async run(_values, { store, print }) {
      await seedDemoData(store);
      print(`Seeded ${DEMO_MEMBERS.length} demo members.`);
      print(`Demo login: mobile ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`);
      print(`To try registration: mobile ${DEMO_UNREGISTERED_MOBILE} (no password yet)`);
    },
  },
  ...SCANNER_COMMANDS,
  ...ATTENDANCE_COMMANDS,
  ...MIGRATE_COMMANDS,
  ...BACKUP_COMMANDS,
};

/** Runs one admin command line; resolves to the process exit code (0 on success). */
export async function runAdmin(argv: readonly string[], output: AdminOutput): Promise<number> {
  let store: Store | undefined;
  try {
    const allOptions = new Set([
      ...STORE_OPTIONS,
      ...Object.values(COMMANDS).flatMap((c) => c.options),
    ]);
    const args = parseArgs(argv, { values: [...allOptions], flags: ['help'] });
    if (args.flags.has('help') || args.positionals[0] === 'help') {
      output.out(USAGE);
      return 0;
    }
    const words = args.positionals;
    const name = COMMANDS[words.slice(0, 2).join(' ')] ? words.slice(0, 2).join(' ') : words[0];
    const command = name === undefined ? undefined : COMMANDS[name];
    if (!name || !command) {
      output.err(
        `error: ${words.length === 0 ? 'no command given' : `unknown command "${words.join(' ')}"`}`,
      );
      output.err(USAGE);
      return 1;
    }
    const extra = words.slice(name.split(' ').length);
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    for (const option of args.values.keys()) {
      if (
        !(STORE_OPTIONS as readonly string[]).includes(option) &&
        !command.options.includes(option)
      ) {
        throw new UsageError(`"${name}" takes no --${option}`);
      }
    }
    const dataDir = parseDataDir(args.values.get('data')) ?? DEFAULT_DATA_DIR;
    if ('onFolder' in command) {
      await command.onFolder(args.values, { dataDir, print: output.out });
      return 0;
    }
    const opened = await openStore(
      command.sqliteSource ? { dataDir } : readStoreChoice(args.values, dataDir),
    );
    store = opened;
    await command.run(args.values, {
      store: opened,
      print: output.out,
      readSecret: (prompt) => {
        if (!output.readSecret) throw new UsageError('this command needs a secret to be typed');
        return output.readSecret(prompt);
      },
    });
    return 0;
  } catch (error) {
    output.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    await store?.close();
  }
}
