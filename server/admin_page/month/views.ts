/**
 * The attendance month at a glance: a bar chart of members present per work day (inline SVG drawn
 * here, so the page keeps its style sheet–only policy and runs no script), a grid of members by
 * days where every day is told by a letter as well as a colour, each member's totals, the forms
 * that change the shift, the holidays and a day, and the two downloads.
 */
import { html } from 'hono/html';

import { displayMobileKey } from '../../inputs/mobile_numbers';
import { describeShift } from '../../attendance/timesheet/shift';
import {
  clockText,
  durationText,
  hoursOf,
  WEEKDAY_NAMES,
  weekdayOf,
  type Holiday,
  type ShiftSettings,
} from '../../attendance/timesheet/timesheet';
import type { PayDay } from '../../attendance/timesheet/day_rules';
import type { PayMonth } from '../../attendance/timesheet/pay_month';
import { leaveText } from '../../attendance/timesheet/leave_types';
import { csrfField, field, foldedForm, type Html, scrollTable } from '../frame/markup';

/** How a day shows in the grid: a letter anyone can read, the words a screen reader says. */
export function dayLook(day: PayDay): { mark: string; words: string; kind: string } {
  // One or more corrections add a star to the mark and ", corrected" to the words. Just the
  // present and absent cases use them; holiday, off and leave days look the same with or without a
  // correction.
  const corrected = day.corrections.length > 0;
  const extra = corrected ? ', corrected' : '';
  const star = corrected ? '*' : '';
  // There is no default case, so under strict null checks a new status added to PayDay fails to
  // compile here until it is given a look.
  switch (day.status) {
    case 'present':
      // The tests for a present day run in order of precedence and the first match wins. Leave
      // with scans comes before everything else, because it has to be settled. A day that is both
      // late and without a check-out shows N, and its lateness is not told in the cell.
      if (day.leaveWithScans && day.leave) {
        return {
          mark: `V${star}`,
          words: `on leave (${leaveText(day.leave)}) and scanned in: to settle${extra}`,
          kind: 'settle',
        };
      }
      // This must stay ahead of the noCheckOut test: both give N and the kind "open", but these
      // words tell the admin that the day was closed at the shift's end and needs a review.
      if (day.closedAtShiftEnd) {
        return {
          mark: `N${star}`,
          words: `closed by the shift's end, to review${extra}`,
          kind: 'open',
        };
      }
      if (day.noCheckOut) return { mark: `N${star}`, words: `no check-out${extra}`, kind: 'open' };
      // Tested before lateness, so a day worked off the schedule shows W even when lateMinutes is
      // above zero. It shares the kind "present", so the letter alone sets it apart from P.
      if (day.offSchedule) {
        return { mark: `W${star}`, words: `worked off the schedule${extra}`, kind: 'present' };
      }
      if (day.lateMinutes > 0) {
        return {
          mark: `L${star}`,
          words: `late ${durationText(day.lateMinutes)}${extra}`,
          kind: 'late',
        };
      }
      return { mark: `P${star}`, words: `present${extra}`, kind: 'present' };
    case 'absent':
      return { mark: `A${star}`, words: `absent${extra}`, kind: 'absent' };
    case 'holiday':
      return { mark: 'H', words: `holiday: ${day.holiday ?? ''}`, kind: 'holiday' };
    case 'off':
      return { mark: '·', words: 'not a work day', kind: 'off' };
    case 'pending':
      return { mark: '…', words: 'today, not yet in', kind: 'off' };
    case 'outside':
      return { mark: '', words: 'not a member then', kind: 'none' };
    case 'future':
      return { mark: '', words: 'to come', kind: 'none' };
    case 'leave':
      // Any absentDays above zero on a leave day is shown as half leave, half absence: 0.5 gives
      // "V½" and adds ", absent the other half", while 0 gives a plain "V".
      return {
        mark: day.absentDays > 0 ? 'V½' : 'V',
        words: `on leave: ${day.leave ? leaveText(day.leave) : ''}${day.absentDays > 0 ? ', absent the other half' : ''}`,
        kind: 'leave',
      };
  }
}

