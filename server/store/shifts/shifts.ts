/**
 * Named shifts and who works them: each shift's definition from a date (a changed shift keeps its
 * earlier definitions for the days before), and each member's or team's shift from a date.
 */
import type { Generated } from 'kysely';

/** A shift's definition, in force from `from`; times are minutes after local midnight. */
export interface ShiftDefinition {
  name: string;
  /** The first attendance day it applies to, YYYY-MM-DD. */
  from: string;
  shiftStart: number;
  shiftEnd: number;
  graceMinutes: number;
  /** Weekdays, 0 for Sunday to 6 for Saturday. */
  workDays: number[];
  dayStart: number;
  breakMinutes: number;
  setAtUtc: string;
}

/**
 * A shift given from a date to one member (`personId`, the member's identity, and the number they
 * had) or to a team (`team`).
 */
export interface ShiftAssignmentRow {
  personId: number | null;
  mobileNo: string | null;
  team: string | null;
  shiftName: string;
  from: string;
  setBy: string;
  setAtUtc: string;
}

export interface ShiftsRepository {
  /** Keeps a shift's definition from its date; earlier definitions stay for earlier days. */
  define(definition: ShiftDefinition): Promise<void>;

  /** Every definition, in the order they were kept. */
  definitions(): Promise<ShiftDefinition[]>;

  /**
   * Keeps an assignment; earlier ones stay for the days before its date. One without `personId`
   * goes to the member its number names (see `TimesheetRepository.holder`).
   */
  assign(
    assignment: Omit<ShiftAssignmentRow, 'personId'> & { personId?: number | null },
  ): Promise<void>;

  /** Every assignment, in the order they were kept. */
  assignments(): Promise<ShiftAssignmentRow[]>;

  /** The own assignments of the member holding a number now, in the order they were kept. */
  assignmentsOf(mobileNo: string): Promise<ShiftAssignmentRow[]>;
}

export interface ShiftTables {
  shift_definitions: {
    id: Generated<number | string>;
    name: string;
    from_date: string;
    shift_start: number;
    shift_end: number;
    grace_minutes: number;
    /** Weekday numbers joined by commas: "1,2,3,4,5". */
    work_days: string;
    day_start: number;
    break_minutes: number;
    set_at_utc: string;
  };
  shift_assignments: {
    id: Generated<number | string>;
    person_id: number | string | null;
    mobile_no: string | null;
    team: string | null;
    shift_name: string;
    from_date: string;
    set_by: string;
    set_at_utc: string;
  };
}
