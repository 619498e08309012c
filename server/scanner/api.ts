/**
 * The scanner's API: `POST /api/scan` judges one read pass and records the verdict, and
 * `GET /api/scan` tells a scanner page which scanner its token belongs to. Both need
 * `Authorization: Bearer <token>` of a registered scanner; without one they answer 401 and record
 * nothing. The token is never logged (the request log writes the path only).
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { newRecord, type AttendanceRecord } from '../attendance/scans/records';
import { RECENT_SCANS_MS } from '../store/timesheet_shapes';
import { scannerForToken } from './scanners';
import { readScanBody } from './read_body';
import { ContactNotes, contactReport } from './contact';
import type { ScannerHello } from './read_wire';
import { readTimeOf, refusedForReadTime } from '../attendance/scans/read_time';
import { scanSettingsFrom } from '../attendance/scans/settings';
import { dayMarkOf, dayMarkText, type DayMark } from '../attendance/timesheet/scan_day';
import { shiftSettingsFrom } from '../attendance/timesheet/shift';
import {
  judgeScan,
  parsePayload,
  type Outcome,
  type RefusalReason,
  type Verdict,
} from '../attendance/scans/verdict';
import type { Store } from '../store/types';
import { zoneOffsetHint } from '../attendance/scans/zone_hint';
import { PHOTO_TYPE } from '../members/photos';
import type { ScanAnswer } from './answer';

export const SCAN_API = '/api/scan';

/** A scan body is small: the payload of one QR code and its JSON wrapping. */
export const MAX_SCAN_BODY_BYTES = 16 * 1024;

export interface ScanApiOptions {
  store: Pick<Store, 'scanners' | 'attendance' | 'memberPhoto'>;
  /** Told the outcome of each scan judged (for the metrics). */
  onVerdict?: (outcome: Outcome) => void;
  /** The server's clock; tests set it. */
  clock: () => Date;
}

const REASON_TEXT: Record<RefusalReason, string> = {
  'not-a-pass': 'This is not a Zorvin pass.',
  'unknown-member': 'No member has this mobile number.',
  'id-mismatch': 'The member id does not match this mobile number.',
  stale: 'This pass is too old. Open a new pass in the app.',
  'from-the-future': "This pass's time is ahead of the site's clock. Check the phone's clock.",
  'read-in-future':
    "This read's time is ahead of the server's clock, so it cannot be judged. Set the scanner's clock.",
  'read-too-old': 'This read was kept on the scanner for too long to be counted.',
};

function messageFor(outcome: Outcome, reason: RefusalReason | null): string {
  if (outcome === 'accepted') return 'Attendance recorded.';
  if (outcome === 'already-recorded') return 'Already recorded a short while ago.';
  return REASON_TEXT[reason ?? 'not-a-pass'];
}

/** The token of an `Authorization: Bearer <token>` header, if the header has that form. */
function bearerToken(c: Context): string | undefined {
  const header = c.req.header('Authorization');
  const match = header ? /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header) : null;
  return match?.[1];
}

function unauthorised(c: Context): Response {
  return c.json({ error: 'This scanner is not registered. Set it up again with its link.' }, 401, {
    'WWW-Authenticate': 'Bearer',
    'Cache-Control': 'no-store',
  });
}

/** The verdict and day mark a stored record was given when its read first came. */
async function repeatedVerdict(
  store: Pick<Store, 'attendance'>,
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
  if (record.outcome !== 'accepted' || record.mobileNo === null)
    return { verdict, mark: undefined };
  const settings = await store.attendance.settings();
  const since = new Date(Date.parse(record.scannedAtUtc) - RECENT_SCANS_MS);
  const earlier = (
    await store.attendance.list({
      mobileNo: record.mobileNo,
      // A day earlier than the UTC date, for sites west of UTC.
      from: new Date(since.getTime() - 86_400_000).toISOString().slice(0, 10),
      to: record.localDate,
    })
  ).filter(
    (r) =>
      r.outcome === 'accepted' &&
      r.id !== record.id &&
      r.scannedAtUtc < record.scannedAtUtc &&
      r.scannedAtUtc >= since.toISOString(),
  );
  return {
    verdict,
    mark: dayMarkOf(
      earlier.map((r) => ({
        mobileNo: record.mobileNo ?? '',
        scannedAtUtc: r.scannedAtUtc,
        scannedAtLocal: r.scannedAtLocal,
      })),
      {
        mobileNo: record.mobileNo,
        scannedAtUtc: record.scannedAtUtc,
        scannedAtLocal: record.scannedAtLocal,
      },
      shiftSettingsFrom(settings),
    ),
  };
}

