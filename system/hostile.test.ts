/*
 * Feeds the directory client one crafted answer per table row and checks the exact outcome the
 * member would see. Each `Row` pairs a responder with the expected list and save outcomes, and
 * `describe.each` runs it twice, once per mode. `runOperations` puts the row in the shared
 * `current`, from which the server's handler decides which requests get the row's answer and which
 * a good one; it then gathers banners, pages and log lines into `Outcomes` for the two check
 * functions. Because `current` is module state, runs must follow one another and not overlap.
 */
import { gzipSync } from 'node:zlib';

import type { JsonObject } from '../src/encoding/json';
import { DirectoryClient } from '../src/api/directory_client';
import {
  answer,
  nodeFetch,
  rawResponse,
  startCraftedServer,
  type Action,
  type CraftedServer,
} from '../src/api/testing/crafted_server';
import { SAMPLE_KEY as KEY, SAMPLE_NUMBER as NUMBER } from '../src/api/testing/sample_member';
import { RegisterPageState } from '../src/screens/register_page';
import { loginOnStack, registerOnStack } from '../src/screens/testing/screen_states';
import { LocationService } from '../src/services/location_service';
import { FakeDeviceLocation } from '../src/services/testing/fake_device_location';
import type { BannerRequest } from '../src/shell/banners/banners';

/**
 * Hostile answers from the directory server, over real HTTP on 127.0.0.1, for the four operations
 * that read from it: login, registration, the name fill and the site settings load. Each answer
 * is given to the member list and site settings requests ("list" mode), and, with good lists, to
 * the password save ("save" mode). Every row ends in one exact outcome per operation.
 */

// ASCII, with the two characters the writer must escape.
const PASSWORD = 'se"cret\\1';
const SETTINGS_PATH = '/api/ZorvinApi/LocationGet';
/**
 * Compared with `endsWith`, because a redirected save arrives as `/hop/4/api/...` and must still
 * count as one.
 */
const SAVE_PATH = '/api/ZorvinApi/MemberPassSave';
const UTF8 = 'application/json; charset=utf-8';

const bytesOf = (text: string) => Buffer.from(text, 'utf8');

/**
 * The good answer of each list request, with `nameBytes` spliced raw into one string of each
 * list (the member's name, and the text of an extra site setting), so a row can send bytes that
 * are valid or not for the charset it names.
 */
function goodBody(path: string, nameBytes: Buffer): Buffer {
  // Id 102 comes as `102.0` and its value with spaces around, yet the `found` outcome expects
  // 77.5946, so the loader must accept both. Id 105 only carries `nameBytes`, as the expected site
  // values use the other three.
  if (path.endsWith(SETTINGS_PATH)) {
    return Buffer.concat([
      bytesOf(
        '[{"DefaultId":103,"DefaultValue":"12.9716"},{"DefaultId":102.0,"DefaultValue":" 77.5946 "},' +
          '{"DefaultId":104,"DefaultValue":"200"},{"DefaultId":105,"DefaultValue":"Caf',
      ),
      nameBytes,
      bytesOf('"}]'),
    ]);
  }
  // The first entry is a different member, so a reader that takes the first record instead of
  // matching the number would give the wrong name. `JSON.stringify` writes the password's quote
  // and backslash as escapes.
  return Buffer.concat([
    bytesOf(
      `[{"MemberId":6,"MemberName":"Other","MobileNo":"911111111111","password":"x"},` +
        `{"MemberId":7,"MemberName":"Zo`,
    ),
    nameBytes,
    bytesOf(` Rao","MobileNo":"${KEY}","password":${JSON.stringify(PASSWORD)}}]`),
  ]);
}

const E_UML_UTF8 = Buffer.from([0xc3, 0xab]); // "ë" in UTF-8
/** What "Zoë Rao" reads as: as UTF-8, and as ISO-8859-1 (each byte its own character). */
const AS_UTF8 = 'Zoë Rao';
const AS_LATIN1 = 'Zo\u00c3\u00ab Rao';

/** How the server answers the request under test; `path` is the requested path. */
type Respond = (path: string) => Action;

/** The outcome of the three list readers and the site settings load for one answer. */
type ListOutcome =
  | { kind: 'found'; name: string }
  | { kind: 'notOk'; status: number }
  | { kind: 'failure' }
  | { kind: 'nonObjects' }
  | { kind: 'empty' };

