/**
 * The date and time texts of the attendance card and the QR pass, always in English (United
 * States) and the phone's local time, whatever language the phone is set to.
 *
 * This is a small formatter of our own rather than Intl: the phone runs Hermes, whose Intl support
 * is partial and varies by build, while these two patterns need only fixed English names and a
 * twelve-hour clock, which a few lines produce exactly and the same on every engine.
 */
import { EN_DASH, MONTHS, WEEKDAYS } from '../../contract/pass';

/** "EEEE, MMM d, y – h:mm a": the attendance card's time, e.g. "Tuesday, Mar 5, 2024 – 9:07 AM". */
export function formatCardTime(date: Date): string {
  return format(date, monthName(date).slice(0, 3));
}

/** "EEEE, MMMM d, y – h:mm a": the QR pass time, e.g. "Tuesday, March 5, 2024 – 9:07 AM". */
export function formatPassTime(date: Date): string {
  return format(date, monthName(date));
}

function format(date: Date, month: string): string {
  const weekday = WEEKDAYS[date.getDay()] ?? '';
  const hours = date.getHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  const marker = hours < 12 ? 'AM' : 'PM';
  return (
    `${weekday}, ${month} ${date.getDate()}, ${date.getFullYear()} ` +
    `${EN_DASH} ${hour12}:${minutes} ${marker}`
  );
}

function monthName(date: Date): string {
  return MONTHS[date.getMonth()] ?? '';
}
