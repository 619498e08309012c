/**
 * The scanner's verdict on one read pass, with no I/O: the store lookups and the clock come in as
 * arguments, so every rule can be checked with a fixed moment.
 *
 * A pass is the app's compact JSON of four strings, `MemberId`, `MemberName`, `MobileNo` and
 * `DateTime`, the last being the phone's local time to the minute without a zone, for example
 * "Sunday, December 20, 2026 – 1:07 PM". It carries no signature: whoever holds a copy can show
 * it while it is fresh, and the freshness window is what limits that.
 */
import { EN_DASH, MONTHS, PASS_KEYS, WEEKDAYS } from '../../../contract/pass';
import type { Outcome } from '../../store/attendance/attendance';
import { instantsOf, type WallClock } from './site_time';

export type { Outcome };

/** The four members of a pass, every one a string. */
export interface PassPayload {
  MemberId: string;
  MemberName: string;
  MobileNo: string;
  DateTime: string;
}

export type RefusalReason =
  | 'not-a-pass'
  | 'unknown-member'
  | 'id-mismatch'
  | 'stale'
  | 'from-the-future'
  | 'read-in-future'
  | 'read-too-old';

/** How the site judges scans. */
export interface ScanSettings {
  /** How old a pass may be, in minutes, by the server's clock. */
  pastMinutes: number;
  /** How far ahead of the server's clock a pass may be, in minutes (phones' clocks drift). */
  futureMinutes: number;
  /** A member accepted this many minutes ago or less is told "already recorded". */
  repeatMinutes: number;
  /** The site's IANA time zone, in which passes are read and records dated. */
  timeZone: string;
  /** How long after it was read a scanner's saved read is still taken, in hours. */
  readAgeHours: number;
  /** A scanner whose clock is off by more than this many minutes is told so (and shown so). */
  clockWarnMinutes: number;
}

export const DEFAULT_SCAN_SETTINGS: Omit<ScanSettings, 'timeZone'> = {
  pastMinutes: 10,
  futureMinutes: 1,
  repeatMinutes: 30,
  readAgeHours: 12,
  clockWarnMinutes: 2,
};

/** The longest payload text looked at; a level-L QR code holds at most 2,953 bytes. */
const MAX_PAYLOAD_CHARS = 2953;

/** Whatever string members a payload had, kept on a refused record so an admin can see it. */
export type PassClaims = Partial<PassPayload>;

/** A read payload: a whole pass, or whatever string members it had. */
export type ParsedPayload = { pass: PassPayload } | { claims: PassClaims };

/** Reads a payload: a JSON object with exactly the four keys, every value a string. */
export function parsePayload(text: string): ParsedPayload {
  if (text.length > MAX_PAYLOAD_CHARS) return { claims: {} };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { claims: {} };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { claims: {} };
  }
  const record = parsed as Record<string, unknown>;
  const claims: PassClaims = {};
  for (const key of PASS_KEYS) {
    const value = record[key];
    if (typeof value === 'string') claims[key] = value;
  }
  const keys = Object.keys(record);
  const complete = PASS_KEYS.every((key) => claims[key] !== undefined);
  if (!complete || keys.length !== PASS_KEYS.length) return { claims };
  return { pass: claims as PassPayload };
}

const PASS_TIME = new RegExp(
  `^(${WEEKDAYS.join('|')}), (${MONTHS.join('|')}) ([1-9]|[12][0-9]|3[01]), ([1-9][0-9]{3}) ` +
    `${EN_DASH} ([1-9]|1[0-2]):([0-5][0-9]) (AM|PM)$`,
);

/**
 * Reads the pass time, "EEEE, MMMM d, y – h:mm a" with English names and the en dash, exactly as
 * the app writes it. Undefined when the text differs in any way, names a day that does not exist,
 * or gives a weekday that is not that date's.
 */
export function parsePassTime(text: string): WallClock | undefined {
  const match = PASS_TIME.exec(text);
  if (!match) return undefined;
  const [, weekday, monthName, dayText, yearText, hourText, minuteText, marker] = match;
  const year = Number(yearText);
  const month = (MONTHS as readonly string[]).indexOf(monthName ?? '') + 1;
  const day = Number(dayText);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || WEEKDAYS[date.getUTCDay()] !== weekday) {
    return undefined;
  }
  const hour12 = Number(hourText);
  const hour = (hour12 % 12) + (marker === 'PM' ? 12 : 0);
  return { year, month, day, hour, minute: Number(minuteText) };
}