/**
 * A save ends `notOk` on a status other than 200 that reaches the client, and `failure` when the
 * exchange itself breaks.
 */
type SaveOutcome = 'ok' | 'notOk' | 'failure';

/**
 * One crafted answer with what it must lead to in each mode. `list` and `save` are separate
 * because a body the list readers reject can still leave a save successful.
 */
interface Row {
  name: string;
  respond: Respond;
  list: ListOutcome;
  save: SaveOutcome;
  /** The client's time-out for this row (default 20 s: never reached but by a stalled server). */
  timeoutMs?: number;
  /** Jest's limit for the row's test, for the one that moves 50 MB several times. */
  testTimeoutMs?: number;
  /** The answer invites an HTTP client to send the request again: check it reached us once. */
  resendable?: boolean;
}

const found = (name: string): ListOutcome => ({ kind: 'found', name });
const FAILURE: ListOutcome = { kind: 'failure' };
const NON_OBJECTS: ListOutcome = { kind: 'nonObjects' };

/** Status 200 with this Content-Type (null: no header) and the good lists with these name bytes. */
const ok =
  (contentType: string | null, nameBytes: Buffer = E_UML_UTF8): Respond =>
  (path) =>
    answer(
      200,
      contentType === null ? [] : [['Content-Type', contentType]],
      goodBody(path, nameBytes),
    );

/** Status 200, charset=utf-8, this exact body for every request. */
const body =
  (bytes: Buffer | string): Respond =>
  () =>
    answer(200, [['Content-Type', UTF8]], bytes);

// --- Statuses: every code from 100 to 599 ---------------------------------------------------

function statusRow(status: number): Row {
  if (status === 200) {
    return { name: 'status 200', respond: ok(UTF8), list: found(AS_UTF8), save: 'ok' };
  }
  if (status < 200) {
    // An interim answer with no final one after it: the connection ends first.
    return {
      name: `status ${status} (interim only, then closed)`,
      respond: () => ({
        kind: 'bytes',
        bytes: rawResponse(`HTTP/1.1 ${status} Interim`, []),
        then: 'end',
      }),
      list: FAILURE,
      save: 'failure',
    };
  }
  if (status === 407) {
    // Node's fetch, like every WHATWG fetch, turns 407 (proxy authentication) into a network
    // error before the client sees a status, so here it ends as a failure.
    return {
      name: 'status 407 (a network error to a WHATWG fetch)',
      respond: () => answer(407, [['Content-Type', 'text/html']], '<h1>407</h1>'),
      list: FAILURE,
      save: 'failure',
    };
  }
  // These two statuses have no body in HTTP, so only a raw head is sent and the connection ended.
  const noBody = status === 204 || status === 304;
  // A 201 is expected as `notOk` just like a 500: only 200 counts as success. The 3xx answers here
  // carry no `Location`, so there is nowhere to follow them and their status reaches the client.
  return {
    name: `status ${status}`,
    respond: () =>
      noBody
        ? { kind: 'bytes', bytes: rawResponse(`HTTP/1.1 ${status} No Body`, []), then: 'end' }
        : answer(status, [['Content-Type', 'text/html']], `<h1>${status}</h1>`),
    list: { kind: 'notOk', status },
    save: 'notOk',
  };
}

const statusRows: Row[] = Array.from({ length: 500 }, (_, index) => statusRow(100 + index));

// --- Content-Type values and charsets --------------------------------------------------------

