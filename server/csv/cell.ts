/**
 * One CSV cell as every export of the server writes it (RFC 4180), with the guard that keeps a
 * spreadsheet from running a cell as a formula.
 */

const SPLITS = /[;\t]/;

/** What starts a formula: "=", "+", "-", "@", their full-width forms, a tab, a carriage return. */
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell a spreadsheet will not run as a formula: one that starts as a formula gets an
 * apostrophe in front, which spreadsheets show as plain text. So does each part after a `;` or a
 * tab inside it: a spreadsheet that splits lines on those alone (as in many locales) ignores the
 * quotes around a cell that does not start its line, and would take that part as a cell of its own.
 */
function formulaSafe(text: string): string {
  // Most cells hold neither separator: one test, and no split.
  if (!SPLITS.test(text)) return FORMULA_START.test(text) ? `'${text}` : text;
  return text
    .split(/(?<=[;\t])/)
    .map((part) => (FORMULA_START.test(part) ? `'${part}` : part))
    .join('');
}

/**
 * One cell, quoted when it holds a quote, a line break or a separator: the comma, and also the
 * semicolon and the tab that spreadsheets in many locales split on, so that there too a cell is one
 * cell (and a formula after a `;` is not a cell of its own).
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = typeof value === 'number' ? String(value) : formulaSafe(value);
  return /[",;\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
