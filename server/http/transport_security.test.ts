/*
 * Checks which security headers the answers carry, and when the server warns that it is serving
 * plain HTTP. Each test starts its own server through `serve`, which records it so that
 * `afterEach` can close it; the web folder and the certificate are made once and shared. Requests
 * go through `plainGet` or `secureGet`, which return the same shape, so a test can choose either
 * by the server's setup. What a server has already served can change its warning, so the order of
 * requests within a test matters.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';

import { API_PREFIX } from '../../contract/wire';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { makeCertificate } from '../testing/certificates';
import { rawRequest } from '../testing/raw_http';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { HSTS_VALUE } from './security_headers';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One HTTPS GET that trusts only `ca`, so the server's certificate is really checked. */
function secureGet(url: string, ca: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // A connection per request leaves no pooled socket open when the server is closed after the
    // test.
    https
      .get(url, { ca, agent: false }, (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      })
      .on('error', reject);
  });
}

async function plainGet(
  server: RunningServer,
  pathName: string,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const answer = await rawRequest(server.port, { path: pathName, headers });
  return { status: answer.status, headers: answer.headers, body: answer.raw.toString('utf8') };
}

/**
 * Servers started by the current test. `serve` adds to the list and `afterEach` closes and empties
 * it, so none is closed a second time after the next test.
 */
let running: RunningServer[] = [];
let webDir: string;
let tls: { certFile: string; keyFile: string; ca: Buffer };

// The certificate file doubles as the `ca` that the requests trust. These values are set only when
// the hook runs, so code that runs while tests are being collected can't use them.
beforeAll(async () => {
  webDir = makeTempDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  const dir = makeTempDir();
  const made = await makeCertificate(dir, 'server');
  tls = { certFile: made.cert, keyFile: made.key, ca: fs.readFileSync(made.cert) };
});

/**
 * Starts a server on a free port with an empty data folder. `options` is spread last, so a test
 * can override any default here.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    webDir,
    log: () => undefined,
    ...options,
  });
  running.push(server);
  return server;
}

afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
});
afterAll(removeTempDirs);

/** Every kind of answer: the web app, the scanner page, the admin page, the API, the probes. */
const PATHS = ['/', '/scan', '/admin', `${API_PREFIX}/LocationGet`, '/ready', '/no-such-page'];

