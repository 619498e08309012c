/*
 * Compares the markup built by field, foldedForm and scrollTable as strings. The text helper first
 * evens out the white space around tags, so the expected strings do not depend on how the
 * templates are laid out, while the order of elements and attributes still counts.
 */
import { html } from 'hono/html';

import { field, foldedForm, scrollTable } from './markup';

// The markup with the white space beside its tags (which the page does not show) taken out.
const text = (h: unknown) =>
  String(h).replace(/\s+/g, ' ').replace(/> /g, '>').replace(/ </g, '<').replace(/ >/g, '>');

describe('form fields', () => {
  // Each case is a title, the attributes and the exact input expected, in the order the attributes
  // were given.
  it.each([
    [
      'a value typed by someone is escaped',
      { id: 'f', name: 'n', value: '"><script>x</script>' },
      '<input id="f" name="n" value="&quot;&gt;&lt;script&gt;x&lt;/script&gt;" />',
    ],
    [
      'true stands alone, false and undefined are left out, numbers are written',
      { id: 'f', name: 'n', required: true, autofocus: false, max: undefined, maxlength: 40 },
      '<input id="f" name="n" required maxlength="40" />',
    ],
  ])('%s', (_, attrs, input) => {
    const out = text(field('Label & more', attrs));
    expect(out).toContain('<label for="f">Label &amp; more</label>');
    expect(out).toContain(input);
  });

  it('a folded form opens only when asked, and keeps its hidden fields before the grid', () => {
    // Called without an argument, open is undefined, which must fold the form just as false does.
    // The hidden field is passed as built markup, since a plain string would be escaped.
    const form = (open?: boolean) =>
      text(
        foldedForm({
          summary: 'Add',
          action: '/admin/x',
          hidden: html`<input type="hidden" name="csrf" value="t" />`,
          fields: [field('A', { id: 'a', name: 'a' })],
          submit: 'Save',
          open,
        }),
      );
    expect(form()).toMatch(/^<details class="add"><summary>Add<\/summary>/);
    expect(form(true)).toMatch(/^<details class="add" open><summary>/);
    // Anchored at the end, so the pattern also proves that an omitted after adds nothing between
    // the grid and the button.
    expect(form()).toMatch(
      /<form method="post" action="\/admin\/x"><input type="hidden" name="csrf" value="t" \/><div class="grid-fields"><div><label for="a">A<\/label><input id="a" name="a" \/><\/div><\/div><button type="submit">Save<\/button><\/form><\/details>$/,
    );
  });
});

describe('scroll tables', () => {
  it('headings take a class or markup where given, the table and its box their classes', () => {
    // Covers the three forms of heading: plain text, text with a class, and markup without one.
    // The caption is plain text, so its ampersand must come out escaped.
    const out = text(
      scrollTable(
        ['Name', { label: 'Count', className: 'n' }, { label: html`<span class="sr">Go</span>` }],
        [
          html`<tr>
            <td>a</td>
          </tr>`,
        ],
        { tableClass: 'wide', scrollClass: 'grid', caption: 'Totals & days' },
      ),
    );
    expect(out).toContain(
      '<div class="scroll grid"><table class="wide"><caption class="sr">Totals &amp; days</caption><thead><tr><th scope="col">Name</th><th scope="col" class="n">Count</th><th scope="col"><span class="sr">Go</span></th></tr></thead>',
    );
    expect(out).toContain('<tbody><tr><td>a</td></tr></tbody></table></div>');
    // With no look given there is no class attribute and no caption, and an empty list of rows
    // still gets its headings.
    expect(text(scrollTable(['A'], []))).toContain('<div class="scroll"><table><thead>');
  });
});
