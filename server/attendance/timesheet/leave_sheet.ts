/**
 * Leave from a sheet HR keeps: a header row naming the columns (member or mobile, from, to, type,
 * and optionally half and reason, in any order and any case), then one leave a row. No I/O: the
 * rows come in as read from the file.
 */
import { isCalendarDate } from '../../inputs/dates';
import { InputError } from '../../inputs/input_error';
import { parseMobileNumber } from '../../inputs/values';
import type { LeaveRequest } from './leave_changes';
import { leavePart, leaveTypeName } from './leave_types';

const COLUMNS: Record<string, keyof LeaveRequest | 'half'> = {
  member: 'mobileNo',
  mobile: 'mobileNo',
  'mobile no': 'mobileNo',
  from: 'from',
  to: 'to',
  type: 'type',
  half: 'half',
  reason: 'reason',
};

/** The leaves of the sheet's rows, each with its row number; `InputError` names a bad row. */
export function leaveFromSheet(rows: readonly { row: number; cells: readonly string[] }[]): {
  leaves: LeaveRequest[];
  lines: number[];
} {
  const filled = rows.filter((r) => r.cells.some((c) => c.trim() !== ''));
  const [header, ...body] = filled;
  if (!header) throw new InputError('the sheet is empty');
  const at = new Map<string, number>();
  header.cells.forEach((cell, i) => {
    const key =
      COLUMNS[
        cell
          .trim()
          .toLowerCase()
          .replace(/[_\s]+/g, ' ')
      ];
    if (key && !at.has(key)) at.set(key, i);
  });
  const missing = ['mobileNo', 'from', 'to', 'type'].filter((k) => !at.has(k));
  if (missing.length > 0) {
    throw new InputError(
      'the first row must name the columns member, from, to and type (half and reason may follow)',
    );
  }
  const cell = (cells: readonly string[], key: string) => (cells[at.get(key) ?? -1] ?? '').trim();
  const leaves: LeaveRequest[] = [];
  const lines: number[] = [];
  for (const { row, cells } of body) {
    const problem = (text: string) => new InputError(`row ${row}: ${text}`);
    let mobileNo: string;
    try {
      mobileNo = parseMobileNumber(cell(cells, 'mobileNo'));
    } catch (error) {
      throw problem(error instanceof Error ? error.message : String(error));
    }
    const from = cell(cells, 'from');
    const to = cell(cells, 'to') || from;
    for (const [name, date] of [
      ['from', from],
      ['to', to],
    ] as const) {
      if (!isCalendarDate(date)) throw problem(`${name} must be a date YYYY-MM-DD, not "${date}"`);
    }
    const type = leaveTypeName(cell(cells, 'type'));
    if (type === undefined) throw problem(`"${cell(cells, 'type')}" is not a leave type`);
    const part = leavePart(cell(cells, 'half'));
    if (part === undefined)
      throw problem(`half must be am, pm or empty, not "${cell(cells, 'half')}"`);
    leaves.push({ mobileNo, from, to, type, part, reason: cell(cells, 'reason') });
    lines.push(row);
  }
  return { leaves, lines };
}
