import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';

import type { Hono } from 'hono';
import { html } from 'hono/html';

/** The page that offers the Android app, and the file itself. */
export const ANDROID_PAGE = '/android';
export const APK_PATH = '/android/zorvin.apk';

const APK_TYPE = 'application/vnd.android.package-archive';

/** What the page says about the file: its size, date and SHA-256, for checking a copy. */
interface ApkFacts {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/**
 * The file's facts, read again whenever it changes on disk (a new release is copied over the old
 * one while the server runs); the hash is made once per version of the file.
 */
class ApkFile {
  private known: ApkFacts | undefined;

  constructor(readonly file: string) {}

  async facts(): Promise<ApkFacts | undefined> {
    let stat: fs.Stats;
    try {
      stat = await fs.promises.stat(this.file);
    } catch {
      return undefined;
    }
    if (!stat.isFile()) return undefined;
    if (this.known?.mtimeMs === stat.mtimeMs && this.known.size === stat.size) return this.known;
    const hash = createHash('sha256');
    for await (const chunk of fs.createReadStream(this.file)) hash.update(chunk as Buffer);
    this.known = { size: stat.size, mtimeMs: stat.mtimeMs, sha256: hash.digest('hex') };
    return this.known;
  }
}

function page(facts: ApkFacts | undefined) {
  const body = facts
    ? html`<p><a class="download" href="${APK_PATH}" download="zorvin.apk">Download the app</a></p>
        <p class="facts">
          ${(facts.size / (1024 * 1024)).toFixed(1)} MB, released
          ${new Date(facts.mtimeMs).toISOString().slice(0, 10)}<br />SHA-256:
          <code>${facts.sha256}</code>
        </p>
        <ol>
          <li>
            Tap <strong>Download the app</strong> on the phone, then open the downloaded file.
          </li>
          <li>
            When Android asks, allow this browser to install apps ("Install unknown apps"), then go
            back and tap <strong>Install</strong>.
          </li>
          <li>A newer release is installed the same way, over the old one.</li>
        </ol>`
    : html`<p>The Android app is not offered on this server yet: ask the office.</p>`;
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Zorvin for Android</title>
        <style>
          body {
            font-family: sans-serif;
            margin: 0 auto;
            max-width: 36rem;
            padding: 1.5rem;
            color: #000;
          }
          h1 {
            color: #055172;
          }
          .download {
            display: inline-block;
            background: #055172;
            color: #fff;
            padding: 0.9rem 1.5rem;
            border-radius: 12px;
            text-decoration: none;
            font-weight: 600;
          }
          .facts {
            color: #757575;
            font-size: 0.9rem;
          }
          code {
            word-break: break-all;
          }
          li {
            margin-bottom: 0.5rem;
          }
        </style>
      </head>
      <body>
        <h1>Zorvin for Android</h1>
        ${body}
      </body>
    </html>`;
}

/**
 * Offers the Android app at /android: a page with the download link, the file's size, date and
 * SHA-256, and how to install it; the file at /android/zorvin.apk as an Android package. The file
 * is read at each request, so copying a new release over it needs no restart. Like every page,
 * both are redirected to HTTPS when the server has it.
 */
export function addAndroidDownload(app: Hono, apkFile: string): void {
  const apk = new ApkFile(apkFile);
  app.get(ANDROID_PAGE, async (c) =>
    c.html(page(await apk.facts()), 200, {
      'Cache-Control': 'no-cache',
      'Content-Security-Policy':
        "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    }),
  );
  app.get(APK_PATH, async (c) => {
    const facts = await apk.facts();
    if (!facts) return c.text('Not Found', 404);
    const etag = `"${facts.sha256.slice(0, 32)}"`;
    const headers = {
      'Cache-Control': 'no-cache',
      ETag: etag,
      'Content-Type': APK_TYPE,
      'Content-Disposition': 'attachment; filename="zorvin.apk"',
    };
    if (c.req.header('if-none-match') === etag) return c.body(null, 304, headers);
    const stream = Readable.toWeb(fs.createReadStream(apk.file)) as ReadableStream<Uint8Array>;
    return c.body(stream, 200, { ...headers, 'Content-Length': String(facts.size) });
  });
}
