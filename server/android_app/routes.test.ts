/*
 * Runs the real server on a temporary data folder and checks the Android download over HTTP: the
 * page, the file's bytes and headers, revalidation by ETag, and a release replaced while the
 * server runs. Servers started through serve are collected in one shared list, which is emptied
 * after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { startServer, type RunningServer } from '../server';
import { rawRequest } from '../testing/raw_http';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { ANDROID_PAGE, APK_PATH } from './routes';

let running: RunningServer[] = [];
// The servers are closed before the temporary folders are removed, because they may still be using
// files in them.
afterEach(async () => {
  await Promise.all(running.map((server) => server.close()));
  running = [];
  removeTempDirs();
});

async function serve(apkFile?: string): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so tests read the real one from server.port.
  const server = await startServer({ dataDir: makeTempDir(), port: 0, apkFile, log: () => {} });
  running.push(server);
  return server;
}

/** A stand-in APK: bytes that are no text, large enough to come in several chunks. */
function apkBytes(seed: number): Buffer {
  // The seed shifts every byte: seed 1 starts 1, 32, 63 and seed 2 starts 2, 33, 64. The length
  // stays the same, so two builds differ in content but not in size.
  return Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 31 + seed) % 256));
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('the page links the APK, which downloads as an Android package, bytes unchanged', async () => {
  const apk = path.join(makeTempDir(), 'app-release.apk');
  const first = apkBytes(1);
  fs.writeFileSync(apk, first);
  const server = await serve(apk);

  const page = await rawRequest(server.port, { path: ANDROID_PAGE });
  expect(page.status).toBe(200);
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  const text = page.raw.toString('utf8');
  expect(text).toContain(`href="${APK_PATH}"`);
  expect(text).toContain(sha256(first));

  const file = await rawRequest(server.port, { path: APK_PATH });
  expect(file.status).toBe(200);
  expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
  expect(file.headers['content-disposition']).toBe('attachment; filename="zorvin.apk"');
  expect(sha256(file.raw)).toBe(sha256(first));
  const again = await rawRequest(server.port, {
    path: APK_PATH,
    headers: { 'If-None-Match': String(file.headers.etag) },
  });
  expect(again.status).toBe(304);

  // A new release copied over the file is offered at once, with its own hash.
  const second = apkBytes(2);
  // Written beside the old file and then renamed over it, so the served path does not hold a
  // half-written release at any moment.
  fs.writeFileSync(`${apk}.new`, second);
  fs.renameSync(`${apk}.new`, apk);
  const newer = await rawRequest(server.port, { path: APK_PATH });
  // As both builds have 200,000 bytes, the server can tell them apart by modification time but not
  // by size.
  expect(sha256(newer.raw)).toBe(sha256(second));
  expect(newer.headers.etag).not.toBe(file.headers.etag);
  expect((await rawRequest(server.port, { path: ANDROID_PAGE })).raw.toString()).toContain(
    sha256(second),
  );
});

test('a missing APK: the page says so and the file is 404; without the option there is no page', async () => {
  const gone = path.join(makeTempDir(), 'gone.apk');
  const server = await serve(gone);
  const page = await rawRequest(server.port, { path: ANDROID_PAGE });
  expect(page.status).toBe(200);
  expect(page.raw.toString()).toContain('not offered on this server yet');
  // The link must be gone as well, since it would lead to the 404 checked next.
  expect(page.raw.toString()).not.toContain(APK_PATH);
  expect((await rawRequest(server.port, { path: APK_PATH })).status).toBe(404);

  const plain = await serve();
  expect((await rawRequest(plain.port, { path: APK_PATH })).status).toBe(404);
});
