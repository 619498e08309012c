/**
 * The month's pay page, under Attendance: closing and reopening the month, the days waiting for a
 * check-out (oldest first, each corrected in one step), leave and shifts. Routes only read the form
 * and call the timesheet's rules; every change goes in the audit trail.
 */
import { Hono, type Context } from 'hono';

import { allows } from '../../accounts/roles';
import { waitingCheckOuts } from '../../attendance/timesheet/check_out_queue';
import { correctDay } from '../../attendance/timesheet/corrections';
import { parseBreakMinutes } from '../../attendance/timesheet/day_settings';
import { addLeave, leaveTypes, removeLeave } from '../../attendance/timesheet/leave_changes';
import { leavePart, leaveTypeName } from '../../attendance/timesheet/leave_types';
import { memberMonths, openPlan, planMonth } from '../../attendance/timesheet/month';
import { monthName } from '../../attendance/timesheet/month_close';
import { closeMonthOffLoop } from '../../attendance/timesheet/month_close_off_loop';
import { reopenMonth, type CloseRecorder } from '../../attendance/timesheet/month_closing';
import { parseShiftSetting } from '../../attendance/timesheet/shift';
import {
  assignShift,
  assignTeamShift,
  defineShift,
  shiftsOn,
} from '../../attendance/timesheet/shift_changes';
import {
  addDays,
  clockText,
  parseClock,
  WEEKDAY_NAMES,
} from '../../attendance/timesheet/timesheet';
import { crossesMidnight, endOffset, nightDayStart } from '../../attendance/timesheet/work_shift';
import { isCalendarDate } from '../../inputs/dates';
import { InputError } from '../../inputs/input_error';
import { mobileKeyFromTyped } from '../../inputs/mobile_numbers';
import { parseMobileNumber } from '../../inputs/values';
import type { Guards } from '../access/routes';
import { page } from '../frame/page';
import {
  actorOf,
  formText,
  notFound,
  reachOf,
  render,
  sentence,
  takeNotice,
  type AdminContext,
} from '../frame/section';
import type { Session } from '../frame/sessions';
import { monthQuery } from '../month/month_query';
import { PAY_PATH, payLink, paySection } from './views';

/** Who made a change on the page, for the trails the timesheet keeps itself. */
function sessionWho(session: Session): string {
  // The sign-in name inside brackets is what tells one account's changes from another's wherever
  // the timesheet stores `by`.
  return `admin page (${session.account.signInName})`;
}

/**
 * Reads one time field of a form and hands back the number `parseClock` makes of it. Call it only
 * inside `attempt`, which turns the InputError into a notice; thrown elsewhere it would pass as an
 * ordinary failure. The label opens the message, so it has to read well before "must be a time".
 */
function clockField(form: Record<string, unknown>, name: string, label: string): number {
  const text = formText(form, name).trim();
  const minutes = parseClock(text);
  // The test is against undefined and not for a falsy value, because 0 is a valid result for a
  // time at midnight.
  if (minutes === undefined) throw new InputError(`${label} must be a time HH:MM, not "${text}"`);
  return minutes;
}

/**
 * Builds the router for the page and its forms. Each handler is wrapped by `signedIn` or `change`
 * with the permission it needs, and each form's work runs through `attempt`, which leaves a notice
 * in the session and redirects to the page. The paths here have no /admin in front while the
 * redirects and form actions do, so the router has to be mounted under that prefix.
 */
