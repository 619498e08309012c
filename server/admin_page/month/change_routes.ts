/** The changes an admin makes to the month: the shift, holidays, a day's correction. */
import { Hono, type Context } from 'hono';

import { correctDay } from '../../attendance/timesheet/corrections';
import { changeDatedSettings } from '../../attendance/timesheet/dated_setting_changes';
import { siteToday } from '../../attendance/timesheet/month';
import { assertMonthsOpen } from '../../attendance/timesheet/month_closing';
import { parseShiftSetting, SHIFT_SETTING_NAMES } from '../../attendance/timesheet/shift';
import { WEEKDAY_NAMES } from '../../attendance/timesheet/timesheet';
import { isCalendarDate } from '../../inputs/dates';
import { InputError } from '../../inputs/input_error';
import { parseMobileNumber } from '../../inputs/values';
import type { Guards } from '../access/routes';
import {
  actorOf,
  formText,
  notFound,
  reachOf,
  sentence,
  type AdminContext,
} from '../frame/section';
import { mobileKeyFromTyped } from '../../inputs/mobile_numbers';
import type { Session } from '../frame/sessions';
import { actorText } from '../../audit/entries';
import { correctionAudit } from '../../audit/day_changes';
import { monthLink, monthQuery } from './month_query';

/** Who made a change on the page, for a correction's trail; never the session's secret id. */
function sessionWho(session: Session): string {
  // Made from the same actor that the audit trail records, so a correction and its trail entry
  // name the same person or account.
  return actorText(actorOf(session));
}

/**
 * Each route names the permission it needs as the second argument of `change`. Inside, the order
 * is the same throughout: check the input, make the change, then record it in the trail, so that a
 * refused change leaves no entry.
 */