/**
 * Each entry is mark, words, kind. monthSection writes the kind as the same class that grid gives
 * a cell, so a mark or kind changed in dayLook has to be changed here by hand as well.
 */
const LEGEND: readonly [string, string, string][] = [
  ['P', 'present', 'present'],
  ['L', 'late', 'late'],
  ['A', 'absent', 'absent'],
  ['N', 'no check-out', 'open'],
  ['V', 'on leave', 'leave'],
  ['W', 'worked off the schedule', 'present'],
  ['H', 'holiday', 'holiday'],
  ['·', 'not a work day', 'off'],
  ['*', 'corrected', 'none'],
];

/** A count as read: "10,000", an average to a tenth ("9,166.7"). */
function countText(n: number): string {
  // The locale is fixed, so the separators do not depend on the server's settings. A whole number
  // gets no decimals: 8 reads "8", not "8.0".
  return n.toLocaleString('en-US', { maximumFractionDigits: 1 });
}

/**
 * Members present on each work day of the month, as bars. Sized by its viewBox so it scales with
 * the page; every bar carries a title with its date and count, and the chart a text description.
 */
export function presenceChart(
  dates: readonly string[],
  present: ReadonlyMap<string, number>,
  members: number,
  isWorkDay: (date: string) => boolean,
  today: string,
): Html {
  // Bars and average cover work days alone, so members present on a holiday or a day off do not
  // show in this chart. With no work day at all the early return below also keeps slot from
  // dividing by zero.
  const days = dates.filter(isWorkDay);
  if (days.length === 0) return html``;
  const width = 640;
  const height = 130;
  // The axis's top label is the member count with its thousands marked, and the plot starts far
  // enough right for it to fit whole (12px digits are about 7 units wide).
  const most = Math.max(1, members);
  const topLabel = countText(members);
  // Room for the label at about 7.5 units a character plus 10, and at least 36. "10,000" has 6
  // characters, giving 10 + 45 = 55, and its text then ends at 51; "3" would need just 18, so 36
  // is used.
  const left = Math.max(36, 10 + Math.ceil(topLabel.length * 7.5));
  const bottom = 22;
  const top = 8;
  // 130 - 8 - 22 leaves 100 units, so a bar's height equals the percentage of members present.
  const plotHeight = height - top - bottom;
  const slot = (width - left) / days.length;
  const bars = days.map((date, i) => {
    const count = present.get(date) ?? 0;
    // The scale is the member count, not the busiest day, so bars of different months compare as
    // shares. With 10 members and 9 present the bar is 90 high and starts at y = 18. The floor of
    // 1 in most avoids dividing by zero in a month without members.
    const barHeight = Math.round((count / most) * plotHeight);
    // A bar takes the middle 70% of its slot, with 15% free on either side; the tick label below
    // adds half the bar's width, 0.35 of a slot, to sit under its centre. Four work days with left
    // at 36 give slots of 151 and bars 105.7 wide.
    const x = left + i * slot + slot * 0.15;
    const y = top + plotHeight - barHeight;
    return html`<g>
      <title>${date}: ${countText(count)} of ${topLabel} present</title>
      <rect
        class="bar"
        x="${x.toFixed(1)}"
        y="${y}"
        width="${(slot * 0.7).toFixed(1)}"
        height="${barHeight}"
      ></rect>
      <text class="tick" x="${(x + slot * 0.35).toFixed(1)}" y="${height - 6}" text-anchor="middle"
        >${Number(date.slice(8))}</text
      >
    </g>`;
  });
  // The average is of the work days so far, not of days still to come; today counts once someone
  // has come in, so a morning with nobody in yet does not pull the average down.
  const past = days.filter((d) => d < today || (d === today && (present.get(d) ?? 0) > 0));
  // The filter above compares dates as text, which works because YYYY-MM-DD sorts in calendar
  // order. Days in past without an entry in present count as zero. For 9, 6 and 9 present the
  // total is 24 over 3 days, an average of 8; once 4 have come in today it is 28 over 4, which is
  // 7.
  const total = past.reduce((sum, d) => sum + (present.get(d) ?? 0), 0);
  // With no day to count yet the average is 0 instead of NaN. Otherwise it is rounded to a tenth:
  // 25 over 3 days gives 8.3.
  const average = past.length === 0 ? 0 : Math.round((total / past.length) * 10) / 10;
  // The title's id is fixed and aria-labelledby points at it, so a page can hold just one of these
  // charts.
  return html`<figure class="chart">
    <svg
      viewBox="0 0 ${width} ${height}"
      role="img"
      aria-labelledby="chart-title"
      xmlns="http://www.w3.org/2000/svg"
    >
      <title id="chart-title">
        Members present per work day, ${countText(average)} on average so far, of ${topLabel}
      </title>
      <line
        class="axis"
        x1="${left}"
        y1="${top + plotHeight}"
        x2="${width}"
        y2="${top + plotHeight}"
      ></line>
      <line class="grid" x1="${left}" y1="${top}" x2="${width}" y2="${top}"></line>
      <text class="tick" x="${left - 4}" y="${top + 4}" text-anchor="end">${topLabel}</text>
      <text class="tick" x="${left - 4}" y="${top + plotHeight}" text-anchor="end">0</text>
      ${bars}
    </svg>
    <figcaption>
      Members present per work day (${countText(average)} on average so far, of ${topLabel}).
    </figcaption>
  </figure>`;
}

