/**
 * When a scanner's read happened, by the server's clock: the tablet's read time corrected by the
 * clock offset the page measured against the server. A read is taken when it lies from
 * `readAgeHours` before the server's clock to a small allowance after it; otherwise it is refused
 * with its reason and never counted. No I/O: the clock comes in as an argument.
 */
import type { ParsedPayload, RefusalReason, ScanSettings, Verdict } from './verdict';

/** How far ahead of the server's clock a corrected read time may be (offsets are measured, not exact). */
export const READ_SKEW_MS = 2 * 60_000;

export interface ReadClaim {
  /** The tablet's time of the read (ms since 1970); undefined for a read judged as it arrives. */
  readAt?: number;
  /** The server's clock minus the tablet's, as the page measured it (ms). */
  clockOffsetMs?: number;
}

export type ReadTime =
  | { taken: true; at: Date; arrivedLateMs: number }
  | { taken: false; reason: Extract<RefusalReason, 'read-in-future' | 'read-too-old'> };

export function readTimeOf(
  claim: ReadClaim,
  now: Date,
  settings: Pick<ScanSettings, 'readAgeHours'>,
): ReadTime {
  if (claim.readAt === undefined) return { taken: true, at: now, arrivedLateMs: 0 };
  const corrected = claim.readAt + (claim.clockOffsetMs ?? 0);
  const nowMs = now.getTime();
  if (corrected > nowMs + READ_SKEW_MS) return { taken: false, reason: 'read-in-future' };
  if (corrected < nowMs - settings.readAgeHours * 3_600_000) {
    return { taken: false, reason: 'read-too-old' };
  }
  // Within the allowance ahead, the read happened now as far as the server can tell.
  const at = Math.min(corrected, nowMs);
  return { taken: true, at: new Date(at), arrivedLateMs: nowMs - at };
}

/** The verdict on a read refused for its time: what the pass claims, refused, never counted. */
export function refusedForReadTime(
  parsed: ParsedPayload,
  reason: Extract<RefusalReason, 'read-in-future' | 'read-too-old'>,
): Verdict {
  const claims = 'pass' in parsed ? parsed.pass : parsed.claims;
  return {
    outcome: 'refused',
    reason,
    member: {
      memberId: claims.MemberId ?? null,
      memberName: claims.MemberName ?? null,
      mobileNo: claims.MobileNo ?? null,
    },
    passDateTime: claims.DateTime ?? null,
  };
}
