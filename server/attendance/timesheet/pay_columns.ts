/**
 * The columns of the month's exports, named as a payroll clerk reads them. Figures are whole
 * minutes and half days, carried beside the hours shown, so a member's day rows add up exactly to
 * the member's summary row; only the hours are rounded, and only where they are shown. No I/O.
 */
import type { PayDay } from './day_rules';
import { leaveText } from './leave_types';
import type { PayMonth } from './pay_month';
import { hoursOf } from './timesheet';

/** A cell of an export: text, a number, a date cell (YYYY-MM-DD), or empty. */
export type ExportCell = string | number | { date: string } | null;

export interface ExportColumn<T> {
  header: string;
  /** How a workbook shows the column's numbers and dates. */
  format?: 'date' | 'hundredths';
  width?: number;
  value(row: T): ExportCell;
}

const leaveHeader = (type: string) => `Leave days: ${type}`;

/** The summary's columns; `leaveTypes` gives one leave column per type, in that order. */
export function summaryColumns(leaveTypes: readonly string[]): ExportColumn<PayMonth>[] {
  return [
    { header: 'Member ID', width: 12, value: (m) => m.member.memberId },
    { header: 'Name', width: 28, value: (m) => m.member.memberName },
    { header: 'Mobile', width: 14, value: (m) => m.member.mobileNo },
    { header: 'Days present', value: (m) => m.totals.present },
    { header: 'Days worked off schedule', value: (m) => m.totals.offSchedule },
    { header: 'Days absent', value: (m) => m.totals.absent },
    ...leaveTypes.map((type): ExportColumn<PayMonth> => ({
      header: leaveHeader(type),
      value: (m) => m.totals.leave[type] ?? 0,
    })),
    { header: 'Days late', value: (m) => m.totals.late },
    { header: 'Minutes late', value: (m) => m.totals.lateMinutes },
    { header: 'Days left early', value: (m) => m.totals.early },
    { header: 'Minutes early', value: (m) => m.totals.earlyMinutes },
    { header: 'Days without check-out', value: (m) => m.totals.noCheckOut },
    { header: 'Closed at shift end, to review', value: (m) => m.totals.closedAtShiftEnd },
    { header: 'Leave on days worked, to settle', value: (m) => m.totals.leaveWithScans },
    {
      header: 'Hours worked',
      format: 'hundredths',
      value: (m) => hoursOf(m.totals.workedMinutes),
    },
    { header: 'Minutes worked', value: (m) => m.totals.workedMinutes },
    { header: 'Unpaid break minutes', value: (m) => m.totals.breakMinutes },
    { header: 'Overtime minutes', value: (m) => m.totals.overtimeMinutes },
    { header: 'Off-schedule minutes', value: (m) => m.totals.offDayMinutes },
  ];
}

export interface DayRow {
  month: PayMonth;
  day: PayDay;
}

/** What a day's status reads as in an export. */
export function statusText(day: PayDay): string {
  if (day.status === 'present' && day.offSchedule) return 'worked off schedule';
  if (day.status === 'present' && day.leaveWithScans) return 'present and on leave';
  return day.status;
}

/** The days sheet's columns: the same figures per day, so each member's days sum to the summary. */
export function dayColumns(leaveTypes: readonly string[]): ExportColumn<DayRow>[] {
  return [
    { header: 'Member ID', width: 12, value: (r) => r.month.member.memberId },
    { header: 'Name', width: 28, value: (r) => r.month.member.memberName },
    { header: 'Date', width: 12, format: 'date', value: (r) => ({ date: r.day.date }) },
    { header: 'Shift', width: 10, value: (r) => r.day.shift },
    { header: 'Status', width: 18, value: (r) => statusText(r.day) },
    { header: 'In', width: 8, value: (r) => r.day.checkIn?.time ?? null },
    { header: 'Out', width: 8, value: (r) => r.day.checkOut?.time ?? null },
    {
      header: 'Days present',
      value: (r) => (r.day.checkIn && !r.day.offSchedule ? 1 : 0),
    },
    {
      header: 'Days worked off schedule',
      value: (r) => (r.day.checkIn && r.day.offSchedule ? 1 : 0),
    },
    { header: 'Days absent', value: (r) => r.day.absentDays },
    ...leaveTypes.map((type): ExportColumn<DayRow> => ({
      header: leaveHeader(type),
      value: (r) => (r.day.leave?.type === type ? r.day.leave.days : 0),
    })),
    { header: 'Leave', width: 18, value: (r) => (r.day.leave ? leaveText(r.day.leave) : null) },
    { header: 'Days late', value: (r) => (r.day.lateMinutes > 0 ? 1 : 0) },
    { header: 'Minutes late', value: (r) => r.day.lateMinutes },
    { header: 'Days left early', value: (r) => (r.day.earlyMinutes > 0 ? 1 : 0) },
    { header: 'Minutes early', value: (r) => r.day.earlyMinutes },
    { header: 'Days without check-out', value: (r) => (r.day.noCheckOut ? 1 : 0) },
    { header: 'Closed at shift end, to review', value: (r) => (r.day.closedAtShiftEnd ? 1 : 0) },
    { header: 'Leave on days worked, to settle', value: (r) => (r.day.leaveWithScans ? 1 : 0) },
    { header: 'Hours worked', format: 'hundredths', value: (r) => hoursOf(r.day.workedMinutes) },
    { header: 'Minutes worked', value: (r) => r.day.workedMinutes },
    { header: 'Unpaid break minutes', value: (r) => r.day.breakMinutes },
    { header: 'Overtime minutes', value: (r) => r.day.overtimeMinutes },
    { header: 'Off-schedule minutes', value: (r) => r.day.offDayMinutes },
    { header: 'Corrected', value: (r) => (r.day.corrections.length > 0 ? 'yes' : 'no') },
    {
      header: 'Reason',
      width: 28,
      value: (r) =>
        [...r.day.corrections.map((c) => c.reason), r.day.leave?.reason ?? '']
          .filter((t) => t !== '')
          .join('; ') || null,
    },
  ];
}

/**
 * The days an export lists: every day that adds to a figure (worked, absent, on leave) and every
 * corrected day, so the listed days of a member sum to the member's totals.
 */
export function listedDay(day: PayDay): boolean {
  return (
    day.checkIn !== null || day.absentDays > 0 || day.leave !== null || day.corrections.length > 0
  );
}
