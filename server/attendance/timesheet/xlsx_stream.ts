/**
 * A workbook (.xlsx) written as it goes: each sheet is an XML part of a zip archive, the rows of a
 * streamed sheet are deflated and written out as they come, and writing waits while the output is
 * full, so the memory a sheet takes does not grow with its rows.
 *
 * Written here (on the archive writer in zip_stream.ts) because the workbook writers on npm either
 * build the whole file in memory, or (ExcelJS's streaming writer, 4.4) keep each sheet's XML in
 * memory until the workbook is committed. Only what the month export needs is here: inline text
 * cells, number cells and date cells (a day number with a date format), a bold frozen header row
 * and column widths.
 */
import type { Writable } from 'node:stream';

import { heldPart, ZipStream, type DeflatedPart, type HeldPart } from './zip_stream';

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

/** Characters that XML text must not hold as they are. */
const NEEDS_CARE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff&<>"]/;

/** Text as XML character data: escaped, and without the control characters XML cannot hold. */
function xmlText(text: string): string {
  if (!NEEDS_CARE.test(text)) return text;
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

/**
 * A sheet's rows as XML. What each column's cells share (the column's letters, a number's style)
 * is worked out once, and the day numbers of the few dates a month holds are kept, since a month
 * of many members is some millions of cells.
 */
class RowWriter {
  private readonly letters: string[];
  private readonly numberStyle: string[];
  private readonly days = new Map<string, number>();

  constructor(private readonly spec: SheetSpec) {
    this.letters = spec.columns.map((_, i) => columnName(i));
    this.numberStyle = spec.columns.map((c) =>
      c.format === 'hundredths' ? ` s="${STYLE.hundredths}"` : '',
    );
  }

  private dayOf(date: string): number {
    let day = this.days.get(date);
    if (day === undefined) {
      day = dayNumber(date);
      if (this.days.size < 10_000) this.days.set(date, day);
    }
    return day;
  }

  row(index: number, values: readonly Cell[], header = false): string {
    let xml = `<row r="${index}">`;
    for (let i = 0; i < values.length; i++) {
      const value = values[i];
      if (value === null || value === undefined || value === '') continue;
      const ref = `${this.letters[i] ?? columnName(i)}${index}`;
      if (typeof value === 'string') {
        const style = header ? ` s="${STYLE.header}"` : '';
        xml += `<c r="${ref}" t="inlineStr"${style}><is><t xml:space="preserve">${xmlText(value)}</t></is></c>`;
      } else if (typeof value === 'number') {
        if (Number.isFinite(value))
          xml += `<c r="${ref}"${this.numberStyle[i] ?? ''}><v>${value}</v></c>`;
      } else {
        xml += `<c r="${ref}" s="${STYLE.date}"><v>${this.dayOf(value.date)}</v></c>`;
      }
    }
    return `${xml}</row>`;
  }

  start(): string {
    const cols = this.spec.columns
      .map((c, i) => `<col min="${i + 1}" max="${i + 1}" width="${c.width}" customWidth="1"/>`)
      .join('');
    return (
      `${XML_HEAD}<worksheet xmlns="${MAIN}" xmlns:r="${RELS}">` +
      '<sheetViews><sheetView workbookViewId="0">' +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>' +
      '</sheetView></sheetViews>' +
      `<cols>${cols}</cols><sheetData>` +
      this.row(
        1,
        this.spec.columns.map((c) => c.header),
        true,
      )
    );
  }
}

const SHEET_END = '</sheetData></worksheet>';

/**
 * Writes rows of one sheet. `row` gives a promise to wait for while the archive's output is full,
 * and nothing when the row was taken at once.
 */
export interface SheetWriter {
  row(values: readonly Cell[]): Promise<void> | undefined;
  end(): Promise<void>;
}

/**
 * A workbook of the given sheets, in tab order. Each sheet is written either streamed
 * (`streamSheet`, one at a time, since the archive takes one part after another) or held
 * (`heldSheet`: deflated into memory as its rows come, and added by `finish`, for a sheet known
 * only once a streamed one is done); `finish` adds the held sheets and the workbook's other parts,
 * and ends the output once the archive is whole. Every part carries one fixed time, so a workbook
 * of the same rows is the same bytes.
 */
export class XlsxStream {
  private readonly zip: ZipStream;
  private readonly held: { spec: SheetSpec; part: HeldPart }[] = [];

  constructor(
    out: Writable,
    private readonly sheets: readonly SheetSpec[],
  ) {
    this.zip = new ZipStream(out);
  }

  private path(spec: SheetSpec): string {
    return `xl/worksheets/sheet${this.sheets.indexOf(spec) + 1}.xml`;
  }

  private writer(spec: SheetSpec, part: DeflatedPart, ended: () => Promise<void>): SheetWriter {
    const rows = new RowWriter(spec);
    let count = 1;
    let started: Promise<void> | undefined = part.write(rows.start());
    return {
      row: (values) => {
        // A reader gone (a download cancelled) stops the writer, and so its reading, at once.
        this.zip.assertWritable();
        count += 1;
        if (started === undefined) return part.write(rows.row(count, values));
        const text = rows.row(count, values);
        return started.then(() => {
          started = undefined;
          return part.write(text);
        });
      },
      end: async () => {
        await started;
        await part.write(SHEET_END);
        await ended();
      },
    };
  }

  async streamSheet(spec: SheetSpec): Promise<SheetWriter> {
    const { part, endPart } = await this.zip.startPart(this.path(spec));
    return this.writer(spec, part, endPart);
  }

  /** Stops the deflates of a workbook that will not be finished. */
  abandon(): void {
    this.zip.abandon();
    for (const { part } of this.held) part.part.destroy();
  }

  heldSheet(spec: SheetSpec): SheetWriter {
    const held = heldPart();
    this.held.push({ spec, part: held });
    return this.writer(spec, held.part, () => Promise.resolve());
  }

  async finish(): Promise<void> {
    for (const { spec, part } of this.held) await this.zip.addHeld(this.path(spec), part);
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
    for (const [name, text] of parts) await this.zip.addText(name, text);
    await this.zip.finish();
  }
}