describe('security headers', () => {
  test('every answer over plain HTTP carries them, and none carries HSTS', async () => {
    const server = await serve();
    for (const pathName of PATHS) {
      const { headers } = await plainGet(server, pathName);
      // The path is part of the compared object so that a failure names the answer that lacked the
      // header.
      expect({ pathName, nosniff: headers['x-content-type-options'] }).toEqual({
        pathName,
        nosniff: 'nosniff',
      });
      expect(headers['x-frame-options']).toBe('DENY');
      expect(headers['referrer-policy']).toBe('no-referrer');
      expect(headers['strict-transport-security']).toBeUndefined();
    }
  });

  test('HSTS on every HTTPS answer, never on the plain HTTP ones beside them', async () => {
    // The certificate doesn't change in this file, so a poll interval of a minute keeps the file
    // watcher out of the way.
    const server = await serve({ tls: { ...tls, port: 0, pollMs: 60_000 } });
    for (const pathName of PATHS) {
      const secure = await secureGet(`${server.httpsUrl}${pathName}`, tls.ca);
      expect({ pathName, hsts: secure.headers['strict-transport-security'] }).toEqual({
        pathName,
        hsts: HSTS_VALUE,
      });
      expect(secure.headers['x-content-type-options']).toBe('nosniff');
    }
    // Plain HTTP pages redirect to HTTPS; the API answers there itself. Neither carries HSTS.
    for (const pathName of ['/', `${API_PREFIX}/LocationGet`]) {
      const plain = await plainGet(server, pathName);
      expect(plain.headers['strict-transport-security']).toBeUndefined();
    }
    // The pattern is anchored at both ends, so adding `includeSubDomains` or `preload` to the
    // value would fail here.
    expect(HSTS_VALUE).toMatch(/^max-age=\d+$/);
  });

  test('HSTS comes with the forwarded scheme of a trusted proxy, and can be turned off', async () => {
    const proxied = await serve({ trustProxy: ['127.0.0.1'] });
    const viaHttps = await plainGet(proxied, '/', { 'X-Forwarded-Proto': 'https' });
    expect(viaHttps.headers['strict-transport-security']).toBe(HSTS_VALUE);

    // Only HSTS goes away; the last check shows that the other headers stay.
    const off = await serve({ tls: { ...tls, port: 0, pollMs: 60_000 }, hsts: false });
    const secure = await secureGet(`${off.httpsUrl}/`, tls.ca);
    expect(secure.status).toBe(200);
    expect(secure.headers['strict-transport-security']).toBeUndefined();
    expect(secure.headers['x-frame-options']).toBe('DENY');
  });

  test('a page keeps the stricter policy its route sets', async () => {
    const server = await serve();
    const admin = await plainGet(server, '/admin');
    expect(admin.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const scan = await plainGet(server, '/scan');
    expect(scan.headers['content-security-policy']).toContain("script-src 'self'");
  });
});

describe('the plain HTTP warning', () => {
  // Both fragments must be present, so a text that merely mentions the option doesn't count as the
  // warning.
  const warned = (text: string) => text.includes('--tls-cert') && text.includes('3. HTTPS');

  test('listening beyond loopback without HTTPS: /ready, the admin page and the start say so', async () => {
    // Bound to every interface, asked through loopback only.
    const server = await serve({ host: '0.0.0.0' });
    expect(warned(server.plainHttpWarning() ?? '')).toBe(true);
    const ready = await plainGet(server, '/ready');
    expect(ready.status).toBe(200);
    // The warning is a second line under `Ready` with status 200, so a probe that looks at the
    // status or the first line still passes.
    const [first, second] = ready.body.split('\n');
    expect(first).toBe('Ready');
    expect(second).toMatch(/^warning: /);
    expect(warned(ready.body)).toBe(true);
    // At the very top of the page, before its skip link and section links.
    const admin = await plainGet(server, '/admin');
    // Only white space may stand between `<body>` and the notice. If the notice is missing or
    // lower down, the match is null and the empty fallback fails the check below.
    const top =
      /<body>\s*<p class="notice error transport" role="alert">Warning: ([^<]*)<\/p>/.exec(
        admin.body,
      );
    expect(warned(top?.[1] ?? '')).toBe(true);
  });

  // `tls: 'yes'` is only a marker. The table is built while tests are collected, before
  // `beforeAll` has set the real `tls`, so the test body puts in the options.
  test.each([
    ['loopback only', { host: '127.0.0.1' }],
    ['beyond loopback with HTTPS', { host: '0.0.0.0', tls: 'yes' }],
  ] as const)('%s: no warning anywhere', async (_name, shape) => {
    const server = await serve({
      host: shape.host,
      ...('tls' in shape ? { tls: { ...tls, port: 0, pollMs: 60_000 } } : {}),
    });
    expect(server.plainHttpWarning()).toBeUndefined();
    expect((await plainGet(server, '/ready')).body).toBe('Ready');
    // With HTTPS on, the plain listener would redirect the page, so it has to be asked for over
    // HTTPS.
    const admin =
      'tls' in shape
        ? await secureGet(`${server.httpsUrl}/admin`, tls.ca)
        : await plainGet(server, '/admin');
    expect(admin.status).toBe(200);
    // Shows that a real page came back; the absence checked next would also hold for an empty
    // body.
    expect(admin.body).toContain('<main');
    expect(admin.body).not.toContain('--tls-cert');
  });

  test('a page served over plain HTTP through a proxy to a client elsewhere turns it on', async () => {
    // Trusting loopback as a proxy lets `X-Forwarded-For` stand for the client's address, so one
    // machine can play a client elsewhere.
    const server = await serve({ trustProxy: ['127.0.0.1'] });
    // Loopback clients, HTTPS through the proxy, and the API do not count.
    await plainGet(server, '/scan');
    await plainGet(server, '/', {
      'X-Forwarded-For': '192.168.1.50',
      'X-Forwarded-Proto': 'https',
    });
    await plainGet(server, `${API_PREFIX}/LocationGet`, { 'X-Forwarded-For': '192.168.1.50' });
    // The exact body shows that none of the three requests above turned the warning on.
    expect((await plainGet(server, '/ready')).body).toBe('Ready');

    // One such page is enough, and the warning stays: the two requests after it come from loopback
    // and still see it.
    await plainGet(server, '/scan', { 'X-Forwarded-For': '192.168.1.50' });
    expect(warned((await plainGet(server, '/ready')).body)).toBe(true);
    expect(warned((await plainGet(server, '/admin')).body)).toBe(true);
  });
});
