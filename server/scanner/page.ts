/**
 * The scanner page at `/scan`: server-rendered HTML and one script. A production server
 * (`NODE_ENV=production`, as `npm run serve` and the service unit set it) serves the script that
 * `npm run build` wrote; elsewhere it is bundled from client.ts with esbuild, so that a
 * development checkout always runs its own source. Either way it is made once and kept in memory.
 * The page holds no secret: its token arrives in the link's fragment, which browsers never send
 * to the server.
 */
import type { Hono } from 'hono';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';

import { PROJECT_ROOT } from '../config/defaults';

export const SCAN_PAGE = '/scan';
const SCRIPT_PATH = '/scan/scan.js';
const WORKER_PATH = '/scan/sw.js';

/** Where `npm run build` writes the bundled script and the service worker. */
export const BUILT_SCANNER_SCRIPT = path.join(PROJECT_ROOT, 'build', 'scan.js');
export const BUILT_SCANNER_WORKER = path.join(PROJECT_ROOT, 'build', 'scan-sw.js');

/** The page's script and its service worker, and the version both carry. */
export interface ScannerScripts {
  page: string;
  worker: string;
  /** The first 12 hex digits of the page script's SHA-256. */
  version: string;
}

/** The scripts bundled from their source; rejects when esbuild is not installed. */
export async function bundleScannerScripts(): Promise<ScannerScripts> {
  // Loaded when first used, so that a production server never needs it; required rather than
  // imported, since the test runner gives dynamic import() no module loader.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('esbuild') as typeof import('esbuild');
  const bundle = async (entry: string, define: Record<string, string> = {}) => {
    const result = await build({
      // From the source tree, since the compiled server holds no copy of the browser scripts.
      entryPoints: [path.join(PROJECT_ROOT, 'server', 'scanner', entry)],
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2019',
      minify: true,
      legalComments: 'none',
      define,
    });
    return result.outputFiles[0]?.text ?? '';
  };
  const page = await bundle('client.ts');
  const version = versionOf(page);
  const worker = await bundle('service_worker.ts', { SCANNER_VERSION: JSON.stringify(version) });
  return { page, worker, version };
}

const versionOf = (script: string) =>
  createHash('sha256').update(script, 'utf8').digest('hex').slice(0, 12);

async function readBuiltScripts(): Promise<ScannerScripts> {
  const read = (file: string) =>
    fs.promises.readFile(file, 'utf8').catch(() => {
      throw new Error(`the scanner script ${file} is missing: run npm run build`);
    });
  const [page, worker] = await Promise.all([
    read(BUILT_SCANNER_SCRIPT),
    read(BUILT_SCANNER_WORKER),
  ]);
  return { page, worker, version: versionOf(page) };
}

let bundle: Promise<ScannerScripts> | undefined;

/** The page's scripts, made once per process. */
export function scannerScripts(): Promise<ScannerScripts> {
  bundle ??= process.env.NODE_ENV === 'production' ? readBuiltScripts() : bundleScannerScripts();
  bundle.catch(() => (bundle = undefined));
  return bundle;
}

/** The page's style sheet, read once; it goes inline, as the page's security policy allows. */
const STYLE = fs.readFileSync(path.join(__dirname, 'scan.css'), 'utf8');

const html = (version: string) => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="scanner-version" content="${version}">
<title>Zorvin scanner</title>
<style>
${STYLE}</style>
</head>
<body>
<header><h1>Zorvin scanner</h1><div id="status" role="status">Starting…</div>
<p id="state" aria-live="polite"></p>
<p id="waiting" role="status" hidden></p>
<p id="clock" role="alert" hidden></p></header>
<main>
  <section class="panel">
    <video id="camera" hidden muted playsinline></video>
    <p id="camera-line">Looking for a camera…</p>
  </section>
  <section class="panel">
    <p class="prompt">Show your pass</p>
    <form id="wedge-form" autocomplete="off">
      <label for="wedge">Hand scanner input (kept focused)</label>
      <input id="wedge" name="wedge" type="text" autocomplete="off" spellcheck="false" autocapitalize="off">
    </form>
  </section>
</main>
<footer>A pass carries no signature: a copy of it (a screenshot, a photo) works like the original
while it is fresh. Passes are accepted only for a few minutes after they were opened, which is what
limits that.</footer>
<div id="verdict" hidden role="alert" aria-live="assertive">
  <div id="verdict-icon" aria-hidden="true"></div>
  <p id="verdict-title"></p>
  <div class="who"><img id="verdict-photo" alt="Photo on file" hidden><p id="verdict-name"></p></div>
  <p id="verdict-time"></p>
  <p id="verdict-reason"></p>
</div>
<script src="${SCRIPT_PATH}"></script>
</body>
</html>
`;

/** The page's security policy: the camera, its own script and worker and its own API, nothing else. */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; worker-src 'self' blob:; style-src 'unsafe-inline'; " +
  "connect-src 'self'; media-src 'self' blob: mediastream:; img-src 'self' data: blob:; " +
  "base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function addScanPage(app: Hono): void {
  app.get(SCAN_PAGE, async (c) =>
    // A production server whose build is missing still serves the page (it says nothing works
    // without its script, and the start-up warning says why).
    c.html(
      html(
        await scannerScripts().then(
          (s) => s.version,
          () => 'unknown',
        ),
      ),
      200,
      {
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': PAGE_POLICY,
      },
    ),
  );
  app.get(SCRIPT_PATH, async (c) =>
    c.body((await scannerScripts()).page, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );
  app.get(WORKER_PATH, async (c) =>
    c.body((await scannerScripts()).worker, 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      // Browsers look for a new worker on each visit; an HTTP cache must not answer for it.
      'Cache-Control': 'no-cache',
      // The worker sits under /scan/ but keeps the page at /scan itself.
      'Service-Worker-Allowed': SCAN_PAGE,
    }),
  );
}
