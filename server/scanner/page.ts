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

import { PROJECT_ROOT } from '../config/defaults';

export const SCAN_PAGE = '/scan';
const SCRIPT_PATH = '/scan/scan.js';

/** Where `npm run build` writes the bundled script. */
export const BUILT_SCANNER_SCRIPT = path.join(PROJECT_ROOT, 'build', 'scan.js');

/** The script bundled from its source; rejects when esbuild is not installed. */
export async function bundleScannerScript(): Promise<string> {
  // Loaded when first used, so that a production server never needs it; required rather than
  // imported, since the test runner gives dynamic import() no module loader.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('esbuild') as typeof import('esbuild');
  const result = await build({
    // From the source tree, since the compiled server holds no copy of the browser script.
    entryPoints: [path.join(PROJECT_ROOT, 'server', 'scanner', 'client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
  });
  return result.outputFiles[0]?.text ?? '';
}

function readBuiltScript(): Promise<string> {
  return fs.promises.readFile(BUILT_SCANNER_SCRIPT, 'utf8').catch(() => {
    throw new Error(`the scanner script ${BUILT_SCANNER_SCRIPT} is missing: run npm run build`);
  });
}

let bundle: Promise<string> | undefined;

/** The page's script, made once per process. */
export function scannerScript(): Promise<string> {
  bundle ??= process.env.NODE_ENV === 'production' ? readBuiltScript() : bundleScannerScript();
  bundle.catch(() => (bundle = undefined));
  return bundle;
}

/** The page's style sheet, read once; it goes inline, as the page's security policy allows. */
const STYLE = fs.readFileSync(path.join(__dirname, 'scan.css'), 'utf8');

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Zorvin scanner</title>
<style>
${STYLE}</style>
</head>
<body>
<header><h1>Zorvin scanner</h1><div id="status" role="status">Starting…</div>
<p id="state" aria-live="polite"></p></header>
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

export function addScanPage(app: Hono): void {
  app.get(SCAN_PAGE, (c) =>
    c.html(HTML, 200, {
      'Cache-Control': 'no-cache',
      // The page may use the camera, its own script and its own API, nothing else.
      'Content-Security-Policy':
        "default-src 'none'; script-src 'self'; worker-src 'self' blob:; style-src 'unsafe-inline'; " +
        "connect-src 'self'; media-src 'self' blob: mediastream:; img-src 'self' data: blob:; " +
        "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    }),
  );
  app.get(SCRIPT_PATH, async (c) =>
    c.body(await scannerScript(), 200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
    }),
  );
}
