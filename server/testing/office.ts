import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp_dirs';

const run = promisify(execFile);

/**
 * Converts a file with LibreOffice headless (`soffice --convert-to`), as an office's own
 * spreadsheet would save it: a CSV into a workbook, a workbook into CSV. Each call has a profile
 * of its own, so conversions running side by side never share one. Gives the converted file's path.
 */
export async function convertWithOffice(file: string, to: string): Promise<string> {
  const outDir = makeTempDir();
  const profile = makeTempDir();
  await run(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      to,
      '--outdir',
      outDir,
      file,
    ],
    { timeout: 60_000 },
  );
  const extension = to.split(':')[0] as string;
  const converted = path.join(outDir, `${path.parse(file).name}.${extension}`);
  if (!fs.existsSync(converted)) throw new Error(`LibreOffice made no ${extension} of ${file}`);
  return converted;
}
