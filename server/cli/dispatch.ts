import { parseArgs, parseDataDir, UsageError } from './args';
import { ADMIN_COMMANDS } from './commands/admin_password';
import { ACCOUNT_COMMANDS } from './commands/admin_accounts';
import { commandLineActor } from '../audit/entries';
import { auditTrail } from '../audit/trail';
import { countingTrail } from '../audit/counting';
import type { Command, FolderCommand } from './command';
import { BACKUP_COMMANDS } from './commands/backup';
import { MEMBER_COMMANDS } from './commands/member';
import { MEMBER_FILE_COMMANDS } from './commands/member_files';
import { MIGRATE_COMMANDS } from './commands/migrate';
import { SITE_COMMANDS } from './commands/site';
import { SEED_COMMANDS } from './commands/seed';
import { ATTENDANCE_COMMANDS } from './commands/attendance';
import { SCANNER_COMMANDS } from './commands/scanner';
import { TIMESHEET_COMMANDS } from './commands/timesheet';
import { PAY_COMMANDS } from './commands/pay';
import { escapeForTerminal } from '../inputs/visible_text';
import { ACCEPTED_NUMBER_FORMS } from '../inputs/mobile_numbers';
import { DEFAULT_DATA_DIR } from '../config/defaults';
import { openStore } from '../store/open';
import { readStoreChoice, STORE_OPTIONS } from './store_choice';
import type { Store } from '../store/types';

/** Every admin command by its words, in the order the usage text lists them. */
const COMMANDS: Record<string, Command | FolderCommand> = {
  ...MEMBER_COMMANDS,
  ...MEMBER_FILE_COMMANDS,
  ...SITE_COMMANDS,
  ...ADMIN_COMMANDS,
  ...ACCOUNT_COMMANDS,
  ...SEED_COMMANDS,
  ...SCANNER_COMMANDS,
  ...ATTENDANCE_COMMANDS,
  ...TIMESHEET_COMMANDS,
  ...PAY_COMMANDS,
  ...MIGRATE_COMMANDS,
  ...BACKUP_COMMANDS,
};

/** The column where each command's summary starts in the usage text. */
const SUMMARY_COLUMN = 52;

/** The usage text: one entry per command, built from what each command says of itself. */
export function usageText(
  commands: Readonly<Record<string, Pick<Command, 'usage' | 'summary'>>>,
): string {
  const lines = [
    'Usage: npm run directory -- <command> [--data DIR | --database-url URL [--pool-size N]]',
  ];
  for (const [name, command] of Object.entries(commands)) {
    const [first, ...more] = command.usage ?? [];
    const usage = [
      `  ${name}${first === undefined ? '' : ` ${first}`}`,
      ...more.map((line) => `  ${' '.repeat(name.length + 1)}${line}`),
    ];
    const summary = [...command.summary];
    const last = usage.length - 1;
    // The summary starts beside the usage where it fits, else on the line below.
    if (usage[last]!.length < SUMMARY_COLUMN && summary.length > 0) {
      usage[last] = usage[last]!.padEnd(SUMMARY_COLUMN) + summary.shift()!;
    }
    lines.push(...usage, ...summary.map((line) => ' '.repeat(SUMMARY_COLUMN) + line));
  }
  lines.push(
    '  --data DIR   folder of the SQLite store (default data/)',
    '  --database-url URL',
    '               a postgres:// database to use instead (or DATABASE_URL)',
    '  --pool-size N',
    '               connections to it at most (or DATABASE_POOL_SIZE; default 10)',
    `  M is a mobile number: ${ACCEPTED_NUMBER_FORMS}`,
  );
  return lines.join('\n');
}

const USAGE = usageText(COMMANDS);

/** Where the commands write, and where a secret is read from. */
export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
  /** Reads a secret (the admin password); commands that need none never call it. */
  readSecret?(prompt: string): Promise<string>;
}

/** Runs one admin command line; resolves to the process exit code (0 on success). */
export async function runAdmin(argv: readonly string[], output: AdminOutput): Promise<number> {
  let store: Store | undefined;
  try {
    const allOptions = new Set([
      ...STORE_OPTIONS,
      ...Object.values(COMMANDS).flatMap((c) => c.options),
    ]);
    // Folder commands take no switches and no word after their name.
    const flagsOf = (c: (typeof COMMANDS)[string]) => ('flags' in c ? (c.flags ?? []) : []);
    const allFlags = new Set(Object.values(COMMANDS).flatMap(flagsOf));
    const args = parseArgs(argv, { values: [...allOptions], flags: ['help', ...allFlags] });
    if (args.flags.has('help') || args.positionals[0] === 'help') {
      output.out(USAGE);
      return 0;
    }
    const words = args.positionals;
    // The longest run of words that names a command: "attendance holiday add" before "attendance".
    const name = [3, 2, 1].map((n) => words.slice(0, n).join(' ')).find((n) => COMMANDS[n]);
    const command = name === undefined ? undefined : COMMANDS[name];
    if (!name || !command) {
      output.err(
        escapeForTerminal(
          `error: ${words.length === 0 ? 'no command given' : `unknown command "${words.join(' ')}"`}`,
        ),
      );
      output.err(USAGE);
      return 1;
    }
    const extra = words.slice(name.split(' ').length);
    const values = new Map(args.values);
    const positional = 'positional' in command ? command.positional : undefined;
    if (positional !== undefined && extra.length > 0) {
      values.set(positional, extra.shift() as string);
    }
    if (extra.length > 0) throw new UsageError(`unexpected argument "${extra[0]}"`);
    for (const option of args.values.keys()) {
      if (
        !(STORE_OPTIONS as readonly string[]).includes(option) &&
        !command.options.includes(option)
      ) {
        throw new UsageError(`"${name}" takes no --${option}`);
      }
    }
    for (const flag of args.flags) {
      if (flag !== 'help' && !flagsOf(command).includes(flag)) {
        throw new UsageError(`"${name}" takes no --${flag}`);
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
    const actor = commandLineActor();
    const trail = countingTrail(auditTrail(opened.auditTrail));
    await command.run(values, {
      store: opened,
      // Every line shows what came from outside (names, claims on a pass) escaped: see
      // inputs/visible_text.ts.
      print: (line) => output.out(escapeForTerminal(line)),
      flags: args.flags,
      actor,
      trail,
      readSecret: (prompt) => {
        if (!output.readSecret) throw new UsageError('this command needs a secret to be typed');
        return output.readSecret(prompt);
      },
    });
    // The store's options (a database address may hold its password) are no part of the change.
    const own = new Map(
      [...values].filter(([option]) => !(STORE_OPTIONS as readonly string[]).includes(option)),
    );
    const readOnly =
      typeof command.readOnly === 'function'
        ? command.readOnly(own, args.flags)
        : command.readOnly === true;
    // A change the command did not describe itself is still in the trail, with its arguments.
    if (!readOnly && trail.recorded() === 0) {
      await trail.record({
        actor,
        action: `command.${name.replace(/ /g, '-')}`,
        subject: own.get('mobile') ?? own.get('name') ?? own.get('date') ?? '',
        after: { arguments: Object.fromEntries(own), switches: [...args.flags] },
      });
    }
    return 0;
  } catch (error) {
    output.err(
      escapeForTerminal(`error: ${error instanceof Error ? error.message : String(error)}`),
    );
    return 1;
  } finally {
    await store?.close();
  }
}
