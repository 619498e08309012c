/** The Today and Attendance sections: the day's records, and a date range with its download. */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import type { AttendanceRecord } from '../../attendance/scans/records';
import { dataTable, type Html } from '../frame/markup';
import { pagedView } from '../frame/paged_view';
import type { Listing, Page } from '../frame/paging';
import type { MemberView } from '../frame/section';

export const NOT_YET_KEPT =
  'Attendance records are not yet kept: this server has no scanner records to show.';

const time = (record: AttendanceRecord) => record.scannedAtLocal.slice(11, 16);
const who = (record: AttendanceRecord) =>
  record.memberName ??
  (record.mobileNo === null ? 'unknown pass' : displayMobileKey(record.mobileNo));

/** Refused scans listed on Today; the rest are counted. */
export const REFUSED_SHOWN = 50;

/** What Today shows of the day's records: the kept ones, and the refused ones counted. */
export interface TodayRecords {
  /** The accepted scans of the day. */
  accepted: readonly AttendanceRecord[];
  refusedCount: number;
  /** The latest `REFUSED_SHOWN` refused scans, newest first. */
  latestRefused: readonly AttendanceRecord[];
  /** Scans stamped later than now: the server's clock ran ahead when they were made. */
  ahead: { count: number; latest: string | undefined };
}

/** Today: who was recorded, who not yet, and the latest refused scans with their reasons. */
export function todaySection(
  date: string,
  members: readonly MemberView[],
  day: TodayRecords | undefined,
): Html {
  if (day === undefined) {
    return html`<p>${date}</p>
      <p class="notice info">${NOT_YET_KEPT}</p>
      <p>${members.filter((m) => !m.disabled).length} active members.</p>`;
  }
  const firstScan = new Map<string, AttendanceRecord>();
  for (const r of day.accepted) {
    if (r.mobileNo === null) continue;
    const seen = firstScan.get(r.mobileNo);
    if (!seen || r.scannedAtUtc < seen.scannedAtUtc) firstScan.set(r.mobileNo, r);
  }
  const active = members.filter((m) => !m.disabled);
  const present = active.filter((m) => firstScan.has(m.mobileNo));
  const absent = active.filter((m) => !firstScan.has(m.mobileNo));
  const refused = day.latestRefused;
  const refusedCount = day.refusedCount;
  const ahead =
    day.ahead.count === 0
      ? html``
      : html`<p class="notice error" role="alert">
          ${day.ahead.count} ${day.ahead.count === 1 ? 'scan is' : 'scans are'} stamped later than
          the server's clock now (the latest ${day.ahead.latest?.replace('T', ' ').slice(0, 16)}
          UTC): the clock ran ahead when they were made. They are kept as they are and refuse
          nobody; check that the server's time is set right.
        </p>`;
  return html`${ahead}
    <p>${date}</p>
    <section aria-labelledby="present">
      <h2 id="present">Recorded today (${present.length})</h2>
      ${
        present.length === 0
          ? html`<p>Nobody has been recorded yet today.</p>`
          : dataTable(
              ['Name', 'Number', 'First scan', 'Scanner'],
              present.map((m) => {
                const r = firstScan.get(m.mobileNo) as AttendanceRecord;
                return [m.memberName, displayMobileKey(m.mobileNo), time(r), r.scannerName];
              }),
            )
      }
    </section>
    <section aria-labelledby="absent">
      <h2 id="absent">Not recorded yet (${absent.length})</h2>
      ${
        absent.length === 0
          ? html`<p>Every active member has been recorded.</p>`
          : html`<ul>
              ${absent.map((m) => html`<li>${m.memberName} (${displayMobileKey(m.mobileNo)})</li>`)}
            </ul>`
      }
    </section>
    <section aria-labelledby="refused">
      <h2 id="refused">Refused scans (${refusedCount})</h2>
      ${
        refusedCount === 0
          ? html`<p>No scan was refused today.</p>`
          : html`${
              refusedCount > refused.length
                ? html`<p>The latest ${refused.length} of ${refusedCount}, newest first.</p>`
                : ''
            }${dataTable(
              ['Time', 'Who', 'Scanner', 'Reason'],
              refused.map((r) => [time(r), who(r), r.scannerName, r.reason ?? 'no reason given']),
            )}`
      }
    </section>`;
}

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
  const query = new URLSearchParams(range).toString();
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
