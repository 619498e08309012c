/**
 * Start-up of an admin command and of the server: the TypeScript source run through tsx (how the
 * service and the commands ran before the server was compiled, and how development runs them)
 * against the JavaScript `npm run build` compiles. A command is `member list` on a store of 1,000
 * members, timed from spawn to exit; the server from spawn to its "listening on" line. Medians of
 * interleaved runs, each in a fresh process.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { fillMembers } from './fill_members';
import { formatTable, median } from './timing';

const ROUNDS = 7;
/** A compiled command may take at most this share of the tsx start (the server is shown only). */
const TARGET = 0.5;

const root = path.resolve(__dirname, '..');

function timeCommand(args: string[]): number {
  const started = process.hrtime.bigint();
  const run = spawnSync(process.execPath, args, { cwd: root, encoding: 'utf8' });
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  if (run.status !== 0) throw new Error(`${args.join(' ')} failed: ${run.stderr}`);
  return elapsed;
}

function timeServerStart(args: string[], dataDir: string): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, [...args, '--port', '0', '--data', dataDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      if (seen.includes('listening on')) {
        resolve(Number(process.hrtime.bigint() - started) / 1e6);
        child.kill();
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${String(code)}: ${seen}`)));
  });
}

export async function benchStartup(workDir: string): Promise<string[]> {
  console.log('\nStart-up: TypeScript through tsx against the compiled JavaScript (npm run build)');
  const compile = spawnSync(process.execPath, [path.join(root, 'scripts', 'compile-server.js')], {
    cwd: root,
    encoding: 'utf8',
  });
  if (compile.status !== 0) throw new Error(`compiling the server failed: ${compile.stderr}`);
  const dataDir = path.join(workDir, 'startup');
  fs.mkdirSync(dataDir, { recursive: true });
  const tsx = ['--import', 'tsx'];
  // The first command makes the store; the members go in straight after.
  timeCommand(['build/server/bin/directory.js', '--data', dataDir, 'member', 'list']);
  fillMembers(dataDir, 1_000);

  const cases = [
    {
      what: 'admin command (member list)',
      target: true,
      source: () =>
        timeCommand([...tsx, 'server/bin/directory.ts', '--data', dataDir, 'member', 'list']),
      compiled: () =>
        timeCommand(['build/server/bin/directory.js', '--data', dataDir, 'member', 'list']),
    },
    {
      what: 'server, to listening',
      target: false,
      source: () => timeServerStart([...tsx, 'server/bin/main.ts'], dataDir),
      compiled: () => timeServerStart(['build/server/bin/main.js'], dataDir),
    },
  ];
  const misses: string[] = [];
  const rows: string[][] = [];
  for (const { what, target, source, compiled } of cases) {
    const times = { source: [] as number[], compiled: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      times.source.push(await source());
      times.compiled.push(await compiled());
    }
    const ratio = median(times.compiled) / median(times.source);
    rows.push([
      what,
      median(times.source).toFixed(0),
      median(times.compiled).toFixed(0),
      ratio.toFixed(2),
    ]);
    if (target && ratio > TARGET)
      misses.push(`${what} start-up: ${ratio.toFixed(2)} x tsx (target ${TARGET})`);
  }
  console.log(formatTable(['start', 'tsx ms', 'compiled ms', 'compiled / tsx'], rows));
  return misses;
}
