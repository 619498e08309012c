/** The Today and Attendance sections: the day's records, and a date range with its download. */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import type { AttendanceRecord } from '../../attendance/scans/records';
import { dataTable, type Html } from '../frame/markup';
import { pagedView } from '../frame/paged_view';
import type { Listing, Page } from '../frame/paging';
import type { MemberListRow } from '../../store/members/members';

/**
 * Builds the two sections as escaped HTML from data the caller has already read, so nothing here
 * queries a store. Both sections hand their page of rows to pagedView along with the filters, the
 * text for an empty result and a body callback that lays the rows out, while time and who format
 * the record cells for both. A page passed as undefined means there is no list to show: Today then
 * gives a notice and the active count, and Attendance falls back to a plain date form.
 */
export const NOT_YET_KEPT =
  'Attendance records are not yet kept: this server has no scanner records to show.';

/**
 * Cuts the clock time out of the text, so the site's local time is shown without any conversion:
 * '2026-12-21T09:05:30+05:30' gives '09:05'. It depends on the fixed-width date and the T filling
 * the first 11 characters.
 */
const time = (record: AttendanceRecord) => record.scannedAtLocal.slice(11, 16);
/**
 * The name kept in the record wins, then the number. A record with neither, as a refused scan can
 * be, still gets a readable cell, and displayMobileKey is never handed null.
 */
const who = (record: AttendanceRecord) =>
  record.memberName ??
  (record.mobileNo === null ? 'unknown pass' : displayMobileKey(record.mobileNo));

/** Refused scans listed on Today; the rest are counted. */
export const REFUSED_SHOWN = 50;

/** Today: how many were recorded and how many not yet, a page of either, and the refused scans. */
export function todaySection(
  date: string,
  counts: { active: number; recorded?: number; refused?: number },
  members: Page<MemberListRow> | undefined,
  listing: Listing<unknown>,
  /** The latest refused scans of the day, newest first. */
  refused: readonly AttendanceRecord[] = [],
  /** Scans stamped later than now: the server's clock ran ahead when they were made. */
  ahead: { count: number; latest: string | undefined } = { count: 0, latest: undefined },
): Html {
  // Only undefined stops here; a recorded count of 0 goes on to the full section. The check also
  // narrows both values for the subtraction and the paged list below.
  if (members === undefined || counts.recorded === undefined) {
    return html`<p>${date}</p>
      <p class="notice info">${NOT_YET_KEPT}</p>
      <p>${counts.active} active members.</p>`;
  }
  // Any value but 'recorded' gives the absent view. This one flag picks the marked link, heading,
  // empty text and row layout, so the members passed in must have been read with the same filter.
  const recorded = listing.filters.show === 'recorded';
  // This count, not the length of the refused array, decides what the last section says: left out,
  // it reads as 0 and no table is drawn.
  const refusedCount = counts.refused ?? 0;
  // The attribute is written on both links, so the one not shown needs the explicit 'false', which
  // ARIA treats as not current.
  const current = (yes: boolean) => (yes ? 'page' : 'false');
  // The sentence keeps its line breaks as written.
  // prettier-ignore
  const aheadNotice =
    ahead.count === 0
      ? html``
      : html`<p class="notice error" role="alert">
          ${ahead.count} ${ahead.count === 1 ? 'scan is' : 'scans are'} stamped later than
          the server's clock now (the latest ${ahead.latest?.replace('T', ' ').slice(0, 16)}
          UTC): the clock ran ahead when they were made. They are kept as they are and refuse
          nobody; check that the server's time is set right.
        </p>`;
  // Those not yet recorded are found by subtraction: 120 active and 45 recorded shows 75, so
  // recorded has to count active members, each once. The refused rows are printed as passed,
  // without a cut here, so the caller keeps them to REFUSED_SHOWN. With 1,200 refused the line
  // reads 'The latest 50 of 1,200' and links to the full list; with exactly 50 there is no such
  // line.
  return html`${aheadNotice}
    <p>${date}</p>
    <ul class="summary">
      <li>
        <a href="/admin" aria-current="${current(recorded)}"
          >Recorded today (${counts.recorded.toLocaleString('en-US')})</a
        >
      </li>
      <li>
        <a href="/admin?show=absent" aria-current="${current(!recorded)}"
          >Not recorded yet (${(counts.active - counts.recorded).toLocaleString('en-US')})</a
        >
      </li>
      <li><a href="#refused">Refused scans (${refusedCount.toLocaleString('en-US')})</a></li>
    </ul>
    <section aria-labelledby="shown">
      <h2 id="shown">${recorded ? 'Recorded today' : 'Not recorded yet'}</h2>
      ${pagedView({
        path: '/admin',
        id: 'today',
        searchLabel: 'Search by name, number or ID',
        filters: [
          {
            name: 'show',
            label: 'Show',
            options: [
              ['recorded', 'Recorded today'],
              ['absent', 'Not recorded yet'],
            ],
          },
        ],
        noun: ['member', 'members'],
        listing,
        page: members,
        empty: recorded
          ? listing.search === ''
            ? 'Nobody has been recorded yet today.'
            : 'No member recorded today matches.'
          : listing.search === ''
            ? 'Every active member has been recorded.'
            : 'No member still to be recorded matches.',
        body: (rows) =>
          recorded
            ? dataTable(
                ['Name', 'Number', 'First scan', 'Scanner'],
                rows.map((m) => [
                  m.memberName,
                  displayMobileKey(m.mobileNo),
                  m.firstScan?.scannedAtLocal.slice(11, 16) ?? '',
                  m.firstScan?.scannerName ?? '',
                ]),
              )
            : html`<ul>
                ${rows.map((m) => html`<li>${m.memberName} (${displayMobileKey(m.mobileNo)})</li>`)}
              </ul>`,
      })}
    </section>
    <section aria-labelledby="refused">
      <h2 id="refused">Refused scans (${refusedCount.toLocaleString('en-US')})</h2>
      ${
        refusedCount === 0
          ? html`<p>No scan was refused today.</p>`
          : html`${
              refusedCount > REFUSED_SHOWN
                ? html`<p>
                    ${`The latest ${REFUSED_SHOWN} of ${refusedCount.toLocaleString('en-US')}, newest first.`}
                    <a
                      href="/admin/attendance?${new URLSearchParams({ from: date, to: date, outcome: 'refused' }).toString()}"
                      >See them all</a
                    >.
                  </p>`
                : ''
            }${dataTable(
              ['Time', 'Who', 'Scanner', 'Reason'],
              refused.map((r) => [time(r), who(r), r.scannerName, r.reason ?? 'no reason given']),
            )}`
      }
    </section>`;
}