const contentTypeRows: Row[] = (
  [
    ['no Content-Type header', null, found(AS_LATIN1)],
    ['application/json without charset', 'application/json', found(AS_LATIN1)],
    ['charset=utf-8', UTF8, found(AS_UTF8)],
    ['charset=UTF-8', 'application/json; charset=UTF-8', found(AS_UTF8)],
    ['upper-case type and parameter name', 'APPLICATION/JSON;CHARSET=Utf-8', found(AS_UTF8)],
    ['quoted charset', 'application/json; charset="utf-8"', found(AS_UTF8)],
    ['charset=csUTF8', 'application/json; charset=csUTF8', found(AS_UTF8)],
    ['text/html with charset=utf-8', 'text/html; charset=utf-8', found(AS_UTF8)],
    ['charset=utf8 (not a listed name)', 'application/json; charset=utf8', found(AS_LATIN1)],
    ['charset=klingon', 'application/json; charset=klingon', found(AS_LATIN1)],
    ['charset=windows-1252', 'application/json; charset=windows-1252', found(AS_LATIN1)],
    ['charset=Latin1', 'application/json; charset=Latin1', found(AS_LATIN1)],
    [
      'quoted charset="ISO_8859-1:1987"',
      'application/json; charset="ISO_8859-1:1987"',
      found(AS_LATIN1),
    ],
    // ":" is a separator, so a name holding one must come quoted; unquoted it is no token.
    ['unquoted charset=ISO_8859-1:1987', 'application/json; charset=ISO_8859-1:1987', FAILURE],
    ['charset=US-ASCII with bytes above 0x7F', 'application/json; charset=US-ASCII', FAILURE],
    ['charset=IBM367 with bytes above 0x7F', 'application/json; charset=IBM367', FAILURE],
    ['a trailing semicolon', 'application/json;', FAILURE],
    ['a parameter without "="', 'application/json; charset', FAILURE],
    ['a parameter without value', 'application/json; charset=', FAILURE],
    ['a semicolon after the charset', 'application/json; charset=utf-8;', FAILURE],
    ['white space around "="', 'application/json; charset = utf-8', FAILURE],
    ['an unterminated quoted string', 'application/json; charset="utf-8', FAILURE],
    ['no subtype', 'json', FAILURE],
    ['an empty value', '', FAILURE],
    // Chosen: a repeated parameter counts with its last value.
    [
      'charset given twice, last one US-ASCII',
      'application/json; charset=utf-8; charset=us-ascii',
      FAILURE,
    ],
  ] as const
).map(([name, contentType, list]) => ({
  name: `Content-Type: ${name}`,
  respond: ok(contentType),
  list,
  save: 'ok',
}));

// Added after the mapping, which always sends the default name bytes and at most one header; these
// two rows need another body and a repeated header.
contentTypeRows.push(
  {
    name: 'Content-Type: charset=us-ascii with an ASCII-only body',
    respond: ok('application/json; charset=us-ascii', bytesOf('e')),
    list: found('Zoe Rao'),
    save: 'ok',
  },
  {
    // Two headers reach the client joined by a comma, which is no media type.
    name: 'Content-Type: two headers',
    respond: (path) =>
      answer(
        200,
        [
          ['Content-Type', 'application/json'],
          ['Content-Type', 'text/plain'],
        ],
        goodBody(path, E_UML_UTF8),
      ),
    list: FAILURE,
    save: 'ok',
  },
);

// --- Bodies ----------------------------------------------------------------------------------

function nested(depth: number): string {
  // `nested(3)` is `[[[]]]`. Built with `repeat`, so a depth of 100,000 costs no recursion here;
  // the code that reads it has to cope with the depth.
  return '['.repeat(depth) + ']'.repeat(depth);
}

/**
 * In these rows the response is complete and only its content varies, so the list readers may fail
 * while the save, which needs no particular body, stays `ok`. Some rows, such as the byte order
 * mark under UTF-8, still read as good lists.
 */
