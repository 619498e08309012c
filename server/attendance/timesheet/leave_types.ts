/** The kinds of leave and how a leave is typed: whole days, or the morning or afternoon half. */
import type { LeavePart } from './day_rules';

/** The types every office starts with; an office adds its own beside them. */
export const DEFAULT_LEAVE_TYPES = ['paid', 'sick', 'unpaid'] as const;

/** A leave type's name as kept: lower case, letters, digits and "-", 1 to 24 characters. */
export function leaveTypeName(text: string): string | undefined {
  const name = text.trim().toLowerCase();
  return /^[a-z][a-z0-9-]{0,23}$/.test(name) ? name : undefined;
}

/** `--half am|pm` as typed, or the whole day when not given; undefined when it is neither. */
export function leavePart(text: string | undefined): LeavePart | undefined {
  if (text === undefined || text.trim() === '') return 'day';
  const part = text.trim().toLowerCase();
  return part === 'am' || part === 'pm' ? part : undefined;
}

/** How a leave day shows: "paid", "sick (morning)", "unpaid (afternoon)". */
export function leaveText(leave: { type: string; part: LeavePart }): string {
  if (leave.part === 'am') return `${leave.type} (morning)`;
  if (leave.part === 'pm') return `${leave.type} (afternoon)`;
  return leave.type;
}