/**
 * Everything monthSection draws comes in here; the view fetches nothing itself. The dates and the
 * days of each PayMonth must list the same days in the same order, since grid takes its column
 * heads from the one and its cells from the other.
 */
export interface MonthViewInput {
  month: string;
  dates: readonly string[];
  shift: ShiftSettings;
  holidays: readonly Holiday[];
  /** The members of this page, laid out. */
  months: readonly PayMonth[];
  /** Members present per date, over every member of the month (not just this page). */
  present: ReadonlyMap<string, number>;
  /** Members in the month, and how many match the search. */
  memberCount: number;
  matching: number;
  search: string;
  /**
   * Counted from 1: pager treats a page below 1 or above pages as having no link.
   */
  page: number;
  pages: number;
  csrf: string;
  /**
   * In the same YYYY-MM-DD form as dates, because the chart compares them as text. It is also the
   * latest date the correction form offers.
   */
  today: string;
  /** The month is closed: its figures are as kept at its close. */
  closed?: boolean;
}

/**
 * The search is kept from page to page, while an empty search and page 1 are left out of the
 * address. URLSearchParams does the encoding, so a search for "a&b" on page 2 gives
 * month=2026-03&q=a%26b&page=2.
 */
function monthQuery(input: MonthViewInput, page: number): string {
  const query = new URLSearchParams({ month: input.month });
  if (input.search) query.set('q', input.search);
  if (page > 1) query.set('page', String(page));
  return query.toString();
}

/**
 * Date.UTC carries a month outside 0 to 11 into the next or previous year: "2026-01" with step -1
 * becomes month -1 of 2026, which is "2025-12". Using day 1 avoids spilling over in short months,
 * and staying in UTC both ways keeps the server's time zone from shifting the result.
 */
function adjacentMonth(month: string, step: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  const date = new Date(Date.UTC(y, m - 1 + step, 1));
  return date.toISOString().slice(0, 7);
}

/** Leave days of every type together, halves as ".5". */
function leaveDays(leave: Readonly<Record<string, number>>): string {
  // A member without leave gives "0". Halves add up exactly in floating point, so 1 and 0.5 read
  // "1.5" with no rounding needed.
  return String(Object.values(leave).reduce((sum, days) => sum + days, 0));
}

/**
 * Builds one row per member of this page: name, seven totals, then a cell per day. The order of
 * the cells in each row must match the order of the heads passed to scrollTable below.
 */
