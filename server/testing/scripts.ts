/**
 * Test support: the server's own commands (`tsx server/<script>`) run as child processes, as a
 * member of staff or a script would run them, for tests of the commands and of the whole system.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

import { PROJECT_ROOT } from '../config/defaults';

const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tsx server/<script> ...args` to completion, with `input` (or nothing) on its stdin. */
export function runScript(
  script: string,
  args: readonly string[],
  input = '',
): Promise<CommandResult> {
  return new Promise((resolve) => {
    const child = execFile(
      TSX,
      [path.join('server', script), ...args],
      { cwd: PROJECT_ROOT, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(input);
  });
}

/** A command started by `startScript`, still running. */
export interface StartedScript {
  child: ChildProcess;
  /** The match of the `ready` pattern in its standard output. */
  match: RegExpMatchArray;
  /** Everything written so far: standard output, then standard error. */
  output(): string;
  /** Every whole line written so far to either stream, in the order they arrived; it grows. */
  lines: string[];
}

/**
 * Starts `tsx server/<script> ...args` and waits for its standard output to match `ready`. `env`
 * adds to this process's environment (a test's own `process.env` does not reach child processes).
 */
export function startScript(
  script: string,
  args: readonly string[],
  ready: RegExp,
  env: Record<string, string> = {},
): Promise<StartedScript> {
  // Node itself with tsx's loader, not the tsx command: the tsx command runs the script in a child
  // process of its own, so a signal sent to it (a test's hard kill) would leave the server running.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', script), ...args], {
    cwd: PROJECT_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  let stdout = '';
  let stderr = '';
  const lines: string[] = [];
  readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  readline.createInterface({ input: child.stderr }).on('line', (line) => lines.push(line));
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = stdout.match(ready);
      if (match) resolve({ child, match, output: () => stdout + stderr, lines });
    });
    child.once('exit', (code) =>
      reject(new Error(`${script} exited with ${code} before it was ready:\n${stdout}${stderr}`)),
    );
  });
}

/** Stops a child started by `startScript` and waits until it has exited. */
export function stopScript(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** A directory server started with `npm run server -- --port 0`, in a process of its own. */
export interface ServerProcess {
  /** The base URL from its "listening on" line. */
  url: string;
  /** Every line it has written so far, its request log included; it grows. */
  lines: string[];
  stop(): Promise<void>;
}

/**
 * Starts the directory server's own command on a free loopback port with its store in `dataDir`,
 * and resolves once it has printed the address it listens on.
 */
export async function startServerProcess(
  dataDir: string,
  args: readonly string[] = [],
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const started = await startScript(
    'bin/main.ts',
    ['--port', '0', '--data', dataDir, ...args],
    /listening on (http:\/\/\S+)\n/,
    env,
  );
  return {
    url: started.match[1] as string,
    lines: started.lines,
    stop: () => stopScript(started.child),
  };
}
