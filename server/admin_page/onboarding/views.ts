/**
 * The admin page's onboarding parts: the member import (upload, preview, confirm) and a member's
 * photo. Plain forms like the rest of the page; no script.
 */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import { FIELD_NAMES, previewSummary, type ImportPreview } from '../../members/import';
import { csrfField, dataTable, type Html } from '../frame/markup';

/**
 * These two paths serve as form actions here and as keys of UPLOAD_LIMITS. limitFor falls back to
 * a limit of 0 for a path that is not in the map, so a path and its entry have to change together.
 */
export const IMPORT_PATH = '/admin/members/import';
export const PHOTO_PATH = '/admin/members/photo';

/** The address of a member's photo on the admin page (signed in only). */
export function photoAddress(mobileNo: string): string {
  // The key becomes a single path segment, matching the :key parameter of the route that serves
  // the photo; encoding keeps a slash or question mark from splitting it.
  return `${PHOTO_PATH}/${encodeURIComponent(mobileNo)}`;
}

/** The upload form at the top of the Members section. */
export function importForm(csrf: string): Html {
  // The multipart encoding is what makes the browser send the file's content; with the default
  // encoding only its name would arrive. The accept list merely filters the file picker, so the
  // server still has to judge the content.
  return html`<details class="add">
    <summary role="button">Import members from a spreadsheet</summary>
    <form method="post" action="${IMPORT_PATH}" enctype="multipart/form-data">
      ${csrfField(csrf)}
      <label for="import-file">CSV file or Excel workbook (.xlsx, first sheet), at most 5 MB</label>
      <input
        id="import-file"
        name="file"
        type="file"
        required
        accept=".csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        aria-describedby="import-help"
      />
      <small id="import-help"
        >The first row names the columns: mobile number, name, and optionally member id and start
        date (YYYY-MM-DD; new members without one start on the day of the import). You see what
        would change before anything is written.</small
      >
      <button type="submit">Preview the import</button>
    </form>
  </details>`;
}

// A long list is shown in part; the counts above it are always whole.
const SHOWN_ROWS = 200;

/**
 * With 250 rows this gives the first 200 and more = 50. With 150 it gives them all, and Math.max
 * turns the -50 into 0.
 */
function partOf<T>(list: readonly T[]): { shown: readonly T[]; more: number } {
  return { shown: list.slice(0, SHOWN_ROWS), more: Math.max(0, list.length - SHOWN_ROWS) };
}

/**
 * Returns empty markup when nothing was cut, so callers can place it straight after a table
 * without a condition.
 */
const moreLine = (more: number) =>
  more > 0 ? html`<p><small>…and ${more} more rows.</small></p>` : html``;

