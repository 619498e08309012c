/**
 * Timesheets: each member's dates (kept after the member is removed, so past months still show
 * them), the site's holidays, and the corrections of members' days, with the repository that keeps
 * them.
 */
import type { Generated } from 'kysely';

import type { LeaveRepository } from '../leave/leave';
import type { MonthClosesRepository } from '../month_closes/month_closes';

/**
 * A member as timesheets count them: who, and the dates between which days count. A number given
 * to someone else later is a new member with an identity of its own: the days, corrections, leave
 * and shifts of each belong to that identity, never to the number.
 */
export interface RosterMember {
  /** The member's own identity: the position the member was added at, never given out again. */
  personId: number;
  memberId: string;
  memberName: string;
  mobileNo: string;
  /** The first day that counts, YYYY-MM-DD. */
  startDate: string;
  /** The last day that counts, or null while the member stays. */
  endDate: string | null;
}

/**
 * How far back a scan's facts reach for the member's earlier accepted scans: longer than any
 * attendance day (25 hours on the day clocks go back).
 */
export const RECENT_SCANS_MS = 26 * 3600 * 1000;

/** One accepted scan: its instant in UTC and the same instant as site-local ISO 8601. */
export interface ScanTime {
  mobileNo: string;
  scannedAtUtc: string;
  scannedAtLocal: string;
}

/** An accepted scan with the identity of the member it belongs to. */
export type MemberScan = ScanTime & { personId: number };

export interface Holiday {
  /** YYYY-MM-DD. */
  date: string;
  name: string;
}

/** One correction of a member's day, as recorded: the times are HH:MM of that attendance day. */
export interface Correction {
  mobileNo: string;
  /** The attendance day corrected, YYYY-MM-DD. */
  date: string;
  checkIn: string | null;
  checkOut: string | null;
  reason: string;
  /** Who made it: "command line", or the admin session's description. */
  correctedBy: string;
  correctedAtUtc: string;
}

/** A correction as kept: with the identity of the member whose day it corrects. */
export type MemberCorrection = Correction & { personId: number };

/** Which members a month's count of members present per day is taken over, and how. */
export interface PresenceQuery {
  /** The month's first and last dates, YYYY-MM-DD. */
  from: string;
  to: string;
  /**
   * When the attendance day begins ("HH:MM") on each date from the day before `from` to `to`,
   * oldest first: a scan on the next calendar date before that time ends the date's night.
   */
  dayStarts: readonly { date: string; dayStart: string }[];
  /**
   * Only these members, by identity (a manager's teams); every member whose dates overlap the
   * month when omitted.
   */
  only?: readonly number[];
  /** Members left out, by identity, counted apart (their own shifts begin their days otherwise). */
  except: readonly number[];
}

/** The timesheet's part of everything a store holds, for moving it to another store. */
export interface TimesheetContents {
  /** Every member's dates, removed members' included, with the position they were added at. */
  memberDates: (RosterMember & { position: number })[];
  holidays: Holiday[];
  /** Oldest first. */
  corrections: MemberCorrection[];
}

/** Member dates, holidays and corrections, the same on SQLite and on PostgreSQL. */
export interface TimesheetRepository {
  /**
   * The members whose dates overlap `from` to `to` (YYYY-MM-DD, inclusive), removed ones included,
   * in the order they were added.
   */
  roster(from: string, to: string): Promise<RosterMember[]>;

  /**
   * The member a mobile number names: the member holding it now, else the one who held it last;
   * undefined when no member ever had it.
   */
  holder(mobileNo: string): Promise<RosterMember | undefined>;

  /** The member with the identity, removed or not; undefined when there is none. */
  member(personId: number): Promise<RosterMember | undefined>;

  /**
   * Sets the start and/or end date of the member the number names (see `holder`); false when no
   * member ever had it.
   */
  setMemberDates(
    mobileNo: string,
    dates: { startDate?: string; endDate?: string | null },
  ): Promise<boolean>;

  /**
   * The accepted scans dated (site-local) from `from` to `to` inclusive of the given members (by
   * identity), in no particular order.
   */
  acceptedScans(from: string, to: string, personIds: readonly number[]): Promise<MemberScan[]>;

  /**
   * How many members were present on each date from `query.from` to `query.to`: members whose
   * dates overlap the month (those of `only`, less those of `except`) with an accepted scan whose
   * attendance day is that date, or a correction giving that day a check-in. One statement over
   * the month's scans and corrections; dates nobody was present on are left out.
   */
  presentPerDay(query: PresenceQuery): Promise<{ date: string; members: number }[]>;

  /** The holidays from `from` to `to` inclusive, by date. */
  holidays(from: string, to: string): Promise<Holiday[]>;

  /** Adds a holiday or renames the one on that date; true when it was new. */
  putHoliday(holiday: Holiday): Promise<boolean>;

  /** Removes the holiday on a date; false when there was none. */
  removeHoliday(date: string): Promise<boolean>;

  /**
   * Records a correction; earlier ones are kept as the day's trail. One without `personId` goes
   * to the member the number names (see `holder`).
   */
  addCorrection(correction: Correction & { personId?: number }): Promise<void>;

  /**
   * The corrections of days from `from` to `to`, of the given members (by identity; all when
   * omitted), oldest first.
   */
  corrections(from: string, to: string, personIds?: readonly number[]): Promise<MemberCorrection[]>;

  /**
   * Records the correction `decide` makes of one member's day, in one write transaction that holds
   * the member's correction lock (PostgreSQL: an advisory lock on the member; SQLite: the writer
   * lock taken at BEGIN IMMEDIATE). `decide` reads the member's scans and corrections through the
   * reads it is given, which see every correction (and leave, and close of a month) committed
   * before the lock was granted, so two corrections of one day sent together are checked one after
   * the other, whichever server takes them, and a month closed meanwhile refuses the correction. Nothing is recorded when `decide` throws. `decide` may run more than once (SQLite tries
   * a locked transaction again), so it must do nothing but read and decide.
   */
  addCheckedCorrection<T>(
    personId: number,
    decide: (reads: CorrectionReads) => Promise<{ correction: MemberCorrection; result: T }>,
  ): Promise<T>;
}

/**
 * The reads a correction's check makes inside the transaction that records it: the member's scans
 * and corrections, the day's leave, and the closes and reopenings of months (on PostgreSQL read
 * under a lock each close and reopening takes, so none is recorded between the read and the
 * correction's commit).
 */
export type CorrectionReads = Pick<TimesheetRepository, 'acceptedScans' | 'corrections'> & {
  leaveBetween: LeaveRepository['between'];
  closeEntries: MonthClosesRepository['entries'];
};

/** The timesheet tables as the query builder sees them (bigints are text on PostgreSQL). */
export interface TimesheetTables {
  member_dates: {
    person_id: number | string;
    mobile_no: string;
    position: number | string;
    member_id: string;
    member_name: string;
    start_date: string;
    end_date: string | null;
  };
  holidays: { date: string; name: string };
  corrections: {
    id: Generated<number | string>;
    person_id: number | string | null;
    mobile_no: string;
    date: string;
    check_in: string | null;
    check_out: string | null;
    reason: string;
    corrected_by: string;
    corrected_at_utc: string;
  };
}
