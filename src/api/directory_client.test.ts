/*
 * Runs DirectoryClient over real HTTP exchanges with a server started for each test, and checks
 * both the bytes it sends and the result or error it gives back. A test sets the shared `handler`
 * to script the answer, calls the client, then reads what arrived from `server.requests`. A 200
 * answer gives `ok: true`, any other final status gives `ok: false`, and transport or decoding
 * trouble rejects, mostly checked as a DirectoryError. The cases go from request format through
 * charsets, statuses and redirects to connections that stall or break.
 */
import { DirectoryClient } from './directory_client';
import { DirectoryError } from '../domain/directory_error';
import {
  nodeFetch,
  reply,
  response,
  startCraftedServer,
  type Action,
  type CraftedServer,
  type RecordedRequest,
} from './testing/crafted_server';

/**
 * Replaced before each test, so recorded requests and connection numbers start afresh and can be
 * checked by exact index and count.
 */
let server: CraftedServer;
let handler: (request: RecordedRequest) => Action;

beforeEach(async () => {
  // Undoes whatever the previous test set. An empty JSON array is a good answer to both GET calls,
  // so tests about the request alone need no handler of their own.
  handler = () => reply(200, [['Content-Type', 'application/json']], '[]');
  // The arrow looks `handler` up at each request. Passing `handler` itself would fix the default
  // answer, and later assignments in a test would have no effect.
  server = await startCraftedServer((request) => handler(request));
});

afterEach(() => server.close());

/**
 * The idle tests pass 300 to end quickly; elsewhere 5000 ms leaves ample room.
 */
function client(timeoutMs = 5000): DirectoryClient {
  return new DirectoryClient({ baseUrl: server.baseUrl, timeoutMs, fetch: nodeFetch });
}

/**
 * Compares names without regard to case and gives the first match, or undefined when the header
 * was not sent.
 */
function header(request: RecordedRequest, name: string): string | undefined {
  return request.headers.find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];
}

/** A member list whose one member has the given raw name bytes. */
function listWithName(nameBytes: number[]): Buffer {
  // Joined as bytes, since a string would be encoded again: 0x80 would go out as C2 80. The name
  // bytes must not include a quote, a backslash or a control code below 0x20, which would break
  // the JSON around them.
  return Buffer.concat([
    Buffer.from('[{"MemberName":"'),
    Buffer.from(nameBytes),
    Buffer.from('"}]'),
  ]);
}

// A name with ":" is not a token and has to travel as a quoted string.
const charsetParameter = (name: string) => `charset=${name.includes(':') ? `"${name}"` : name}`;

/**
 * Null gives an empty header list, so the answer has no Content-Type at all.
 */
const json = (type: string | null) =>
  (type === null ? [] : [['Content-Type', type]]) as [string, string][];

describe('what goes on the wire', () => {
  test.each([
    ['readMembers', '/api/ZorvinApi/MembersGet'],
    ['readSiteSettings', '/api/ZorvinApi/LocationGet'],
  ] as const)('%s sends a bare GET %s', async (method, path) => {
    await expect(client()[method]()).resolves.toEqual({ ok: true, value: [] });
    const [request] = server.requests;
    expect(request!.requestLine).toBe(`GET ${path} HTTP/1.1`);
    expect(request!.body.length).toBe(0);
    // A GET has no body, so neither a type nor any body framing may be sent.
    for (const name of ['content-type', 'content-length', 'transfer-encoding']) {
      expect(header(request!, name)).toBeUndefined();
    }
    expect(header(request!, 'connection')).toBe('close');
    expect(header(request!, 'cache-control')).toBe('no-cache, no-store');
  });

  test('the POST carries the compact UTF-8 body with its type and byte length', async () => {
    handler = () => reply(200, [], '');
    await client().savePassword('919876543210', 'pä"ss\\');
    const [request] = server.requests;
    // The quote and backslash of the password are escaped, while the ä stays a raw character. That
    // makes 49 characters but 50 bytes, because ä takes two bytes in UTF-8, so a Content-Length
    // counted in characters would be one short.
    const body = Buffer.from('{"MobileNo":"919876543210","password":"p\u00e4\\"ss\\\\"}', 'utf8');
    expect(request!.requestLine).toBe('POST /api/ZorvinApi/MemberPassSave HTTP/1.1');
    expect(header(request!, 'content-type')).toBe('application/json; charset=utf-8');
    expect(header(request!, 'content-length')).toBe(String(body.length));
    expect(request!.body.equals(body)).toBe(true);
    expect(request!.body.includes(Buffer.from([0xc3, 0xa4]))).toBe(true);
  });

  test('each request has a connection of its own', async () => {
    const directory = client();
    await directory.readMembers();
    await directory.readSiteSettings();
    await directory.savePassword('919876543210', 'x');
    // A reused connection would repeat a number here; the count below also rules out extra
    // connections that carried no request.
    expect(server.requests.map((request) => request.connection)).toEqual([0, 1, 2]);
    expect(server.connectionCount()).toBe(3);
  });
});

