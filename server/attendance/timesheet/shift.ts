/** The shift settings, kept beside the scan settings in the store; a missing one takes its default. */
import { InputError } from '../../inputs/input_error';
import {
  clockText,
  DEFAULT_SHIFT,
  parseClock,
  WEEKDAY_NAMES,
  type ShiftSettings,
} from './timesheet';

export const SHIFT_SETTING_NAMES = [
  'shift-start',
  'shift-end',
  'grace-minutes',
  'work-days',
  'day-starts',
] as const;
export type ShiftSettingName = (typeof SHIFT_SETTING_NAMES)[number];

/** Work days as typed and shown: "mon,tue,wed,thu,fri", in week order from Monday. */
export function workDaysText(days: readonly number[]): string {
  const set = new Set(days);
  return [1, 2, 3, 4, 5, 6, 0]
    .filter((d) => set.has(d))
    .map((d) => WEEKDAY_NAMES[d])
    .join(',');
}

function parseWorkDays(text: string): number[] | undefined {
  const words = text
    .toLowerCase()
    .split(',')
    .map((w) => w.trim())
    .filter((w) => w !== '');
  const days = words.map((w) => (WEEKDAY_NAMES as readonly string[]).indexOf(w.slice(0, 3)));
  if (words.length === 0 || days.some((d) => d < 0)) return undefined;
  if (words.some((w) => !/^(mon|tue|wed|thu|fri|sat|sun)[a-z]*$/.test(w))) return undefined;
  return [...new Set(days)].sort((a, b) => a - b);
}

/** The shift from the stored settings, each unreadable or missing one at its default. */
export function shiftSettingsFrom(stored: ReadonlyMap<string, string>): ShiftSettings {
  const clock = (name: ShiftSettingName, fallback: number) =>
    parseClock(stored.get(name) ?? '') ?? fallback;
  const grace = stored.get('grace-minutes');
  return {
    shiftStart: clock('shift-start', DEFAULT_SHIFT.shiftStart),
    shiftEnd: clock('shift-end', DEFAULT_SHIFT.shiftEnd),
    graceMinutes:
      grace !== undefined && /^[0-9]{1,3}$/.test(grace)
        ? Number(grace)
        : DEFAULT_SHIFT.graceMinutes,
    workDays: parseWorkDays(stored.get('work-days') ?? '') ?? DEFAULT_SHIFT.workDays,
    dayStart: clock('day-starts', DEFAULT_SHIFT.dayStart),
  };
}

/** Checks a typed shift setting and returns it as stored. */
export function parseShiftSetting(name: ShiftSettingName, text: string): string {
  const value = text.trim();
  if (name === 'grace-minutes') {
    if (!/^[0-9]{1,3}$/.test(value) || Number(value) > 720) {
      throw new InputError(`--grace-minutes must be a whole number from 0 to 720, not "${text}"`);
    }
    return String(Number(value));
  }
  if (name === 'work-days') {
    const days = parseWorkDays(value);
    if (!days) {
      throw new InputError(
        `--work-days must be weekdays separated by commas, such as mon,tue,wed,thu,fri, not "${text}"`,
      );
    }
    return workDaysText(days);
  }
  const minutes = parseClock(value);
  if (minutes === undefined) {
    throw new InputError(`--${name} must be a time HH:MM (24-hour), such as 09:00, not "${text}"`);
  }
  return clockText(minutes);
}

/** The shift's settings as name, value and what each means, for the command line and the page. */
export function describeShift(shift: ShiftSettings): [ShiftSettingName, string, string][] {
  return [
    ['shift-start', clockText(shift.shiftStart), 'a check-in after this and the grace is late'],
    ['shift-end', clockText(shift.shiftEnd), 'when the shift ends'],
    ['grace-minutes', String(shift.graceMinutes), 'minutes after the start still on time'],
    ['work-days', workDaysText(shift.workDays), 'a work day with no check-in is an absence'],
    ['day-starts', clockText(shift.dayStart), 'when the attendance day begins (night shifts)'],
  ];
}
