/**
 * How a scanner tablet is doing, from what its page last reported: silent when it has not reached
 * the server for a while during work hours (a page says hello every half minute, so ten minutes of
 * silence means it is off, asleep or off the network), and its clock off when the page measured
 * it further from the server's than the site allows. No I/O: the clock comes in as an argument.
 */
import { localParts } from '../attendance/scans/site_time';
import type { ShiftSettings } from '../attendance/timesheet/timesheet';
import type { ScannerContact } from '../store/scanners/scanners';

/** Silence longer than this during work hours is flagged. */
export const SILENT_MS = 10 * 60_000;

export interface ScannerHealth {
  silent: boolean;
  clockOff: boolean;
}

/** Whether `at` falls within the shift on a work day, in the site's time zone. */
export function inWorkHours(at: Date, shift: ShiftSettings, timeZone: string): boolean {
  const local = localParts(at.getTime(), timeZone);
  const weekday = new Date(Date.UTC(local.year, local.month - 1, local.day)).getUTCDay();
  if (!shift.workDays.includes(weekday)) return false;
  const minute = local.hour * 60 + local.minute;
  return shift.shiftStart <= shift.shiftEnd
    ? minute >= shift.shiftStart && minute < shift.shiftEnd
    : minute >= shift.shiftStart || minute < shift.shiftEnd;
}

export function scannerHealth(
  contact: Pick<ScannerContact, 'lastContactUtc' | 'clockOffsetMs'> | undefined,
  now: Date,
  site: { shift: ShiftSettings; timeZone: string; clockWarnMinutes: number },
): ScannerHealth {
  const last = contact?.lastContactUtc ? Date.parse(contact.lastContactUtc) : undefined;
  const quiet = last === undefined || now.getTime() - last > SILENT_MS;
  const offset = contact?.clockOffsetMs ?? null;
  return {
    silent: quiet && inWorkHours(now, site.shift, site.timeZone),
    clockOff: offset !== null && Math.abs(offset) > site.clockWarnMinutes * 60_000,
  };
}
