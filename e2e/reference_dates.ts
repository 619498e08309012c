/**
 * The date texts the app must show, computed independently of it with Node's own Intl in the
 * phone's time zone.
 */
import { PHONE_TIME_ZONE } from './browser';

/** Which month name a date text uses. */
export type MonthStyle = 'short' | 'long';

/**
 * Formats `instant` in the phone's time zone as "EEEE, MMM d, y – h:mm a" (short month) or
 * "EEEE, MMMM d, y – h:mm a" (long month), using Node's own Intl as an independent reference.
 */
export function referenceDateText(instant: Date, month: MonthStyle): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: PHONE_TIME_ZONE,
    weekday: 'long',
    month,
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  }).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): string => {
    const found = parts.find((p) => p.type === type);
    if (!found) throw new Error(`Intl gave no ${type} part`);
    return found.value;
  };
  return (
    `${part('weekday')}, ${part('month')} ${part('day')}, ${part('year')} \u2013 ` +
    `${part('hour')}:${part('minute')} ${part('dayPeriod').toUpperCase()}`
  );
}
