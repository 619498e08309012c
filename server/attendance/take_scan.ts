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
import {
  judgeScan,
  parsePayload,
  type RefusalReason,
  type ScanSettings,
  type Verdict,
} from './scans/verdict';
import { RECENT_SCANS_MS } from '../store/timesheet/timesheet';
import { zoneOffsetHint } from './scans/zone_hint';
import { dayMarkOf, type DayMark } from './timesheet/scan_day';
import { shiftSettingsFrom } from './timesheet/shift';
import type { ShiftSettings } from './timesheet/timesheet';

export interface ScanToTake {
  scannerName: string;
  /** The scanner page's id of the read: a read sent again gets its first verdict. */
  readId?: string;
  /** The text read from the pass. */
  payload: string;
  /** When the scanner says it read the pass, if it kept the read for a while. */
  read: ReadClaim;
  /** When the read reached the server, by the server's clock. */
  arrived: Date;
  /**
   * The shift a member works on each date, when members work named shifts; without it every
   * scan is judged by the site's one shift.
   */
  shiftsOf?: (mobileNo: string) => Promise<(date: string) => ShiftSettings | undefined>;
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

/** The verdict and day mark a stored record was given when its read first came. */
async function firstVerdict(
  attendance: Pick<AttendanceRepository, 'list' | 'settings'>,
  record: AttendanceRecord,
): Promise<{ verdict: Verdict; mark: DayMark | undefined }> {
  const verdict: Verdict = {
    outcome: record.outcome,
    reason: record.reason as RefusalReason | null,
    member: {
      memberId: record.memberId,
      mobileNo: record.mobileNo,
      memberName: record.memberName,
    },
    passDateTime: record.passDateTime,
  };
  const mobileNo = record.mobileNo;
  if (record.outcome !== 'accepted' || mobileNo === null) return { verdict, mark: undefined };
  const since = new Date(Date.parse(record.scannedAtUtc) - RECENT_SCANS_MS).toISOString();
  const earlier = (
    await attendance.list({
      mobileNo,
      // A day before the UTC date, for sites west of UTC.
      from: new Date(Date.parse(since) - 86_400_000).toISOString().slice(0, 10),
      to: record.localDate,
    })
  ).filter(
    (r) =>
      r.outcome === 'accepted' &&
      r.id !== record.id &&
      r.scannedAtUtc >= since &&
      r.scannedAtUtc < record.scannedAtUtc,
  );
  const time = (r: AttendanceRecord) => ({
    mobileNo,
    scannedAtUtc: r.scannedAtUtc,
    scannedAtLocal: r.scannedAtLocal,
  });
  const shift = shiftSettingsFrom(await attendance.settings());
  return { verdict, mark: dayMarkOf(earlier.map(time), time(record), shift) };
}

export async function takeScan(
  attendance: Pick<AttendanceRepository, 'recordScan' | 'list' | 'settings'>,
  scan: ScanToTake,
): Promise<TakenScan> {
  const { scannerName, payload, read, arrived } = scan;
  const parsed = parsePayload(payload);
  // Read before the scan is recorded: the record is decided inside one transaction.
  const memberShift =
    'pass' in parsed && scan.shiftsOf ? await scan.shiftsOf(parsed.pass.MobileNo) : undefined;
  // The time the record is looked up for, before the settings bound how old a kept read may be.
  const readAt = readTimeOf(read, arrived, { readAgeHours: Number.POSITIVE_INFINITY });
  const now = readAt.taken ? readAt.at : arrived;
  let decision: Decision | undefined;
  const record = await attendance.recordScan({
    scannerName,
    at: now,
    readId: scan.readId,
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
        acceptedTimes: (mobileNo) =>
          facts.member?.mobileNo === mobileNo
            ? facts.recentAccepted.map((scan) => new Date(scan.scannedAtUtc))
            : [],
        clock: arrived,
      });
      const kept = {
        ...newRecord(verdict, now, settings.timeZone, scannerName),
        ...(readTime.arrivedLateMs > 0 ? { arrivedLateMs: readTime.arrivedLateMs } : {}),
      };
      const mark =
        verdict.outcome === 'accepted'
          ? dayMarkOf(
              facts.recentAccepted,
              {
                mobileNo: kept.mobileNo ?? '',
                scannedAtUtc: kept.scannedAtUtc,
                scannedAtLocal: kept.scannedAtLocal,
              },
              (date) => memberShift?.(date) ?? shiftSettingsFrom(facts.settings),
            )
          : undefined;
      decision = { verdict, settings, mark, arrivedLateMs: readTime.arrivedLateMs };
      return kept;
    },
  });
  if (!decision) {
    // This read was recorded before (a retry after a lost answer, a replayed queue): the answer
    // is the first one's verdict, and nothing more is kept.
    const first = await firstVerdict(attendance, record);
    return {
      record,
      ...first,
      zoneHint: undefined,
      arrivedLateMs: record.arrivedLateMs ?? 0,
    };
  }
  const { verdict, settings, mark, arrivedLateMs } = decision;
  // A pass refused for its time may come from a phone set to another time zone.
  const zoneHint =
    verdict.reason === 'stale' || verdict.reason === 'from-the-future'
      ? zoneOffsetHint(verdict.passDateTime, now, settings)
      : undefined;
  return { record, verdict, mark, zoneHint, arrivedLateMs };
}
