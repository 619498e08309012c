import { PassThrough, type Readable } from 'node:stream';

import { ZipFile } from 'yazl';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * A minimal .xlsx archive around one sheet: `sheetData` is the XML inside `<sheetData>` (a text,
 * or a stream for parts too large to hold), `shared` the shared strings. For files an office
 * program would never write, such as one cell far to the right on every row.
 */
export async function workbookOf(
  sheetData: string | Readable,
  shared: readonly string[] = [],
): Promise<Buffer> {
  const zip = new ZipFile();
  const add = (name: string, text: string) => zip.addBuffer(Buffer.from(text, 'utf8'), name);
  add(
    '[Content_Types].xml',
    '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="xml" ContentType="application/xml"/></Types>',
  );
  add(
    'xl/workbook.xml',
    `<workbook xmlns="${MAIN}" xmlns:r="${RELS}"><sheets><sheet name="Staff" sheetId="1" r:id="rId1"/></sheets></workbook>`,
  );
  add(
    'xl/_rels/workbook.xml.rels',
    '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      `<Relationship Id="rId1" Type="${RELS}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
  );
  if (shared.length > 0) {
    add(
      'xl/sharedStrings.xml',
      `<sst xmlns="${MAIN}">${shared.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`,
    );
  }
  const head = `<worksheet xmlns="${MAIN}"><sheetData>`;
  const tail = '</sheetData></worksheet>';
  if (typeof sheetData === 'string') add('xl/worksheets/sheet1.xml', head + sheetData + tail);
  else {
    const part = new PassThrough();
    zip.addReadStream(part, 'xl/worksheets/sheet1.xml');
    part.write(head);
    sheetData.on('end', () => part.end(tail));
    sheetData.pipe(part, { end: false });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A stream of `bytes` spaces, made a block at a time. */
export function spaces(bytes: number): Readable {
  const block = Buffer.alloc(1024 * 1024, 0x20);
  let left = bytes;
  const out = new PassThrough();
  const pump = () => {
    while (left > 0) {
      const n = Math.min(left, block.length);
      left -= n;
      if (!out.write(n === block.length ? block : block.subarray(0, n))) {
        out.once('drain', pump);
        return;
      }
    }
    out.end();
  };
  pump();
  return out;
}