describe('body decoding by charset', () => {
  // These two bytes show which decoding ran: UTF-8 reads them as the single character é,
  // ISO-8859-1 as the two characters U+00C3 and U+00A9.
  const e9 = [0xc3, 0xa9];
  // Unknown charset names fall back to ISO-8859-1, as does a missing one. "constructor" and
  // "__proto__" would find inherited members in a plain object lookup. windows-1252 is not a known
  // name either, so 0x80 must read as U+0080 and not as the euro sign.
  test.each([
    ['application/json; charset=utf-8', e9, '\u00e9'],
    ['application/json; charset=UTF-8', e9, '\u00e9'],
    ['application/json;charset="CsUtf8"', e9, '\u00e9'],
    ['application/json', e9, '\u00c3\u00a9'],
    [null, e9, '\u00c3\u00a9'],
    ['application/json; charset=koi8-r', e9, '\u00c3\u00a9'],
    ['application/json; charset=constructor', e9, '\u00c3\u00a9'],
    ['application/json; charset=__proto__', e9, '\u00c3\u00a9'],
    ['application/json; charset=windows-1252', [0x80, 0x9f], '\u0080\u009f'],
  ])('%s: %j reads as %j', async (type, bytes, name) => {
    handler = () => reply(200, json(type), listWithName(bytes));
    await expect(client().readMembers()).resolves.toEqual({
      ok: true,
      value: [{ MemberName: name }],
    });
  });

  const highBytes = Array.from({ length: 0x80 }, (_, index) => 0x80 + index);
  const highText = String.fromCharCode(...highBytes);
  test.each([
    'iso-8859-1',
    'ISO_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'L1',
    'ibm819',
    'cp819',
    'csISOLatin1',
  ])('charset=%s maps every byte 0x80-0xFF to the same code', async (charset) => {
    handler = () =>
      reply(200, json(`application/json; ${charsetParameter(charset)}`), listWithName(highBytes));
    await expect(client().readMembers()).resolves.toEqual({
      ok: true,
      value: [{ MemberName: highText }],
    });
  });

  test.each([
    'us-ascii',
    'US',
    'ascii',
    'iso-ir-6',
    'ANSI_X3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'ISO646-US',
    'ibm367',
    'cp367',
    'csASCII',
  ])('charset=%s reads ASCII and fails on a byte above 0x7F', async (charset) => {
    const type = json(`application/json; ${charsetParameter(charset)}`);
    // 0x7F is the last US-ASCII code and 0x80, used below, the first byte beyond it, so the pair
    // pins the limit exactly.
    handler = () => reply(200, type, listWithName([0x41, 0x7f]));
    await expect(client().readMembers()).resolves.toEqual({
      ok: true,
      value: [{ MemberName: 'A\u007f' }],
    });
    handler = () => reply(200, type, listWithName([0x41, 0x80]));
    await expect(client().readMembers()).rejects.toThrow(DirectoryError);
  });

  // The rows with a broken Content-Type carry the valid body "[]", so only the header can make
  // them fail. The later rows have a good header and fail on the body.
  test.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', listWithName([0xc3, 0x28])],
    ['a trailing ";"', 'application/json;', '[]'],
    ['a parameter without "="', 'application/json; charset', '[]'],
    ['text after a parameter', 'application/json; charset=utf-8 x', '[]'],
    ['no subtype', 'application', '[]'],
    ['not JSON', 'application/json', '[{"MemberName":'],
    ['two JSON values', 'application/json', '[] []'],
    ['a top-level object', 'application/json', '{"MemberName":"A"}'],
    ['a top-level string', 'application/json', '"[]"'],
    ['an empty body', 'application/json', ''],
  ])('%s fails the read', async (_, type, body) => {
    handler = () => reply(200, json(type), body);
    const read = client().readSiteSettings();
    await expect(read).rejects.toBeInstanceOf(DirectoryError);
  });
});