const bodyRows: Row[] = [
  {
    name: 'malformed UTF-8 under charset=utf-8',
    respond: ok(UTF8, Buffer.from([0xff])),
    list: FAILURE,
    save: 'ok',
  },
  {
    name: 'the same malformed bytes without charset, read as ISO-8859-1',
    respond: ok('application/json', Buffer.from([0xff])),
    list: found('Zo\u00ff Rao'),
    save: 'ok',
  },
  {
    name: 'an overlong UTF-8 sequence',
    respond: ok(UTF8, Buffer.from([0xc0, 0xaf])),
    list: FAILURE,
    save: 'ok',
  },
  {
    name: 'an encoded surrogate',
    respond: ok(UTF8, Buffer.from([0xed, 0xa0, 0x80])),
    list: FAILURE,
    save: 'ok',
  },
  {
    name: 'a UTF-8 sequence cut short',
    respond: ok(UTF8, Buffer.from([0xe2, 0x80])),
    list: FAILURE,
    save: 'ok',
  },
  {
    // Chosen: the UTF-8 decoder drops a byte order mark, so the list reads as usual.
    name: 'a byte order mark under charset=utf-8',
    respond: (path) =>
      answer(
        200,
        [['Content-Type', UTF8]],
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), goodBody(path, E_UML_UTF8)]),
      ),
    list: found(AS_UTF8),
    save: 'ok',
  },
  {
    name: 'a byte order mark without charset is three characters before the JSON',
    respond: (path) =>
      answer(
        200,
        [['Content-Type', 'application/json']],
        Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), goodBody(path, E_UML_UTF8)]),
      ),
    list: FAILURE,
    save: 'ok',
  },
  { name: 'an empty body', respond: body(''), list: FAILURE, save: 'ok' },
  {
    name: 'a body that is not JSON',
    respond: body('<html>Service Unavailable</html>'),
    list: FAILURE,
    save: 'ok',
  },
  {
    name: 'JSON cut short inside a complete response',
    respond: body('[{"MobileNo":"91'),
    list: FAILURE,
    save: 'ok',
  },
  { name: 'text after the JSON', respond: body('[] []'), list: FAILURE, save: 'ok' },
  { name: 'top-level null', respond: body('null'), list: FAILURE, save: 'ok' },
  {
    name: 'a top-level object',
    respond: body(`{"MobileNo":"${KEY}","password":"x"}`),
    list: FAILURE,
    save: 'ok',
  },
  { name: 'a top-level string', respond: body('"members"'), list: FAILURE, save: 'ok' },
  { name: 'a top-level number', respond: body('42'), list: FAILURE, save: 'ok' },
  { name: 'an array of numbers', respond: body('[1,2,3]'), list: NON_OBJECTS, save: 'ok' },
  { name: 'an array of strings', respond: body('["a","b"]'), list: NON_OBJECTS, save: 'ok' },
  { name: 'an array holding null', respond: body('[null]'), list: NON_OBJECTS, save: 'ok' },
  { name: 'an array of arrays', respond: body('[[]]'), list: NON_OBJECTS, save: 'ok' },
  { name: 'an empty array', respond: body('[]'), list: { kind: 'empty' }, save: 'ok' },
  {
    name: 'an array nested 100,000 levels deep',
    respond: body(nested(100_000)),
    list: NON_OBJECTS,
    save: 'ok',
  },
  {
    name: 'an object holding 100,000 levels of arrays',
    respond: body(`{"a":${nested(100_000)}}`),
    list: FAILURE,
    save: 'ok',
  },
];

// --- The connection --------------------------------------------------------------------------

const FIFTY_MB = 50 * 1024 * 1024;
/**
 * `{"Filler":"` has 11 characters and `"},` has 3, hence the 14: each filler is exactly 65,536
 * bytes. Its trailing comma lets another element follow directly.
 */
const FILLER = Buffer.from(`{"Filler":"${'x'.repeat(64 * 1024 - 14)}"},`, 'utf8');

/** A 50 MB list, streamed: filler objects, then the good list's own elements at the end. */
function fiftyMegabytes(path: string): Action {
  const tail = goodBody(path, E_UML_UTF8).subarray(1); // the good list without its "["
  // 50 MB is 800 fillers exactly; with the bracket and tail subtracted the division falls just
  // under 800 and `ceil` takes it back there, so the body ends slightly above 50 MB.
  const chunks = Math.ceil((FIFTY_MB - tail.length - 1) / FILLER.length);
  // Must match the bytes sent: the opening bracket, the fillers and the tail. A larger number
  // would leave the client waiting for more, a smaller one would cut the JSON.
  const length = 1 + chunks * FILLER.length + tail.length;
  return {
    kind: 'stream',
    head: Buffer.concat([
      rawResponse('HTTP/1.1 200 OK', [
        ['Content-Type', UTF8],
        ['Content-Length', String(length)],
      ]),
      Buffer.from('['),
    ]),
    chunks: chunks + 1,
    // Indexes 0 to 799 share one filler buffer, and index 800 is the tail.
    chunk: (index) => (index < chunks ? FILLER : tail),
  };
}

/**
 * Announces the full length but sends half the body, so the client can tell the response is
 * incomplete whichever way the connection goes down.
 */
function cutShort(path: string, then: 'end' | 'reset'): Action {
  const full = goodBody(path, E_UML_UTF8);
  return {
    kind: 'bytes',
    bytes: rawResponse(
      'HTTP/1.1 200 OK',
      [
        ['Content-Type', UTF8],
        ['Content-Length', String(full.length)],
      ],
      full.subarray(0, Math.floor(full.length / 2)),
    ),
    then,
  };
}

/**
 * Sends the body in two chunks with a closing zero chunk or, when not `complete`, the first half
 * alone. Without the zero chunk the end of the connection counts as an error and not as the end of
 * the body.
 */
