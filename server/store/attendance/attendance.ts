/**
 * Attendance: the record every scan leaves (refused ones included) and the settings by which
 * scans are judged, with the repository that keeps them.
 */
import type { Generated } from 'kysely';

import type { MemberEntry } from '../members/members';
import type { MemberScan } from '../timesheet/timesheet';

/** What a scan came to: recorded, a repeat within the window, or refused. */
export type Outcome = 'accepted' | 'already-recorded' | 'refused';

/** One scan as an admin sees it. */
export interface AttendanceRecord {
  id: number;
  memberId: string | null;
  mobileNo: string | null;
  memberName: string | null;
  passDateTime: string | null;
  /** The server's time of the scan, ISO 8601 in UTC ("…Z"). */
  scannedAtUtc: string;
  /** The same moment in the site's time zone, ISO 8601 with its offset. */
  scannedAtLocal: string;
  /** The site-local date of the scan, YYYY-MM-DD. */
  localDate: string;
  scannerName: string;
  outcome: Outcome;
  reason: string | null;
  /** The scanner page's id of the read, when it sent one: one record per read id. */
  readId?: string;
  /** How long after it was read the read reached the server (ms), when it came late at all. */
  arrivedLateMs?: number;
}

/** Which records: site-local dates (YYYY-MM-DD, inclusive), an outcome, and whose records. */
export interface RecordQuery {
  from: string;
  to: string;
  outcome?: Outcome;
  /** Only these members' records (a search resolved to mobile keys); empty matches nothing. */
  mobileNos?: readonly string[];
  /**
   * Only the records of the numbers now in these teams (a manager's), chosen in the query itself;
   * empty matches nothing.
   */
  teams?: readonly number[];
}

/** A record's place in the order: its site-local date, then its number. */
export type RecordKey = readonly [localDate: string, id: number];

/** The kept day counts, as the query builder sees them. */
export interface RecordPageTables {
  attendance_day_counts: { local_date: string; outcome: string; records: number | string };
}

/** An attendance record before the store has given it its number. */
export type NewAttendanceRecord = Omit<AttendanceRecord, 'id'>;

/** Which attendance records to read: site-local dates (YYYY-MM-DD, inclusive) and a mobile key. */
export interface AttendanceFilter {
  from?: string;
  to?: string;
  mobileNo?: string;
}

/** What the store knows at the moment a scan is judged, read inside the scan's transaction. */
export interface ScanFacts {
  /** The stored attendance settings by name (a missing one takes its default). */
  settings: ReadonlyMap<string, string>;
  /** The member under the pass's mobile key, disabled or not. */
  member: MemberEntry | undefined;
  /**
   * When that member was last accepted, if ever: the member holding the number now, never one who
   * held it before.
   */
  lastAccepted: Date | undefined;
  /** That member's accepted scans of the last `RECENT_SCANS_MS`, for its place in the day. */
  recentAccepted: MemberScan[];
}

/** One scan to judge and record in one transaction, so two scans of a member cannot both be first. */
export interface ScanRequest {
  scannerName: string;
  at: Date;
  /**
   * The scanner page's id of the read. When a record already has it, that record is given back
   * and `decide` is not called: a read sent twice is kept once.
   */
  readId?: string;
  /** The mobile key the pass claims, looked up for `decide`; undefined when it names none. */
  mobileNo: string | undefined;
  /** Judges the scan from the facts (no I/O) and gives the record to keep. */
  decide(facts: ScanFacts): NewAttendanceRecord;
}

export interface AttendanceRepository {
  /**
   * Judges and records one scan in one transaction that no other scan interleaves with, and notes
   * the scanner's last scan; gives the stored record.
   */
  recordScan(request: ScanRequest): Promise<AttendanceRecord>;

  /** The matching attendance records, oldest first. */
  list(filter: AttendanceFilter): Promise<AttendanceRecord[]>;

  /**
   * Up to `limit` matching records past the key (`after`, in the order of site-local date then
   * number) or ahead of it (`before`, nearest first); without a key, from the first or the last.
   */
  page(
    query: RecordQuery,
    direction: 'after' | 'before',
    key: RecordKey | undefined,
    limit: number,
  ): Promise<AttendanceRecord[]>;

  /** How many records match (read from the kept day counts unless the query names members). */
  count(query: RecordQuery): Promise<number>;

  /** Every matching record in that order, in batches each read only when asked for. */
  batches(query: RecordQuery, size?: number): AsyncGenerator<AttendanceRecord[]>;

  /** The number of the newest record (0 while there is none): it moves with every scan kept. */
  lastId(): Promise<number>;

  /** The stored attendance settings by name. */
  settings(): Promise<Map<string, string>>;

  writeSetting(name: string, value: string): Promise<void>;

  clearSetting(name: string): Promise<void>;
}

/** The attendance tables as the query builder sees them (ids are bigint text on PostgreSQL). */
export interface AttendanceTables {
  attendance: {
    id: Generated<number | string>;
    /** The member holding `mobile_no` when the scan was recorded; null for a number no member had. */
    person_id: number | string | null;
    member_id: string | null;
    mobile_no: string | null;
    member_name: string | null;
    pass_date_time: string | null;
    scanned_at_utc: string;
    scanned_at_local: string;
    local_date: string;
    scanner_name: string;
    outcome: Outcome;
    reason: string | null;
    read_id: Generated<string | null>;
    arrived_late_ms: Generated<number>;
  };
  attendance_settings: { name: string; value: string };
}
