/**
 * The cells of a workbook's first sheet, read as a stream: the archive's parts are inflated one
 * at a time and parsed as they come, and reading stops with a refusal as soon as the parts unpack
 * to more than a set size, or the sheet has more rows or reaches further right than a member list
 * needs. A small file that unpacks to gigabytes, or one cell far to the right on every row, is
 * refused in a moment instead of filling the memory.
 *
 * Written here on a zip reader (yauzl) and a streaming XML parser (saxes) because the workbook
 * readers on npm either build the whole sheet (every cell of every row up to the last column) in
 * memory, or give no say over how much an archive part may unpack to.
 */
import type { Readable } from 'node:stream';

import { SaxesParser, type SaxesTagPlain } from 'saxes';
import yauzl, { type Entry, type ZipFile } from 'yauzl';

import { InputError } from '../inputs/input_error';

/** The most a workbook is read to. */
export const WORKBOOK_LIMITS = {
  /** Bytes all the parts read may unpack to, together. */
  inflatedBytes: 64 * 1024 * 1024,
  /** Rows of the first sheet, the header row included. */
  rows: 200_000,
  /** The right-most column a cell may be in (column 256 is IV). */
  columns: 256,
};

export interface SheetRow {
  /** The row number the spreadsheet shows. */
  row: number;
  cells: string[];
}

const UNREADABLE = 'the workbook cannot be read; save it again as an Excel workbook (.xlsx)';

/** Thrown inside the parser's handlers to stop reading; turned into an `InputError` outside. */
class Refusal extends Error {}

/** The tag's name without a namespace prefix ("x:row" is "row"). */
function local(name: string): string {
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function attribute(tag: SaxesTagPlain, name: string): string | undefined {
  for (const [key, value] of Object.entries(tag.attributes)) {
    if (local(key) === name) return value;
  }
  return undefined;
}

/** The zero-based column of a cell reference such as "B12"; undefined when it has none. */
export function columnIndex(ref: string): number | undefined {
  const letters = /^([A-Za-z]{1,3})\d*$/.exec(ref)?.[1];
  if (letters === undefined) return undefined;
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

/** The built-in number formats that show a date (ECMA-376 part 1, 18.8.30). */
const BUILT_IN_DATE_FORMATS = new Set([
  14, 15, 16, 17, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55,
  56, 57, 58,
]);

/** Whether a format code shows a date: d, m or y outside quoted text, escapes and [colours]. */
function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[[^\]]*\]/g, '');
  return /[dmy]/i.test(bare);
}

/** A day number of the sheet (days since 30 December 1899, or 1 January 1904) as YYYY-MM-DD. */
function serialDate(serial: number, from1904: boolean): string {
  const epoch = from1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  return new Date(epoch + Math.floor(serial) * 86_400_000).toISOString().slice(0, 10);
}

/** Counts the bytes every part unpacks to, against one budget for the whole workbook. */
class InflateBudget {
  private used = 0;
  take(bytes: number): void {
    this.used += bytes;
    if (this.used > WORKBOOK_LIMITS.inflatedBytes) {
      throw new Refusal(
        `the workbook unpacks to more than ${WORKBOOK_LIMITS.inflatedBytes / 1024 / 1024} MB; ` +
          'save only the member list in it, or save it as CSV',
      );
    }
  }
}

/** Feeds one part through `parser`, counting what it unpacks to; settles when the part ends. */
function parsePart(
  zip: ZipFile,
  entry: Entry,
  budget: InflateBudget,
  parser: SaxesParser,
): Promise<void> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (openError, stream: Readable) => {
      if (openError) return reject(openError);
      const decoder = new TextDecoder('utf-8');
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        stream.destroy();
        reject(error);
      };
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        try {
          budget.take(chunk.byteLength);
          parser.write(decoder.decode(chunk, { stream: true }));
        } catch (error) {
          fail(error);
        }
      });
      stream.on('error', fail);
      stream.on('end', () => {
        if (failed) return;
        try {
          parser.write(decoder.decode());
          parser.close();
          resolve();
        } catch (error) {
          fail(error);
        }
      });
    });
  });
}

function newParser(): SaxesParser {
  return new SaxesParser({ position: false });
}

