/*
 * Starts servers with a member and a small web page, sends them requests whose Host header the
 * test chooses, and checks which are served, refused with 403 or rejected with 400. Servers
 * started through `serve` are collected in `running`, which the hook after each test closes before
 * it deletes the temporary directories. The later blocks check how allowed names are read, first
 * by direct calls and then through the two start commands.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type RunningServer, type ServerOptions } from '../server';
import { readDemoArgs } from '../bin/start';
import { rawRequest } from '../testing/raw_http';
import { startServerProcess } from '../testing/scripts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { ALLOW_HOSTS_ENV, judgeHost, readAllowedHosts } from './host_check';

const MEMBERS = '/api/ZorvinApi/MembersGet';
const SAVE = '/api/ZorvinApi/MemberPassSave';

let running: RunningServer[] = [];

/**
 * `options` is spread last, so a test can replace any of the defaults. Port 0 lets the system pick
 * a free port, which callers read from `server.port`.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const web = path.join(makeTempDir(), 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>the app</title>');
  const server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    webDir: web,
    log: () => undefined,
    ...options,
  });
  server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha', memberId: '1' });
  server.store.members.savePassword('919876543210', 'demo1234', false);
  running.push(server);
  return server;
}

afterEach(async () => {
  // Closed before the directories are removed, since the servers keep their data and web page in
  // them.
  await Promise.all(running.map((s) => s.close()));
  running = [];
  removeTempDirs();
});

/** One request with a Host header of the test's choosing, as a rebinding page's browser sends. */
async function requestWithHost(
  server: RunningServer,
  host: string,
  route: string,
  method = 'GET',
): Promise<{ status: number; body: string }> {
  const post = method === 'POST';
  // `setHost: false` keeps an automatic Host header from being added beside the chosen one. A POST
  // has a fixed body for 919876543211, so a test that posts must look at that member.
  const answer = await rawRequest(server.port, {
    method,
    path: route,
    setHost: false,
    headers: { Host: host, ...(post ? { 'Content-Type': 'application/json' } : {}) },
    chunks: post ? ['{"MobileNo":"919876543211","password":"x"}'] : [],
  });
  return { status: answer.status, body: answer.raw.toString('utf8') };
}

describe('the Host header', () => {
  // {port} is the server's own port.
  test.each<[string, string, number]>([
    ['127.0.0.1:{port}', MEMBERS, 200],
    ['localhost:{port}', MEMBERS, 200],
    ['LOCALHOST.:{port}', MEMBERS, 200],
    ['[::1]:{port}', MEMBERS, 200],
    ['192.168.1.20:5052', MEMBERS, 200],
    ['127.0.0.1', MEMBERS, 200],
    ['evil.example:{port}', MEMBERS, 403],
    ['evil.example:{port}', '/', 403],
    ['evil.example:{port}', '/api/ZorvinApi/LocationGet', 403],
    ['127.0.0.1.evil.example:{port}', MEMBERS, 403],
    ['localhost.evil.example', MEMBERS, 403],
    ['office-pc.lan:5052', MEMBERS, 403],
    ['2130706433:{port}', MEMBERS, 400], // not a host name; refused before the app sees it
    ['[evil.example]:{port}', MEMBERS, 400],
    ['127.0.0.1:{port}:80', MEMBERS, 400],
  ])('Host %s on GET %s answers %i', async (host, route, status) => {
    const server = await serve();
    const res = await requestWithHost(server, host.replace('{port}', String(server.port)), route);
    expect(res.status).toBe(status);
    if (status !== 200) {
      // The seeded member's password and the title of the web page serve as marks: neither may
      // show up in a refused answer, whichever route was asked for.
      expect(res.body).not.toContain('demo1234');
      expect(res.body).not.toContain('the app');
    }
  });

  test('a refused host name cannot save either', async () => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi' });
    const res = await requestWithHost(server, `evil.example:${server.port}`, SAVE, 'POST');
    expect(res.status).toBe(403);
    expect(res.body).toMatch(/--allow-host/);
    // `toBeNull` also demands that the member exists: for a member not found the value would be
    // undefined, and the test would fail.
    expect((await server.store.members.find('919876543211'))?.password).toBeNull();
  });

  test('names given with allowHosts are answered, in any case, others still refused', async () => {
    // Both sides are normalised: `Zorvin.Example.` is stored as `zorvin.example`, and the header
    // `zorvin.example.:443` is cut down to the same text before the lookup.
    const server = await serve({ allowHosts: ['office-pc.lan', 'Zorvin.Example.'] });
    for (const [host, status] of [
      ['office-pc.lan:5052', 200],
      ['OFFICE-PC.LAN', 200],
      ['zorvin.example', 200],
      ['zorvin.example.:443', 200],
      ['other-pc.lan', 403],
    ] as const) {
      // The host is part of the compared object, so a failure names the one that went wrong.
      expect({ host, status: (await requestWithHost(server, host, MEMBERS)).status }).toEqual({
        host,
        status,
      });
    }
  });

  test('a name the server is bound to is answered', async () => {
    const server = await serve({ host: 'localhost' });
    expect((await requestWithHost(server, `localhost:${server.port}`, MEMBERS)).status).toBe(200);
  });
});

