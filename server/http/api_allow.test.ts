/*
 * Starts a real server for each test and checks which client addresses get the member list. Each
 * request really comes from this machine, so other clients are imitated with an X-Forwarded-For
 * header, which counts only when `trustProxy` names 127.0.0.1. The running server and its log
 * lines are shared by the tests and reset after each one.
 */
import { MEMBERS_GET, LOCATION_GET } from '../../contract/wire';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { parseApiAllowFrom } from './api_allow';

let server: RunningServer | undefined;
const logLines: string[] = [];

afterEach(async () => {
  await server?.close();
  server = undefined;
  // Emptied in place, since the log callback pushes into this same array; leftover refusals would
  // break the exact list expected below.
  logLines.length = 0;
  removeTempDirs();
});

async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  // Assigned before the member is added, so that afterEach closes the server even if that write
  // fails.
  server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    log: (line) => logLines.push(line),
    ...options,
  });
  await server.store.members.upsert({
    mobileNo: '919876543210',
    memberName: 'Asha',
    memberId: '1',
  });
  return server;
}

const get = async (running: RunningServer, path: string, forwardedFor?: string) =>
  (
    await fetch(`${running.url}${path}`, {
      headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor },
    })
  ).status;

describe('where the member list is answered', () => {
  test('behind a proxy, by default: this machine and the private ranges, never the internet', async () => {
    const running = await serve({ trustProxy: ['127.0.0.1'] });
    const cases: [string | undefined, number][] = [
      [undefined, 200],
      ['192.168.1.20', 200],
      ['10.4.5.6', 200],
      ['172.20.0.9', 200],
      ['fd12:3456::7', 200],
      ['203.0.113.9', 403],
      ['2001:db8::1', 403],
      // A private address the client wrote left of its own is not its address.
      ['192.168.1.20, 203.0.113.9', 403],
    ];
    for (const [forwarded, status] of cases) {
      // Comparing pairs makes a failure show which forwarded address was judged wrongly.
      expect([forwarded, await get(running, MEMBERS_GET, forwarded)]).toEqual([forwarded, status]);
    }
    // The rest of the API is the same as before.
    expect(await get(running, LOCATION_GET, '203.0.113.9')).toBe(200);
    expect(logLines.filter((l) => l.includes('member list refused to'))).toEqual([
      expect.stringContaining('member list refused to 203.0.113.9'),
      expect.stringContaining('member list refused to 2001:db8::1'),
      expect.stringContaining('member list refused to 203.0.113.9'),
    ]);
  });

  test('--api-allow-from replaces the default ranges', async () => {
    const running = await serve({
      trustProxy: ['127.0.0.1'],
      apiAllowFrom: parseApiAllowFrom(['203.0.113.0/24', '127.0.0.1']),
    });
    expect(await get(running, MEMBERS_GET, '203.0.113.9')).toBe(200);
    expect(await get(running, MEMBERS_GET, '192.168.1.20')).toBe(403);
    expect(await get(running, MEMBERS_GET)).toBe(200);
  });

  test('without a trusted proxy a forwarded address is ignored: the peer is judged', async () => {
    // Only the forwarded address is allowed, so a 403 shows that the header was not believed.
    const running = await serve({ apiAllowFrom: parseApiAllowFrom(['203.0.113.9']) });
    expect(await get(running, MEMBERS_GET, '203.0.113.9')).toBe(403);
    expect(logLines.some((l) => l.includes('member list refused to 127.0.0.1'))).toBe(true);
  });

  test.each(['office', '10.0.0.0/33', '10.0.0.1/8/1'])('refuses %s as a range', (entry) => {
    expect(() => parseApiAllowFrom([entry])).toThrow(/--api-allow-from takes IP addresses/);
  });
});
