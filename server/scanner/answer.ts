/**
 * The answer to one scan, shared by the scanner API (which sends it) and the scanner page's script
 * (which shows it). Types only, so the page's bundle takes nothing from the server's modules.
 */
import type { DayMark } from '../attendance/scan_day';
import type { Outcome, RefusalReason } from '../attendance/verdict';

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
}