/** Every entry of the archive by name. */
function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

/** The first sheet's part name, and whether the workbook counts days from 1904. */
async function firstSheet(
  zip: ZipFile,
  entries: Map<string, Entry>,
  budget: InflateBudget,
): Promise<{ part: string; from1904: boolean }> {
  const workbook = entries.get('xl/workbook.xml');
  if (workbook === undefined) throw new Refusal(UNREADABLE);
  let relId: string | undefined;
  let from1904 = false;
  const book = newParser();
  book.on('opentag', (tag) => {
    const name = local(tag.name);
    if (name === 'workbookPr') {
      const value = attribute(tag, 'date1904');
      from1904 = value === '1' || value === 'true';
    } else if (name === 'sheet' && relId === undefined) relId = attribute(tag, 'id');
  });
  await parsePart(zip, workbook, budget, book);
  if (relId === undefined) throw new Refusal('the workbook has no sheet');

  const rels = entries.get('xl/_rels/workbook.xml.rels');
  let target: string | undefined;
  if (rels !== undefined) {
    const parser = newParser();
    parser.on('opentag', (tag) => {
      if (local(tag.name) === 'Relationship' && attribute(tag, 'Id') === relId) {
        target = attribute(tag, 'Target');
      }
    });
    await parsePart(zip, rels, budget, parser);
  }
  if (target === undefined) throw new Refusal(UNREADABLE);
  const part = target.startsWith('/') ? target.slice(1) : `xl/${target.replace(/^\.\//, '')}`;
  return { part, from1904 };
}

/** Which cell styles (by index) show their number as a date. */
async function dateStyles(
  zip: ZipFile,
  entry: Entry | undefined,
  budget: InflateBudget,
): Promise<Set<number>> {
  const styles = new Set<number>();
  if (entry === undefined) return styles;
  const customDate = new Map<number, boolean>();
  const formatOfStyle: number[] = [];
  let inCellXfs = false;
  const parser = newParser();
  parser.on('opentag', (tag) => {
    const name = local(tag.name);
    if (name === 'numFmt') {
      const id = Number(attribute(tag, 'numFmtId'));
      customDate.set(id, isDateFormat(attribute(tag, 'formatCode') ?? ''));
    } else if (name === 'cellXfs') inCellXfs = true;
    else if (name === 'xf' && inCellXfs) formatOfStyle.push(Number(attribute(tag, 'numFmtId')));
  });
  parser.on('closetag', (tag) => {
    if (local(tag.name) === 'cellXfs') inCellXfs = false;
  });
  await parsePart(zip, entry, budget, parser);
  formatOfStyle.forEach((id, index) => {
    if (customDate.get(id) ?? BUILT_IN_DATE_FORMATS.has(id)) styles.add(index);
  });
  return styles;
}

/** The shared strings, each the text of its runs (phonetic guides left out). */
async function sharedStrings(
  zip: ZipFile,
  entry: Entry | undefined,
  budget: InflateBudget,
): Promise<string[]> {
  const strings: string[] = [];
  if (entry === undefined) return strings;
  let current: string | undefined;
  let inText = false;
  let inPhonetic = false;
  const parser = newParser();
  parser.on('opentag', (tag) => {
    const name = local(tag.name);
    if (name === 'si') current = '';
    else if (name === 'rPh') inPhonetic = true;
    else if (name === 't') inText = !inPhonetic;
  });
  parser.on('text', (text) => {
    if (inText && current !== undefined) current += text;
  });
  parser.on('closetag', (tag) => {
    const name = local(tag.name);
    if (name === 't') inText = false;
    else if (name === 'rPh') inPhonetic = false;
    else if (name === 'si') {
      strings.push(current ?? '');
      current = undefined;
    }
  });
  await parsePart(zip, entry, budget, parser);
  return strings;
}

