/**
 * A timing in a process of its own, so a figure (memory most of all) is the run's alone: the bench
 * starts a child script of this folder through tsx and reads the figures it prints as its last
 * line; the child reads its mode, its store's place and its output file from its arguments.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { openStore } from '../server/store/open';
import type { Store } from '../server/store/types';

/** Runs `script` with `args` in a fresh process (with `gc()` at hand if asked) and gives its figures. */
export function childFigures<T>(
  script: string,
  args: readonly string[],
  options: { exposeGc?: boolean } = {},
): T {
  const run = spawnSync(
    process.execPath,
    [
      ...(options.exposeGc ? ['--expose-gc'] : []),
      '--import',
      'tsx',
      path.join(__dirname, script),
      ...args,
    ],
    { cwd: path.resolve(__dirname, '..'), encoding: 'utf8', maxBuffer: 1024 * 1024 },
  );
  if (run.status !== 0) throw new Error(`${script} failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop() ?? '{}') as T;
}

/** In the child: its mode, the store at the place given (a data folder or a PostgreSQL URL), the file to write. */
export async function childArguments(): Promise<{ mode?: string; store: Store; outFile?: string }> {
  const [mode, place, outFile] = process.argv.slice(2);
  if (!place) throw new Error('give a data dir or a database URL');
  const store = await openStore({
    dataDir: place,
    databaseUrl: place.startsWith('postgres') ? place : undefined,
  });
  return { mode, store, outFile };
}
