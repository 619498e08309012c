import { UsageError } from './args';
import type { Actor } from '../audit/entries';
import type { AuditTrail } from '../audit/trail';
import type { Store } from '../store/types';

/** What a command can use: the open store, a line printer, and a way to ask for a secret. */
export interface CommandContext {
  store: Store;
  print(line: string): void;
  /** The on/off switches given (`--update`, `--dry-run`), among those the command names. */
  flags: ReadonlySet<string>;
  /** Reads a secret from the terminal without echo, or from standard input when piped. */
  readSecret(prompt: string): Promise<string>;
  /** Who the changes are by: the command line, as the system user running it. */
  actor: Actor;
  /** Where every change is recorded. */
  trail: AuditTrail;
}

/**
 * One admin command: how the usage text shows it, the options it takes and what it does. Each
 * change is one transaction.
 */
export interface Command {
  /** What follows the command's name in the usage text; a long one wraps onto more lines. */
  usage?: readonly string[];
  /** What the command does, one short line or more, beside its usage. */
  summary: readonly string[];
  options: readonly string[];
  /** The on/off switches it takes, if any. */
  flags?: readonly string[];
  /** The name under which its one word after the command (a file) is given to `run`, if it takes one. */
  positional?: string;
  /**
   * True for a command that only reads, or a function saying whether this run only reads (a dry
   * run, no options given). Any other run is recorded in the audit trail with its arguments when
   * the command recorded nothing more precise itself.
   */
  readOnly?:
    boolean | ((values: ReadonlyMap<string, string>, flags: ReadonlySet<string>) => boolean);
  /** Runs on the SQLite folder (`--data`) even when a database URL is given, for the command's own use. */
  sqliteSource?: boolean;
  run(values: ReadonlyMap<string, string>, context: CommandContext): void | Promise<void>;
}

/** The value of a required option, or a usage error naming it. */
export function required(values: ReadonlyMap<string, string>, name: string): string {
  const value = values.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

/**
 * A command on the SQLite folder itself (`--data`), run without opening the store through the
 * server's code: a backup reads the file as it is, a restore fills an empty folder.
 */
export interface FolderCommand {
  /** What follows the command's name in the usage text. */
  usage?: readonly string[];
  /** What the command does, beside its usage. */
  summary: readonly string[];
  options: readonly string[];
  onFolder(
    values: ReadonlyMap<string, string>,
    context: { dataDir: string; print(line: string): void },
  ): Promise<void>;
}