/** The rows of the sheet part with at least one cell, each cell as the sheet shows its value. */
async function sheetRows(
  zip: ZipFile,
  entry: Entry,
  budget: InflateBudget,
  shared: readonly string[],
  dates: ReadonlySet<number>,
  from1904: boolean,
): Promise<SheetRow[]> {
  const rows: SheetRow[] = [];
  let row: SheetRow | undefined;
  let lastRow = 0;
  let column = -1;
  let cell: { type: string; style: number; value: string; inline: string } | undefined;
  let reading: 'v' | 't' | undefined;
  const parser = newParser();
  parser.on('opentag', (tag) => {
    const name = local(tag.name);
    if (name === 'row') {
      const number = Number(attribute(tag, 'r') ?? lastRow + 1);
      lastRow = Number.isInteger(number) && number > 0 ? number : lastRow + 1;
      if (lastRow > WORKBOOK_LIMITS.rows) {
        throw new Refusal(
          `the sheet has more than ${WORKBOOK_LIMITS.rows.toLocaleString('en-US')} rows, the most an import takes`,
        );
      }
      row = { row: lastRow, cells: [] };
      column = -1;
    } else if (name === 'c' && row !== undefined) {
      const ref = attribute(tag, 'r');
      column = (ref === undefined ? undefined : columnIndex(ref)) ?? column + 1;
      if (column >= WORKBOOK_LIMITS.columns) {
        throw new Refusal(
          `row ${row.row} has a cell in column ${ref?.replace(/[0-9]+$/, '').toUpperCase() ?? column + 1}, beyond the ` +
            `${WORKBOOK_LIMITS.columns} columns an import reads; delete the columns to the right of the member list`,
        );
      }
      cell = {
        type: attribute(tag, 't') ?? 'n',
        style: Number(attribute(tag, 's') ?? 0),
        value: '',
        inline: '',
      };
    } else if (cell !== undefined && (name === 'v' || name === 't')) reading = name;
  });
  parser.on('text', (text) => {
    if (cell === undefined || reading === undefined) return;
    if (reading === 'v') cell.value += text;
    else cell.inline += text;
  });
  parser.on('closetag', (tag) => {
    const name = local(tag.name);
    if (name === 'v' || name === 't') reading = undefined;
    else if (name === 'c' && row !== undefined && cell !== undefined) {
      const text = cellText(cell, shared, dates, from1904);
      if (text !== '') {
        while (row.cells.length < column) row.cells.push('');
        row.cells[column] = text;
      }
      cell = undefined;
    } else if (name === 'row' && row !== undefined) {
      if (row.cells.length > 0) rows.push(row);
      row = undefined;
    }
  });
  await parsePart(zip, entry, budget, parser);
  return rows;
}

function cellText(
  cell: { type: string; style: number; value: string; inline: string },
  shared: readonly string[],
  dates: ReadonlySet<number>,
  from1904: boolean,
): string {
  switch (cell.type) {
    case 's':
      return shared[Number(cell.value)] ?? '';
    case 'inlineStr':
      return cell.inline;
    case 'b':
      return cell.value === '1' ? 'TRUE' : 'FALSE';
    case 'str':
    case 'e':
      return cell.value;
    default: {
      const number = Number(cell.value);
      if (cell.value === '' || !Number.isFinite(number)) return cell.value;
      return dates.has(cell.style) ? serialDate(number, from1904) : cell.value;
    }
  }
}

/**
 * The rows of a workbook's first sheet that hold anything, each with its row number. Refuses
 * (with `InputError`) a file that is not a workbook, and one beyond `WORKBOOK_LIMITS`.
 */
export async function workbookRows(bytes: Uint8Array): Promise<SheetRow[]> {
  let zip: ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), {
      lazyEntries: true,
    });
  } catch {
    throw new InputError(UNREADABLE);
  }
  try {
    const entries = await entriesOf(zip);
    const budget = new InflateBudget();
    const { part, from1904 } = await firstSheet(zip, entries, budget);
    const sheet = entries.get(part);
    if (sheet === undefined) throw new Refusal(UNREADABLE);
    const dates = await dateStyles(zip, entries.get('xl/styles.xml'), budget);
    const shared = await sharedStrings(zip, entries.get('xl/sharedStrings.xml'), budget);
    return await sheetRows(zip, sheet, budget, shared, dates, from1904);
  } catch (error) {
    if (error instanceof Refusal) throw new InputError(error.message);
    throw new InputError(UNREADABLE);
  } finally {
    zip.close();
  }
}