function chunked(path: string, complete: boolean): Action {
  const full = goodBody(path, E_UML_UTF8);
  const half = Math.floor(full.length / 2);
  // Size in hexadecimal, then the bytes, each closed by CRLF: 26 bytes start with `1a`.
  const piece = (bytes: Buffer) =>
    Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
  const parts = [piece(full.subarray(0, half))];
  if (complete) parts.push(piece(full.subarray(half)), Buffer.from('0\r\n\r\n'));
  return {
    kind: 'bytes',
    bytes: Buffer.concat([
      rawResponse('HTTP/1.1 200 OK', [
        ['Content-Type', UTF8],
        ['Transfer-Encoding', 'chunked'],
      ]),
      ...parts,
    ]),
    then: 'end',
  };
}

/**
 * In the failing rows here the exchange itself breaks, so the save fails along with the list: its
 * response never arrives whole either.
 */
const connectionRows: Row[] = [
  {
    name: 'a body shorter than its Content-Length, then the connection ends',
    respond: (p) => cutShort(p, 'end'),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'a connection reset mid-body',
    respond: (p) => cutShort(p, 'reset'),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'a chunked body without its last chunk',
    respond: (p) => chunked(p, false),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'a complete chunked body',
    respond: (p) => chunked(p, true),
    list: found(AS_UTF8),
    save: 'ok',
  },
  {
    name: 'a body delimited by the end of the connection',
    // With neither a length nor chunks, the close of the connection is the body's proper end, so
    // this one succeeds where the cut bodies above fail.
    respond: (p) => ({
      kind: 'bytes',
      bytes: rawResponse(
        'HTTP/1.1 200 OK',
        [
          ['Content-Type', UTF8],
          ['Connection', 'close'],
        ],
        goodBody(p, E_UML_UTF8),
      ),
      then: 'end',
    }),
    list: found(AS_UTF8),
    save: 'ok',
  },
  {
    name: 'a gzip-encoded body',
    respond: (p) =>
      answer(
        200,
        [
          ['Content-Type', UTF8],
          ['Content-Encoding', 'gzip'],
        ],
        gzipSync(goodBody(p, E_UML_UTF8)),
      ),
    list: found(AS_UTF8),
    save: 'ok',
  },
  {
    name: 'a body claiming gzip that is not',
    // Unpacking fails while the body is read, before any charset or JSON matters, which is why the
    // save fails here too.
    respond: (p) =>
      answer(
        200,
        [
          ['Content-Type', UTF8],
          ['Content-Encoding', 'gzip'],
        ],
        goodBody(p, E_UML_UTF8),
      ),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'an answer that is not HTTP',
    respond: () => ({ kind: 'bytes', bytes: Buffer.from('hello\r\n\r\n'), then: 'end' }),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'the connection closed without an answer',
    respond: () => ({ kind: 'bytes', bytes: Buffer.alloc(0), then: 'end' }),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'a body of 50 MB, streamed',
    respond: fiftyMegabytes,
    list: found(AS_UTF8),
    save: 'ok',
    testTimeoutMs: 60_000,
  },
  // A server that never answers, or stops mid-body, ends at the client's own time-out.
  {
    name: 'a server that accepts and never answers',
    // In list mode four requests wait out the 300 ms one after the other, about 1.2 s; the default
    // of 20 s would take 80 s.
    respond: () => ({ kind: 'silent' }),
    list: FAILURE,
    save: 'failure',
    timeoutMs: 300,
  },
  {
    name: 'a server that stops mid-body and stays silent',
    // The same half body as above with `then` overridden, so the connection stays open and only
    // the client's time-out ends it.
    respond: (p) => ({ ...(cutShort(p, 'end') as Action & { kind: 'bytes' }), then: 'stall' }),
    list: FAILURE,
    save: 'failure',
    timeoutMs: 300,
  },
];

// --- Redirects -------------------------------------------------------------------------------

/** `count` redirects in a row (307, so a POST stays a POST), then the request's good answer. */
const redirects =
  (count: number, status = 307): Respond =>
  (path) => {
    // The hops left are kept in the URL, so no state is shared between requests. With `count` 2,
    // `/x` goes to `/hop/1/x`, then to `/hop/0/x`, where 0 are left and the good answer for `/x`
    // is sent: two redirects in all.
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(path);
    const left = hop ? Number(hop[1]) : count;
    const target = hop ? (hop[2] as string) : path;
    if (left === 0) return ok(UTF8)(target);
    return answer(status, [['Location', `/hop/${left - 1}${target}`]]);
  };

