/**
 * A workbook (.xlsx) written as it goes: each sheet is an XML part of a zip archive, the rows of a
 * streamed sheet are deflated and written out as they come, and writing waits while the output is
 * full, so the memory a sheet takes does not grow with its rows.
 *
 * Written here on a zip library (yazl) because the workbook writers on npm either build the whole
 * file in memory, or (ExcelJS's streaming writer, 4.4) keep each sheet's XML in memory until the
 * workbook is committed. Only what the month export needs is here: inline text cells, number cells
 * and date cells (a day number with a date format), a bold frozen header row and column widths.
 */
import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';

import { ZipFile } from 'yazl';

/** A cell: text, a number, a calendar date YYYY-MM-DD as a date cell, or nothing. */
export type Cell = string | number | { date: string } | null;

export interface Column {
  header: string;
  /** Width in characters. */
  width: number;
  /** How numbers and dates of the column show. */
  format?: 'date' | 'hundredths';
}

export interface SheetSpec {
  name: string;
  columns: readonly Column[];
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

/** Cell style indexes in styles.xml below. */
const STYLE = { plain: 0, date: 1, hundredths: 2, header: 3 } as const;

const STYLES_XML =
  `${XML_HEAD}<styleSheet xmlns="${MAIN}">` +
  '<numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill>' +
  '<fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="2" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

/** Text as XML character data: escaped, and without the control characters XML cannot hold. */
function xmlText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) {
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  }
  return name;
}

const EPOCH_1899 = Date.UTC(1899, 11, 30);

/** A calendar date as the spreadsheet's day number (days since 30 December 1899). */
export function dayNumber(date: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return Math.round((Date.UTC(y, m - 1, d) - EPOCH_1899) / 86_400_000);
}

function cellXml(ref: string, value: Cell, column: Column | undefined, header = false): string {
  if (value === null || value === '') return '';
  if (typeof value === 'string') {
    const style = header ? ` s="${STYLE.header}"` : '';
    return `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '';
    const style = column?.format === 'hundredths' ? ` s="${STYLE.hundredths}"` : '';
    return `<c r="${ref}"${style}><v>${value}</v></c>`;
  }
  return `<c r="${ref}" s="${STYLE.date}"><v>${dayNumber(value.date)}</v></c>`;
}

function rowXml(index: number, values: readonly Cell[], spec: SheetSpec, header = false): string {
  const cells = values
    .map((value, i) => cellXml(`${columnName(i)}${index}`, value, spec.columns[i], header))
    .join('');
  return `<row r="${index}">${cells}</row>`;
}

function sheetStart(spec: SheetSpec): string {
  const cols = spec.columns
    .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)
    .join('');
  return (
    `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELS}">` +
    '<sheetViews><sheetView workbookViewId="0">' +
    '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
    '</sheetView></sheetViews>' +
    `<cols>${cols}</cols><sheetData>` +
    rowXml(
      1,
      spec.columns.map((c) => c.header),
      spec,
      true,
    )
  );
}

const SHEET_END = '</sheetData></worksheet>';

/**
 * Every part's time in the archive: one fixed time (local midnight, so the DOS fields read the
 * same in any zone; no Unix timestamp is added), so a workbook of the same rows is the same bytes.
 */
const ENTRY_OPTIONS = { mtime: new Date(2000, 0, 1), forceDosTimestamp: true };

/** Writes rows of one sheet, waiting while the archive's input is full. */
export interface SheetWriter {
  row(values: readonly Cell[]): Promise<void>;
  end(): Promise<void>;
}

/**
 * A workbook of the given sheets, in tab order. Each sheet is written either streamed
 * (`streamSheet`, one at a time, since the archive takes one part after another) or from rows
 * already at hand (`smallSheet`); `finish` adds the workbook's other parts and closes the archive.
 */
export class XlsxStream {
  private readonly zip = new ZipFile();
  private readonly written: Promise<void>;

  constructor(
    out: Writable,
    private readonly sheets: readonly SheetSpec[],
  ) {
    this.zip.outputStream.pipe(out);
    this.written = new Promise<void>((resolve, reject) => {
      out.once('finish', () => resolve());
      out.once('error', reject);
      this.zip.outputStream.once('error', reject);
    });
  }

  private path(spec: SheetSpec): string {
    return `xl/worksheets/sheet${this.sheets.indexOf(spec) + 1}.xml`;
  }

  streamSheet(spec: SheetSpec): SheetWriter {
    const part = new PassThrough();
    this.zip.addReadStream(part, this.path(spec), ENTRY_OPTIONS);
    let chunk = sheetStart(spec);
    let rows = 1;
    const flush = async () => {
      const text = chunk;
      chunk = '';
      if (!part.write(text)) await once(part, 'drain');
    };
    return {
      row: async (values) => {
        rows += 1;
        chunk += rowXml(rows, values, spec);
        if (chunk.length > 16 * 1024) await flush();
      },
      end: async () => {
        chunk += SHEET_END;
        await flush();
        part.end();
      },
    };
  }

  smallSheet(spec: SheetSpec, rows: readonly (readonly Cell[])[]): void {
    const body = rows.map((values, i) => rowXml(i + 2, values, spec)).join('');
    this.zip.addBuffer(
      Buffer.from(sheetStart(spec) + body + SHEET_END, 'utf8'),
      this.path(spec),
      ENTRY_OPTIONS,
    );
  }

  async finish(): Promise<void> {
    const sheetEntries = this.sheets.map(
      (s, i) => `<sheet name="${xmlText(s.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`,
    );
    const sheetRels = this.sheets.map(
      (_, i) =>
        `<Relationship Id="rId${i + 1}" Type="${RELS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
    );
    const overrides = this.sheets.map(
      (_, i) =>
        `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ` +
        'ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
    );
    const parts: [string, string][] = [
      [
        '[Content_Types].xml',
        `${XML_HEAD}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
          '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
          `${overrides.join('')}</Types>`,
      ],
      [
        '_rels/.rels',
        `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}">` +
          `<Relationship Id="rId1" Type="${RELS}/officeDocument" Target="xl/workbook.xml"/>` +
          '</Relationships>',
      ],
      [
        'xl/workbook.xml',
        `${XML_HEAD}<workbook xmlns="${MAIN}" xmlns:r="${RELS}">` +
          `<sheets>${sheetEntries.join('')}</sheets></workbook>`,
      ],
      [
        'xl/_rels/workbook.xml.rels',
        `${XML_HEAD}<Relationships xmlns="${PACKAGE_RELS}">${sheetRels.join('')}` +
          `<Relationship Id="rId${this.sheets.length + 1}" Type="${RELS}/styles" Target="styles.xml"/>` +
          '</Relationships>',
      ],
      ['xl/styles.xml', STYLES_XML],
    ];
    for (const [name, text] of parts) {
      this.zip.addBuffer(Buffer.from(text, 'utf8'), name, ENTRY_OPTIONS);
    }
    this.zip.end();
    await this.written;
  }
}
