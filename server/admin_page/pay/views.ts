/**
 * The HTML of the month's pay page: whether the month is closed (and the button to close or
 * reopen it), the days waiting for a check-out with a one-step correction each, the shifts and who
 * works them, and the month's leave. Every text is escaped by hono/html.
 */
import { html } from 'hono/html';

import type { WaitingCheckOut } from '../../attendance/timesheet/check_out_queue';
import { leaveText } from '../../attendance/timesheet/leave_types';
import type { MonthCloseEntry } from '../../attendance/timesheet/month_close';
import { workDaysText } from '../../attendance/timesheet/shift';
import { clockText } from '../../attendance/timesheet/timesheet';
import type { WorkShift } from '../../attendance/timesheet/work_shift';
import { displayMobileKey } from '../../inputs/mobile_numbers';
import type { LeaveRow } from '../../store/leave/leave';
import { field, foldedForm, type Html, scrollTable, selectField } from '../frame/markup';

/**
 * The routes register under this path as it stands, while links and form actions put /admin in
 * front. Changing it here moves both together.
 */
export const PAY_PATH = '/attendance/pay';

/**
 * Used by the pager and by the redirect after each form. The month goes into the address
 * unencoded, which suits YYYY-MM, made of digits and a hyphen.
 */
export function payLink(month: string): string {
  return `/admin${PAY_PATH}?month=${month}`;
}

/**
 * Everything the page draws, read and worked out beforehand by the route. The functions below only
 * turn it into markup, so a new piece of data has to be added here and filled in there.
 */
export interface PayViewInput {
  month: string;
  monthName: string;
  today: string;
  csrf: string;
  /**
   * Decides between the close and the reopen form, and hides the check-out and leave removal
   * forms.
   */
  closed: boolean;
  /** The month has ended, so it may be closed. */
  ended: boolean;
  /** This month's closes and reopenings, oldest first. */
  closes: readonly MonthCloseEntry[];
  /**
   * Can hold days of the month before as well, while that one is open. `shiftEnd` is clock text,
   * because it fills a time input directly.
   */
  waiting: readonly (WaitingCheckOut & { shiftEnd: string })[];
  shifts: readonly { shift: WorkShift; members: number }[];
  /**
   * `memberName` may hold the mobile number, when the person is not on the month's roster.
   */
  leave: readonly (LeaveRow & { memberName: string })[];
  leaveTypes: readonly string[];
  /** The teams, for giving a shift to each member of one. */
  teams: readonly string[];
  /** What the signed-in account may change here. */
  may: { close: boolean; correct: boolean; leave: boolean; shifts: boolean; assign: boolean };
}

/**
 * The fields that every form on the page carries: the session's token and the month shown. For
 * most forms the month only brings the user back to the same page, but closing and reopening also
 * act on it.
 */
const hidden = (input: PayViewInput) =>
  html`<input type="hidden" name="csrf" value="${input.csrf}" /><input
      type="hidden"
      name="month"
      value="${input.month}"
    />`;

/**
 * Shows the state, at most one form, and the history. An account that may close gets the reopen
 * form for a closed month and the close form for an open one that has ended; in the other cases
 * `form` stays empty.
 */
function closing(input: PayViewInput): Html {
  // Undefined when the month was never closed, which leaves out the history list instead of
  // drawing an empty one.
  const last = input.closes[input.closes.length - 1];
  // Cutting the time to 16 characters drops the seconds and what follows, and the T between date
  // and time becomes a space. Nothing is converted to local time, hence the UTC after it. Any
  // action other than close is worded as a reopening.
  const history = input.closes.map(
    (e) =>
      html`<li>
        ${e.action === 'close' ? 'Closed' : 'Reopened'} ${e.atUtc.slice(0, 16).replace('T', ' ')}
        UTC by ${e.by}${e.reason ? html`: “${e.reason}”` : ''}
      </li>`,
  );
  const state = input.closed
    ? html`<p class="notice done" role="status">
        ${input.monthName} is closed: its figures and exports stay as they were at the close, and no
        change reaching it is accepted.
      </p>`
    : html`<p>${input.monthName} is open${input.ended ? '' : ' (it has not ended yet)'}.</p>`;
  let form = html``;
  if (input.may.close && input.closed) {
    // Reopening asks for a reason in a required field, while the note on closing may stay blank.
    // Both are posted as `reason`.
    form = html`<form method="post" action="/admin${PAY_PATH}/reopen">
      ${hidden(input)}
      <label for="reopen-reason">Why reopen it</label>
      <input id="reopen-reason" name="reason" maxlength="500" required />
      <button type="submit" class="secondary">Reopen ${input.monthName}</button>
    </form>`;
  } else if (input.may.close && input.ended) {
    form = html`<form method="post" action="/admin${PAY_PATH}/close">
      ${hidden(input)}
      <label for="close-reason">Note (optional)</label>
      <input id="close-reason" name="reason" maxlength="500" />
      <button type="submit">Close ${input.monthName}</button>
    </form>`;
  }
  return html`<section aria-labelledby="closing">
    <h2 id="closing">Closing the month</h2>
    ${state} ${form}
    ${
      last
        ? html`<ul class="history">
            ${history}
          </ul>`
        : ''
    }
  </section>`;
}

