/*
 * Starts a real server over a made-up web build and checks, through raw HTTP requests, how its
 * files go out: caching headers, ETags, compression, HEAD, ranges, missing files and symbolic
 * links. Each test calls `serveWeb` for a build and a server of its own. The server is noted in
 * `running` for the clean-up after the test, and the build's folder in `webDir`, so a test can
 * change files while the server runs.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';

import { startServer, type RunningServer } from '../server';
import { rawRequest, type RawAnswer } from '../testing/raw_http';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';

let running: RunningServer[] = [];

afterEach(async () => {
  // The servers close before their folders are removed, and the list is emptied so that the next
  // test's clean-up does not close them again.
  await Promise.all(running.map((server) => server.close()));
  running = [];
  removeTempDirs();
});

/**
 * The repeated padding gives compression something to shrink; "fake app" is the text the 404 test
 * looks for to tell that the page was sent instead.
 */
const INDEX = `<!doctype html><title>fake app</title>${'<!-- padding -->'.repeat(40)}`;
/**
 * The accented letter and the emoji take more bytes than string units: 3,823 bytes in UTF-8
 * against a string length of 3,223. A Content-Length counted in characters would come out too
 * small.
 */
const BUNDLE = `console.log("bundle");\n${'var x = "é 🙂";\n'.repeat(200)}`;
const HASH = '0123456789abcdef0123456789abcdef';
const SECRET = 'outside the web dir';
const MANIFEST = '{"name":"Zorvin"}';
const WORKER = 'self.addEventListener("fetch", () => {});';

/** A web build like `expo export` writes, beside a file and a folder that lie outside it. */
function fakeWebDir(): string {
  const base = makeTempDir();
  const web = path.join(base, 'web');
  fs.mkdirSync(path.join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  fs.mkdirSync(path.join(web, 'assets', 'assets'), { recursive: true });
  fs.mkdirSync(path.join(base, 'private'));
  fs.writeFileSync(path.join(web, 'index.html'), INDEX);
  fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'web', 'index-1a2b.js'), BUNDLE);
  fs.writeFileSync(path.join(web, 'assets', 'assets', `icon.${HASH}.png`), 'png bytes');
  // 1,200 bytes of value 7, which the table below matches with `/^\x07+$/`.
  fs.writeFileSync(path.join(web, 'favicon.ico'), Buffer.alloc(1200, 7));
  fs.writeFileSync(path.join(web, 'metadata.json'), '{"version":0}');
  fs.writeFileSync(path.join(web, 'manifest.json'), MANIFEST);
  fs.writeFileSync(path.join(web, 'sw.js'), WORKER);
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(base, 'private', 'secret.txt'), SECRET);
  // Three kinds of link: to a file outside the build, to a folder outside it, and to a file inside
  // it. Under the linked folder, `secret.txt` is itself an ordinary file, so checking just the
  // last part of a path for a link would not notice that it lies outside.
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(web, 'out.txt'));
  fs.symlinkSync(path.join(base, 'private'), path.join(web, 'private'));
  fs.symlinkSync(path.join(web, 'metadata.json'), path.join(web, 'inside.json'));
  return web;
}

let webDir = '';

async function serveWeb(): Promise<RunningServer> {
  webDir = fakeWebDir();
  const server = await startServer({
    dataDir: makeTempDir(),
    webDir,
    port: 0,
    log: () => undefined,
  });
  // Noted as soon as it has started, so the server is closed even when the test fails later.
  running.push(server);
  return server;
}

function request(
  server: RunningServer,
  route: string,
  headers: http.OutgoingHttpHeaders = {},
  method = 'GET',
): Promise<RawAnswer> {
  return rawRequest(server.port, { method, path: route, headers });
}