describe('allowed host names from options and the environment', () => {
  test('are merged, lower-cased and checked', () => {
    // The empty parts after the last commas are dropped, and the environment's `office-pc.lan`
    // equals the lower-cased option, so it is kept once, in the option's place.
    expect(readAllowedHosts(['Office-PC.lan'], ' zorvin.example., office-pc.lan,,')).toEqual([
      'office-pc.lan',
      'zorvin.example',
    ]);
    expect(() => readAllowedHosts(['http://office-pc'], undefined)).toThrow(/--allow-host/);
    expect(() => readAllowedHosts([], 'office pc')).toThrow(/--allow-host/);
  });

  test('a missing Host header is malformed', () => {
    expect(judgeHost(undefined, new Set())).toBe('malformed');
  });
});

describe('the commands', () => {
  afterEach(() => {
    // One test below sets this variable in the test process itself, where it would otherwise carry
    // over into later tests.
    delete process.env[ALLOW_HOSTS_ENV];
  });

  test('npm run server takes --allow-host more than once, and more names from the environment', async () => {
    // Covers both spellings, `--allow-host name` and `--allow-host=name`. The third name is passed
    // in the settings for the started process, so `process.env` here stays unchanged.
    const server = await startServerProcess(
      makeTempDir(),
      ['--allow-host', 'a.lan', '--allow-host=B.lan'],
      { [ALLOW_HOSTS_ENV]: 'c.lan' },
    );
    try {
      const port = Number(new URL(server.url).port);
      // The server runs in another process, so there is no RunningServer to pass; requestWithHost
      // reads nothing but `port` from it.
      const statusFor = async (host: string) =>
        (await requestWithHost({ port } as RunningServer, host, MEMBERS)).status;
      expect({
        a: await statusFor('a.lan'),
        b: await statusFor('b.lan:5052'),
        c: await statusFor('c.lan'),
        d: await statusFor('d.lan'),
      }).toEqual({ a: 200, b: 200, c: 200, d: 403 });
    } finally {
      // This process is not in `running`, so the shared hook would not stop it; `finally` does so
      // even when an expectation fails.
      await server.stop();
    }
  });

  test('npm start reads the same option and setting', () => {
    process.env[ALLOW_HOSTS_ENV] = 'c.lan';
    expect(readDemoArgs(['--allow-host', 'a.lan', '--allow-host', 'b.lan'])).toMatchObject({
      allowHosts: ['a.lan', 'b.lan', 'c.lan'],
    });
    expect(() => readDemoArgs(['--allow-host', 'not a name'])).toThrow(/--allow-host needs/);
  });
});
