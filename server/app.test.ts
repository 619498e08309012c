/*
 * Runs the server over real HTTP and checks its answers, its log and what its store then holds. A
 * test calls serve() for a server on a fresh temporary folder, seeds members or the site straight
 * through server.store, and then sends requests with fetch, or with the raw client where fetch
 * would tidy the path or set a Content-Length. The servers started and the lines they log gather
 * in two shared arrays, which the afterEach hook empties, so a test sees only its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { MAX_PASSWORD_LENGTH } from './http/save_body';
import { MAX_BODY_BYTES } from './member_api/routes';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { SqliteStore } from './store/sqlite/store';
import { rawRequest as sendRaw } from './testing/raw_http';
import { makeTempDir, removeTempDirs } from './testing/temp_dirs';

const JSON_TYPE = 'application/json; charset=utf-8';
const SAVE = '/api/ZorvinApi/MemberPassSave';

let running: RunningServer[] = [];
let logLines: string[] = [];

/**
 * Port 0 lets the system pick a free port, so servers never compete for one. The options are
 * spread last, so a test can replace any default, the data folder included.
 */
async function serve(options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const server = await startServer({
    dataDir: makeTempDir(),
    port: 0,
    log: (line) => logLines.push(line),
    ...options,
  });
  running.push(server);
  return server;
}

// The order matters: the servers are closed before their folders are removed, because each still
// has its store open there. Emptying both arrays keeps the next test from closing a server twice
// or counting old log lines.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
  logLines = [];
  removeTempDirs();
});

/**
 * Sends the body exactly as given instead of building it with JSON.stringify, so broken JSON,
 * repeated keys and invalid UTF-8 (passed as bytes) reach the server untouched.
 */
function save(server: RunningServer, body: string | Uint8Array<ArrayBuffer>): Promise<Response> {
  return fetch(server.url + SAVE, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body,
  });
}

/** Sends a request with a raw (unnormalised) path and returns status and body text. */
async function rawRequest(
  server: RunningServer,
  options: { method: string; path: string; chunks?: Buffer[]; headers?: http.OutgoingHttpHeaders },
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const answer = await sendRaw(server.port, options);
  return { status: answer.status, body: answer.raw.toString('utf8'), headers: answer.headers };
}

describe('MembersGet', () => {
  test('answers 200 with the member array as UTF-8 JSON', async () => {
    const server = await serve();
    // The three ids cover both forms in the answer: '17' comes back as the number 17, while 'A-7'
    // and '007' stay text. As a number, '007' would lose its zeros.
    server.store.members.upsert({
      mobileNo: '919876543210',
      memberName: 'Asha Rao',
      memberId: '17',
    });
    server.store.members.upsert({ mobileNo: '919876543211', memberName: 'प्रिया', memberId: 'A-7' });
    server.store.members.upsert({ mobileNo: '919876543212', memberName: 'Zoë', memberId: '007' });
    // The quote in the password has to be escaped in the JSON text and come back unchanged after
    // parsing.
    server.store.members.savePassword('919876543210', 'pa"ss', false);

    const res = await fetch(server.url + '/api/ZorvinApi/MembersGet');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const text = await res.text();
    // Parsing hides key order and escapes, so this comparison covers the values only; the raw text
    // is checked separately below.
    expect(JSON.parse(text)).toEqual([
      { MemberId: 17, MemberName: 'Asha Rao', MobileNo: '919876543210', password: 'pa"ss' },
      { MemberId: 'A-7', MemberName: 'प्रिया', MobileNo: '919876543211', password: null },
      { MemberId: '007', MemberName: 'Zoë', MobileNo: '919876543212', password: null },
    ]);
    // Keys in the usual order; names as their own UTF-8 characters, not escapes.
    expect(
      text.startsWith('[{"MemberId":17,"MemberName":"Asha Rao","MobileNo":"919876543210"'),
    ).toBe(true);
    expect(text).toContain('"प्रिया"');
  });

  test('the answer follows every change: a save here and a write through another connection', async () => {
    // The folder is made here rather than left to serve(), because the second connection below
    // must open the same one.
    const dataDir = makeTempDir();
    const server = await serve({ dataDir });
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha', memberId: '1' });
    const read = async () =>
      (await (await fetch(server.url + '/api/ZorvinApi/MembersGet')).json()) as unknown[];
    expect(await read()).toEqual([
      { MemberId: 1, MemberName: 'Asha', MobileNo: '919876543210', password: null },
    ]);
    // Reads again with nothing changed in between, so a repeated answer is covered before the
    // writes begin.
    expect(await read()).toHaveLength(1);

    expect((await save(server, '{"MobileNo":"919876543210","password":"p1"}')).status).toBe(200);
    expect(await read()).toEqual([
      { MemberId: 1, MemberName: 'Asha', MobileNo: '919876543210', password: 'p1' },
    ]);

    // An admin command works on its own connection to the same file.
    const other = SqliteStore.open(dataDir);
    try {
      await other.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi', memberId: '2' });
    } finally {
      // Closed even when the write fails, so no connection is still open when the folder is
      // removed.
      await other.close();
    }
    expect(await read()).toEqual([
      { MemberId: 1, MemberName: 'Asha', MobileNo: '919876543210', password: 'p1' },
      { MemberId: 2, MemberName: 'Ravi', MobileNo: '919876543211', password: null },
    ]);
  });

  test('an empty store gives an empty array', async () => {
    const server = await serve();
    const res = await fetch(server.url + '/api/ZorvinApi/MembersGet');
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('[]');
  });
});

