/**
 * The board's script, made once per process: a production server serves what `npm run build`
 * wrote; elsewhere it is bundled from client.ts with esbuild, as the scanner page's script is.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from '../../config/defaults';

export const BUILT_BOARD_SCRIPT = path.join(PROJECT_ROOT, 'build', 'board.js');

/** The script bundled from its source; rejects when esbuild is not installed. */
export async function bundleBoardScript(): Promise<string> {
  // Required when first used, so that a production server never needs esbuild.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { build } = require('esbuild') as typeof import('esbuild');
  const result = await build({
    // From the source tree, since the compiled server holds no copy of the browser script.
    entryPoints: [path.join(PROJECT_ROOT, 'server', 'admin_page', 'board', 'client.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2019',
    minify: true,
    legalComments: 'none',
  });
  return result.outputFiles[0]?.text ?? '';
}

let script: Promise<string> | undefined;

export function boardScript(): Promise<string> {
  script ??=
    process.env.NODE_ENV === 'production'
      ? fs.promises.readFile(BUILT_BOARD_SCRIPT, 'utf8')
      : bundleBoardScript();
  script.catch(() => (script = undefined));
  return script;
}