describe('web build files', () => {
  // Each row holds a route, its Cache-Control, a pattern for its type and its body.
  // `/register/deep/link` names no file, so it stands for a page address inside the app and gets
  // index.html.
  test.each<[string, string, RegExp, string | RegExp]>([
    ['/', 'no-cache', /^text\/html/, INDEX],
    ['/index.html', 'no-cache', /^text\/html/, INDEX],
    ['/register/deep/link', 'no-cache', /^text\/html/, INDEX],
    [
      '/_expo/static/js/web/index-1a2b.js',
      'public, max-age=31536000, immutable',
      /javascript/,
      BUNDLE,
    ],
    [
      `/assets/assets/icon.${HASH}.png`,
      'public, max-age=31536000, immutable',
      /^image\/png$/,
      'png bytes',
    ],
    ['/favicon.ico', 'public, max-age=86400', /^image\/(x-icon|vnd\.microsoft\.icon)$/, /^\x07+$/],
    ['/metadata.json', 'no-cache', /^application\/json/, '{"version":0}'],
    ['/manifest.json', 'no-cache', /^application\/(manifest\+)?json/, MANIFEST],
    ['/sw.js', 'no-cache', /javascript/, WORKER],
  ])('GET %s: Cache-Control %s', async (route, cacheControl, type, body) => {
    const server = await serveWeb();
    const res = await request(server, route);
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
    // The pattern begins at the quote, so a weak tag (`W/"..."`) would fail.
    expect(res.headers.etag).toMatch(/^"[^"]+"$/);
    // Latin-1 turns each byte into one character, so a pattern can be matched against binary
    // content.
    if (typeof body === 'string') expect(res.raw.toString('utf8')).toBe(body);
    else expect(res.raw.toString('latin1')).toMatch(body);
  });

  test('a file missing from the build folders is 404, not the page', async () => {
    const server = await serveWeb();
    // Removed after the server has started, so the 404s below must hold for a build that changes
    // under a running server. The loader script and the icons were never in this build.
    fs.rmSync(path.join(webDir, 'manifest.json'));
    fs.rmSync(path.join(webDir, 'sw.js'));
    // The installable app's files too: a build without them must not hand out index.html as a
    // manifest or a service worker.
    for (const route of [
      '/_expo/static/js/web/index-gone.js',
      `/assets/assets/gone.${HASH}.png`,
      '/manifest.json',
      '/sw.js',
      '/sw-register.js',
      '/icons/icon-192.png',
    ]) {
      const res = await request(server, route);
      expect(res.status).toBe(404);
      expect(res.raw.toString()).not.toContain('fake app');
    }
  });

  test('ETag and If-None-Match: 304 without a body when it matches, the file when not', async () => {
    const server = await serveWeb();
    for (const route of ['/', '/_expo/static/js/web/index-1a2b.js']) {
      const first = await request(server, route, { 'Accept-Encoding': 'gzip' });
      const etag = first.headers.etag as string;
      // The forms a matching header can take: the tag itself, its weak form, a list containing it,
      // and the star that matches whatever is there. If-None-Match compares weakly, so the `W/`
      // prefix makes no difference.
      for (const ifNoneMatch of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
        const again = await request(server, route, {
          'Accept-Encoding': 'gzip',
          'If-None-Match': ifNoneMatch,
        });
        expect(again.status).toBe(304);
        expect(again.raw.byteLength).toBe(0);
        expect(again.headers.etag).toBe(etag);
        expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      }
      // The other half of the rule: a tag that does not match must bring the file, not an empty
      // answer.
      const changed = await request(server, route, { 'If-None-Match': '"not-this-one"' });
      expect(changed.status).toBe(200);
      expect(changed.raw.byteLength).toBeGreaterThan(0);
    }
  });

  test('index.html gets a new ETag when the build changes', async () => {
    const server = await serveWeb();
    const before = await request(server, '/');
    fs.writeFileSync(path.join(webDir, 'index.html'), `${INDEX}<!-- next build -->`);
    // Sends the old build's tag: a 304 here would leave a browser on the old page, and so on the
    // old bundle.
    const after = await request(server, '/', { 'If-None-Match': before.headers.etag as string });
    expect(after.status).toBe(200);
    expect(after.raw.toString()).toContain('next build');
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  test.each([['gzip'], ['br']])(
    '%s: the compressed files decompress to the files themselves',
    async (coding) => {
      const server = await serveWeb();
      for (const [route, body] of [
        ['/', INDEX],
        ['/_expo/static/js/web/index-1a2b.js', BUNDLE],
      ] as const) {
        let res = await request(server, route, { 'Accept-Encoding': coding });
        // Brotli is made on the thread pool when the server starts; until then gzip or the plain
        // file goes out.
        for (
          let attempt = 0;
          res.headers['content-encoding'] !== coding && attempt < 200;
          attempt++
        ) {
          // Up to 200 tries 20 ms apart, so at least 4 seconds of waiting before the check below
          // fails with the coding that did arrive.
          await new Promise((resolve) => setTimeout(resolve, 20));
          res = await request(server, route, { 'Accept-Encoding': coding });
        }
        expect(res.headers['content-encoding']).toBe(coding);
        // Without Vary, a shared cache could hand a compressed answer to a client that did not ask
        // for one.
        expect(res.headers.vary).toBe('Accept-Encoding');
        const plain =
          coding === 'gzip' ? zlib.gunzipSync(res.raw) : zlib.brotliDecompressSync(res.raw);
        expect(plain.toString('utf8')).toBe(body);
        // The length has to be that of the compressed bytes as sent, not of the file.
        expect(Number(res.headers['content-length'])).toBe(res.raw.byteLength);
      }
    },
  );

  test('HEAD gives the headers of GET and no body', async () => {
    const server = await serveWeb();
    const get = await request(server, '/_expo/static/js/web/index-1a2b.js');
    const head = await request(server, '/_expo/static/js/web/index-1a2b.js', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.raw.byteLength).toBe(0);
    // The GET's body length is the measure, since a HEAD answer has no body to count.
    expect(head.headers['content-length']).toBe(String(get.raw.byteLength));
    expect(head.headers.etag).toBe(get.headers.etag);
  });

  // A start beyond the bundle's 3,823 bytes, a range that runs backwards, a well-formed range and
  // an unknown unit: each gets the whole file, neither a 206 nor a 416.
  test.each(['bytes=999999-', 'bytes=5-2', 'bytes=0-4', 'pages=1'])(
    'Range %s is ignored: the whole file, 200',
    async (range) => {
      const server = await serveWeb();
      const res = await request(server, '/_expo/static/js/web/index-1a2b.js', { Range: range });
      expect(res.status).toBe(200);
      expect(res.raw.toString('utf8')).toBe(BUNDLE);
    },
  );

  test('symbolic links are followed only to files inside the build', async () => {
    const server = await serveWeb();
    for (const route of ['/out.txt', '/private/secret.txt']) {
      const res = await request(server, route);
      expect(res.raw.toString()).not.toContain(SECRET);
      // A link leading outside is treated like an unknown address: the page comes back, with
      // nothing to show that the target exists.
      expect(res.raw.toString()).toBe(INDEX);
    }
    // Shows that links are not refused altogether: this one ends inside the build and gives its
    // target's content.
    const inside = await request(server, '/inside.json');
    expect(inside.raw.toString()).toBe('{"version":0}');
  });
});