function queue(input: PayViewInput): Html {
  // Returns early so that an empty queue reads as a sentence and not as a table with headings
  // only.
  if (input.waiting.length === 0) {
    return html`<section aria-labelledby="queue">
      <h2 id="queue">Days waiting for a check-out</h2>
      <p>None: every day with a check-in has its check-out.</p>
    </section>`;
  }
  // The row index goes into the input ids, because one member can wait on several days and a label
  // needs an id that is unique on the page.
  const rows = input.waiting.map((w, i) => {
    // Each row has a form of its own, so one submit sends one member and one date. The time starts
    // at the end of the member's shift that day and can be changed before sending. The hidden
    // month is the one shown, not that of the row's date, so correcting a day of the month before
    // returns to this page.
    const correct =
      input.may.correct && !input.closed
        ? html`<form method="post" action="/admin${PAY_PATH}/check-out" class="row-form">
            ${hidden(input)}
            <input type="hidden" name="member" value="${w.member.mobileNo}" />
            <input type="hidden" name="date" value="${w.date}" />
            <label for="out-${i}" class="sr"
              >Check-out of ${w.member.memberName} on ${w.date}</label
            >
            <input id="out-${i}" name="out" type="time" value="${w.shiftEnd}" required />
            <label for="why-${i}" class="sr">Reason</label>
            <input id="why-${i}" name="reason" maxlength="500" placeholder="Reason" required />
            <button type="submit">Set</button>
          </form>`
        : html``;
    // The two states differ in what the day holds: in one the shift's end already stands in for
    // the missing check-out and wants a look, in the other there is none.
    return html`<tr>
      <td class="date">${w.date}</td>
      <th scope="row">
        ${w.member.memberName}<br /><small>${displayMobileKey(w.member.mobileNo)}</small>
      </th>
      <td>${w.checkIn}</td>
      <td>${w.shift}</td>
      <td>
        ${
          w.closedAtShiftEnd
            ? html`<span class="d open">closed by the shift's end, to review</span>`
            : html`<span class="d open">no check-out</span>`
        }
      </td>
      <td>${correct}</td>
    </tr>`;
  });
  return html`<section aria-labelledby="queue">
    <h2 id="queue">Days waiting for a check-out</h2>
    <p>
      Oldest first. A check-out set here is a correction: the scans stay, the reason is kept in the
      day's trail.
    </p>
    ${scrollTable(['Date', 'Member', 'In', 'Shift', 'State', 'Check-out'], rows)}
  </section>`;
}

/**
 * Draws the table of shifts, then the form to define one and the form to assign one, each only if
 * the account may use it. Neither depends on the month being closed.
 */
function shifts(input: PayViewInput): Html {
  const rows = input.shifts.map(
    ({ shift, members }) =>
      html`<tr>
        <th scope="row">${shift.name}</th>
        <td>${clockText(shift.shiftStart)}–${clockText(shift.shiftEnd)}</td>
        <td>${shift.graceMinutes} min</td>
        <td>${workDaysText(shift.workDays)}</td>
        <td>${clockText(shift.dayStart)}</td>
        <td>${shift.breakMinutes} min</td>
        <td class="n">${members}</td>
      </tr>`,
  );
  // The route tells adding from changing by the posted name, so one form does both. The field
  // names have to match those the route reads. The work days start as comma-separated short names,
  // the shape in which the setting is parsed.
  const add = input.may.shifts
    ? foldedForm({
        summary: 'Add or change a shift',
        action: `/admin${PAY_PATH}/shift`,
        hidden: hidden(input),
        fields: [
          field('Name', { id: 'shift-name', name: 'name', maxlength: 40, required: true }),
          field('Starts', { id: 'shift-start', name: 'start', type: 'time', required: true }),
          field('Ends (before the start: a night)', {
            id: 'shift-end',
            name: 'end',
            type: 'time',
            required: true,
          }),
          field('Grace, minutes', {
            id: 'shift-grace',
            name: 'grace-minutes',
            inputmode: 'numeric',
            value: '0',
          }),
          field('Unpaid break, minutes', {
            id: 'shift-break',
            name: 'break-minutes',
            inputmode: 'numeric',
            value: '0',
          }),
          field('Work days', { id: 'shift-days', name: 'work-days', value: 'mon,tue,wed,thu,fri' }),
        ],
        after: html`<small
          >A changed shift applies from today; the days before keep the shift they had.</small
        >`,
        submit: 'Save the shift',
      })
    : html``;
  // The member's number is not marked as required, because a team can be chosen instead; the route
  // refuses both at once. The "no team" option needs its empty value: without one the browser
  // would send its text, and the route would take that for a team's name. Without any teams the
  // select is left out.
  const assign = input.may.assign
    ? foldedForm({
        summary: 'Give a member a shift',
        action: `/admin${PAY_PATH}/assign`,
        hidden: hidden(input),
        fields: [
          field("Member's mobile number", {
            id: 'assign-member',
            name: 'member',
            inputmode: 'tel',
          }),
          input.teams.length > 0
            ? selectField('or each member of a team', { id: 'assign-team', name: 'team' }, [
                html`<option value="">no team</option>`,
                ...input.teams.map((t) => html`<option>${t}</option>`),
              ])
            : html``,
          selectField(
            'Shift',
            { id: 'assign-shift', name: 'shift' },
            input.shifts.map(({ shift }) => html`<option>${shift.name}</option>`),
          ),
          field('From', {
            id: 'assign-from',
            name: 'from',
            type: 'date',
            value: input.today,
            required: true,
          }),
        ],
        submit: 'Give the shift',
      })
    : html``;
  return html`<section aria-labelledby="shifts">
    <h2 id="shifts">Shifts</h2>
    ${scrollTable(
      [
        'Shift',
        'Hours',
        'Grace',
        'Work days',
        'Day starts',
        'Break',
        { label: 'Members', className: 'n' },
      ],
      rows,
    )}
    ${add} ${assign}
  </section>`;
}

/**
 * Lists the leave that `between` found for the month's dates. A leave can reach over the month's
 * edge, so its own first and last days are shown.
 */
function leave(input: PayViewInput): Html {
  // A single day is written once, a longer leave as a range. The remove form sends only the row's
  // id, and is drawn only while the month is open and the account may change leave.
  const rows = input.leave.map(
    (l) =>
      html`<tr>
        <th scope="row">${l.memberName}<br /><small>${displayMobileKey(l.mobileNo)}</small></th>
        <td>${l.from === l.to ? l.from : `${l.from} to ${l.to}`}</td>
        <td>${leaveText(l)}</td>
        <td>${l.reason}</td>
        <td>
          ${
            input.may.leave && !input.closed
              ? html`<form method="post" action="/admin${PAY_PATH}/leave/remove" class="inline">
                  ${hidden(input)}
                  <input type="hidden" name="id" value="${l.id}" />
                  <button type="submit" class="quiet">Remove</button>
                </form>`
              : ''
          }
        </td>
      </tr>`,
  );
  // Starts unfolded when the month has no leave yet. The form is drawn for a closed month too, as
  // its dates are typed freely and need not lie in the month shown. The half-day values are empty,
  // am and pm, which the route passes to `leavePart`.
  const add = input.may.leave
    ? foldedForm({
        summary: 'Enter leave',
        action: `/admin${PAY_PATH}/leave`,
        hidden: hidden(input),
        open: input.leave.length === 0,
        fields: [
          field("Member's mobile number", {
            id: 'leave-member',
            name: 'member',
            inputmode: 'tel',
            required: true,
          }),
          field('From', { id: 'leave-from', name: 'from', type: 'date', required: true }),
          field('To', { id: 'leave-to', name: 'to', type: 'date', required: true }),
          selectField(
            'Type',
            { id: 'leave-type', name: 'type' },
            input.leaveTypes.map((t) => html`<option>${t}</option>`),
          ),
          selectField('Half day', { id: 'leave-half', name: 'half' }, [
            html`<option value="">the whole day</option>`,
            html`<option value="am">morning</option>`,
            html`<option value="pm">afternoon</option>`,
          ]),
        ],
        after: html`<label for="leave-reason">Reason</label>
          <input id="leave-reason" name="reason" maxlength="500" required />`,
        submit: 'Enter the leave',
      })
    : html``;
  // The heading over the remove buttons is kept for screen readers, so the column still has a name
  // although it looks blank.
  return html`<section aria-labelledby="leave">
    <h2 id="leave">Leave in ${input.monthName}</h2>
    ${
      input.leave.length === 0
        ? html`<p>No leave entered for this month.</p>`
        : scrollTable(
            ['Member', 'Days', 'Leave', 'Reason', { label: html`<span class="sr">Remove</span>` }],
            rows,
          )
    }
    ${add}
  </section>`;
}

/** The pay page's body. */
export function paySection(input: PayViewInput): Html {
  // Neighbouring months are worked out by the calendar alone, so the pager also links to months
  // without any data.
  const prev = shiftMonth(input.month, -1);
  const next = shiftMonth(input.month, 1);
  return html`<p class="pager">
      <a href="${payLink(prev)}">← ${prev}</a>
      <a href="/admin/attendance/month?month=${input.month}">The month at a glance</a>
      <a href="${payLink(next)}">${next} →</a>
    </p>
    ${closing(input)} ${queue(input)} ${leave(input)} ${shifts(input)}`;
}

/**
 * Moves a YYYY-MM text by whole months and lets `Date.UTC` carry over the year. January with step
 * -1 gives month index -1, which is December of the year before; December with step 1 gives index
 * 12, the next January. Day 1 exists in every month, so nothing spills over.
 */
function shiftMonth(month: string, step: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  // Both building and printing the date use UTC; a local date at midnight could print as the day
  // before, and so as the wrong month. A month text that is not two numbers gives an invalid date,
  // on which `toISOString` throws.
  return new Date(Date.UTC(y, m - 1 + step, 1)).toISOString().slice(0, 7);
}