/** What an uploaded file would do, with the button that writes it. */
export function importPreviewSection(
  fileName: string,
  preview: ImportPreview,
  csrf: string,
  ticket: string,
): Html {
  // Only the tables use these shortened lists. The counts, the summary and the button read the
  // full lists in the preview, so an import of 500 new members shows 200 rows but still says 500.
  const refused = partOf(preview.refused);
  const updated = partOf(preview.updated);
  const added = partOf(preview.added);
  // Unchanged, duplicate and refused rows do not count as writes. At 0 the confirm form is left
  // out altogether, and the ticket with it, so there is nothing to submit.
  const writes = preview.added.length + preview.updated.length;
  // The html tag escapes the plain strings put into it, which covers file names, headers and
  // member names taken from the upload. A table appears only when its list has rows. In the update
  // table a row without an id shows the member's present one, and a start date is mentioned only
  // when the file gives one that differs from the stored date. An added member without an id or
  // date gets wording in place of a value, since both are settled at the import.
  return html`<h2>Import preview: ${fileName}</h2>
    <p class="notice info" role="status">${previewSummary(preview)}. Nothing is written yet.</p>
    <ul class="counts">
      <li><strong>${preview.added.length}</strong> to add</li>
      <li><strong>${preview.updated.length}</strong> to update</li>
      <li><strong>${preview.unchanged.length}</strong> unchanged</li>
      <li><strong>${preview.refused.length}</strong> refused</li>
    </ul>
    <h3>Columns</h3>
    ${dataTable(
      ['Column in the file', 'Read as'],
      [
        ...preview.columns.read.map((c) => [c.header, FIELD_NAMES[c.field]]),
        ...preview.columns.ignored.map((header) => [header, 'ignored: no field reads it']),
      ],
    )}
    ${
      preview.columns.ignored.length === 0
        ? html``
        : html`<p class="notice error" role="alert">
            ${preview.columns.ignored.length === 1 ? 'One column is' : `${preview.columns.ignored.length} columns are`}
            not imported: ${preview.columns.ignored.map((h) => `"${h}"`).join(', ')}. If one of them
            holds the mobile number, name, member id or start date, name it so (for example "start
            date") and upload the file again.
          </p>`
    }
    ${
      preview.duplicates.length === 0
        ? html``
        : html`<h3>Duplicate rows (left out: the same as an earlier row)</h3>
            ${dataTable(
              ['Row', 'The same as row'],
              partOf(preview.duplicates).shown.map((d) => [String(d.row), String(d.sameAs)]),
            )}${moreLine(partOf(preview.duplicates).more)}`
    }
    ${
      preview.refused.length === 0
        ? html``
        : html`<h3>Refused rows (left out of the import)</h3>
            ${dataTable(
              ['Row', 'Why'],
              refused.shown.map((r) => [String(r.row), r.reason]),
            )}${moreLine(refused.more)}`
    }
    ${
      preview.updated.length === 0
        ? html``
        : html`<h3>Members to update</h3>
            ${dataTable(
              ['Row', 'Mobile number', 'Now', 'After the import'],
              updated.shown.map((u) => [
                String(u.row),
                displayMobileKey(u.mobileNo),
                `${u.before.memberName} (ID ${u.before.memberId})`,
                `${u.memberName} (ID ${u.memberId ?? u.before.memberId})` +
                  (u.startDate !== undefined && u.startDate !== u.beforeStartDate
                    ? `, starting ${u.startDate}`
                    : ''),
              ]),
            )}${moreLine(updated.more)}`
    }
    ${
      preview.added.length === 0
        ? html``
        : html`<h3>Members to add</h3>
            ${dataTable(
              ['Row', 'Mobile number', 'Name', 'Member ID', 'Start date'],
              added.shown.map((a) => [
                String(a.row),
                displayMobileKey(a.mobileNo),
                a.memberName,
                a.memberId ?? 'next number',
                a.startDate ?? 'the day of the import',
              ]),
            )}${moreLine(added.more)}`
    }
    <div class="actions">
      ${
        writes === 0
          ? html`<p>Nothing to write: every readable row matches the members already stored.</p>`
          : html`<form method="post" action="${IMPORT_PATH}/confirm">
              ${csrfField(csrf)}
              <input type="hidden" name="ticket" value="${ticket}" />
              <button type="submit">
                Import: add ${preview.added.length}, update ${preview.updated.length}
              </button>
            </form>`
      }
      <p><a href="/admin/members">Cancel and go back to the members</a></p>
    </div>`;
}

/** A member's photo (when there is one) with the forms that upload and remove it. */
export function photoPart(mobileNo: string, name: string, hasPhoto: boolean, csrf: string): Html {
  // Used in the id that ties the label to its file input. The part is repeated for several members
  // on one page, so the id has to differ from member to member; for 919811000099 it is
  // photo-919811000099.
  const slug = mobileNo.replace(/[^0-9A-Za-z]/g, '');
  // Upload and removal are two sibling forms because HTML does not allow one form inside another.
  // Each carries its own CSRF field and the member's number, as a post sends only the fields of
  // its own form. The removal form appears only when there is a photo to remove.
  return html`<div class="photo">
    ${
      hasPhoto
        ? html`<img
            src="${photoAddress(mobileNo)}"
            alt="Photo of ${name}"
            width="96"
            height="96"
          />`
        : html`<p class="no-photo">No photo</p>`
    }
    <form method="post" action="${PHOTO_PATH}" enctype="multipart/form-data">
      ${csrfField(csrf)}
      <input type="hidden" name="mobile" value="${mobileNo}" />
      <label for="photo-${slug}">${hasPhoto ? 'New photo' : 'Photo'} (JPEG, PNG or WebP)</label>
      <input
        id="photo-${slug}"
        name="photo"
        type="file"
        required
        accept="image/jpeg,image/png,image/webp"
      />
      <button type="submit" class="quiet">Upload photo</button>
    </form>
    ${
      hasPhoto
        ? html`<form method="post" action="${PHOTO_PATH}/remove">
            ${csrfField(csrf)}
            <input type="hidden" name="mobile" value="${mobileNo}" />
            <button type="submit" class="quiet">Remove photo</button>
          </form>`
        : html``
    }
  </div>`;
}
