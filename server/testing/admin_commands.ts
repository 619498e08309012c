import { runAdmin } from '../cli/dispatch';

/** What one admin command line printed, line by line, and its exit code. */
export interface CommandRun {
  code: number;
  out: string[];
  err: string[];
}

/**
 * Runs one admin command line in this process against the real store it names, keeping what it
 * prints; `secret` answers a password prompt.
 */
export async function runCommand(argv: readonly string[], secret?: string): Promise<CommandRun> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...argv], {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    readSecret: secret === undefined ? undefined : () => Promise.resolve(secret),
  });
  return { code, out, err };
}

/** The same, with the printed lines joined into one text each. */
export async function runCommandText(
  argv: readonly string[],
  secret?: string,
): Promise<{ code: number; out: string; err: string }> {
  const run = await runCommand(argv, secret);
  return { code: run.code, out: run.out.join('\n'), err: run.err.join('\n') };
}
