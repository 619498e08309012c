import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PROJECT_ROOT } from './paths';

const TSX = path.join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx');

const made: string[] = [];

/** A fresh empty folder under the system temp folder, removed by `removeTempDirs`. */
export function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-server-'));
  made.push(dir);
  return dir;
}

/** Removes every folder made by `makeTempDir`. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** Outcome of a finished command. */
export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `tsx server/<script> ...args` to completion. */
export function runScript(script: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [path.join('server', script), ...args],
      { cwd: PROJECT_ROOT, encoding: 'utf8' },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/** Starts `tsx server/<script> ...args` and waits for a stdout line matching `ready`. */
export function startScript(
  script: string,
  args: readonly string[],
  ready: RegExp,
): Promise<{ child: ChildProcess; match: RegExpMatchArray; output: () => string }> {
  const child = spawn(TSX, [path.join('server', script), ...args], { cwd: PROJECT_ROOT });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = stdout.match(ready);
      if (match) resolve({ child, match, output: () => stdout + stderr });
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