export function addScanApi(app: Hono, options: ScanApiOptions): void {
  const { store, clock } = options;
  const contacts = new ContactNotes(store.scanners);

  app.get(SCAN_API, async (c) => {
    const token = bearerToken(c);
    const scanner = token === undefined ? undefined : await scannerForToken(store.scanners, token);
    if (!scanner) return unauthorised(c);
    await contacts.note(scanner, contactReport(c, clock()));
    const settings = scanSettingsFrom(await store.attendance.settings());
    const hello: ScannerHello = {
      scanner,
      serverTime: clock().getTime(),
      clockWarnMs: settings.clockWarnMinutes * 60_000,
    };
    return c.json(hello, 200, { 'Cache-Control': 'no-store' });
  });

  app.post(
    SCAN_API,
    bodyLimit({ maxSize: MAX_SCAN_BODY_BYTES, onError: (c) => c.text('Payload Too Large', 413) }),
    async (c) => {
      const token = bearerToken(c);
      const scanner =
        token === undefined ? undefined : await scannerForToken(store.scanners, token);
      if (!scanner) return unauthorised(c);
      const body = readScanBody(new Uint8Array(await c.req.arrayBuffer()));
      if (body === undefined) return c.json({ error: 'Send {"payload":"<text read>"}.' }, 400);
      const { payload } = body;

      // Judged and recorded in one transaction, so two scans of one member cannot both be first.
      // A read kept on the scanner is judged as of when it was read, by the server's clock.
      const parsed = parsePayload(payload);
      const arrived = clock();
      const readAt = readTimeOf(body, arrived, { readAgeHours: Number.POSITIVE_INFINITY });
      const now = readAt.taken ? readAt.at : arrived;
      let arrivedLateMs = 0;
      let verdict: Verdict | undefined;
      let judgedWith: ReturnType<typeof scanSettingsFrom> | undefined;
      let mark: DayMark | undefined;
      const record = await store.attendance.recordScan({
        scannerName: scanner,
        at: now,
        readId: body.readId,
        mobileNo: 'pass' in parsed ? parsed.pass.MobileNo : undefined,
        decide: (facts) => {
          const settings = scanSettingsFrom(facts.settings);
          judgedWith = settings;
          const readTime = readTimeOf(body, arrived, settings);
          if (!readTime.taken) {
            verdict = refusedForReadTime(payload, readTime.reason);
            return newRecord(verdict, arrived, settings.timeZone, scanner);
          }
          arrivedLateMs = readTime.arrivedLateMs;
          const judged = judgeScan({
            payload,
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
          verdict = judged;
          const kept = {
            ...newRecord(judged, now, settings.timeZone, scanner),
            ...(arrivedLateMs > 0 ? { arrivedLateMs } : {}),
          };
          if (judged.outcome === 'accepted') {
            mark = dayMarkOf(
              facts.recentAccepted,
              {
                mobileNo: kept.mobileNo ?? '',
                scannedAtUtc: kept.scannedAtUtc,
                scannedAtLocal: kept.scannedAtLocal,
              },
              shiftSettingsFrom(facts.settings),
            );
          }
          return kept;
        },
      });
      if (verdict === undefined) {
        // This read was recorded before (a retry after a lost answer, a replayed queue): the
        // answer is the first one's verdict, and nothing more is kept.
        const first = await repeatedVerdict(store, record);
        verdict = first.verdict;
        mark = first.mark;
        arrivedLateMs = record.arrivedLateMs ?? 0;
        judgedWith = scanSettingsFrom(await store.attendance.settings());
      }
      const judged = verdict;
      // A pass refused for its time may come from a phone set to another time zone.
      const zoneHint =
        (judged.reason === 'stale' || judged.reason === 'from-the-future') && judgedWith
          ? zoneOffsetHint(judged.passDateTime, now, judgedWith)
          : undefined;
      // The verdict names a stored member only when the pass's member was found.
      const knownMember =
        judged.reason === null || judged.reason === 'stale' || judged.reason === 'from-the-future';
      const photo =
        knownMember && judged.member.mobileNo !== null
          ? await store.memberPhoto(judged.member.mobileNo)
          : undefined;
      options.onVerdict?.(judged.outcome);
      await contacts.note(scanner, contactReport(c, arrived));
      const answer: ScanAnswer = {
        outcome: judged.outcome,
        reason: judged.reason,
        message: zoneHint ?? (mark ? dayMarkText(mark) : messageFor(judged.outcome, judged.reason)),
        mark: mark?.kind ?? null,
        memberName: judged.member.memberName,
        passDateTime: judged.passDateTime,
        scannedAtLocal: record.scannedAtLocal,
        recordId: record.id,
        photo:
          photo === undefined
            ? null
            : `data:${PHOTO_TYPE};base64,${Buffer.from(photo).toString('base64')}`,
        serverTime: clock().getTime(),
        arrivedLateMs,
      };
      return c.json(answer, 200, { 'Cache-Control': 'no-store' });
    },
  );

  app.all(SCAN_API, (c) => c.text('Method Not Allowed', 405, { Allow: 'GET, POST' }));
}
