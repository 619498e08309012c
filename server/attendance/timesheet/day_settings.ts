/**
 * The settings of the day rules as typed and stored: how scans pair, when the break is owed, how
 * overtime rounds and caps, and whether a forgotten check-out closes at the shift's end. No I/O.
 */
import { InputError } from '../../inputs/input_error';
import {
  DEFAULT_DAY_RULES,
  OVERTIME_ROUNDINGS,
  PAIRINGS,
  type DayRules,
  type OvertimeRounding,
  type Pairing,
} from './day_rules';

export const DAY_SETTING_NAMES = [
  'pairing',
  'break-after-minutes',
  'overtime-rounding',
  'overtime-cap-minutes',
  'close-at-shift-end',
] as const;
export type DaySettingName = (typeof DAY_SETTING_NAMES)[number];

/** The rules from stored values (each missing or unreadable one at its default). */
export function dayRulesFrom(stored: ReadonlyMap<string, string>, repeatMinutes: number): DayRules {
  const number = (name: DaySettingName) => {
    const value = stored.get(name);
    return value !== undefined && /^[0-9]{1,4}$/.test(value) ? Number(value) : undefined;
  };
  const pairing = stored.get('pairing');
  const rounding = number('overtime-rounding');
  const cap = stored.get('overtime-cap-minutes');
  return {
    pairing: PAIRINGS.includes(pairing as Pairing)
      ? (pairing as Pairing)
      : DEFAULT_DAY_RULES.pairing,
    breakAfterMinutes: number('break-after-minutes') ?? DEFAULT_DAY_RULES.breakAfterMinutes,
    overtimeRounding: OVERTIME_ROUNDINGS.includes(rounding as OvertimeRounding)
      ? (rounding as OvertimeRounding)
      : DEFAULT_DAY_RULES.overtimeRounding,
    overtimeCapMinutes:
      cap !== undefined && /^[0-9]{1,4}$/.test(cap)
        ? Number(cap)
        : DEFAULT_DAY_RULES.overtimeCapMinutes,
    closeAtShiftEnd: (stored.get('close-at-shift-end') ?? 'off') === 'on',
    repeatMinutes,
  };
}

/** Checks a typed day setting and returns it as stored. */
export function parseDaySetting(name: DaySettingName, text: string): string {
  const value = text.trim().toLowerCase();
  switch (name) {
    case 'pairing':
      if (!PAIRINGS.includes(value as Pairing)) {
        throw new InputError(`--pairing must be first-last or pairs, not "${text}"`);
      }
      return value;
    case 'overtime-rounding':
      if (!OVERTIME_ROUNDINGS.map(String).includes(value)) {
        throw new InputError(`--overtime-rounding must be 0, 5, 15 or 30 minutes, not "${text}"`);
      }
      return value;
    case 'overtime-cap-minutes':
      if (value === 'none') return value;
      if (!/^[0-9]{1,4}$/.test(value) || Number(value) > 1440) {
        throw new InputError(
          `--overtime-cap-minutes must be none or whole minutes from 0 to 1440, not "${text}"`,
        );
      }
      return String(Number(value));
    case 'break-after-minutes':
      if (!/^[0-9]{1,4}$/.test(value) || Number(value) > 1440) {
        throw new InputError(
          `--break-after-minutes must be whole minutes from 0 to 1440, not "${text}"`,
        );
      }
      return String(Number(value));
    case 'close-at-shift-end':
      if (value !== 'on' && value !== 'off') {
        throw new InputError(`--close-at-shift-end must be on or off, not "${text}"`);
      }
      return value;
  }
}

/** The rules as name, value and what each means, for the command line and the page. */
export function describeDayRules(rules: DayRules): [DaySettingName, string, string][] {
  return [
    ['pairing', rules.pairing, 'first-last: first in, last out; pairs: each in/out pair adds up'],
    [
      'break-after-minutes',
      String(rules.breakAfterMinutes),
      "a day worked longer than this owes the shift's unpaid break",
    ],
    [
      'overtime-rounding',
      String(rules.overtimeRounding),
      'overtime rounded down to these minutes (0: every minute)',
    ],
    [
      'overtime-cap-minutes',
      rules.overtimeCapMinutes === null ? 'none' : String(rules.overtimeCapMinutes),
      'the most overtime a day counts',
    ],
    [
      'close-at-shift-end',
      rules.closeAtShiftEnd ? 'on' : 'off',
      "a forgotten check-out ends at the shift's end, marked to review",
    ],
  ];
}

/** `--break-minutes` of the default shift: its unpaid break, whole minutes from 0 to 240. */
export function parseBreakMinutes(text: string): string {
  const value = text.trim();
  if (!/^[0-9]{1,3}$/.test(value) || Number(value) > 240) {
    throw new InputError(`--break-minutes must be whole minutes from 0 to 240, not "${text}"`);
  }
  return String(Number(value));
}