/**
 * The rows for 5 and 6 hops pin the client's limit from both sides.
 */
const redirectRows: Row[] = [
  { name: 'one redirect', respond: redirects(1), list: found(AS_UTF8), save: 'ok' },
  { name: 'a chain of 5 redirects', respond: redirects(5), list: found(AS_UTF8), save: 'ok' },
  { name: 'a chain of 6 redirects', respond: redirects(6), list: FAILURE, save: 'failure' },
  {
    name: 'a chain of 5 redirects by 301, 302 and 308',
    respond: (p) => redirects(5, [301, 302, 308][p.length % 3])(p),
    list: found(AS_UTF8),
    save: 'ok',
  },
  {
    name: 'a redirect to itself',
    respond: (path) => answer(302, [['Location', path]]),
    list: FAILURE,
    save: 'failure',
  },
  {
    name: 'a redirect to an absolute URL on this server',
    // `/hop/0` is 6 characters, so `slice(6)` gives back the original path. `server` is declared
    // further down and set in `beforeAll`, which works because this function runs only when a
    // request comes in.
    respond: (path) =>
      path.startsWith('/hop/0')
        ? ok(UTF8)(path.slice(6))
        : answer(308, [['Location', `${server.baseUrl}/hop/0${path}`]]),
    list: found(AS_UTF8),
    save: 'ok',
  },
];

// --- Answers an HTTP client may resend by itself (OkHttp does) --------------------------------

const resendRows: Row[] = [
  {
    name: 'status 408 (request time-out), each request sent once',
    respond: () => answer(408, [['Content-Type', 'text/html']], '<h1>408</h1>'),
    list: { kind: 'notOk', status: 408 },
    save: 'notOk',
    resendable: true,
  },
  {
    name: 'status 503 with Retry-After: 0, each request sent once',
    // A client that honours the header would repeat the request at once, which the request count
    // would show.
    respond: () =>
      answer(
        503,
        [
          ['Content-Type', 'text/html'],
          ['Retry-After', '0'],
        ],
        '<h1>503</h1>',
      ),
    list: { kind: 'notOk', status: 503 },
    save: 'notOk',
    resendable: true,
  },
];

const rows: Row[] = [
  ...statusRows,
  ...resendRows,
  ...contentTypeRows,
  ...bodyRows,
  ...connectionRows,
  ...redirectRows,
];

// --- Running the four operations -------------------------------------------------------------

let server: CraftedServer;
/**
 * The row being run, shared with the server's handler. It is `undefined` between runs, when a
 * stray request gets a 500 and no row's answer.
 */
let current: { row: Row; mode: 'list' | 'save' } | undefined;

beforeAll(async () => {
  // Sends the row's answer only to the requests its mode is about. In save mode the list reads get
  // good lists, so registration reaches the save; in list mode a save simply succeeds, so a
  // failure there comes from the list.
  server = await startCraftedServer((request) => {
    if (!current) return answer(500, [], 'no row');
    const { row, mode } = current;
    const isSave = request.path.endsWith(SAVE_PATH);
    if (mode === 'save' && !isSave) return ok(UTF8)(request.path.replace(/^\/hop\/\d+/, ''));
    if (mode === 'list' && isSave)
      return answer(200, [['Content-Type', 'text/plain']], 'Password saved.');
    return row.respond(request.path);
  });
});

afterAll(() => server.close());

interface Outcomes {
  loginBanners: string[];
  /**
   * Member records handed to the dashboards that the login opened; empty when it failed.
   */
  pushed: JsonObject[];
  registerBanners: string[];
  /** Page names of the registration's stack: the login screen, then the registration screen. */
  registerPages: string[];
  nameAfterRegister: string;
  nameAfterFill: string;
  siteLines: string[];
  /**
   * Latitude, longitude and allowed radius; zeros mean no settings were taken over.
   */
  site: [number, number, number];
  saves: number;
  /** Every request the server received during the run. */
  requests: number;
}

/**
 * Builds fresh screens and a fresh client, runs the operations one after another and gathers the
 * results. It sets the shared `current`, so each call must be awaited before the next starts.
 */
