/*
 * Each test starts its own server with serve, which stores the owner's password before it returns,
 * and posts the form with signIn. Outcomes are read from the status: 303 signed in, 401 wrong
 * password, 429 out of attempts, 403 refused origin, 400 unreadable body, 503 no password check
 * free in time. The usual pattern is to use up or go beyond the allowance and then send the right
 * password, whose answer shows what was counted. The server and its log lines sit in module
 * variables that afterEach closes and resets. A last group checks which admin assets are served.
 */
import net from 'node:net';

import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer, type ServerOptions } from '../../server';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

/**
 * Sign-in over real HTTP: the attempt limit per client (behind a trusted proxy, the client that
 * proxy names), what is not an attempt, and the cap on password checks running at once.
 */

const PASSWORD = 'office admin pw 1';
/**
 * Hashed once at load and stored by every serve call, so starting a server does not cost another
 * hash.
 */
const HASH = hashAdminPassword(PASSWORD);
/**
 * serve passes this as the limit, so a loop of ATTEMPTS spends exactly the allowance and one of
 * ATTEMPTS + 2 would overrun it if its requests counted.
 */
const ATTEMPTS = 3;

/**
 * Holds one server only: a test that called serve twice would leave the first one open.
 */
let server: RunningServer | undefined;
let logLines: string[] = [];

// The server closes before its data directory is deleted. The optional call covers a test that
// failed before serve had set the variable.
afterEach(async () => {
  await server?.close();
  server = undefined;
  logLines = [];
  removeTempDirs();
});

/**
 * Options replace the defaults, but admin is merged one level deeper: a test that passes only
 * passwordCheckLimits keeps the three attempts a minute. With a plain spread its admin object
 * would drop them. Port 0 lets the system pick a free port, so callers must use the url or port of
 * the result.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const started = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    // The variable is read at each call, so lines land in the current array even after afterEach
    // has assigned a new one.
    log: (line) => logLines.push(line),
    ...options,
    admin: { attemptLimits: { attempts: ATTEMPTS, windowMs: 60_000 }, ...options.admin },
  });
  await started.store.accounts.setOwnerPassword(HASH, new Date());
  server = started;
  return started;
}

/**
 * The header fields are null when the answer does not carry that header.
 */
interface SignInAnswer {
  status: number;
  cookie: string | null;
  retryAfter: string | null;
}

/**
 * Sends no account field, which signs in as the owner. Redirects are not followed, because fetch
 * would otherwise report the status of the page behind the 303 and lose its cookie.
 */
