/**
 * `npm run build`: makes what a production server serves and cannot make itself without the
 * development packages, namely the staff web app (dist/) and the scanner page's script
 * (build/scan.js). Run it on a full install; the server then runs after `npm prune --omit=dev`.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../config/defaults';
import { BUILT_SCANNER_SCRIPT, bundleScannerScript } from '../scanner/page';
import { buildWebExport, WEB_EXPORT_DIR } from '../web_app/export';

async function main(): Promise<void> {
  console.log('Building the web app (expo export --platform web)…');
  await buildWebExport(PROJECT_ROOT);
  console.log('Bundling the scanner script…');
  const script = await bundleScannerScript();
  fs.mkdirSync(path.dirname(BUILT_SCANNER_SCRIPT), { recursive: true });
  fs.writeFileSync(`${BUILT_SCANNER_SCRIPT}.tmp`, script);
  fs.renameSync(`${BUILT_SCANNER_SCRIPT}.tmp`, BUILT_SCANNER_SCRIPT);
  console.log(`Built ${path.join(PROJECT_ROOT, WEB_EXPORT_DIR)} and ${BUILT_SCANNER_SCRIPT}.`);
}

main().catch((error: unknown) => {
  console.error(`error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
