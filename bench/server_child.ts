/**
 * A directory server in a process of its own, so the load generator does not share its thread:
 *
 *   node --import tsx bench/server_child.ts reference <members> <data dir>
 *   node --import tsx bench/server_child.ts bare <members>
 *   node --import tsx bench/server_child.ts database <data dir or postgres:// URL>
 *
 * "reference" seeds a fresh SQLite store with the generated members (passwords set) and runs the
 * reference server on it; "bare" answers every request with the same member list, serialised once,
 * from node:http alone: the floor that the reference server's MembersGet is compared with;
 * "database" runs the reference server on a store that is already filled.
 * Prints the base URL as one JSON line, then serves until killed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import { generateMembers } from './members';

async function main(): Promise<void> {
  const [mode, countText, dataDir] = process.argv.slice(2);
  const count = Number(countText);
  const members = generateMembers(count);
  if (mode === 'reference') {
    if (!dataDir) throw new Error('reference needs a data dir');
    const store = SqliteStore.open(dataDir);
    for (const member of members) {
      await store.members.upsert({
        mobileNo: member.MobileNo,
        memberName: member.MemberName,
        memberId: String(member.MemberId),
      });
      await store.members.savePassword(member.MobileNo, member.password, false);
    }
    const server = await startServer({ store, port: 0, log: () => undefined });
    process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
    return;
  }
  if (mode === 'database') {
    const place = countText ?? '';
    const server = await startServer({
      ...(place.startsWith('postgres') ? { databaseUrl: place } : { dataDir: place }),
      port: 0,
      log: () => undefined,
    });
    process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
    return;
  }
  if (mode === 'bare') {
    const body = Buffer.from(JSON.stringify(members), 'utf8');
    const server = http.createServer((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.byteLength,
      });
      response.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${port}` }) + '\n');
    return;
  }
  throw new Error(`unknown mode ${String(mode)}`);
}

main().catch((error: unknown) => {
  process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
  process.exit(1);
});
