/**
 * The answer to one scan, shared by the scanner API (which sends it) and the scanner page's script
 * (which shows it). Types only, so the page's bundle takes nothing from the server's modules.
 */
import type { DayMark } from '../attendance/timesheet/scan_day';
import type { Outcome, RefusalReason } from '../attendance/scans/verdict';

/** The answer to a scan, as the scanner page shows it. */
export interface ScanAnswer {
  outcome: Outcome;
  reason: RefusalReason | null;
  /** One line for the person at the door: for an accepted scan, the check-in or check-out. */
  message: string;
  /** What an accepted scan is in the member's day: its check-in, or a check-out. */
  mark: DayMark['kind'] | null;
  memberName: string | null;
  passDateTime: string | null;
  scannedAtLocal: string;
  recordId: number;
  /**
   * The member's photo as a `data:` address, for the person at the door to compare with the face;
   * null when the pass names no stored member or the member has none. Only a registered scanner's
   * scan gets it.
   */
  photo: string | null;
  /** The server's clock when it answered (ms since 1970), by which the page measures its own. */
  serverTime: number;
  /** How long after it was read the read reached the server, in milliseconds (0 when live). */
  arrivedLateMs: number;
}
