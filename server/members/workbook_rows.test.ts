/*
 * Builds workbooks from hand-written sheet XML and checks which rows come out of them and which
 * files are refused. The refusal cases send the same bytes through readMemberFile in this thread
 * and through readMemberFileOffLoop in a worker, and both must fail with a matching message. A
 * last test holds the two paths to equal rows for a good file.
 */
import { InputError } from '../inputs/input_error';
import { spaces, workbookOf } from '../testing/workbooks';
import { readMemberFile } from './import';
import { readMemberFileOffLoop } from './off_loop';
import { columnIndex, WORKBOOK_LIMITS, workbookRows } from './workbook_rows';

/**
 * A cell of type s holds an index into the shared strings, so 0 and 1 read as mobile and name only
 * while HEADER_STRINGS keeps its order.
 */
const header = '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row>';
const HEADER_STRINGS = ['mobile', 'name'];

/**
 * The row number, padded to five digits, ends the mobile: row 2 gets 9876500002, so rows never
 * share a number.
 */
function memberRow(row: number, extra = ''): string {
  return (
    `<row r="${row}"><c r="A${row}"><v>98765${String(row).padStart(5, '0')}</v></c>` +
    `<c r="B${row}" t="inlineStr"><is><t>Staff ${row}</t></is></c>${extra}</row>`
  );
}

describe('a workbook read as a stream', () => {
  test('gives the cells of the first sheet: shared, inline and number cells, gaps kept', async () => {
    const file = await workbookOf(
      header + memberRow(2) + '<row r="4"><c r="C4" t="inlineStr"><is><t>x</t></is></c></row>',
      HEADER_STRINGS,
    );
    // Row 3 is not in the sheet and gets no entry, while C4 alone still yields empty cells for A
    // and B.
    expect(await workbookRows(file)).toEqual([
      { row: 1, cells: ['mobile', 'name'] },
      { row: 2, cells: ['9876500002', 'Staff 2'] },
      { row: 4, cells: ['', '', 'x'] },
    ]);
  });

  // Letters work as base 26 digits with A as 1, less one at the end: XFD is 24 * 676 + 6 * 26 + 4
  // - 1 = 16383.
  test.each([
    ['A', 0],
    ['Z', 25],
    ['AA', 26],
    ['IV', 255],
    ['XFD', 16_383],
    ['A1B', undefined],
  ])('column of %s is %s', (ref, index) => expect(columnIndex(`${ref}7`)).toBe(index));

  // Each of these took the whole workbook into memory before: a cell in the last column on every
  // row made every row 16,384 cells long, and a part of gigabytes of spaces was inflated whole.
  test.each([
    [
      'a cell in column XFD on every row',
      async () =>
        workbookOf(
          header +
            Array.from({ length: 2_000 }, (_, i) =>
              memberRow(i + 2, `<c r="XFD${i + 2}"><v>1</v></c>`),
            ).join(''),
          HEADER_STRINGS,
        ),
      /row 2 has a cell in column XFD, beyond the 256 columns/,
    ],
    [
      'a part that unpacks to more than the limit',
      async () => workbookOf(spaces(WORKBOOK_LIMITS.inflatedBytes + 1024 * 1024)),
      /unpacks to more than 64 MB/,
    ],
    [
      'more rows than an import takes',
      async () => workbookOf(header + memberRow(2) + memberRow(WORKBOOK_LIMITS.rows + 1)),
      /more than 200,000 rows/,
    ],
    [
      'a sheet part the workbook names but does not hold',
      async () =>
        Buffer.from(
          (await workbookOf(header)).toString('latin1').replaceAll('sheet1.xml', 'sheetX.xml'),
          'latin1',
        ),
      /workbook cannot be read/,
    ],
  ])(
    'refuses %s, in the reader and through the worker thread',
    async (_label, make, message) => {
      const file = await make();
      await expect(readMemberFile(file)).rejects.toThrow(message);
      const offLoop = readMemberFileOffLoop(file);
      // Structured cloning between threads drops an error's subclass, so this passes only if the
      // InputError is made again on this side.
      await expect(offLoop).rejects.toBeInstanceOf(InputError);
      await expect(offLoop).rejects.toThrow(message);
    },
    60_000,
  );

  test('the worker thread gives the same rows as reading in place', async () => {
    const file = await workbookOf(header + memberRow(2) + memberRow(3), HEADER_STRINGS);
    const rows = await readMemberFileOffLoop(file);
    expect(rows).toEqual(await readMemberFile(file));
    expect(rows.rows.map((r) => [r.row, r.mobile, r.name])).toEqual([
      [2, '9876500002', 'Staff 2'],
      [3, '9876500003', 'Staff 3'],
    ]);
  });
});