describe('LocationGet', () => {
  test('answers the site as numbered settings with decimal text values', async () => {
    const server = await serve();
    // Before a site is set, the answer is an empty array, not an error or null.
    const empty = await fetch(server.url + '/api/ZorvinApi/LocationGet');
    expect(await empty.text()).toBe('[]');

    // Each field has its fixed number in the answer: longitude is 102, latitude 103 and radius
    // 104. The numbers turn into text, so -33.9249 is expected as '-33.9249'.
    server.store.site.set({ latitude: -33.9249, longitude: 18.4241, radiusMetres: 150 });
    const res = await fetch(server.url + '/api/ZorvinApi/LocationGet');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    expect(await res.json()).toEqual([
      { DefaultId: 102, DefaultValue: '18.4241' },
      { DefaultId: 103, DefaultValue: '-33.9249' },
      { DefaultId: 104, DefaultValue: '150' },
    ]);
  });
});

describe('MemberPassSave', () => {
  // Resets are off unless asked for, so the second save meets a password already set and gets 409.
  // The check mark in the first one also shows that text outside ASCII survives the way in and
  // out.
  test('stores the first password and refuses a second one (409), keeping the first', async () => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });

    const first = await save(server, '{"MobileNo":"919876543210","password":"first ✓"}');
    expect(first.status).toBe(200);
    const second = await save(server, '{"MobileNo":"919876543210","password":"second"}');
    expect(second.status).toBe(409);

    const members = (await (await fetch(server.url + '/api/ZorvinApi/MembersGet')).json()) as {
      password: string | null;
    }[];
    expect(members.map((m) => m.password)).toEqual(['first ✓']);
  });

  test('replaces a password when started with resets allowed', async () => {
    const server = await serve({ allowPasswordReset: true });
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    expect((await save(server, '{"MobileNo":"919876543210","password":"one"}')).status).toBe(200);
    expect((await save(server, '{"MobileNo":"919876543210","password":"two"}')).status).toBe(200);
    expect((await server.store.members.find('919876543210'))?.password).toBe('two');
  });

  // The filler alone is as long as the limit, so the JSON around it pushes the body over, whatever
  // the limit is set to.
  const oversized = `{"MobileNo":"919876543210","password":"${'x'.repeat(MAX_BODY_BYTES)}"}`;
  // A size can fail in two ways. The 65,000-character password makes a body of 65,041 bytes, just
  // under 64 KiB (65,536), so it passes the body limit and is refused for its length with 400,
  // while the oversized body gets 413. The 'é' row is one character over the password limit. The
  // mobile key row has '91' plus 31 zeros, which makes 33 characters.
  test.each<[string, string | Uint8Array<ArrayBuffer>, number]>([
    ['an unknown number', '{"MobileNo":"919999999999","password":"pw"}', 404],
    ['a number without the 91 prefix', '{"MobileNo":"9876543210","password":"pw"}', 404],
    ['text that is not JSON', 'MobileNo=919876543210&password=pw', 400],
    ['an array', '["919876543210","pw"]', 400],
    ['a missing password', '{"MobileNo":"919876543210"}', 400],
    ['a numeric password', '{"MobileNo":"919876543210","password":1234}', 400],
    ['a null mobile key', '{"MobileNo":null,"password":"pw"}', 400],
    ['an extra member', '{"MobileNo":"919876543210","password":"pw","admin":true}', 400],
    ['an empty password', '{"MobileNo":"919876543210","password":""}', 400],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"MobileNo":"919876543210","password":"'),
        Buffer.from([0xff, 0x22, 0x7d]),
      ]),
      400,
    ],
    ['a body over 64 KiB', oversized, 413],
    [
      'a password of 65,000 characters',
      `{"MobileNo":"919876543210","password":"${'x'.repeat(65_000)}"}`,
      400,
    ],
    [
      `a password of ${MAX_PASSWORD_LENGTH + 1} characters`,
      `{"MobileNo":"919876543210","password":"${'é'.repeat(MAX_PASSWORD_LENGTH + 1)}"}`,
      400,
    ],
    ['a mobile key of 33 characters', `{"MobileNo":"91${'0'.repeat(31)}","password":"pw"}`, 400],
    ['an escaped lone high surrogate', '{"MobileNo":"919876543210","password":"a\\ud800b"}', 400],
    ['an escaped lone low surrogate', '{"MobileNo":"919876543210","password":"\\udc00"}', 400],
    ['a reversed pair', '{"MobileNo":"919876543210","password":"\\ude00\\ud83d"}', 400],
    ['a lone surrogate in the key', '{"MobileNo":"9198765432\\ud8001","password":"pw"}', 400],
    [
      'a lone surrogate as raw bytes (ED A0 80)',
      Buffer.concat([
        Buffer.from('{"MobileNo":"919876543210","password":"a'),
        Buffer.from([0xed, 0xa0, 0x80]),
        Buffer.from('b"}'),
      ]),
      400,
    ],
    ['a duplicate password', '{"MobileNo":"919876543210","password":"one","password":"two"}', 400],
    [
      'a duplicate mobile key',
      '{"MobileNo":"919999999999","password":"pw","MobileNo":"919876543210"}',
      400,
    ],
    [
      'a duplicate that hides an object',
      '{"MobileNo":"919876543210","password":{"a":[1,","]},"password":"pw"}',
      400,
    ],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    // JSON.parse alone would let several rows through. It keeps the last of two equal keys, so the
    // repeated mobile key would end as the seeded member, and the hidden object would vanish
    // behind "pw". It also accepts an escaped lone surrogate. In the row with byte 0xff, the quote
    // and brace after it complete the JSON, so only the invalid byte is wrong.
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const res = await save(server, body);
    expect(res.status).toBe(status);
    // The list must still hold exactly the one seeded member without a password, so a refused save
    // for an unknown number has not added a member either.
    expect((await server.store.members.list()).map((m) => m.password)).toEqual([null]);
  });

  // These are the accepted neighbours of the refused rows. An emoji is two UTF-16 units and four
  // UTF-8 bytes but counts as one character, so the limit cannot be a plain string length. The
  // last row decodes to a","password":"b, which a search for repeated keys must read as one string
  // and not as a second password.
  test.each([
    ['the longest password', 'p'.repeat(MAX_PASSWORD_LENGTH)],
    ['the longest password in emoji (each one character)', '😀'.repeat(MAX_PASSWORD_LENGTH)],
    ['an escaped surrogate pair', '\\ud83d\\ude00'],
    ['escapes that look like separators', 'a\\",\\"password\\":\\"b'],
  ])('stores %s', async (_name, written) => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const body = `{"MobileNo":"919876543210","password":"${written}"}`;
    const res = await save(server, body);
    expect(res.status).toBe(200);
    // Some rows are written with JSON escapes, so the stored value is compared with the parsed
    // text, not with the written one.
    const expected = (JSON.parse(body) as { password: string }).password;
    expect((await server.store.members.find('919876543210'))?.password).toBe(expected);
  });

  test('refuses an oversized chunked body (no Content-Length) with 413', async () => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    // Five chunks of 16 KiB make 80 KiB, and the fifth crosses the 64 KiB limit. With no
    // Content-Length to go by, the size shows only as the bytes arrive. Joined together the chunks
    // are not valid JSON, so 413 rather than 400 also shows that size is judged first.
    const chunk = Buffer.from(oversized.slice(0, 16 * 1024));
    const res = await rawRequest(server, {
      method: 'POST',
      path: SAVE,
      headers: { 'Content-Type': JSON_TYPE },
      chunks: [chunk, chunk, chunk, chunk, chunk],
    });
    expect(res.status).toBe(413);
    expect((await server.store.members.find('919876543210'))?.password).toBeNull();
  });

  test('200 parallel saves for distinct members all land', async () => {
    const server = await serve();
    // The keys run from 917000000000 to 917000000199. Each password contains its own key, so a
    // value stored under the wrong member would show.
    const keys = Array.from({ length: 200 }, (_, i) => `91${String(7000000000 + i)}`);
    for (const key of keys) server.store.members.upsert({ mobileNo: key, memberName: `M ${key}` });

    const statuses = await Promise.all(
      keys.map(
        async (key) =>
          (await save(server, JSON.stringify({ MobileNo: key, password: `pw-${key}` }))).status,
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(200);
    for (const member of await server.store.members.list()) {
      expect(member.password).toBe(`pw-${member.mobileNo}`);
    }
  });

  test('of parallel saves for one member exactly one wins', async () => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    const statuses = await Promise.all(
      Array.from(
        { length: 30 },
        async (_, i) =>
          (await save(server, JSON.stringify({ MobileNo: '919876543210', password: `pw${i}` })))
            .status,
      ),
    );
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(statuses.filter((s) => s === 409)).toHaveLength(29);
    // Promise.all keeps the order of its input, so the position of the single 200 is also the
    // number in the winning password. If request 12 won, the store must hold pw12.
    const winner = statuses.indexOf(200);
    expect((await server.store.members.find('919876543210'))?.password).toBe(`pw${winner}`);
  });
});