describe('statuses', () => {
  // Only 200 counts as OK, so 201 and 204 are listed too. The 301 has no Location, which makes it
  // a final answer.
  test.each([201, 204, 301, 404, 500])(
    'a GET answered %i is not OK, its body unread',
    async (status) => {
      // Neither the type nor the bytes would decode; a not-OK answer must never be decoded.
      handler = () =>
        reply(
          status,
          [['Content-Type', 'text/html; charset=us-ascii;']],
          Buffer.from([0xff, 0x3c]),
        );
      await expect(client().readMembers()).resolves.toEqual({ ok: false, status });
    },
  );

  // The saved answer has no value to read: with status 200, neither the malformed Content-Type nor
  // a body that is not JSON turns success into failure.
  test.each([
    [200, '', { ok: true, value: undefined }],
    [200, 'not json \u00ff', { ok: true, value: undefined }],
    [201, '', { ok: false, status: 201 }],
    [204, '', { ok: false, status: 204 }],
    [400, '{"error":1}', { ok: false, status: 400 }],
  ])('a POST answered %i with %j gives %j', async (status, body, result) => {
    handler = () => reply(status, [['Content-Type', 'garbage;;']], body);
    await expect(client().savePassword('919876543210', 'pw')).resolves.toEqual(result);
  });
});

describe('redirects', () => {
  /** The endpoint redirects to /hop/N-1 by absolute URL, /hop/N to /hop/N-1, /hop/0 answers. */
  function chainOf(length: number) {
    // chainOf(5) goes from the endpoint to /hop/4 and down to /hop/0: five redirects, six
    // requests. Absolute and relative locations and the statuses 302, 307 and 301 are mixed along
    // the way.
    return (request: RecordedRequest): Action => {
      const path = request.requestLine.split(' ')[1]!;
      if (!path.startsWith('/hop/')) {
        return reply(302, [['Location', `${server.baseUrl}/hop/${length - 1}`]], 'moved');
      }
      const left = Number(path.slice('/hop/'.length));
      if (left > 0) return reply(left % 2 ? 301 : 307, [['Location', `/hop/${left - 1}`]]);
      return reply(200, json('application/json'), '[{"At":"end"}]');
    };
  }

  test('a chain of 5 redirects is followed to its end', async () => {
    handler = chainOf(5);
    await expect(client().readMembers()).resolves.toEqual({ ok: true, value: [{ At: 'end' }] });
    expect(server.requests.map((request) => request.requestLine.split(' ')[1])).toEqual([
      '/api/ZorvinApi/MembersGet',
      '/hop/4',
      '/hop/3',
      '/hop/2',
      '/hop/1',
      '/hop/0',
    ]);
  });

  test('the 6th redirect in a row fails', async () => {
    handler = chainOf(6);
    await expect(client().readMembers()).rejects.toThrow(/more than 5 redirects/);
    // The endpoint and /hop/5 to /hop/1 are requested; the redirect from /hop/1 is the sixth, so
    // /hop/0 is never reached.
    expect(server.requests).toHaveLength(6);
  });

  test.each([
    [307, 'POST', true],
    [308, 'POST', true],
    [301, 'GET', false],
    [302, 'GET', false],
    [303, 'GET', false],
  ])('a POST redirected with %i is repeated as %s', async (status, method, keepsBody) => {
    handler = (request) =>
      request.requestLine.includes('/saved')
        ? reply(200, [], '')
        : reply(status, [['Location', '/saved']]);
    await expect(client().savePassword('919876543210', 'pw')).resolves.toEqual({
      ok: true,
      value: undefined,
    });
    const second = server.requests[1]!;
    expect(second.requestLine).toBe(`${method} /saved HTTP/1.1`);
    // After a change to GET the second body is empty and so differs from the first; its
    // Content-Type must go with it.
    expect(second.body.equals(server.requests[0]!.body)).toBe(keepsBody);
    expect(header(second, 'content-type') !== undefined).toBe(keepsBody);
  });

  test('a 3xx without Location is the final answer', async () => {
    handler = () => reply(302, [], 'no location');
    await expect(client().readMembers()).resolves.toEqual({ ok: false, status: 302 });
  });
});