function grid(input: MonthViewInput): Html {
  const heads = input.dates.map((date) => {
    const weekday = WEEKDAY_NAMES[weekdayOf(date)] ?? '';
    return {
      label: html`<abbr title="${date}">${Number(date.slice(8))}</abbr><br /><small
          >${weekday.slice(0, 2)}</small
        >`,
      className: 'day',
    };
  });
  const rows = input.months.map(({ member, days, totals }) => {
    const cells = days.map((day) => {
      const look = dayLook(day);
      // A check-in without a check-out reads like "09:00–?". Without a check-in no times are
      // shown, even if the day has a check-out.
      const times = day.checkIn
        ? ` ${day.checkIn.time}–${day.checkOut ? day.checkOut.time : '?'}`
        : '';
      // The mark is hidden from screen readers and the "sr" span carries the day number, words and
      // times in its place, so a reader hears the meaning and not a bare letter.
      return html`<td class="d ${look.kind}" title="${day.date}: ${look.words}${times}">
        <span aria-hidden="true">${look.mark}</span
        ><span class="sr">${day.date.slice(8)}: ${look.words}${times}</span>
      </td>`;
    });
    return html`<tr>
      <th scope="row" class="who">
        ${member.memberName}<br /><small
          >${member.memberId} · ${displayMobileKey(member.mobileNo)}</small
        >
      </th>
      <td class="n">${totals.present}</td>
      <td class="n">${totals.late}</td>
      <td class="n">${totals.absent}</td>
      <td class="n">${totals.noCheckOut}</td>
      <td class="n">${leaveDays(totals.leave)}</td>
      <td class="n">${hoursOf(totals.workedMinutes).toFixed(2)}</td>
      <td class="n">${hoursOf(totals.overtimeMinutes + totals.offDayMinutes).toFixed(2)}</td>
      ${cells}
    </tr>`;
  });
  return scrollTable(
    [
      { label: 'Member', className: 'who' },
      ...['Present', 'Late', 'Absent', 'No out', 'Leave', 'Hours'].map((label) => ({
        label,
        className: 'n',
      })),
      {
        label: html`<abbr title="Overtime hours, days off worked included">OT</abbr>`,
        className: 'n',
      },
      ...heads,
    ],
    rows,
    {
      scrollClass: 'month-grid',
      caption: `Each member's totals for ${input.month}, then the member's days`,
    },
  );
}

function pager(input: MonthViewInput): Html {
  // Covers zero pages as well as one, so an empty search result gets no pager.
  if (input.pages <= 1) return html``;
  // At either end the label stays as plain text instead of a link, so the pager keeps its layout
  // and offers no page out of range.
  const link = (page: number, label: string, rel: string) =>
    page < 1 || page > input.pages
      ? html`<span class="off">${label}</span>`
      : html`<a href="/admin/attendance/month?${monthQuery(input, page)}" rel="${rel}"
          >${label}</a
        >`;
  return html`<nav class="pager" aria-label="Pages of members">
    ${link(input.page - 1, '← Previous', 'prev')}
    <span>Page ${input.page} of ${input.pages}</span>
    ${link(input.page + 1, 'Next →', 'next')}
  </nav>`;
}

/**
 * The form is filled with the current shift, so saving sends the whole setting and not just what
 * was changed. The work day boxes run from 1 to 6 and then 0, and each is named "work-" plus its
 * weekday name. Browsers send nothing for an unticked box, so a cleared day shows up as a missing
 * field.
 */
