/*
 * Runs the HTTPS listener over real sockets with real certificate files. The first suite starts
 * one server with both listeners and shares it, its certificate files and its captured log lines
 * between the tests. Order matters there: the last test replaces the certificate on disk, and the
 * suite's teardown then checks that the HTTPS port is closed. The second suite runs the start
 * script on unusable certificate and key pairs and checks the exit code and the error output.
 */
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';

import { API_PREFIX } from '../../contract/wire';
import { hashAdminPassword } from '../credentials/admin_password';
import { startServer, type RunningServer } from '../server';
import { makeCertificate } from '../testing/certificates';
import { runScript } from '../testing/scripts';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The subject CN of the certificate the server presented. */
  servedName: string;
}

/** One HTTPS request that trusts only `ca`, so the server's certificate is really checked. */
function secureGet(
  url: string,
  ca: Buffer,
  { body, ...init }: https.RequestOptions & { body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, and so a fresh handshake. A
    // reused socket would still show the certificate of its earlier handshake and hide a reload.
    const request = https.request(url, { ca, agent: false, ...init }, (response) => {
      // Read while the response is arriving, because a destroyed socket no longer hands out its
      // peer certificate.
      const socket = response.socket as tls.TLSSocket;
      const servedName = String(socket.getPeerCertificate().subject.CN);
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, servedName }),
      );
    });
    // A certificate that `ca` does not vouch for ends up here too, so the promise rejects instead
    // of giving an answer.
    request.on('error', reject);
    request.end(body);
  });
}

// Registered at the top level, so it runs after the suite's own `afterAll` has closed the server
// that uses these folders.
afterAll(removeTempDirs);

