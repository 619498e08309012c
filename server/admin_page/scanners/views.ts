/**
 * The Scanners section: a newly added scanner's set-up link shown once as text and as a QR code,
 * the list with each one's last scan and what its page last reported (last contact, reads waiting
 * on the tablet, clock offset, page version), a scanner silent during work hours or with its
 * clock off flagged, and the add and remove forms.
 */
import { html, raw } from 'hono/html';
import QRCode from 'qrcode';

import type { ScannerHealth } from '../../scanner/scanner_health';
import type { ScannerContact, ScannerRow } from '../../store/scanners/scanners';
import type { LimitedScanner } from '../../scanner/scan_limits';
import { csrfField, type Html } from '../frame/markup';

export const SCANNERS_PATH = '/admin/scanners';

/** A newly added scanner's set-up link, shown once: as text to copy and as a QR code to scan. */
export interface NewScannerLink {
  name: string;
  link: string;
}

const utcTime = (at: Date) => `${at.toISOString().slice(11, 16)} UTC`;

/**
 * A line for each scanner whose scans are being refused for their number: a door never sends
 * that many, so its link is likely in other hands.
 */
export function limitedScannersNotice(limited: readonly LimitedScanner[]): Html {
  if (limited.length === 0) return html``;
  return html`${limited.map(
    (l) =>
      html`<p class="notice error" role="alert">
        Scanner "${l.scanner}" is sending more scans than a door can:
        ${l.refused.toLocaleString('en-US')} ${l.refused === 1 ? 'scan' : 'scans'} turned away
        unrecorded since ${utcTime(l.since)} (the last at ${utcTime(l.last)}). If nobody is scanning
        there, its link may have been copied: remove the scanner and add it again.
      </p>`,
  )}`;
}

async function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}

/** A scanner as the section lists it. */
export interface ListedScanner extends ScannerRow {
  contact: ScannerContact | undefined;
  health: ScannerHealth;
}

/** "10 min behind", "3 s ahead": the tablet's clock against the server's. */
export function offsetText(offsetMs: number): string {
  const size = Math.abs(offsetMs);
  const amount =
    size >= 60_000 ? `${Math.round(size / 60_000)} min` : `${Math.round(size / 1000)} s`;
  if (amount === '0 s') return 'right';
  // The offset is the server's clock minus the tablet's: positive means the tablet is behind.
  return `${amount} ${offsetMs > 0 ? 'behind' : 'ahead'}`;
}

/** Scanners: the list with each one's last scan, the add form, and a new link once. */
export async function scannersSection(
  scanners: readonly ListedScanner[],
  csrf: string,
  fresh?: NewScannerLink,
  addError?: { name: string; error: string },
): Promise<Html> {
  const freshPart = fresh
    ? html`<article class="setup-link" aria-labelledby="setup-title">
        <h2 id="setup-title">Set-up link for ${fresh.name}</h2>
        <p class="notice info">
          Open this link on the scanner tablet, or point its camera at the code. It is shown only
          now: the server keeps no copy. Anyone with the link can record scans as this scanner.
        </p>
        <figure class="qr">${raw(await qrSvg(fresh.link))}</figure>
        <p><code class="link">${fresh.link}</code></p>
      </article>`
    : html``;
  const when = (iso: string | null | undefined) =>
    iso == null ? 'never' : `${iso.slice(0, 10)} ${iso.slice(11, 16)} UTC`;
  const flags = (s: ListedScanner) =>
    html`${
      s.health.silent ? html`<span class="flag error">Silent during work hours</span>` : ''
    }${s.health.clockOff ? html`<span class="flag error">Clock off</span>` : ''}`;
  return html`${freshPart}
    <details class="add" ${addError ? 'open' : ''}>
      <summary role="button">Add a scanner</summary>
      <form method="post" action="${SCANNERS_PATH}">
        ${csrfField(csrf)}
        <input type="hidden" name="action" value="add" />
        ${addError ? html`<p class="notice error" role="alert">${addError.error}</p>` : ''}
        <label for="scanner-name">Name (where it stands, for example "Front door")</label>
        <input
          id="scanner-name"
          name="name"
          required
          autocomplete="off"
          value="${addError?.name ?? ''}"
        />
        <button type="submit">Add scanner</button>
      </form>
    </details>
    <h2>Scanners (${scanners.length})</h2>
    ${
      scanners.length === 0
        ? html`<p>No scanners yet.</p>`
        : html`<div class="scroll">
            <table>
              <thead>
                <tr>
                  <th scope="col">Name</th>
                  <th scope="col">Added</th>
                  <th scope="col">Last scan</th>
                  <th scope="col">Last contact</th>
                  <th scope="col">Reads waiting</th>
                  <th scope="col">Clock</th>
                  <th scope="col">Page version</th>
                  <th scope="col"><span class="visually-hidden">Remove</span></th>
                </tr>
              </thead>
              <tbody>
                ${scanners.map(
                  (s) =>
                    html`<tr>
                      <td>${s.name}${flags(s)}</td>
                      <td>${when(s.createdAtUtc)}</td>
                      <td>${when(s.lastScanUtc)}</td>
                      <td>${when(s.contact?.lastContactUtc)}</td>
                      <td>${s.contact?.waitingReads ?? '–'}</td>
                      <td>
                        ${
                          s.contact?.clockOffsetMs == null
                            ? '–'
                            : offsetText(s.contact.clockOffsetMs)
                        }
                      </td>
                      <td><code>${s.contact?.pageVersion ?? '–'}</code></td>
                      <td>
                        <form method="post" action="${SCANNERS_PATH}" class="inline">
                          ${csrfField(csrf)}
                          <input type="hidden" name="action" value="remove" />
                          <input type="hidden" name="name" value="${s.name}" />
                          <button type="submit" class="danger">Remove ${s.name}</button>
                        </form>
                      </td>
                    </tr>`,
                )}
              </tbody>
            </table>
          </div>`
    }`;
}
