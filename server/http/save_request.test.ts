/*
 * Posts one and the same save body under different headers and checks which combinations the
 * server accepts. Each test starts its own server on a fresh data directory through `serve`, which
 * records it in `running` so that the cleanup after each test can close it. The table cases check
 * the stored password as well as the status, so a refusal must also leave the member unchanged.
 */
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

const SAVE = '/api/ZorvinApi/MemberPassSave';
const BODY = '{"MobileNo":"919876543210","password":"pw"}';
const DEV_ORIGIN = 'http://localhost:8081';

let running: RunningServer[] = [];

async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    // The caller's options are spread after these defaults and so override them.
    log: () => undefined,
    ...options,
  });
  server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
  running.push(server);
  return server;
}

afterEach(async () => {
  // Servers close before their data directories are removed, and the list is reset so that none is
  // closed twice.
  await Promise.all(running.map((s) => s.close()));
  running = [];
  removeTempDirs();
});

// {self} is the server's own origin, {other} the same host on another port.
const cases: [string, Record<string, string>, number][] = [
  ['the phone app', { 'Content-Type': 'application/json; charset=utf-8' }, 200],
  ['a bare media type', { 'Content-Type': 'application/json' }, 200],
  ['a media type in capitals', { 'Content-Type': 'Application/JSON;charset="UTF-8"' }, 200],
  ['text/plain', { 'Content-Type': 'text/plain;charset=UTF-8' }, 415],
  ['a form', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
  ['multipart', { 'Content-Type': 'multipart/form-data; boundary=x' }, 415],
  ['a JSON look-alike', { 'Content-Type': 'application/jsonp' }, 415],
  ['no media type', {}, 415],
  ['the page of the server itself', { 'Content-Type': 'application/json', Origin: '{self}' }, 200],
  ['the development origin', { 'Content-Type': 'application/json', Origin: DEV_ORIGIN }, 200],
  ['another site', { 'Content-Type': 'application/json', Origin: 'http://evil.example' }, 403],
  ['another port', { 'Content-Type': 'application/json', Origin: '{other}' }, 403],
  ['an opaque origin', { 'Content-Type': 'application/json', Origin: 'null' }, 403],
  [
    'another site, text/plain',
    { 'Content-Type': 'text/plain', Origin: 'http://evil.example' },
    403,
  ],
];

// The guard checks the origin before the media type, which is why text/plain from another site
// answers 403 and not 415.
test.each(cases)('a save from %s answers %i', async (_name, headers, status) => {
  const server = await serve({ corsOrigin: DEV_ORIGIN });
  const other = new URL(server.url);
  // Port 65535 has no successor, and a URL ignores an out-of-range port, which would leave the
  // server's own origin here. Nothing is contacted on the other port.
  other.port = String(server.port === 65535 ? 1 : server.port + 1);
  // The placeholders are filled only now because the port is known once the server listens.
  const filled = Object.fromEntries(
    Object.entries(headers).map(([k, v]) => [
      k,
      v.replace('{self}', server.url).replace('{other}', other.origin),
    ]),
  );
  const res = await fetch(server.url + SAVE, {
    method: 'POST',
    headers: filled,
    body: new Blob([BODY]), // a Blob without a type adds no Content-Type of its own
  });
  expect(res.status).toBe(status);
  // The member is created without a password, so null shows that a refused save wrote nothing.
  expect((await server.store.members.find('919876543210'))?.password).toBe(
    status === 200 ? 'pw' : null,
  );
});

// The media type is valid here, so only the origin can cause the refusal.
test('without a development origin, that origin is refused too', async () => {
  const server = await serve();
  const res = await fetch(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: DEV_ORIGIN },
    body: BODY,
  });
  expect(res.status).toBe(403);
});
