import { html } from 'hono/html';

/** A piece of the admin page's HTML, escaped as it was built. */
export type Html = ReturnType<typeof html>;

/** A table that scrolls sideways on a narrow screen: a header row, then one row per entry. */
export function dataTable(headers: readonly string[], rows: readonly (readonly string[])[]): Html {
  return html`<div class="scroll">
    <table>
      <thead>
        <tr>
          ${headers.map((h) => html`<th scope="col">${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (cells) =>
            html`<tr>
              ${cells.map((cell) => html`<td>${cell}</td>`)}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

/** The hidden field that carries the session's CSRF token in every form that changes something. */
export const csrfField = (csrf: string): Html =>
  html`<input type="hidden" name="csrf" value="${csrf}" />`;
