/**
 * `npm run build`: makes what a production server serves and cannot make itself without the
 * development packages, namely the staff web app (dist/) and the scanner page's script
 * (build/scan.js, and its service worker build/scan-sw.js). Run it on a full install; the server then runs after `npm prune --omit=dev`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../config/defaults';
import { BUILT_SCANNER_SCRIPT, BUILT_SCANNER_WORKER, bundleScannerScripts } from '../scanner/page';
import { BUILT_BOARD_SCRIPT, bundleBoardScript } from '../admin_page/board/script';
import { buildWebExport, WEB_EXPORT_DIR } from '../web_app/export';

async function main(): Promise<void> {
  console.log('Building the web app (expo export --platform web)…');
  await buildWebExport(PROJECT_ROOT);
  console.log('Bundling the scanner script…');
  const scripts = await bundleScannerScripts();
  fs.mkdirSync(path.dirname(BUILT_SCANNER_SCRIPT), { recursive: true });
  for (const [file, text] of [
    [BUILT_SCANNER_SCRIPT, scripts.page],
    [BUILT_SCANNER_WORKER, scripts.worker],
    [BUILT_BOARD_SCRIPT, await bundleBoardScript()],
  ] as const) {
    fs.writeFileSync(`${file}.tmp`, text);
    fs.renameSync(`${file}.tmp`, file);
  }
  console.log(
    `Built ${path.join(PROJECT_ROOT, WEB_EXPORT_DIR)}, ${BUILT_SCANNER_SCRIPT} and ${BUILT_SCANNER_WORKER}.`,
  );
}

main().catch((error: unknown) => {
  console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
