import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { makeTempDir } from './temp_dirs';

const run = promisify(execFile);

/**
 * Converts a file with LibreOffice headless (`soffice --convert-to`), as an office's own
 * spreadsheet would save it: a CSV into a workbook, a workbook into CSV. A CSV is read as UTF-8
 * with commas, the choice LibreOffice's import dialog makes for a file with a byte-order mark
 * (headless, it would read Latin-1). Each call has a profile of its own, so conversions running
 * side by side never share one. Gives the converted file's path.
 */
export async function convertWithOffice(file: string, to: string): Promise<string> {
  const outDir = makeTempDir();
  const profile = makeTempDir();
  await run(
    'soffice',
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      ...(file.toLowerCase().endsWith('.csv') ? ['--infilter=CSV:44,34,76,1'] : []),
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