function shiftForm(shift: ShiftSettings, csrf: string): Html {
  const days = new Set(shift.workDays);
  return foldedForm({
    summary: 'Shift and work days',
    action: '/admin/attendance/shift',
    hidden: csrfField(csrf),
    fields: [
      field('Shift starts', {
        id: 'shift-start',
        name: 'shift-start',
        type: 'time',
        value: clockText(shift.shiftStart),
        required: true,
      }),
      field('Shift ends', {
        id: 'shift-end',
        name: 'shift-end',
        type: 'time',
        value: clockText(shift.shiftEnd),
        required: true,
      }),
      field('Grace (minutes)', {
        id: 'grace-minutes',
        name: 'grace-minutes',
        type: 'number',
        min: 0,
        max: 720,
        value: shift.graceMinutes,
        required: true,
      }),
      field('Day starts', {
        id: 'day-starts',
        name: 'day-starts',
        type: 'time',
        value: clockText(shift.dayStart),
        required: true,
      }),
    ],
    after: html`<fieldset>
      <legend>Work days</legend>
      ${[1, 2, 3, 4, 5, 6, 0].map((d) => {
        const name = WEEKDAY_NAMES[d] ?? '';
        return html`<label class="day-box"
          ><input
            type="checkbox"
            name="work-${name}"
            value="on"
            ${days.has(d) ? 'checked' : ''}
          />${name}</label
        >`;
      })}
    </fieldset>`,
    submit: 'Save the shift',
  });
}

/**
 * Each holiday has its own small form, as a removal posts that holiday's date; HTML does not allow
 * nested forms, so the form that adds one stands after the list. The date alone identifies the
 * holiday to remove.
 */
function holidayForms(holidays: readonly Holiday[], csrf: string): Html {
  return html`<details class="add">
    <summary>Holidays this month (${holidays.length})</summary>
    ${
      holidays.length === 0
        ? html`<p>No holidays this month.</p>`
        : html`<ul>
            ${holidays.map(
              (h) =>
                html`<li>
                  ${h.date} ${h.name}
                  <form method="post" action="/admin/attendance/holiday/remove" class="inline">
                    <input type="hidden" name="csrf" value="${csrf}" />
                    <input type="hidden" name="date" value="${h.date}" />
                    <button type="submit" class="quiet">Remove</button>
                  </form>
                </li>`,
            )}
          </ul>`
    }
    <form method="post" action="/admin/attendance/holiday" class="range">
      <input type="hidden" name="csrf" value="${csrf}" />
      <div>
        <label for="holiday-date">Date</label>
        <input id="holiday-date" name="date" type="date" required />
      </div>
      <div>
        <label for="holiday-name">Name</label>
        <input id="holiday-name" name="name" maxlength="100" required />
      </div>
      <button type="submit">Add the holiday</button>
    </form>
  </details>`;
}

/**
 * The month goes along as a hidden field beside the typed date. Both times are optional in the
 * form, while the member, date and reason are required. The member is identified by mobile number,
 * not by picking a row of the grid.
 */
function correctionForm(input: MonthViewInput): Html {
  return foldedForm({
    summary: 'Correct a day',
    action: '/admin/attendance/correct',
    hidden: html`${csrfField(input.csrf)}
      <input type="hidden" name="month" value="${input.month}" />`,
    fields: [
      field("Member's mobile number", {
        id: 'correct-member',
        name: 'member',
        inputmode: 'tel',
        autocomplete: 'off',
        required: true,
      }),
      field('Date', {
        id: 'correct-date',
        name: 'date',
        type: 'date',
        max: input.today,
        required: true,
      }),
      field('Check-in', { id: 'correct-in', name: 'in', type: 'time' }),
      field('Check-out', { id: 'correct-out', name: 'out', type: 'time' }),
    ],
    after: html`<label for="correct-reason">Reason</label>
      <input id="correct-reason" name="reason" maxlength="500" required />
      <small>The scans stay as they were; the day shows as corrected, with this reason.</small>`,
    submit: 'Correct the day',
  });
}

