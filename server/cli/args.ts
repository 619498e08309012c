import { InputError } from '../inputs/input_error';
import path from 'node:path';

/** A command-line mistake: an unknown option, a missing value, a value that does not fit. */
export class UsageError extends InputError {
  override name = 'UsageError';
}

/** Which options a command accepts: those that take a value, and plain on/off flags. */
export interface OptionSpec {
  values?: readonly string[];
  /** Value options that may be given more than once; every value is kept, in order. */
  repeated?: readonly string[];
  flags?: readonly string[];
}

/** The words and options of one command line. */
export interface ParsedArgs {
  positionals: string[];
  values: Map<string, string>;
  /** The values of each repeated option that was given. */
  lists: Map<string, string[]>;
  flags: Set<string>;
}

/**
 * Splits a command line into positional words, `--name value` (or `--name=value`) options and
 * `--flag` switches. The word after a value option is always its value, even when it starts with a
 * single minus sign, so `--lat -33.9` reads as a negative latitude; a word starting with "--" is
 * never taken as a value (write `--name=--x` for that). A later repeat of an option wins, except
 * for a repeated option, which keeps them all.
 */
export function parseArgs(argv: readonly string[], spec: OptionSpec): ParsedArgs {
  const repeatedNames = new Set(spec.repeated ?? []);
  const valueNames = new Set([...(spec.values ?? []), ...repeatedNames]);
  const flagNames = new Set(spec.flags ?? []);
  const result: ParsedArgs = {
    positionals: [],
    values: new Map(),
    lists: new Map(),
    flags: new Set(),
  };
  let onlyPositionals = false;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] as string;
    if (onlyPositionals || !word.startsWith('--')) {
      result.positionals.push(word);
      continue;
    }
    if (word === '--') {
      onlyPositionals = true;
      continue;
    }
    const equals = word.indexOf('=');
    const name = equals < 0 ? word.slice(2) : word.slice(2, equals);
    if (valueNames.has(name)) {
      let value: string | undefined;
      if (equals >= 0) {
        value = word.slice(equals + 1);
      } else {
        value = argv[i + 1];
        if (value?.startsWith('--')) value = undefined;
        i++;
      }
      if (value === undefined) throw new UsageError(`--${name} needs a value`);
      if (repeatedNames.has(name))
        result.lists.set(name, [...(result.lists.get(name) ?? []), value]);
      else result.values.set(name, value);
    } else if (flagNames.has(name)) {
      if (equals >= 0) throw new UsageError(`--${name} takes no value`);
      result.flags.add(name);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return result;
}

/** Reads a TCP port option: a whole number from 0 (any free port) to 65535. */
export function parsePort(text: string): number {
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${text}"`);
  }
  return Number(text);
}

/**
 * Reads a `--data` option: a folder path resolved against the working folder. An empty value is
 * refused rather than read as the working folder itself.
 */
export function parseDataDir(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  if (value.trim() === '') throw new UsageError('--data needs a folder path, not an empty text');
  return path.resolve(value);
}