describe('routing, binding and logging', () => {
  test('binds to 127.0.0.1 by default', async () => {
    const server = await serve();
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // A known API path asked with the wrong method gives 405, an unknown one 404. Without a web
  // build nothing answers "/" either.
  test.each([
    ['GET', '/api/ZorvinApi/Nothing', 404],
    ['GET', SAVE, 405],
    ['POST', '/api/ZorvinApi/MembersGet', 405],
    ['GET', '/', 404],
  ])('%s %s answers %i without a web build', async (method, route, status) => {
    const server = await serve();
    const res = await rawRequest(server, { method, path: route });
    expect(res.status).toBe(status);
  });

  test('logs method, path, status, time and client of each request, never a password', async () => {
    const server = await serve();
    server.store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha' });
    await save(server, '{"MobileNo":"919876543210","password":"Secret-One"}');
    await save(server, '{"MobileNo":"919876543210","password":"Secret-Two"}');
    await save(server, '{"MobileNo":"919999999999","password":"Secret-Three"}');
    // The closing brace is left out on purpose. The body fails to parse, and an error message that
    // quoted its input would put the password in the log.
    await save(server, '{"MobileNo":"919876543210","password":"Secret-Four"');
    await fetch(server.url + '/api/ZorvinApi/MembersGet');

    const shape =
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (GET|POST) \/\S* \d{3} \d+ms 127\.0\.0\.1$/;
    // The line is logged before the answer is sent, so all five are there once the last fetch
    // returns. The requests are awaited one by one, which fixes the order.
    expect(logLines).toHaveLength(5);
    for (const line of logLines) expect(line).toMatch(shape);
    // Keeps words 1 to 3 of each line (method, path and status) and drops the time, duration and
    // address.
    expect(logLines.map((l) => l.split(' ').slice(1, 4).join(' '))).toEqual([
      `POST ${SAVE} 200`,
      `POST ${SAVE} 409`,
      `POST ${SAVE} 404`,
      `POST ${SAVE} 400`,
      'GET /api/ZorvinApi/MembersGet 200',
    ]);
    expect(logLines.join('\n')).not.toMatch(/Secret/);
  });

  test('control characters in a path are escaped in the log, one line per request', async () => {
    const server = await serve();
    await rawRequest(server, {
      method: 'GET',
      path: '/api/x%0A2024-01-01T00:00:00.000Z%20GET%20/forged%20200%201ms%1B[31m%E2%80%AE%5C',
    });
    expect(logLines).toHaveLength(1);
    const line = logLines[0] as string;
    expect(line).not.toMatch(/[\u0000-\u001f\u007f\u202e]/);
    expect(line).toContain(
      '/api/x\\x0a2024-01-01T00:00:00.000Z GET /forged 200 1ms\\x1b[31m\\u202e\\\\',
    );
  });
});

describe('cross-origin access', () => {
  const DEV_ORIGIN = 'http://localhost:8081';

  // Node's fetch does not enforce CORS as a browser does, so the answer arrives either way and its
  // headers can be checked directly.
  test('without an allowed origin, no CORS header is sent', async () => {
    const server = await serve();
    const res = await fetch(server.url + '/api/ZorvinApi/MembersGet', {
      headers: { Origin: DEV_ORIGIN },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  test('the one allowed origin may read the lists and pass the preflight of a save', async () => {
    const server = await serve({ corsOrigin: DEV_ORIGIN });
    const read = await fetch(server.url + '/api/ZorvinApi/LocationGet', {
      headers: { Origin: DEV_ORIGIN },
    });
    expect(read.status).toBe(200);
    expect(read.headers.get('access-control-allow-origin')).toBe(DEV_ORIGIN);

    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
    // content type, and sends the save only if the answer allows the method and the header.
    const preflight = await fetch(server.url + SAVE, {
      method: 'OPTIONS',
      headers: {
        Origin: DEV_ORIGIN,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );

    const other = await fetch(server.url + '/api/ZorvinApi/LocationGet', {
      headers: { Origin: 'http://evil.example' },
    });
    // Passes whether the header is absent or names the allowed origin; either way a browser
    // withholds the answer from the other page.
    expect(other.headers.get('access-control-allow-origin')).not.toBe('http://evil.example');
  });
});

describe('web build', () => {
  // The web folder sits one level below the temporary folder, with secret.txt beside it. That way
  // '../secret.txt' names a file that exists, and serving it would show up in the body.
  function fakeWebDir(): string {
    const base = makeTempDir();
    const web = path.join(base, 'web');
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>fake app</title>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry-1a2b.js'), 'console.log(1);');
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside the web dir');
    return web;
  }

  test.each<[string, number, string, RegExp]>([
    ['/', 200, 'fake app', /^text\/html/],
    ['/_expo/static/js/entry-1a2b.js', 200, 'console.log(1);', /javascript/],
    ['/register/deep/link', 200, 'fake app', /^text\/html/],
    ['/../secret.txt', 200, 'fake app', /^text\/html/],
    ['/api/ZorvinApi/Unknown', 404, 'Not Found', /^text\/plain/],
  ])('GET %s gives %i', async (route, status, content, type) => {
    const server = await serve({ webDir: fakeWebDir() });
    const res = await rawRequest(server, { method: 'GET', path: route });
    expect(res.status).toBe(status);
    expect(res.body).toContain(content);
    expect(res.body).not.toContain('outside the web dir');
    expect(res.headers['content-type']).toMatch(type);
  });

  test('an encoded dot segment is refused before it reaches the files', async () => {
    const server = await serve({ webDir: fakeWebDir() });
    // Unlike the plain '..' above, the encoded form gets an empty 400 and not index.html.
    const res = await rawRequest(server, { method: 'GET', path: '/%2e%2e/secret.txt' });
    expect(res.status).toBe(400);
    expect(res.body).toBe('');
  });

  // The web build is added last and answers what is left over; if it came first, this would be the
  // HTML page instead of '[]'.
  test('the API answers beside the web build', async () => {
    const server = await serve({ webDir: fakeWebDir() });
    const res = await fetch(server.url + '/api/ZorvinApi/LocationGet');
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    expect(await res.text()).toBe('[]');
  });
});