async function signIn(
  running: RunningServer,
  password: string,
  headers: Record<string, string> = {},
): Promise<SignInAnswer> {
  const res = await fetch(`${running.url}/admin/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ password }).toString(),
    redirect: 'manual',
  });
  // The body is read to its end though unused, so that the connection is released.
  await res.arrayBuffer();
  return {
    status: res.status,
    cookie: res.headers.get('set-cookie'),
    retryAfter: res.headers.get('retry-after'),
  };
}

const fromClient = (address: string, extra: Record<string, string> = {}) => ({
  'X-Forwarded-For': address,
  ...extra,
});

describe('the sign-in limit behind a reverse proxy', () => {
  test('a trusted proxy: the limit is per forwarded client, read from the right', async () => {
    const running = await serve({ trustProxy: ['127.0.0.1'] });
    // The attacker writes a victim's address first; the proxy appends the attacker's own.
    for (let i = 0; i < ATTEMPTS; i++) {
      expect((await signIn(running, 'wrong', fromClient('198.51.100.7, 203.0.113.9'))).status).toBe(
        401,
      );
    }
    expect((await signIn(running, 'wrong', fromClient('203.0.113.9'))).status).toBe(429);
    // The admin behind the same proxy, and the address the attacker wrote, are not locked out.
    expect((await signIn(running, PASSWORD, fromClient('198.51.100.7'))).status).toBe(303);
    expect((await signIn(running, PASSWORD, fromClient('192.0.2.44, 127.0.0.1'))).status).toBe(303);
    // The last word of a sign-in line is the client the server settled on. Six requests give six
    // lines, the one answered 429 included.
    expect(
      logLines.filter((line) => line.includes('/admin/sign-in')).map((l) => l.split(' ').pop()),
    ).toEqual([
      '203.0.113.9',
      '203.0.113.9',
      '203.0.113.9',
      '203.0.113.9',
      '198.51.100.7',
      '192.0.2.44',
    ]);
  });

  test('IPv6 clients are counted by their /64: new addresses in it spend the same attempts', async () => {
    const running = await serve({ trustProxy: ['127.0.0.1'] });
    for (let i = 0; i < ATTEMPTS; i++) {
      // Gives 2001:db8:1:2:0::1, then 2001:db8:1:2:1::2 and so on: the first four groups, 64 bits,
      // stay the same while the rest changes.
      const address = `2001:db8:1:2:${i}::${i + 1}`;
      expect((await signIn(running, 'wrong', fromClient(address))).status).toBe(401);
    }
    // Even the right password gets 429, so the refusal comes from the shared count and not from a
    // wrong guess.
    expect((await signIn(running, PASSWORD, fromClient('2001:db8:1:2::99'))).status).toBe(429);
    // Another /64 has attempts of its own.
    expect((await signIn(running, PASSWORD, fromClient('2001:db8:1:3::1'))).status).toBe(303);
  });

  test('a hop that is no address ends the reading: the client cannot hide behind it', async () => {
    const running = await serve({ trustProxy: ['127.0.0.1'] });
    for (let i = 0; i < ATTEMPTS; i++) {
      // Reading from the right meets "unknown" first and stops, so the address on the left,
      // different each round, gives no new allowance.
      const status = (await signIn(running, 'wrong', fromClient(`198.51.100.${i}, unknown`)))
        .status;
      expect(status).toBe(401);
    }
    expect((await signIn(running, PASSWORD, fromClient('198.51.100.99, unknown'))).status).toBe(
      429,
    );
  });

  test('no trusted proxy: forwarding headers are ignored, for the limit and for Secure', async () => {
    const running = await serve();
    for (let i = 0; i < ATTEMPTS; i++) {
      expect((await signIn(running, 'wrong', fromClient(`198.51.100.${i}`))).status).toBe(401);
    }
    expect((await signIn(running, PASSWORD, fromClient('198.51.100.99'))).status).toBe(429);
    expect(logLines.every((line) => line.endsWith(' 127.0.0.1'))).toBe(true);
  });

  test.each([
    ['an untrusted peer: no Secure', [], false],
    ['the trusted proxy: Secure', ['127.0.0.0/8'], true],
  ])('X-Forwarded-Proto: https from %s', async (_name, trustProxy, secure) => {
    const running = await serve({ trustProxy });
    const answer = await signIn(running, PASSWORD, { 'X-Forwarded-Proto': 'https' });
    expect(answer.status).toBe(303);
    expect(/;\s*Secure/i.test(answer.cookie ?? '')).toBe(secure);
  });
});

describe('what is not a sign-in attempt', () => {
  test.each([
    ['another origin', { Origin: 'https://evil.example' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    // A page whose referrer policy hides its origin still says where it is.
    ['a null origin from another site', { 'Sec-Fetch-Site': 'cross-site', Origin: 'null' }],
    ['a same-site but other origin page', { 'Sec-Fetch-Site': 'same-site', Origin: 'null' }],
  ])('a POST from %s is refused 403 and spends no attempt', async (_name, headers) => {
    const running = await serve();
    // Five refusals against an allowance of three. The two 401 answers and the final sign-in below
    // then use exactly three, so a single refusal that counted would turn the last 303 into 429.
    for (let i = 0; i < ATTEMPTS + 2; i++) {
      expect((await signIn(running, 'wrong', headers)).status).toBe(403);
    }
    // The server's own page: its origin, or null (its referrer policy) from the same origin.
    expect((await signIn(running, 'wrong', { Origin: running.url })).status).toBe(401);
    expect(
      (await signIn(running, 'wrong', { Origin: 'null', 'Sec-Fetch-Site': 'same-origin' })).status,
    ).toBe(401);
    expect((await signIn(running, PASSWORD)).status).toBe(303);
  });

  test('malformed multipart is answered 400 and spends no attempt', async () => {
    const running = await serve();
    for (let i = 0; i < ATTEMPTS + 2; i++) {
      // Written out because signIn always sends a url-encoded body. The boundary is xyz but the
      // body ends in --nope, so the part is never closed.
      const res = await fetch(`${running.url}/admin/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'multipart/form-data; boundary=xyz' },
        body: '--xyz\r\nContent-Disposition: form-data; name="password"\r\n\r\nwrong\r\n--nope',
      });
      expect(res.status).toBe(400);
      await res.arrayBuffer();
    }
    expect((await signIn(running, PASSWORD)).status).toBe(303);
  });

  test('a body that never completes spends no attempt', async () => {
    const running = await serve();
    for (let i = 0; i < ATTEMPTS + 2; i++) {
      // A raw socket, since the request must promise more than it sends: Content-Length says 100
      // and only the 11 bytes of "password=wr" follow.
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(running.port, '127.0.0.1', () => {
          socket.write(
            'POST /admin/sign-in HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
              'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n' +
              'password=wr',
          );
          // The pause gives the server time to read the headers and wait for the rest before the
          // connection drops.
          setTimeout(() => socket.destroy(), 100);
        });
        // Close also follows an error, but by then the promise is already rejected and this
        // resolve has no effect.
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    expect((await signIn(running, PASSWORD)).status).toBe(303);
  });
});

