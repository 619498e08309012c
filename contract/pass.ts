/**
 * The QR pass as the app writes it and the scanner reads it: compact JSON of four strings in this
 * order, the last the phone's local time as "EEEE, MMMM d, y – h:mm a" written with these English
 * (United States) names and the en dash. No imports, so the app, the server and the tests all load
 * it as it is.
 */

/** The pass's members, in the order the app writes them. */
export const PASS_KEYS = ['MemberId', 'MemberName', 'MobileNo', 'DateTime'] as const;

/** English (United States) weekday names, Sunday first, as `Date#getDay` counts. */
export const WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;

/** English (United States) month names, January first. */
export const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** The en dash (U+2013) between the date and the time. */
export const EN_DASH = '\u2013';
