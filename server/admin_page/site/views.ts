/** The Site section: the work site's place and radius, and a distance check. */
import { html } from 'hono/html';

import type { Html } from '../frame/markup';

/** The site's values as stored (text), or undefined while a value is missing. */
export interface SiteView {
  latitude?: string;
  longitude?: string;
  /**
   * Can be missing even when both coordinates are there; the page then says "not set".
   */
  radius?: string;
  /**
   * Filled when both coordinates are present, which is also when the page shows it.
   */
  mapLink?: string;
}

/** A form's typed values and the error for each field that was refused. */
export interface FieldForm {
  /**
   * Keyed by field name, the same key that `field` uses for the input's name and id.
   */
  values: Record<string, string>;
  /**
   * A field without a key here was not refused; a fresh form starts with an empty object.
   */
  errors: Record<string, string>;
}

/**
 * The name doubles as the element id, so it must be unique on the whole page, not just in its
 * form. That is why the check form uses checkLat and checkLon beside lat and lon.
 */
function field(
  form: FieldForm,
  name: string,
  label: string,
  options: { help?: string; required?: boolean } = {},
): Html {
  const error = form.errors[name];
  // Lists only ids that are rendered below. A refused radius gives "radius-error radius-help";
  // without error and help the text is empty and the attribute is left out.
  const described = [error ? `${name}-error` : '', options.help ? `${name}-help` : '']
    .filter(Boolean)
    .join(' ');
  return html`<label for="${name}">${label}</label>
    <input
      id="${name}"
      name="${name}"
      inputmode="decimal"
      autocomplete="off"
      value="${form.values[name] ?? ''}"
      ${options.required ? 'required' : ''}
      ${error ? html`aria-invalid="true"` : ''}
      ${described ? html`aria-describedby="${described}"` : ''}
    />
    ${error ? html`<small id="${name}-error" class="field-error">${error}</small>` : ''}
    ${options.help ? html`<small id="${name}-help">${options.help}</small>` : ''}`;
}

/** What the distance check found, when a point was typed and could be measured. */
export interface DistanceCheck {
  /**
   * Not rounded; rounding happens only when the text is made.
   */
  metres: number;
  /**
   * Decided on the unrounded distance, so 300.4 against a radius of 300 is outside.
   */
  inside: boolean;
  radius: number;
}

/**
 * Switches to kilometres with one decimal from 10,000 metres: 12,345 becomes "12.3 km", while
 * 1,234.6 becomes "1,235 m".
 */
function metresText(metres: number): string {
  return metres >= 10_000
    ? `${(metres / 1000).toFixed(1)} km`
    : `${Math.round(metres).toLocaleString('en-US')} m`;
}

/** Site: where it is, a form to move it, and a distance check for a typed point. */
export function siteSection(
  site: SiteView,
  csrf: string,
  setForm: FieldForm,
  checkForm: FieldForm,
  check: DistanceCheck | undefined,
  defaultRadius: number,
): Html {
  const placed = site.latitude !== undefined && site.longitude !== undefined;
  // Both forms carry novalidate, so the browser sends even empty or wrong values and the server's
  // own messages appear at the fields. The check form uses GET because it only reads, so it needs
  // no csrf field and its point stays in the address.
  return html`<section aria-labelledby="where">
      <h2 id="where">Where the site is</h2>
      ${
        placed
          ? html`<p>
              Latitude <strong>${site.latitude}</strong>, longitude
              <strong>${site.longitude}</strong>, radius
              <strong>${site.radius === undefined ? 'not set' : `${site.radius} metres`}</strong>.
              <a href="${site.mapLink ?? ''}" rel="noreferrer">See it on OpenStreetMap</a>
            </p>`
          : html`<p>No site set yet.</p>`
      }
    </section>
    <section aria-labelledby="move">
      <h2 id="move">Place the site</h2>
      <form method="post" action="/admin/site" novalidate>
        <input type="hidden" name="csrf" value="${csrf}" />
        ${field(setForm, 'lat', 'Latitude (degrees, -90 to 90)', { required: true })}
        ${field(setForm, 'lon', 'Longitude (degrees, -180 to 180)', { required: true })}
        ${field(setForm, 'radius', 'Radius (metres)', {
          help: `Left empty: ${defaultRadius} metres.`,
        })}
        <button type="submit">Save the site</button>
      </form>
    </section>
    <section aria-labelledby="check">
      <h2 id="check">Check a point</h2>
      <p>Type a point to see how far it is from the site, as a phone there would measure it.</p>
      <form method="get" action="/admin/site" novalidate>
        ${field(checkForm, 'checkLat', 'Latitude of the point')}
        ${field(checkForm, 'checkLon', 'Longitude of the point')}
        <button type="submit">Measure</button>
      </form>
      ${
        check
          ? html`<p class="notice ${check.inside ? 'done' : 'error'}" role="status">
              The point is ${metresText(check.metres)} from the site:
              ${check.inside ? 'inside' : 'outside'} the ${metresText(check.radius)} radius.
            </p>`
          : ''
      }
    </section>`;
}