describe('password checks running at once', () => {
  test('beyond the cap they wait; past the wait they are answered 503 with Retry-After', async () => {
    const running = await serve({
      trustProxy: ['127.0.0.1'],
      admin: {
        passwordCheckLimits: { concurrent: 1, waitMs: 150, waiting: 4 },
        // Every attempt is on the one account; its own limit is not what this test is about.
        accountAttemptLimits: { attempts: 100, windowMs: 60_000 },
      },
    });
    // Each from its own address, so that the per-address limit never answers first.
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, i) => signIn(running, 'wrong', fromClient(`203.0.113.${i}`))),
    );
    const statuses = answers.map((a) => a.status);
    // How many of the 24 get their check depends on how long one takes, so only at least one of
    // each answer is asked for.
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 503)).toBe(true);
    // A missing header is null, which Number turns into 0, so this fails on absence too.
    for (const a of answers) if (a.status === 503) expect(Number(a.retryAfter)).toBeGreaterThan(0);
    // A sign-in after the burst succeeds, so the checks that ran or gave up have released their
    // places.
    expect((await signIn(running, PASSWORD, fromClient('198.51.100.1'))).status).toBe(303);
  });
});

describe('admin assets', () => {
  // The first four are names a plain JavaScript object inherits, so looking a file up by name
  // without an own-property check would find something for them.
  test.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'nope.css'])(
    '/admin/assets/%s is 404',
    async (name) => {
      const running = await serve();
      const res = await fetch(`${running.url}/admin/assets/${name}`);
      await res.arrayBuffer();
      expect(res.status).toBe(404);
    },
  );

  test('the style sheets are served', async () => {
    const running = await serve();
    const res = await fetch(`${running.url}/admin/assets/admin.css`);
    expect(res.status).toBe(200);
    // Only the start is matched, which leaves room for a charset after the type.
    expect(res.headers.get('content-type')).toMatch(/^text\/css/);
    await res.arrayBuffer();
  });
});