describe('HTTPS beside plain HTTP', () => {
  let dir: string;
  let server: RunningServer;
  let files: { cert: string; key: string };
  const logLines: string[] = [];

  beforeAll(async () => {
    dir = makeTempDir();
    const first = await makeCertificate(dir, 'first');
    // The server watches these copies, so a test can replace them and leave the generated pair as
    // it was.
    files = { cert: path.join(dir, 'server.crt'), key: path.join(dir, 'server.key') };
    fs.copyFileSync(first.cert, files.cert);
    fs.copyFileSync(first.key, files.key);
    // Port 0 lets the system pick free ports, which the tests read back from `server`. Polling
    // every 50 ms instead of the default 5 seconds keeps the reload test short.
    server = await startServer({
      dataDir: path.join(dir, 'data'),
      port: 0,
      tls: { certFile: files.cert, keyFile: files.key, port: 0, pollMs: 50 },
      log: (line) => logLines.push(line),
    });
  });
  afterAll(async () => {
    await server.close();
    // Both listeners are closed, not only the plain one.
    const refused = await new Promise<string>((resolve) => {
      // No `ca` is given, so a listener still open would end in a certificate error or a
      // connection. Only a closed port gives the code expected below.
      const socket = tls.connect({ host: '127.0.0.1', port: server.httpsPort ?? 0 });
      socket.on('secureConnect', () => resolve('connected'));
      socket.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  test('the API answers on both; pages asked for over plain HTTP are sent to HTTPS', async () => {
    const ca = fs.readFileSync(files.cert);
    const api = `${API_PREFIX}/MembersGet`;
    const plainApi = await fetch(`${server.url}${api}`);
    const secureApi = await secureGet(`${server.httpsUrl}${api}`, ca);
    expect([plainApi.status, secureApi.status]).toEqual([200, 200]);
    expect(secureApi.body).toBe(await plainApi.text());
    expect((await secureGet(`${server.httpsUrl}/health`, ca)).body).toBe('OK');

    // `redirect: 'manual'` keeps fetch from following the redirect, so the 308 and its Location
    // can be seen. `/scan?x=1` shows that the query string survives.
    for (const page of ['/admin', '/scan?x=1', '/', '/staff/today']) {
      const answer = await fetch(`${server.url}${page}`, { redirect: 'manual' });
      expect([page, answer.status]).toEqual([page, 308]);
      expect(answer.headers.get('Location')).toBe(`${server.httpsUrl}${page}`);
    }
    const scan = await secureGet(`${server.httpsUrl}/scan`, ca);
    expect(scan.status).toBe(200);
    expect(scan.body).toContain('Zorvin scanner');
  });

  test('the admin cookie is Secure over HTTPS', async () => {
    const password = 'office password 1';
    await server.store.accounts.setOwnerPassword(hashAdminPassword(password), new Date());
    // The encoded form is pure ASCII, so its length in characters is also its length in bytes:
    // `password=office+password+1` gives a Content-Length of 26.
    const body = new URLSearchParams({ password }).toString();
    const answer = await secureGet(
      `${server.httpsUrl}/admin/sign-in`,
      fs.readFileSync(files.cert),
      {
        method: 'POST',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Length': String(body.length),
        },
        body,
      },
    );
    expect(answer.status).toBe(303);
    // Node gives `set-cookie` as an array; `String` joins it for the match.
    expect(String(answer.headers['set-cookie'])).toMatch(/; Secure/);
  });

  test('a certificate replaced on disk is served without a restart; a broken one is not', async () => {
    // Kept in memory because the file at this path soon holds the second certificate, while the
    // server must still be checked against the first.
    const first = fs.readFileSync(files.cert);
    expect((await secureGet(`${server.httpsUrl}/health`, first)).servedName).toBe('first');

    // A half-done renewal (the new certificate beside the old key) keeps the old one in service.
    const second = await makeCertificate(dir, 'second');
    // Written under another name and then renamed, so the poller can't read a half-written file.
    fs.writeFileSync(`${files.cert}.new`, fs.readFileSync(second.cert));
    fs.renameSync(`${files.cert}.new`, files.cert);
    // The log line proves that the reload was tried and refused. Without this wait, the next check
    // could pass merely because no poll had happened yet.
    await waitFor(() => logLines.some((line) => /not reloaded: .*does not match/.test(line)));
    expect((await secureGet(`${server.httpsUrl}/health`, first)).servedName).toBe('first');

    fs.writeFileSync(`${files.key}.new`, fs.readFileSync(second.key));
    fs.renameSync(`${files.key}.new`, files.key);
    const secondCa = fs.readFileSync(second.cert);
    // While the server still presents the first certificate, a request trusting only the second
    // one rejects. The catch turns that into "not yet" so that polling goes on.
    await waitFor(async () => {
      try {
        return (await secureGet(`${server.httpsUrl}/health`, secondCa)).servedName === 'second';
      } catch {
        return false;
      }
    });
    expect(new X509Certificate(secondCa).subject).toBe('CN=second');
  });
});

/**
 * Checks at once, then again after pauses of 50 ms. The deadline is looked at only after a failed
 * check, so a slow check can run past `ms`. A check that throws ends the wait immediately.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the server refuses to start on a certificate it cannot use', () => {
  // Each row holds the case name, the certificate file, the key file and the expected message.
  // With `a.key` given for both, the complaint is about the certificate, since that is parsed
  // before the key.
  test.each([
    [
      'a missing certificate',
      'missing.crt',
      'a.key',
      /cannot read the TLS certificate .*missing\.crt: no such file/,
    ],
    ['a key that is not one', 'a.crt', 'a.crt', /the TLS key .*a\.crt holds no PEM private key/],
    [
      'a certificate that is not one',
      'a.key',
      'a.key',
      /the TLS certificate .*a\.key holds no PEM certificate/,
    ],
    [
      'a key of another certificate',
      'a.crt',
      'b.key',
      /the TLS key .*b\.key does not match the certificate .*a\.crt/,
    ],
  ])('%s: one line naming the file, exit 1', async (_case, cert, key, message) => {
    const dir = makeTempDir();
    await makeCertificate(dir, 'a');
    await makeCertificate(dir, 'b');
    const result = await runScript('bin/main.ts', [
      ...['--port', '0', '--https-port', '0', '--data', path.join(dir, 'data')],
      ...['--tls-cert', path.join(dir, cert), '--tls-key', path.join(dir, key)],
    ]);
    expect(result.code).toBe(1);
    // Comparing with a one-element array also fails on any extra line, such as a stack trace.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringMatching(message)]);
  });
});
