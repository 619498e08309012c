/**
 * A reference server for the sign-in flood benchmark, in a process of its own:
 *
 *   node --import tsx bench/sign_in_flood_child.ts <members> <data dir> <capped|uncapped>
 *
 * Writes the generated members into a fresh store in one transaction, sets an admin password, and
 * runs the reference server with password resets allowed (so every save writes), trusting
 * 127.0.0.1 as a proxy (so the flood can name a new client address each time and never meet the
 * per-address limit). "capped" keeps the default cap on password checks running at once;
 * "uncapped" lifts it, as before the cap. Prints the base URL as one JSON line, then serves.
 */

import { hashAdminPassword } from '../server/credentials/admin_password';
import { startServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { fillMembers } from './fill_members';

async function main(): Promise<void> {
  const [countText, dataDir, mode] = process.argv.slice(2);
  if (!dataDir || (mode !== 'capped' && mode !== 'uncapped')) {
    throw new Error('usage: sign_in_flood_child.ts <members> <data dir> <capped|uncapped>');
  }
  const store = SqliteStore.open(dataDir);
  await store.accounts.setOwnerPassword(hashAdminPassword('the right admin password'), new Date());
  await store.close();
  fillMembers(dataDir, Number(countText));
  const server = await startServer({
    dataDir,
    port: 0,
    allowPasswordReset: true,
    trustProxy: ['127.0.0.1'],
    admin:
      mode === 'uncapped'
        ? { passwordCheckLimits: { concurrent: 100_000, waitMs: 600_000, waiting: 100_000 } }
        : {},
    log: () => undefined,
  });
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
