import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { makeInstallable } from './installable';

/** The files and folders the web build is made from, relative to the project folder. */
export const WEB_SOURCES: readonly string[] = [
  'src',
  'assets',
  'index.ts',
  'app.config.ts',
  'package.json',
  'server/web_app/installable.ts',
];

/** The folder `expo export` writes to, relative to the project folder. */
export const WEB_EXPORT_DIR = 'dist';

/** Latest modification time (ms) of any file under `target`, or -Infinity when there is none. */
function newestTime(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return -Infinity;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = -Infinity;
  for (const entry of fs.readdirSync(target)) {
    newest = Math.max(newest, newestTime(path.join(target, entry)));
  }
  return newest;
}

/**
 * True when the web export in `projectRoot/dist` is missing, or when any source file is newer than
 * its index.html (which `expo export` writes afresh on every run).
 */
export function isWebExportStale(projectRoot: string, outDir = WEB_EXPORT_DIR): boolean {
  let exportedAt: number;
  try {
    exportedAt = fs.statSync(path.join(projectRoot, outDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return WEB_SOURCES.some((source) => newestTime(path.join(projectRoot, source)) > exportedAt);
}

/**
 * Runs `npx expo export --platform web` offline and without prompts, then makes the export an
 * installable app with its service worker (installable.ts); rejects when either fails.
 */
export async function buildWebExport(projectRoot: string, outDir = WEB_EXPORT_DIR): Promise<void> {
  await expoExport(projectRoot, outDir);
  await makeInstallable(path.resolve(projectRoot, outDir), projectRoot);
}

function expoExport(projectRoot: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
    const child = spawn(npx, ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: projectRoot,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: 'inherit',
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed (${signal ?? `exit code ${code}`})`));
    });
  });
}
