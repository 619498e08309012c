/**
 * Changing the settings that judge days: each change is kept with the day it applies from (today
 * unless an earlier open day is given), so the days before keep the value they had; the current
 * value is kept beside it for the scanner's verdict and the forms.
 */
import { InputError } from '../../inputs/input_error';
import type { Store } from '../../store/types';
import { DAY_SETTING_NAMES } from './day_settings';
import { assertMonthsOpen } from './month_closing';
import { SHIFT_SETTING_NAMES } from './shift';

/**
 * What each setting is when not set, as the month has always judged it. Spelled out here rather
 * than taken from the rules' defaults, so a default changed later never reaches a day already
 * judged by this one (the store's upgrade pins the same values for the days before it).
 */
export const DATED_DEFAULTS: Readonly<Record<string, string>> = {
  'shift-start': '09:00',
  'shift-end': '17:00',
  'grace-minutes': '0',
  'work-days': 'mon,tue,wed,thu,fri',
  'day-starts': '00:00',
  'repeat-minutes': '30',
  'break-minutes': '0',
  pairing: 'first-last',
  'break-after-minutes': '360',
  'overtime-rounding': '0',
  'overtime-cap-minutes': 'none',
  'close-at-shift-end': 'off',
};

/** The settings kept with the day they apply from. */
export const DATED_SETTING_NAMES: readonly string[] = [
  ...SHIFT_SETTING_NAMES,
  'break-minutes',
  'repeat-minutes',
  ...DAY_SETTING_NAMES,
];

export interface DatedChange {
  name: string;
  /** The checked value as kept, or null to go back to the default. */
  value: string | null;
}

/** Keeps the changes from `from` on (refused into a closed month or after `today`). */
export async function changeDatedSettings(
  store: Pick<Store, 'attendance' | 'datedSettings' | 'monthCloses'>,
  changes: readonly DatedChange[],
  request: { from: string; today: string; now: Date },
): Promise<void> {
  if (changes.length === 0) return;
  if (request.from > request.today) {
    throw new InputError(`a setting applies from today or an earlier day, not ${request.from}`);
  }
  await assertMonthsOpen(store, 'a settings change', request.from);
  for (const { name, value } of changes) {
    const fallback = DATED_DEFAULTS[name];
    if (fallback === undefined) throw new Error(`${name} is not a dated setting`);
    if (value === null) await store.attendance.clearSetting(name);
    else await store.attendance.writeSetting(name, value);
    await store.datedSettings.set({
      name,
      value: value ?? fallback,
      from: request.from,
      setAtUtc: request.now.toISOString(),
    });
  }
}
