/**
 * Reads spreadsheets back with LibreOffice (Debian's libreoffice-calc), a reader nobody here wrote:
 * a file is converted headless to flat OpenDocument XML and its cells are taken from that, each
 * with the type LibreOffice gave it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { makeTempDir } from './temp_dirs';

const run = promisify(execFile);

/** The soffice command when LibreOffice is installed, else undefined. */
export function sofficePath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, 'soffice');
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** One cell as LibreOffice read it: its type ("float", "date", "string", …) and value. */
export interface ReadCell {
  type: string | null;
  /** The typed value: office:value for numbers, office:date-value for dates, else the text. */
  value: string;
  text: string;
}

const unescape = (text: string) =>
  text
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');

const attribute = (tag: string, name: string) =>
  new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1] ?? null;

/** The sheets of a flat OpenDocument spreadsheet by name, each a list of rows of cells. */
function sheetsOf(xml: string): Map<string, ReadCell[][]> {
  const sheets = new Map<string, ReadCell[][]>();
  const tables = xml.split(/<table:table (?=[^>]*table:name=)/).slice(1);
  for (const table of tables) {
    const name = unescape(attribute(table.slice(0, table.indexOf('>')), 'table:name') ?? '');
    const rows: ReadCell[][] = [];
    for (const rowText of table.split(/<table:table-row[ >]/).slice(1)) {
      const row: ReadCell[] = [];
      const cellPattern =
        /<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g;
      for (const match of rowText.matchAll(cellPattern)) {
        const tag = match[1] ?? '';
        const paragraphs = [...(match[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>/g)];
        const text = paragraphs.map((p) => unescape(p[1] ?? '')).join('\n');
        const type = attribute(tag, 'office:value-type');
        const value = attribute(tag, 'office:value') ?? attribute(tag, 'office:date-value');
        const repeated = Math.min(Number(attribute(tag, 'table:number-columns-repeated') ?? 1), 64);
        // The text is unescaped already; an attribute's value is not.
        const read = type === null || value === null ? text : unescape(value);
        for (let i = 0; i < repeated; i++) row.push({ type, value: read, text });
      }
      while (row.length > 0 && row[row.length - 1]!.type === null && !row[row.length - 1]!.text) {
        row.pop();
      }
      if (row.length > 0) rows.push(row);
    }
    sheets.set(name, rows);
  }
  return sheets;
}

/** Opens a spreadsheet file in LibreOffice headless and gives its sheets' cells. */
export async function readWithLibreOffice(file: string): Promise<Map<string, ReadCell[][]>> {
  const soffice = sofficePath();
  if (!soffice) throw new Error('LibreOffice (soffice) is not installed');
  const outDir = await makeTempDir();
  const profile = await makeTempDir();
  await run(
    soffice,
    [
      `-env:UserInstallation=file://${profile}`,
      '--headless',
      '--convert-to',
      'fods',
      '--outdir',
      outDir,
      file,
    ],
    { timeout: 120_000 },
  );
  const converted = path.join(outDir, `${path.parse(file).name}.fods`);
  return sheetsOf(fs.readFileSync(converted, 'utf8'));
}
