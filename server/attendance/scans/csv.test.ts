import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { attendanceCsv } from './csv';
import type { AttendanceRecord } from './records';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

/**
 * The export as LibreOffice reads it, split on the comma, semicolon and tab together and on the
 * semicolon alone (as spreadsheets do in locales whose decimal mark is the comma), with formulas
 * evaluated. Skipped where LibreOffice is not installed.
 */

const SOFFICE = ['/usr/bin/soffice', '/usr/local/bin/soffice'].find((file) => fs.existsSync(file));
const withLibreOffice = SOFFICE ? describe : describe.skip;
if (!SOFFICE) process.stderr.write('CSV tests skipped: LibreOffice (soffice) is not installed\n');

afterAll(removeTempDirs);

/** Claimed names as a refused pass may carry them. */
const CLAIMS = [
  'x;=1+1;',
  'tab\t=2+3',
  '\uff1d4+4',
  '\uff0b5+5',
  '\uff0d6+6',
  '\uff20SUM(1)',
  'plain, with comma',
  'a "quote"',
];

function recordNamed(id: number, memberName: string): AttendanceRecord {
  return {
    id,
    memberId: null,
    mobileNo: null,
    memberName,
    passDateTime: null,
    scannedAtUtc: '2026-12-20T10:00:00.000Z',
    scannedAtLocal: '2026-12-20T15:30:00+05:30',
    localDate: '2026-12-20',
    scannerName: 'Front door',
    outcome: 'refused',
    reason: 'not-a-pass',
  };
}

/** The cells LibreOffice finds, read with `separators` (its filter's codes, such as 44/59/9). */
function cellsAsRead(csv: string, separators: string): string[][] {
  const dir = makeTempDir();
  const input = path.join(dir, 'export.csv');
  fs.writeFileSync(input, csv);
  execFileSync(
    SOFFICE as string,
    [
      '--headless',
      `-env:UserInstallation=file://${path.join(dir, 'profile')}`,
      // Separators, quote ("), UTF-8, from line 1; formulas evaluated (the 13th token).
      `--infilter=CSV:${separators},34,76,1,,0,false,false,false,false,false,false,true`,
      // Written back out with a separator no cell holds, each cell as LibreOffice shows it.
      '--convert-to',
      'csv:Text - txt - csv (StarCalc):124,34,76,1',
      '--outdir',
      path.join(dir, 'out'),
      input,
    ],
    { stdio: 'pipe', timeout: 60_000 },
  );
  const text = fs.readFileSync(path.join(dir, 'out', 'export.csv'), 'utf8');
  return text
    .split(/\r?\n/)
    .filter((line) => line !== '')
    .map((line) =>
      line.split('|').map((cell) => cell.replace(/^"(.*)"$/s, '$1').replace(/""/g, '"')),
    );
}

withLibreOffice('the attendance CSV in a spreadsheet', () => {
  const csv = attendanceCsv(CLAIMS.map((name, i) => recordNamed(i + 1, name)));

  test('split on comma, semicolon and tab, every claimed name is one cell, shown as text', () => {
    const rows = cellsAsRead(csv, '44/59/9');
    expect(rows.map((row) => row.length)).toEqual(Array(CLAIMS.length + 1).fill(11));
    const names = rows.slice(1).map((row) => row[5]);
    expect(names).toEqual([
      "x;'=1+1;",
      "tab\t'=2+3",
      "'\uff1d4+4",
      "'\uff0b5+5",
      "'\uff0d6+6",
      "'\uff20SUM(1)",
      'plain, with comma',
      'a "quote"',
    ]);
  }, 90_000);

  test('split on the semicolon alone, no part of a cell runs as a formula', () => {
    const cells = cellsAsRead(csv, '59').flat();
    // Each formula would have come out as its result.
    for (const result of ['2', '5', '8', '10', '-12', '12', '1'])
      expect(cells).not.toContain(result);
  }, 90_000);
});
