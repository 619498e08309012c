/**
 * Taking one scan: the pass is read once, judged and recorded in the store's one transaction, and
 * the accepted scan's place in the member's day worked out, so the scan route only reads the
 * request and writes the answer. A read kept on the scanner is judged as of when it was read, by
 * the server's clock.
 */
import type { AttendanceRepository } from '../store/attendance/attendance';
import { readTimeOf, refusedForReadTime, type ReadClaim } from './scans/read_time';
import { newRecord, type AttendanceRecord } from './scans/records';
import { scanSettingsFrom } from './scans/settings';
import { judgeScan, parsePayload, type ScanSettings, type Verdict } from './scans/verdict';
import { zoneOffsetHint } from './scans/zone_hint';
import { dayMarkOf, type DayMark } from './timesheet/scan_day';
import { shiftSettingsFrom } from './timesheet/shift';

export interface ScanToTake {
  scannerName: string;
  /** The text read from the pass. */
  payload: string;
  /** When the scanner says it read the pass, if it kept the read for a while. */
  read: ReadClaim;
  /** When the read reached the server, by the server's clock. */
  arrived: Date;
}

export interface TakenScan {
  /** The record kept, refused scans included. */
  record: AttendanceRecord;
  verdict: Verdict;
  /** For an accepted scan: the check-in or the check-out it is in the member's day. */
  mark: DayMark | undefined;
  /** For a pass refused for its time: the text saying the phone may be set to another zone. */
  zoneHint: string | undefined;
  /** How long after it was read the read arrived (0 for a read sent at once). */
  arrivedLateMs: number;
}

/** What `decide` settled inside the store's transaction, kept for the answer. */
interface Decision {
  verdict: Verdict;
  settings: ScanSettings;
  mark: DayMark | undefined;
  arrivedLateMs: number;
}

export async function takeScan(
  attendance: Pick<AttendanceRepository, 'recordScan'>,
  scan: ScanToTake,
): Promise<TakenScan> {
  const { scannerName, payload, read, arrived } = scan;
  const parsed = parsePayload(payload);
  // The time the record is looked up for, before the settings bound how old a kept read may be.
  const readAt = readTimeOf(read, arrived, { readAgeHours: Number.POSITIVE_INFINITY });
  const now = readAt.taken ? readAt.at : arrived;
  let decision: Decision | undefined;
  const record = await attendance.recordScan({
    scannerName,
    at: now,
    mobileNo: 'pass' in parsed ? parsed.pass.MobileNo : undefined,
    decide: (facts) => {
      const settings = scanSettingsFrom(facts.settings);
      const readTime = readTimeOf(read, arrived, settings);
      if (!readTime.taken) {
        const verdict = refusedForReadTime(parsed, readTime.reason);
        decision = { verdict, settings, mark: undefined, arrivedLateMs: 0 };
        return newRecord(verdict, arrived, settings.timeZone, scannerName);
      }
      const verdict = judgeScan(parsed, {
        now,
        settings,
        // A disabled member is out of the directory, so the pass names no member.
        findMember: (mobileNo) =>
          facts.member && !facts.member.disabled && facts.member.mobileNo === mobileNo
            ? facts.member
            : undefined,
        lastAccepted: (mobileNo) =>
          facts.member?.mobileNo === mobileNo ? facts.lastAccepted : undefined,
      });
      const kept = newRecord(verdict, now, settings.timeZone, scannerName);
      const mark =
        verdict.outcome === 'accepted'
          ? dayMarkOf(
              facts.recentAccepted,
              {
                mobileNo: kept.mobileNo ?? '',
                scannedAtUtc: kept.scannedAtUtc,
                scannedAtLocal: kept.scannedAtLocal,
              },
              shiftSettingsFrom(facts.settings),
            )
          : undefined;
      decision = { verdict, settings, mark, arrivedLateMs: readTime.arrivedLateMs };
      return kept;
    },
  });
  if (!decision) throw new Error('the store recorded a scan without deciding it');
  const { verdict, settings, mark, arrivedLateMs } = decision;
  // A pass refused for its time may come from a phone set to another time zone.
  const zoneHint =
    verdict.reason === 'stale' || verdict.reason === 'from-the-future'
      ? zoneOffsetHint(verdict.passDateTime, now, settings)
      : undefined;
  return { record, verdict, mark, zoneHint, arrivedLateMs };
}