/**
 * Each pair is the value sent in the address and its label. 'all' is compared by name in
 * attendanceSection, and the link on Today sends 'refused', so changing a value means changing
 * those too.
 */
const OUTCOME_CHOICES = [
  ['all', 'Every scan'],
  ['accepted', 'Accepted'],
  ['already-recorded', 'Already recorded'],
  ['refused', 'Refused'],
] as const;

/** Attendance: a date range, a page of its records, and the CSV download of the same range. */
export function attendanceSection(
  range: { from: string; to: string },
  error: string | undefined,
  records: Page<AttendanceRecord> | undefined,
  listing: Listing<unknown>,
  kept: boolean,
): Html {
  // Only the two dates go into the download link, as in from=2026-12-01&to=2026-12-31; the search
  // and the outcome filter do not narrow the file.
  const query = new URLSearchParams(range).toString();
  // A function because the return below places the list before the notice or after the download
  // link. Without records the dates stay editable in a plain form; with them, pagedView offers the
  // dates as filters.
  const list = () =>
    records === undefined
      ? html`<form method="get" action="/admin/attendance" class="range">
          <div>
            <label for="records-from">From</label>
            <input id="records-from" name="from" type="date" value="${range.from}" required />
          </div>
          <div>
            <label for="records-to">To</label>
            <input id="records-to" name="to" type="date" value="${range.to}" required />
          </div>
          <button type="submit">Show</button>
        </form>`
      : pagedView({
          path: '/admin/attendance',
          id: 'records',
          searchLabel: 'Search by name, number or ID',
          filters: [
            { name: 'from', label: 'From', type: 'date' },
            { name: 'to', label: 'To', type: 'date' },
            { name: 'outcome', label: 'Outcome', options: OUTCOME_CHOICES },
          ],
          noun: ['record', 'records'],
          listing,
          page: records,
          empty: `No records between ${range.from} and ${range.to}${
            listing.search !== '' || listing.filters.outcome !== 'all' ? ' match' : ''
          }.`,
          // A range can span several days, so each row carries its date beside the time. Only
          // refused rows add a reason, as in 'refused: unknown-member'.
          body: (rows) =>
            dataTable(
              ['Date', 'Time', 'Who', 'Scanner', 'Outcome'],
              rows.map((r) => [
                r.localDate,
                time(r),
                who(r),
                r.scannerName,
                r.outcome === 'refused' ? `refused: ${r.reason ?? 'no reason given'}` : r.outcome,
              ]),
            ),
        });
  // The error stands above either layout. The download link needs both kept records and a page of
  // them, so when records is undefined only the form is left to put the range right.
  return html`<p>
      <a href="/admin/attendance/month">The month at a glance</a>: days present, late and absent,
      hours, corrections, the shift and holidays, and the month for payroll.
    </p>
    ${error ? html`<p class="notice error" role="alert">${error}</p>` : ''}
    ${
      !kept
        ? html`${list()}
            <p class="notice info">${NOT_YET_KEPT}</p>`
        : html`${
            records === undefined
              ? ''
              : html`<p><a href="/admin/attendance.csv?${query}" download>Download CSV</a></p>`
          }
          ${list()}`
    }`;
}