async function runOperations(row: Row, mode: 'list' | 'save'): Promise<Outcomes> {
  current = { row, mode };
  const directory = new DirectoryClient({
    baseUrl: server.baseUrl,
    fetch: nodeFetch,
    timeoutMs: row.timeoutMs ?? 20_000,
  });
  // `server.requests` grows over the whole suite, so a run counts by the difference.
  const savesBefore = server.requests.filter((request) => request.path.endsWith(SAVE_PATH)).length;
  const requestsBefore = server.requests.length;
  const message = (banners: BannerRequest[]) =>
    banners.map((banner) => `${banner.title}: ${banner.message}`);

  const loginBanners: BannerRequest[] = [];
  const { state: login, stack: loginStack } = loginOnStack(directory, (banner) =>
    loginBanners.push(banner),
  );
  // Login must trim both fields, the no-break space included, as the stored password has none.
  login.mobileController.text = ` ${NUMBER} `;
  login.passwordController.text = ` ${PASSWORD}\u00a0`;

  const registerBanners: BannerRequest[] = [];
  const { state: register, stack: registerStack } = registerOnStack(directory, (banner) =>
    registerBanners.push(banner),
  );
  register.mobileController.text = NUMBER;
  register.passwordController.text = PASSWORD;
  // A marker: afterwards `Previous` means the field was left alone, an empty string that it was
  // cleared, another value that it was filled.
  register.nameController.text = 'Previous';

  // A second registration state, so the name fill is not mixed with what `register()` does to its
  // own name field.
  const fill = new RegisterPageState({
    directory,
    showBanner: () => undefined,
    delay: () => Promise.resolve(),
  });
  fill.mobileController.text = NUMBER;
  fill.nameController.text = 'Previous';

  const siteLines: string[] = [];
  // The device location is a fake, since only the load of the site settings is run; its log lines
  // are kept as the visible result.
  const service = new LocationService({
    location: new FakeDeviceLocation(),
    directory,
    showBanner: () => undefined,
    openSettingsPage: () => Promise.resolve(),
    console: { log: (line) => siteLines.push(line) },
  });

  // In save mode these three would meet only good lists, so just the registration runs there. That
  // gives the request counts the resend rows check: 4 in list mode, 2 in save mode.
  if (mode === 'list') {
    await login.login();
    await fill.checkAndFillName();
    await service.fetchDefaultValues();
  }
  await register.register();
  current = undefined;
  // The first page is the login screen; what lies above it was opened by the login.
  const dashboards = loginStack.pages.slice(1);
  return {
    loginBanners: message(loginBanners),
    pushed: dashboards.map((page) => {
      expect(page.name).toBe('/MyHomePage');
      return (page.element.props as { memberRecord: JsonObject }).memberRecord;
    }),
    registerBanners: message(registerBanners),
    registerPages: registerStack.pages.map((page) => page.name),
    nameAfterRegister: register.nameController.text,
    nameAfterFill: fill.nameController.text,
    siteLines,
    site: [service.referenceLatitude, service.referenceLongitude, service.allowedRadius],
    saves:
      server.requests.filter((request) => request.path.endsWith(SAVE_PATH)).length - savesBefore,
    requests: server.requests.length - requestsBefore,
  };
}

const LOGIN_SOMETHING = ['Login Failed: Something went wrong. Please try again.'];
const REGISTER_SOMETHING = ['Error: Something went wrong. Please try again.'];
const SAVED = ['Success: Password saved successfully!'];
/** The registration screen stayed, or a fresh login screen took its place. */
const STAYED = ['/', '/RegisterPage'];
const REPLACED = ['/', '/LoginPage'];

/**
 * Checks the four operations against one expected list outcome. `found` returns early; the other
 * kinds break out to shared checks that nothing was opened, replaced or set.
 */
