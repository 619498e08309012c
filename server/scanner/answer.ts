/**
 * The answer to one scan, shared by the scanner API (which sends it) and the scanner page's script
 * (which shows it). Types only, so the page's bundle takes nothing from the server's modules.
 */
import type { Outcome, RefusalReason } from '../attendance/verdict';

/** The answer to a scan, as the scanner page shows it. */
export interface ScanAnswer {
  outcome: Outcome;
  reason: RefusalReason | null;
  /** One line for the person at the door. */
  message: string;
  memberName: string | null;
  passDateTime: string | null;
  scannedAtLocal: string;
  recordId: number;
}