export function payRoutes(context: AdminContext, { signedIn, change }: Guards): Hono {
  const { store } = context;
  const { readMonth } = monthQuery(context);
  const routes = new Hono();

  routes.get(
    PAY_PATH,
    signedIn(async (c, session) => {
      const month = await readMonth(c.req.query('month'));
      // The redirect drops the month from the address, so the next request asks `readMonth` for
      // its default instead of failing on the same text again. The notice waits in the session,
      // since a redirect has no body to show it in.
      if (month === undefined) {
        session.notice = { kind: 'error', text: 'Give the month as YYYY-MM.' };
        return c.redirect(`/admin${PAY_PATH}`, 303);
      }
      // One instant is used for both plans and for the shift book, so a request that runs across
      // midnight can't mix two different todays.
      const now = context.now();
      const plan = await planMonth(store, month, now);
      const dates = plan.input.dates;
      // These reads don't depend on one another and run together, but they have to follow the
      // plan, which supplies the range of dates for the leave and the day for the shifts.
      const [closes, leave, shifts, types, teams] = await Promise.all([
        store.monthCloses.entries(),
        store.leave.between(dates[0]!, dates[dates.length - 1]!),
        shiftsOn(store, plan.input.today),
        leaveTypes(store),
        store.teams.list(),
      ]);
      // The queue: this month's days waiting, and the month before's while it is open.
      const before = addDays(dates[0]!, -1).slice(0, 7);
      // Stepping back one day from the month's first date and keeping the first seven characters
      // gives the month before, also across a new year: the day before 1 January lies in December
      // of the previous year.
      const earlier = await planMonth(store, before, now);
      const months = [];
      // The earlier month's members are pushed first, so the older days go into the queue's input
      // ahead of this month's. A closed earlier month is left out, as its days can no longer be
      // corrected.
      if (!earlier.closed) for await (const m of memberMonths(store, earlier)) months.push(m);
      for await (const m of memberMonths(store, plan)) months.push(m);
      // Names come from this month's roster only. Leave of a person who is not on it is shown
      // under the mobile number instead.
      const names = new Map(plan.roster.map((m) => [m.personId, m.memberName]));
      const book = (await openPlan(store, month, now)).book;
      const role = session.account.role;
      // `ended` compares two YYYY-MM texts, which sort like the months they name because the month
      // has two digits: "09" comes before "10". `may` only decides which forms are drawn. Each
      // form's route names its own permission, so a changed permission has to be changed in both
      // places, or an account sees a form that its post refuses.
      return render(
        c,
        page(
          'attendance',
          `Pay: ${monthName(month)}`,
          session,
          takeNotice(session),
          paySection({
            month,
            monthName: monthName(month),
            today: plan.input.today,
            csrf: session.csrf,
            closed: plan.closed,
            ended: plan.input.today.slice(0, 7) > month,
            closes: closes.filter((e) => e.month === month),
            waiting: waitingCheckOuts(months).map((w) => ({
              ...w,
              shiftEnd: clockText(endOffset(book.forMember(w.member.personId).shiftOn(w.date))),
            })),
            shifts,
            leave: leave.map((l) => ({ ...l, memberName: names.get(l.personId) ?? l.mobileNo })),
            leaveTypes: types,
            teams: teams.map((t) => t.name),
            may: {
              close: allows(role, 'month.close'),
              correct: allows(role, 'corrections.change'),
              leave: allows(role, 'leave.change'),
              shifts: allows(role, 'settings.change'),
              assign: allows(role, 'members.change'),
            },
          }),
        ),
      );
    }, 'leave.change'),
  );

  /** Runs a change; an input error becomes the notice and nothing is changed. */
  const attempt = async (
    c: Context,
    session: Session,
    form: Record<string, unknown>,
    act: () => Promise<string>,
  ): Promise<Response> => {
    // This month only decides which page to return to: the form's own, else the default, else an
    // empty text. An action that works on a month reads it from the form again.
    const month = (await readMonth(formText(form, 'month'))) ?? (await readMonth(undefined)) ?? '';
    try {
      // The done notice is set only once `act` has resolved, including any audit record it awaits.
      // An action must throw its InputError before it changes anything, because the error notice
      // tells the user that nothing was changed.
      session.notice = { kind: 'done', text: await act() };
    } catch (error) {
      // Any other error goes on up, since after an unexpected failure nobody can promise that
      // nothing was changed.
      if (!(error instanceof InputError)) throw error;
      session.notice = { kind: 'error', text: `${sentence(error.message)} Nothing was changed.` };
    }
    // Status 303 makes the browser fetch the page with GET, so reloading it does not send the form
    // a second time.
    return c.redirect(payLink(month), 303);
  };

  // Binds the session's actor to a recorder that the close and reopen functions receive. Those two
  // routes therefore write no audit entry themselves, unlike the other forms here. The promise is
  // returned so that the caller can wait for the entry.
  const recorded =
    (session: Session): CloseRecorder =>
    (action, subject, after) =>
      context.trail.record({ actor: actorOf(session), action, subject, after });

  routes.post(
    `${PAY_PATH}/close`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          // No default month is tried here, unlike for the redirect in `attempt`: when `readMonth`
          // gives undefined, an empty text is passed on, so the current month is not closed in
          // place of the one the form meant.
          const month = (await readMonth(formText(form, 'month'))) ?? '';
          // Kept in a worker thread on a store connection of its own, so the door keeps answering.
          const count = await closeMonthOffLoop(context.storePlace, store, {
            month,
            by: sessionWho(session),
            reason: formText(form, 'reason'),
            now: context.now(),
            recorded: recorded(session),
          });
          return `Closed ${monthName(month)}: the months of ${count} members are kept as they are.`;
        }),
      'month.close',
    ),
  );

  routes.post(
    `${PAY_PATH}/reopen`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          const month = (await readMonth(formText(form, 'month'))) ?? '';
          // Unlike closing, reopening runs in this thread on the page's own store connection.
          await reopenMonth(store, {
            month,
            by: sessionWho(session),
            reason: formText(form, 'reason'),
            now: context.now(),
            recorded: recorded(session),
          });
          return `Reopened ${monthName(month)}.`;
        }),
      'month.close',
    ),
  );

  routes.post(
    `${PAY_PATH}/check-out`,
    change(async (c, form, session) => {
      // A manager may set a check-out for its teams' members only; anyone else is answered as
      // one that does not exist.
      const typed = mobileKeyFromTyped(formText(form, 'member'));
      // This runs before `attempt`, so a member out of reach gets the not-found answer and not a
      // notice that would confirm the number. A number that can't be read skips the check and is
      // left to `parseMobileNumber` below, whose error can be shown as a notice.
      if (typed !== undefined && !(await reachOf(store, session))(typed)) return notFound(c);
      return attempt(c, session, form, async () => {
        const date = formText(form, 'date');
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        const mobileNo = parseMobileNumber(formText(form, 'member'));
        const reason = formText(form, 'reason');
        // The form has no check-in field, so `checkIn` is passed as null and only the check-out
        // carries a value.
        const { memberName, day } = await correctDay(store, {
          mobileNo,
          date,
          checkIn: null,
          checkOut: formText(form, 'out'),
          reason,
          by: sessionWho(session),
          now: context.now(),
        });
        // Recorded after the correction has gone through, so a refused one leaves no entry. The
        // time comes from the day that `correctDay` returned and not from the typed text, so the
        // trail and the notice show the result.
        await context.trail.record({
          actor: actorOf(session),
          action: 'correction.add',
          subject: `${mobileNo} ${date}`,
          after: { out: day.checkOut?.time ?? null, reason: reason.trim() },
        });
        return `Set the check-out of ${memberName} on ${date} to ${day.checkOut?.time ?? ''}.`;
      });
    }, 'corrections.change'),
  );

  routes.post(
    `${PAY_PATH}/leave`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          // The typed text is kept beside the parsed type so that the error can quote it.
          const typeText = formText(form, 'type');
          const type = leaveTypeName(typeText);
          if (type === undefined) throw new InputError(`"${typeText}" is not a leave type`);
          // The form sends an empty text for the whole day, or am or pm; only undefined counts as
          // a wrong value.
          const part = leavePart(formText(form, 'half'));
          if (part === undefined) throw new InputError('the half day is the morning or afternoon');
          const from = formText(form, 'from');
          // An empty end date means a single day, so `to` takes the value of `from`. The operator
          // is `||` because an empty field is an empty text, which `??` would keep.
          const to = formText(form, 'to') || from;
          for (const date of [from, to]) {
            if (!isCalendarDate(date)) throw new InputError('give the dates as YYYY-MM-DD');
          }
          if (formText(form, 'reason').trim() === '') throw new InputError('leave needs a reason');
          const request = {
            mobileNo: parseMobileNumber(formText(form, 'member')),
            from,
            to,
            type,
            part,
            reason: formText(form, 'reason'),
          };
          // `addLeave` takes a list, so the single request is wrapped in one and the first id
          // returned belongs to it. The id goes into the audit entry.
          const [id] = await addLeave(store, [request], {
            by: sessionWho(session),
            now: context.now(),
          });
          await context.trail.record({
            actor: actorOf(session),
            action: 'leave.add',
            subject: request.mobileNo,
            after: { id, from, to, type, part, reason: request.reason.trim() },
          });
          return `Entered the leave from ${from} to ${to}.`;
        }),
      'leave.change',
    ),
  );

  routes.post(
    `${PAY_PATH}/leave/remove`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          const id = formText(form, 'id');
          // Only one to twelve digits pass, which rules out signs, fractions and an empty text.
          // The largest, 999999999999, is far below the point where a number stops being exact, so
          // `Number(id)` can't land on a different row.
          if (!/^[0-9]{1,12}$/.test(id)) throw new InputError('there is no such leave');
          // The removed row is the only source for the audit entry and the notice, because the
          // form sends nothing but the id.
          const removed = await removeLeave(store, Number(id));
          await context.trail.record({
            actor: actorOf(session),
            action: 'leave.remove',
            subject: removed.mobileNo,
            before: { from: removed.from, to: removed.to, type: removed.type, part: removed.part },
          });
          return `Removed the leave from ${removed.from} to ${removed.to}.`;
        }),
      'leave.change',
    ),
  );

  routes.post(
    `${PAY_PATH}/shift`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          const shiftStart = clockField(form, 'start', 'the start');
          const shiftEnd = clockField(form, 'end', 'the end');
          // The parsed setting is a comma-separated text of day names, and each becomes its
          // position in WEEKDAY_NAMES. A name outside that list would turn into -1, so the parser
          // must let through only names from it. The cast lets `indexOf` take a plain string.
          const workDays = parseShiftSetting('work-days', formText(form, 'work-days'))
            .split(',')
            .map((d) => (WEEKDAY_NAMES as readonly string[]).indexOf(d));
          // Blank grace and break fields count as 0 before they are parsed. The day starts at 0
          // for a shift within one day; one that crosses midnight, such as 22:00 to 06:00, gets
          // its day start from `nightDayStart`, so that both ends can belong to one working day.
          const shift = {
            name: formText(form, 'name').trim(),
            shiftStart,
            shiftEnd,
            graceMinutes: Number(
              parseShiftSetting('grace-minutes', formText(form, 'grace-minutes') || '0'),
            ),
            workDays,
            dayStart: crossesMidnight({ shiftStart, shiftEnd })
              ? nightDayStart({ shiftStart, shiftEnd })
              : 0,
            breakMinutes: Number(parseBreakMinutes(formText(form, 'break-minutes') || '0')),
          };
          // The form has no start date. The change applies from today as the plan of the default
          // month gives it, not from a date worked out here.
          const from = (await openPlan(store, (await readMonth(undefined)) ?? '', context.now()))
            .input.today;
          // `created` tells a new name from an existing one, and picks both the audit action and
          // the wording of the notice.
          const { created } = await defineShift(store, shift, { from, now: context.now() });
          await context.trail.record({
            actor: actorOf(session),
            action: created ? 'shift.add' : 'shift.change',
            subject: shift.name,
            after: { ...shift, from },
          });
          return `${created ? 'Added' : `From ${from}, changed`} the shift ${shift.name}.`;
        }),
      'settings.change',
    ),
  );

  routes.post(
    `${PAY_PATH}/assign`,
    change(
      (c, form, session) =>
        attempt(c, session, form, async () => {
          const from = formText(form, 'from');
          if (!isCalendarDate(from)) throw new InputError('give the date as YYYY-MM-DD');
          const shiftName = formText(form, 'shift').trim();
          const team = formText(form, 'team').trim();
          // A filled-in team takes this branch and returns from it; otherwise the form is about a
          // single member. Both together are refused rather than one being quietly ignored.
          if (team !== '') {
            if (formText(form, 'member').trim() !== '') {
              throw new InputError("give a member's number or a team, not both");
            }
            const given = await assignTeamShift(store, {
              team,
              shiftName,
              from,
              by: sessionWho(session),
              now: context.now(),
            });
            // A team gets one audit entry with the number of members, not one for each. The word
            // "team" in the subject keeps it apart from the entries for one member, whose subject
            // is a mobile number.
            await context.trail.record({
              actor: actorOf(session),
              action: 'shift.assign',
              subject: `team ${team}`,
              after: { shift: shiftName, from, members: given },
            });
            return `From ${from}, the ${given} members of ${team} work the shift ${shiftName}.`;
          }
          const mobileNo = parseMobileNumber(formText(form, 'member'));
          // The form gives only a number, so the name for the notice comes from the result of the
          // assignment.
          const { memberName } = await assignShift(store, {
            mobileNo,
            shiftName,
            from,
            by: sessionWho(session),
            now: context.now(),
          });
          await context.trail.record({
            actor: actorOf(session),
            action: 'shift.assign',
            subject: mobileNo,
            after: { shift: shiftName, from },
          });
          return `From ${from}, ${memberName} works the shift ${shiftName}.`;
        }),
      'members.change',
    ),
  );

  return routes;
}