function expectListOutcome(outcome: ListOutcome, got: Outcomes): void {
  const siteErrors = got.siteLines.filter((line) => line.startsWith('❌') || line.startsWith('🔥'));
  switch (outcome.kind) {
    case 'found':
      expect(got.loginBanners).toEqual([]);
      expect(got.pushed.map((record) => record.MemberName)).toEqual([outcome.name]);
      expect(got.pushed[0]?.MemberId).toBe(7);
      expect(got.nameAfterFill).toBe(outcome.name);
      expect([got.registerBanners, got.nameAfterRegister, got.registerPages, got.saves]).toEqual([
        SAVED,
        outcome.name,
        REPLACED,
        1,
      ]);
      expect(siteErrors).toEqual([]);
      expect(got.siteLines[0]).toMatch(/^🔄 Raw API data: \[/);
      expect(got.site).toEqual([12.9716, 77.5946, 200]);
      return;
    case 'notOk':
      expect(got.loginBanners).toEqual(['Login Failed: Failed to fetch data from the server.']);
      // A bad status leaves the name as it was, while the failures below clear it.
      expect(got.nameAfterFill).toBe('Previous');
      expect([got.registerBanners, got.nameAfterRegister, got.saves]).toEqual([
        ['Error: Failed to fetch user list from server.'],
        'Previous',
        0,
      ]);
      expect(got.siteLines).toHaveLength(1);
      expect(got.siteLines[0]).toMatch(/^❌ Error fetching data: /);
      expect(got.siteLines[0]).toContain(`Failed to fetch data, status code: ${outcome.status}`);
      break;
    case 'failure':
    case 'nonObjects':
      expect(got.loginBanners).toEqual(LOGIN_SOMETHING);
      expect(got.nameAfterFill).toBe('');
      expect([got.registerBanners, got.nameAfterRegister, got.saves]).toEqual([
        REGISTER_SOMETHING,
        'Previous',
        0,
      ]);
      // Only the site settings log tells the two apart.
      if (outcome.kind === 'failure') {
        expect(got.siteLines).toHaveLength(1);
        expect(got.siteLines[0]).toMatch(/^❌ Error fetching data: ./);
      } else {
        // The body was valid JSON, so the raw data may be logged first; the parsing error must be
        // the last line and the only error.
        expect(siteErrors).toHaveLength(1);
        expect(got.siteLines[got.siteLines.length - 1]).toMatch(/^🔥 Parsing error: ./);
      }
      break;
    // An empty list is a valid answer without the member, so login and registration say so and do
    // not report an error of the exchange. The settings load still counts it as a parsing error.
    case 'empty':
      expect(got.loginBanners).toEqual(['Login Failed: Invalid mobile number or password']);
      expect(got.nameAfterFill).toBe('');
      expect([got.registerBanners, got.saves]).toEqual([
        ['Error: This mobile number is not registered in the system.'],
        0,
      ]);
      expect(got.siteLines).toEqual([
        '🔄 Raw API data: []',
        expect.stringMatching(/^🔥 Parsing error: ./),
      ]);
      break;
  }
  expect(got.pushed).toEqual([]);
  expect(got.registerPages).toEqual(STAYED);
  expect(got.site).toEqual([0, 0, 0]);
}

function expectSaveOutcome(outcome: SaveOutcome, got: Outcomes): void {
  // The list read was good in this mode, so the name is filled even when the save fails.
  expect(got.nameAfterRegister).toBe(AS_UTF8);
  // Each redirect hop is another request to the save path: a chain of 5 counts 6, so only a lower
  // bound holds for all rows.
  expect(got.saves).toBeGreaterThanOrEqual(1);
  if (outcome === 'ok') {
    expect([got.registerBanners, got.registerPages]).toEqual([SAVED, REPLACED]);
  } else {
    expect(got.registerBanners).toEqual(
      outcome === 'notOk' ? ['Error: Failed to save password.'] : REGISTER_SOMETHING,
    );
    expect(got.registerPages).toEqual(STAYED);
  }
}

test('the table has one row per answer', () => {
  expect(new Set(rows.map((row) => row.name)).size).toBe(rows.length);
});

describe.each(rows)('$name', (row) => {
  test(
    'to the member list and site settings',
    async () => {
      const got = await runOperations(row, 'list');
      expectListOutcome(row.list, got);
      // Login, name fill, site settings load and the registration's list read: one each.
      if (row.resendable) expect(got.requests).toBe(4);
    },
    row.testTimeoutMs,
  );
  test(
    'to the password save',
    async () => {
      const got = await runOperations(row, 'save');
      expectSaveOutcome(row.save, got);
      // The registration's list read and one save, never a second one.
      if (row.resendable) expect([got.requests, got.saves]).toEqual([2, 1]);
    },
    row.testTimeoutMs,
  );
});

// Runs after the table, as Jest keeps the order of declaration within a file, and against the same
// server, so harm that outlives a row would show here.
test('after every hostile answer the same screens still log in, register and load', async () => {
  const good: Row = { name: 'good', respond: ok(UTF8), list: found(AS_UTF8), save: 'ok' };
  expectListOutcome(good.list, await runOperations(good, 'list'));
});
