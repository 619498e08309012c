/*
 * Runs one admin command against the directory store and turns the result into an exit code. A
 * table maps each command's words to the options it accepts and the function that does the work,
 * with the scanner and attendance commands merged in from their own modules. `runAdmin` parses the
 * arguments, finds the entry and checks its options before it opens the store, then closes the
 * store whatever happens. Commands report a bad value by throwing, which ends as one error line
 * and exit code 1.
 */
import path from 'node:path';

import { parseArgs, UsageError } from './args';
import { ATTENDANCE_COMMANDS } from './commands/attendance';
import { SCANNER_COMMANDS } from './commands/scanner';
import { DEMO_LOGIN, DEMO_MEMBERS, DEMO_UNREGISTERED_MOBILE, seedDemoData } from './demo_data';
import {
  parseLatitude,
  parseLongitude,
  parseMemberId,
  parseMemberName,
  parseMobileNumber,
  parseRadius,
} from './inputs';
import { DEFAULT_DATA_DIR } from './paths';
import { DirectoryStore, LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from './store';

const USAGE = `Usage: npm run directory -- <command> [--data DIR]
  member add --mobile <ten digits> --name <name> [--id <id>]   add a member, or update by number
  member list                                                  list members (never passwords)
  site set --lat <degrees> --lon <degrees> --radius <metres>   place the work site
  site show                                                    show the work site
  seed                                                         add demo members and a demo site
  scanner add --name <name> [--url <server address>]          register a scanner, print its link
  scanner list                                                 list scanners (never tokens)
  scanner remove --name <name>                                 stop a scanner's link working
  attendance list [--date YYYY-MM-DD] [--member <ten digits>]  one site-local day's scans (today)
  attendance export --from YYYY-MM-DD --to YYYY-MM-DD [--out FILE]   scans as CSV
  attendance settings [--past-minutes N] [--future-minutes N] [--repeat-minutes N]
                      [--time-zone <IANA zone>]                show or set how scans are judged
  --data DIR   folder of the SQLite store (default data/)`;

/** Where the commands write: normal output and error lines. */
export interface AdminOutput {
  /**
   * Commands receive this as a bare function, detached from its object, so an implementation must
   * not rely on `this`.
   */
  out(line: string): void;
  err(line: string): void;
}

/**
 * `options` lists the names a command accepts besides `data`, which every command takes. `run`
 * must finish its work before it returns, because the store is closed straight afterwards.
 */
interface Command {
  options: readonly string[];
  run(values: Map<string, string>, store: DirectoryStore, print: (line: string) => void): void;
}

/**
 * Refuses an option that was not given; an empty value is returned as it is, for the caller's
 * parser to judge.
 */
function required(values: Map<string, string>, name: string): string {
  const value = values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * Keys are the command's words joined by one space, at most two, since the lookup in `runAdmin`
 * tries no more than that. The spreads come last, so an entry there would replace one of the same
 * name above.
 */
const COMMANDS: Record<string, Command> = {
  'member add': {
    options: ['mobile', 'name', 'id'],
    run(values, store, print) {
      const mobileNo = parseMobileNumber(required(values, 'mobile'));
      const memberName = parseMemberName(required(values, 'name'));
      const id = values.get('id');
      // Without `--id` the store receives undefined, so the message below prints the id from the
      // member it returns, not the one typed.
      const memberId = id === undefined ? undefined : parseMemberId(id);
      const { member, created } = store.upsertMember({ mobileNo, memberName, memberId });
      print(
        `${created ? 'Added' : 'Updated'} member ${member.memberId}: ${member.memberName} (${member.mobileNo})`,
      );
    },
  },
  'member list': {
    options: [],
    run(_values, store, print) {
      const members = store.listMembers();
      if (members.length === 0) {
        print('No members.');
        return;
      }
      print(['ID', 'Mobile key', 'Password', 'Name'].join('\t'));
      for (const m of members) {
        print(
          [m.memberId, m.mobileNo, m.password === null ? 'not set' : 'set', m.memberName].join(
            '\t',
          ),
        );
      }
    },
  },
  'site set': {
    options: ['lat', 'lon', 'radius'],
    run(values, store, print) {
      // All three values are parsed before the store is touched, so one bad number leaves the
      // stored site as it was.
      const site = {
        latitude: parseLatitude(required(values, 'lat')),
        longitude: parseLongitude(required(values, 'lon')),
        radiusMetres: parseRadius(required(values, 'radius')),
      };
      store.setSite(site);
      print(
        `Site set: latitude ${site.latitude}, longitude ${site.longitude}, radius ${site.radiusMetres} m`,
      );
    },
  },
  'site show': {
    options: [],
    run(_values, store, print) {
      const names: Record<number, string> = {
        [LATITUDE_ID]: 'latitude',
        [LONGITUDE_ID]: 'longitude',
        [RADIUS_ID]: 'radius (m)',
      };
      const settings = store.readSiteSettings();
      if (settings.length === 0) print('No site set.');
      for (const s of settings) {
        // A setting whose id is none of the three named above is still listed, labelled "other".
        print(`${s.defaultId}\t${names[s.defaultId] ?? 'other'}\t${s.defaultValue}`);
      }
    },
  },
  seed: {
    options: [],
    run(_values, store, print) {
      seedDemoData(store);
      print(`Seeded ${DEMO_MEMBERS.length} demo members.`);
      print(`Demo login: mobile ${DEMO_LOGIN.mobile}, password ${DEMO_LOGIN.password}`);
      print(`To try registration: mobile ${DEMO_UNREGISTERED_MOBILE} (no password yet)`);
    },
  },
  ...SCANNER_COMMANDS,
  ...ATTENDANCE_COMMANDS,
};

/** Runs one admin command line; returns the process exit code (0 on success). */
export function runAdmin(argv: readonly string[], output: AdminOutput): number {
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the run
  // ends before the store is opened.
  let store: DirectoryStore | undefined;
  try {
    // The command is not known until the arguments are parsed, so parsing accepts the options of
    // all commands together. The loop further down then narrows them: `member list --mobile 1`
    // gets through here and is refused there.
    const allOptions = new Set(['data', ...Object.values(COMMANDS).flatMap((c) => c.options)]);
    const args = parseArgs(argv, { values: [...allOptions], flags: ['help'] });
    if (args.flags.has('help') || args.positionals[0] === 'help') {
      output.out(USAGE);
      return 0;
    }
    const words = args.positionals;
    // Two words are tried first, then the first alone. For `seed now`, "seed now" is no key, so
    // the name becomes "seed" and "now" is left over to be refused as an unexpected argument.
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
      if (option !== 'data' && !command.options.includes(option)) {
        throw new UsageError(`"${name}" takes no --${option}`);
      }
    }
    // Opened after the command and option names have been checked, so a mistyped command never
    // gets as far as the store. A relative `--data` is resolved against the current directory.
    store = DirectoryStore.open(path.resolve(args.values.get('data') ?? DEFAULT_DATA_DIR));
    command.run(args.values, store, output.out);
    return 0;
  } catch (error) {
    // Usage mistakes, refused values and store failures all end here, shown by message without a
    // stack trace.
    output.err(`error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    store?.close();
  }
}
