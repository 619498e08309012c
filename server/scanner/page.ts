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
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [path.join(__dirname, 'client.ts')],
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

const STYLE = `
*{box-sizing:border-box}
html,body{margin:0;height:100%;font-family:system-ui,"Noto Sans",sans-serif;background:#0f172a;color:#f8fafc}
body{display:flex;flex-direction:column}
header{display:flex;justify-content:space-between;align-items:baseline;gap:1rem;padding:1rem 1.5rem;flex-wrap:wrap}
h1{margin:0;font-size:clamp(1.4rem,4vmin,2.4rem)}
#status{font-size:clamp(1rem,2.6vmin,1.5rem);color:#cbd5e1}
#status[data-kind=error]{color:#fca5a5}
main{flex:1;display:flex;gap:1.5rem;padding:0 1.5rem 1rem;min-height:0}
@media (orientation:portrait){main{flex-direction:column}}
.panel{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;
  gap:1rem;min-height:0;text-align:center}
#camera{width:100%;max-height:60vh;object-fit:contain;background:#000;border-radius:12px}
.prompt{font-size:clamp(1.6rem,5.5vmin,3.2rem);font-weight:700;margin:0}
#camera-line{font-size:clamp(1rem,2.8vmin,1.5rem);color:#cbd5e1;margin:0}
form{width:100%;max-width:36rem}
label{display:block;font-size:1rem;color:#94a3b8;margin-bottom:.3rem}
#wedge{width:100%;font-size:1.2rem;padding:.6rem .8rem;border-radius:8px;border:2px solid #334155;
  background:#1e293b;color:#f8fafc}
#wedge:focus{outline:none;border-color:#38bdf8}
footer{padding:.8rem 1.5rem 1.2rem;font-size:clamp(.85rem,2vmin,1.05rem);color:#94a3b8;line-height:1.4}
#verdict{position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;
  justify-content:center;gap:2vmin;padding:4vmin;text-align:center;color:#fff}
#verdict[hidden]{display:none}
#verdict[data-outcome=accepted]{background:#15803d}
#verdict[data-outcome=already-recorded]{background:#1d4ed8}
#verdict[data-outcome=refused]{background:#b91c1c}
#verdict-icon{font-size:clamp(6rem,30vmin,16rem);line-height:1;font-weight:700}
#verdict-title{font-size:clamp(2.6rem,11vmin,6.5rem);font-weight:800;margin:0}
#verdict-name{font-size:clamp(2rem,8vmin,4.8rem);font-weight:700;margin:0;overflow-wrap:anywhere}
#verdict-time .nowrap{display:inline-block;white-space:nowrap}
#verdict-time{font-size:clamp(1.2rem,4vmin,2.4rem);margin:0;opacity:.95}
#verdict-reason{font-size:clamp(1.3rem,4.5vmin,2.6rem);margin:0;max-width:40ch}
`;

const HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Zorvin scanner</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>Zorvin scanner</h1><div id="status" role="status">Starting…</div></header>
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
  <p id="verdict-name"></p>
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