describe('broken connections', () => {
  test('a server that never answers fails at the idle limit', async () => {
    handler = () => ({ kind: 'silent' });
    await expect(client(300).readMembers()).rejects.toThrow(/nothing arrived for 300 ms/);
  });

  test('a body that goes silent midway fails at the idle limit', async () => {
    // Announces 100 bytes but sends 6, so the client has to keep waiting for the rest.
    handler = () => ({
      kind: 'bytes',
      bytes: Buffer.concat([response(200, [['Content-Length', '100']]), Buffer.from('[{"Mem')]),
      then: 'stall',
    });
    await expect(client(300).readSiteSettings()).rejects.toThrow(/nothing arrived for 300 ms/);
  });

  test('a slow body that keeps arriving is read in full, however long it takes', async () => {
    // 24 pieces 50 ms apart: about 1.2 s in all, four times the idle limit, never 300 ms silent.
    const pieces = ['[', ...Array.from({ length: 22 }, (_, i) => `${i},`), '99]'];
    // The pieces are plain ASCII, so the string length is also the byte length. The last piece,
    // "99]", has no comma after its number, which keeps the joined text valid JSON.
    const body = pieces.join('');
    handler = () => ({
      kind: 'stream',
      head: response(200, [
        ['Content-Type', 'application/json'],
        ['Content-Length', String(body.length)],
      ]),
      chunks: pieces.length,
      chunk: (index) => Buffer.from(pieces[index]!),
      pauseMs: 50,
    });
    const started = Date.now();
    await expect(client(300).readMembers()).resolves.toEqual({
      ok: true,
      value: [...Array.from({ length: 22 }, (_, i) => i), 99],
    });
    // Shows the exchange outlived the limit (a whole-exchange time-out would have cut it).
    expect(Date.now() - started).toBeGreaterThan(300);
  });

  test('a connection cut mid-body fails', async () => {
    // The same partial body as in the stall test, but the connection is reset, so the failure does
    // not depend on the idle limit.
    handler = () => ({
      kind: 'bytes',
      bytes: Buffer.concat([response(200, [['Content-Length', '100']]), Buffer.from('[{"Mem')]),
      then: 'reset',
    });
    await expect(client().readMembers()).rejects.toBeInstanceOf(DirectoryError);
  });

  test('a refused connection fails', async () => {
    // The address is kept before closing, so the client calls a port where nothing listens any
    // more. afterEach closes the server once more, so `close` has to accept a second call.
    const baseUrl = server.baseUrl;
    await server.close();
    const directory = new DirectoryClient({ baseUrl, fetch: nodeFetch });
    await expect(directory.readMembers()).rejects.toBeInstanceOf(DirectoryError);
  });
});
