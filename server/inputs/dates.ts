import { InputError } from './input_error';

/** True for a YYYY-MM-DD text that names a real calendar day. */
export function isCalendarDate(text: string): boolean {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const day = new Date(Date.UTC(y, m - 1, d));
  return day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
}

/**
 * A calendar date typed as YYYY-MM-DD, or an input error naming what it was given for ("the start
 * date", a field on a form or a column of a file).
 */
export function parseDateFor(what: string, text: string): string {
  if (!isCalendarDate(text)) {
    throw new InputError(`${what} must be a date YYYY-MM-DD, not "${text}"`);
  }
  return text;
}

/** A calendar date typed as YYYY-MM-DD, or an input error naming the option it was given for. */
export function parseCalendarDate(option: string, text: string): string {
  return parseDateFor(`--${option}`, text);
}