/** The member the store holds under a mobile key. */
export interface KnownMember {
  memberId: string;
  memberName: string;
  mobileNo: string;
}

export interface ScanInput {
  now: Date;
  settings: ScanSettings;
  findMember(mobileNo: string): KnownMember | undefined;
  /** This member's accepted scans around `now` (those of the day before it and any after it). */
  acceptedTimes(mobileNo: string): readonly Date[];
  /**
   * The server's clock as the scan arrived (`now` is earlier for a read kept on the scanner). A
   * record stamped later than this was stamped by a clock that ran ahead, and proves nothing.
   */
  clock?: Date;
}

export interface Verdict {
  outcome: Outcome;
  reason: RefusalReason | null;
  /** The stored member for a known one, else what the pass claimed. */
  member: { memberId: string | null; memberName: string | null; mobileNo: string | null };
  passDateTime: string | null;
}

const MINUTE = 60_000;

/**
 * Judges one scan. Checks run in this order, the first failure deciding: the payload's shape, the
 * pass time's text, the member (by `MobileNo`), the member's id, the time window, then whether the
 * member was accepted within the repeat window.
 *
 * The time window compares the start of the pass's minute with the server's clock: a pass written
 * "1:07 PM" is fresh from 1:06 PM (one minute ahead, for phone clock drift) to 1:17:00 PM by the
 * server's clock, when the window is 10 minutes back and 1 ahead. On the day clocks go back, a time
 * in the repeated hour is fresh when either of its two instants is; a time in the hour skipped when
 * clocks go forward never happened at the site, and is not a pass.
 */
export function judgeScan(parsed: ParsedPayload, input: ScanInput): Verdict {
  if (!('pass' in parsed)) {
    const c = parsed.claims;
    return refused('not-a-pass', c.MemberId, c.MemberName, c.MobileNo, c.DateTime);
  }
  const { pass } = parsed;
  const claimed = (reason: RefusalReason) =>
    refused(reason, pass.MemberId, pass.MemberName, pass.MobileNo, pass.DateTime);

  const wall = parsePassTime(pass.DateTime);
  const instants = wall ? instantsOf(wall, input.settings.timeZone) : [];
  if (instants.length === 0) return claimed('not-a-pass');

  const member = input.findMember(pass.MobileNo);
  if (!member) return claimed('unknown-member');
  if (member.memberId !== pass.MemberId) return claimed('id-mismatch');

  const known = (outcome: Outcome, reason: RefusalReason | null): Verdict => ({
    outcome,
    reason,
    member: { memberId: member.memberId, memberName: member.memberName, mobileNo: member.mobileNo },
    passDateTime: pass.DateTime,
  });

  const now = input.now.getTime();
  const earliest = now - input.settings.pastMinutes * MINUTE;
  const latest = now + input.settings.futureMinutes * MINUTE;
  if (!instants.some((t) => t >= earliest && t <= latest)) {
    return known('refused', instants.every((t) => t > latest) ? 'from-the-future' : 'stale');
  }

  // The repeat window reaches both ways from the scan (a read kept on the scanner may be judged
  // after a later one), and only to scans stamped no later than the server's clock: after the
  // clock was set back, a record from its time ahead locks nobody out. A scan that arrived at
  // the same moment may be stamped a little after this one's clock was read, so a minute's
  // grace is allowed.
  const window = input.settings.repeatMinutes * MINUTE;
  const clock = (input.clock ?? input.now).getTime() + MINUTE;
  const repeat = input
    .acceptedTimes(member.mobileNo)
    .some((at) => at.getTime() <= clock && Math.abs(now - at.getTime()) <= window);
  if (repeat) return known('already-recorded', null);
  return known('accepted', null);
}

function refused(
  reason: RefusalReason,
  memberId: string | undefined,
  memberName: string | undefined,
  mobileNo: string | undefined,
  passDateTime: string | undefined,
): Verdict {
  return {
    outcome: 'refused',
    reason,
    member: {
      memberId: memberId ?? null,
      memberName: memberName ?? null,
      mobileNo: mobileNo ?? null,
    },
    passDateTime: passDateTime ?? null,
  };
}