export function monthChangeRoutes(context: AdminContext, { change }: Guards): Hono {
  const { store } = context;
  const { readMonth, monthAround } = monthQuery(context);
  const routes = new Hono();

  /** Runs a change; an input error becomes the notice and nothing is changed. */
  const attempt = async (
    c: Context,
    session: Session,
    month: string,
    act: () => Promise<string>,
  ): Promise<Response> => {
    // The "done" notice is set only after `act` has finished, which includes writing the trail
    // entry. Input errors have to come before the first write, because nothing here undoes one.
    try {
      session.notice = { kind: 'done', text: await act() };
    } catch (error) {
      // Only an InputError becomes a notice; a failing store or trail is passed on as an error.
      if (!(error instanceof InputError)) throw error;
      session.notice = { kind: 'error', text: `${sentence(error.message)} Nothing was changed.` };
    }
    return c.redirect(monthLink(month), 303);
  };

  routes.post(
    '/attendance/shift',
    change(async (c, form, session) => {
      // An empty form field already gives the current month. The query is looked at only when the
      // form's text is not a month, and the empty string remains when neither can be read.
      const month =
        (await readMonth(formText(form, 'month'))) ?? (await readMonth(c.req.query('month'))) ?? '';
      return attempt(c, session, month, async () => {
        const workDays = WEEKDAY_NAMES.filter((d) => formText(form, `work-${d}`) !== '');
        const typed: Record<(typeof SHIFT_SETTING_NAMES)[number], string> = {
          'shift-start': formText(form, 'shift-start'),
          'shift-end': formText(form, 'shift-end'),
          'grace-minutes': formText(form, 'grace-minutes'),
          'work-days': workDays.join(','),
          'day-starts': formText(form, 'day-starts'),
        };
        // Every value is checked before any is stored.
        const values = SHIFT_SETTING_NAMES.map(
          (name) => [name, parseShiftSetting(name, typed[name])] as const,
        );
        // Read once and used for the change, the trail and the notice, so all three name the same
        // day even if midnight passes in between.
        const today = await siteToday(store, context.now());
        // The values are stored as applying from today, all in one call. On 2026-04-02, for
        // example, `from` and `today` are both "2026-04-02".
        await changeDatedSettings(
          store,
          values.map(([name, value]) => ({ name, value })),
          { from: today, today, now: context.now() },
        );
        // Records the values as parsed, not as typed, with the day they start to apply.
        await context.trail.record({
          actor: actorOf(session),
          action: 'settings.shift',
          subject: 'shift',
          after: { ...Object.fromEntries(values), from: today },
        });
        return `Saved the shift; it applies from today, ${today}.`;
      });
    }, 'settings.change'),
  );

  routes.post(
    '/attendance/holiday',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, c.req.query('month'));
      return attempt(c, session, month, async () => {
        // Thrown inside `attempt`, so it reaches the admin as a notice. By then `monthAround` has
        // already fallen back to the month in the query.
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        const name = formText(form, 'name').trim().replace(/\s+/g, ' ');
        if (name === '' || name.length > 100) {
          throw new InputError('the holiday needs a name of 1 to 100 characters');
        }
        // The range is a single day, so only that day's month is asked about. It stands before the
        // write, so that a refusal leaves the holiday as it was.
        await assertMonthsOpen(store, 'a holiday', date, date);
        // Has to be read before `putHoliday`, which would replace the old name. It is undefined
        // when the date had no holiday yet.
        const before = (await store.timesheet.holidays(date, date))[0];
        const added = await store.timesheet.putHoliday({ date, name });
        // For a new holiday `before` stays undefined; for a renamed one it holds the old name
        // beside the new one in `after`.
        await context.trail.record({
          actor: actorOf(session),
          action: added ? 'holiday.add' : 'holiday.rename',
          subject: date,
          before: before && { name: before.name },
          after: { name },
        });
        return `${added ? 'Added the holiday' : 'Renamed the holiday on'} ${date}: ${name}.`;
      });
    }, 'holidays.change'),
  );

  routes.post(
    '/attendance/holiday/remove',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, c.req.query('month'));
      return attempt(c, session, month, async () => {
        // Checked on its own and first, so that the month check and the store get a real date.
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        await assertMonthsOpen(store, 'removing a holiday', date, date);
        // Read before the removal, since the name is needed for the trail and is gone afterwards.
        const before = (await store.timesheet.holidays(date, date))[0];
        // The store answers false when there was nothing to remove. Throwing here skips the trail
        // entry below.
        if (!(await store.timesheet.removeHoliday(date))) {
          throw new InputError(`there is no holiday on ${date}`);
        }
        await context.trail.record({
          actor: actorOf(session),
          action: 'holiday.remove',
          subject: date,
          before: before && { name: before.name },
        });
        return `Removed the holiday on ${date}.`;
      });
    }, 'holidays.change'),
  );

  routes.post(
    '/attendance/correct',
    change(async (c, form, session) => {
      const date = formText(form, 'date');
      const month = await monthAround(date, formText(form, 'month'), c.req.query('month'));
      // A member outside a manager's teams is answered as one that does not exist.
      const typed = mobileKeyFromTyped(formText(form, 'member'));
      // Stands outside `attempt`, so the answer is a "not found" page and not a notice that would
      // show the member exists. A number that can't be read gives undefined and passes on to
      // `parseMobileNumber`, inside `attempt`.
      if (typed !== undefined && !(await reachOf(store, session))(typed)) return notFound(c);
      return attempt(c, session, month, async () => {
        if (!isCalendarDate(date)) throw new InputError('give the date as YYYY-MM-DD');
        const mobileNo = parseMobileNumber(formText(form, 'member'));
        // An empty field becomes null, meaning no time for that side of the day.
        const time = (name: string) => (formText(form, name) === '' ? null : formText(form, name));
        const reason = formText(form, 'reason');
        // Gives back the day as it was and as it is now, so the trail entry needs no reading of
        // its own before the change.
        const { memberName, day, before } = await correctDay(store, {
          mobileNo,
          date,
          checkIn: time('in'),
          checkOut: time('out'),
          reason,
          by: sessionWho(session),
          now: context.now(),
        });
        // `correctionAudit` supplies the rest of the entry from both states of the day. The reason
        // is trimmed for the trail, while `correctDay` gets it as typed.
        await context.trail.record({
          actor: actorOf(session),
          ...correctionAudit(mobileNo, date, before, day, reason.trim()),
        });
        // The times come from the corrected day, with "none" for a side that has no time.
        const inText = day.checkIn ? day.checkIn.time : 'none';
        const outText = day.checkOut ? day.checkOut.time : 'none';
        return `Corrected ${memberName} on ${date}: in ${inText}, out ${outText}.`;
      });
    }, 'corrections.change'),
  );

  return routes;
}