/** The month view's body. */
/** The corrections of the shown members' days this month, each with who made it and why. */
function correctionTrail(months: readonly PayMonth[]): Html {
  // Flattens members, their days and each day's corrections into one list, keeping that order. A
  // day corrected twice therefore gives two rows, and the number in the summary counts
  // corrections, not days.
  const rows = months.flatMap((m) =>
    m.days.flatMap((d) => d.corrections.map((c) => ({ member: m.member.memberName, c }))),
  );
  if (rows.length === 0) return html``;
  return html`<details class="add" open>
    <summary>Corrections this month (${rows.length})</summary>
    ${scrollTable(
      ['Day', 'Member', 'In', 'Out', 'Why', 'By'],
      rows.map(
        ({ member, c }) =>
          html`<tr>
            <td>${c.date}</td>
            <td>${member}</td>
            <td>${c.checkIn ?? ''}</td>
            <td>${c.checkOut ?? ''}</td>
            <td>${c.reason}</td>
            <td>${c.correctedBy}</td>
          </tr>`,
      ),
    )}
  </details>`;
}

/**
 * Puts the whole view together from the input: month and search form, links, chart, legend, grid,
 * pager, corrections and the forms for changes. The chart and the member count speak for the whole
 * month, while the grid and the list of corrections cover just the members in input.months.
 */
export function monthSection(input: MonthViewInput): Html {
  const workDays = new Set(input.shift.workDays);
  const holidays = new Set(input.holidays.map((h) => h.date));
  // A work day needs its weekday in the shift and must not be a holiday, so a holiday on a normal
  // work day gets no bar and does not lower the chart's average.
  const isWorkDay = (d: string) => workDays.has(weekdayOf(d)) && !holidays.has(d);
  // Turns the described shift into a lookup by name for the sentence below. The names are plain
  // strings, so renaming one in describeShift would not fail to compile here.
  const shift = new Map(describeShift(input.shift).map(([name, value]) => [name, value]));
  // The download links carry the month alone, without the search or page, so narrowing the grid
  // does not change what they ask for.
  const downloads = `month=${input.month}`;
  return html`<form method="get" action="/admin/attendance/month" class="range">
      <div>
        <label for="month">Month</label>
        <input id="month" name="month" type="month" value="${input.month}" required />
      </div>
      <div>
        <label for="q">Find a member</label>
        <input
          id="q"
          name="q"
          type="search"
          value="${input.search}"
          placeholder="Name, id or mobile"
        />
      </div>
      <button type="submit">Show</button>
    </form>
    <p class="month-links">
      <a href="/admin/attendance/month?month=${adjacentMonth(input.month, -1)}"
        >← ${adjacentMonth(input.month, -1)}</a
      >
      <a href="/admin/attendance/month?month=${adjacentMonth(input.month, 1)}"
        >${adjacentMonth(input.month, 1)} →</a
      >
      <a href="/admin/attendance/summary.csv?${downloads}" download>Download the summary (CSV)</a>
      <a href="/admin/attendance/summary.xlsx?${downloads}" download>Download the month (Excel)</a>
      <a href="/admin/attendance/pay?${downloads}">Check-outs, leave, shifts and closing</a>
    </p>
    ${
      input.closed
        ? html`<p class="notice done" role="status">
            This month is closed: its figures and downloads are as kept at its close.
          </p>`
        : ''
    }
    <p>
      <small
        >Shift ${shift.get('shift-start')}–${shift.get('shift-end')}, ${shift.get('grace-minutes')}
        min grace, work days ${shift.get('work-days')}, the day starts at
        ${shift.get('day-starts')}.</small
      >
    </p>
    ${presenceChart(input.dates, input.present, input.memberCount, isWorkDay, input.today)}
    <p class="legend">
      ${LEGEND.map(
        ([mark, words, kind]) =>
          html`<span class="d ${kind}"><span aria-hidden="true">${mark}</span> ${words}</span>`,
      )}
    </p>
    <p>
      ${
        input.search
          ? html`${countText(input.matching)} of ${countText(input.memberCount)} members match
            “${input.search}”.`
          : html`${countText(input.memberCount)} members.`
      }
    </p>
    ${input.months.length === 0 ? html`<p>No members to show.</p>` : grid(input)} ${pager(input)}
    ${correctionTrail(input.months)} ${correctionForm(input)} ${shiftForm(input.shift, input.csrf)}
    ${holidayForms(input.holidays, input.csrf)}`;
}
