import { html } from 'hono/html';

/** A piece of the admin page's HTML, escaped as it was built. */
export type Html = ReturnType<typeof html>;

/** A column's heading: its text, or its text or markup with a class (`n` for numbers). */
export type Column = string | { label: string | Html; className?: string };

const heading = (column: Column): Html => {
  if (typeof column === 'string') return html`<th scope="col">${column}</th>`;
  return column.className
    ? html`<th scope="col" class="${column.className}">${column.label}</th>`
    : html`<th scope="col">${column.label}</th>`;
};

/**
 * A table that scrolls sideways on a narrow screen: a row of column headings, then the rows as
 * they are built (each a `<tr>`, its first cell often a row heading). `scrollClass` is added to the
 * scrolling box's class, `caption` is for screen readers only.
 */
export function scrollTable(
  columns: readonly Column[],
  rows: Html | readonly Html[],
  look: { tableClass?: string; scrollClass?: string; caption?: string | Html } = {},
): Html {
  return html`<div class="scroll${look.scrollClass ? ` ${look.scrollClass}` : ''}">
    <table${look.tableClass ? html` class="${look.tableClass}"` : ''}>
      ${
        look.caption
          ? html`<caption class="sr">
              ${look.caption}
            </caption>`
          : ''
      }
      <thead>
        <tr>
          ${columns.map(heading)}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/** A table that scrolls sideways on a narrow screen: a header row, then one row per entry. */
export function dataTable(headers: readonly string[], rows: readonly (readonly string[])[]): Html {
  return scrollTable(
    headers,
    rows.map(
      (cells) =>
        html`<tr>
          ${cells.map((cell) => html`<td>${cell}</td>`)}
        </tr>`,
    ),
  );
}

/** The hidden field that carries the session's CSRF token in every form that changes something. */
export const csrfField = (csrf: string): Html =>
  html`<input type="hidden" name="csrf" value="${csrf}" />`;

/** An input's attributes, in the order written: a `true` one stands alone, a `false` one is left out. */
export type InputAttributes = { id: string; name: string } & Record<
  string,
  string | number | boolean | undefined
>;

const attributes = (attrs: InputAttributes): Html[] =>
  Object.entries(attrs).flatMap(([name, value]) => {
    if (value === undefined || value === false) return [];
    return value === true ? [html` ${name}`] : [html` ${name}="${String(value)}"`];
  });

/** One labelled input of a form's grid of fields. */
export function field(label: string | Html, attrs: InputAttributes): Html {
  return html`<div>
    <label for="${attrs.id}">${label}</label>
    <input${attributes(attrs)} />
  </div>`;
}

/** One labelled choice of a form's grid of fields: `options` are its `<option>`s. */
export function selectField(
  label: string | Html,
  select: { id: string; name: string },
  options: Html | readonly Html[],
): Html {
  return html`<div>
    <label for="${select.id}">${label}</label>
    <select id="${select.id}" name="${select.name}">
      ${options}
    </select>
  </div>`;
}

/**
 * A form folded under its summary line, as the admin page adds or changes things: it posts to
 * `action` with `hidden` (the CSRF token and what the page shows), its fields in a grid, then
 * `after` (a note, a fieldset, a last wide field) and the submit button.
 */
export function foldedForm(form: {
  summary: string;
  action: string;
  hidden: Html;
  fields: readonly Html[];
  after?: Html;
  submit: string;
  open?: boolean;
}): Html {
  return html`<details class="add" ${form.open ? 'open' : ''}>
    <summary>${form.summary}</summary>
    <form method="post" action="${form.action}">
      ${form.hidden}
      <div class="grid-fields">${form.fields}</div>
      ${form.after ?? ''}
      <button type="submit">${form.submit}</button>
    </form>
  </details>`;
}
