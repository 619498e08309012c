/**
 * A reference server for the load and first-screen benchmarks, in a process of its own:
 *
 *   node --import tsx bench/load_child.ts <members> <data dir> [<web dir>]
 *
 * Writes the generated members (passwords set) into a fresh store in one transaction, then runs
 * the reference server on it with password resets allowed, so that every save in the benchmark
 * writes. Prints the base URL as one JSON line, then serves until killed.
 */

import { startServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { fillMembers } from './fill_members';

async function main(): Promise<void> {
  const [countText, dataDir, webDir] = process.argv.slice(2);
  if (!dataDir) throw new Error('usage: load_child.ts <members> <data dir> [<web dir>]');
  await SqliteStore.open(dataDir).close();
  fillMembers(dataDir, Number(countText));
  const server = await startServer({
    dataDir,
    webDir,
    port: 0,
    allowPasswordReset: true,
    log: () => undefined,
  });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
  process.exit(1);
});
