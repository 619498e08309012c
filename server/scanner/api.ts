/**
 * The scanner's API: `POST /api/scan` judges one read pass and records the verdict, and
 * `GET /api/scan` tells a scanner page which scanner its token belongs to. Both need
 * `Authorization: Bearer <token>` of a registered scanner; without one they answer 401 and record
 * nothing. The token is never logged (the request log writes the path only).
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { scannerForToken } from './scanners';
import { readScanBody } from './read_body';
import { ContactNotes, contactReport } from './contact';
import type { ScannerHello } from './read_wire';
import { scanSettingsFrom } from '../attendance/scans/settings';
import { takeScan } from '../attendance/take_scan';
import { memberShifts } from '../attendance/timesheet/shift_changes';
import { dayMarkText } from '../attendance/timesheet/scan_day';
import type { Outcome, RefusalReason } from '../attendance/scans/verdict';
import type { Store } from '../store/types';
import { PHOTO_TYPE } from '../members/photos';
import type { ScanAnswer } from './answer';
import type { ScanRateLimiter } from './scan_limits';

export const SCAN_API = '/api/scan';

/** A scan body is small: the payload of one QR code and its JSON wrapping. */
export const MAX_SCAN_BODY_BYTES = 16 * 1024;

export interface ScanApiOptions {
  store: Pick<Store, 'scanners' | 'attendance' | 'members' | 'shifts' | 'datedSettings'>;
  /** Told the outcome of each scan judged (for the metrics). */
  onVerdict?: (outcome: Outcome) => void;
  /** The server's clock; tests set it. */
  clock: () => Date;
  /** How many scans each scanner may send; without it, any number. */
  limits?: Pick<ScanRateLimiter, 'take'>;
}

const REASON_TEXT: Record<RefusalReason, string> = {
  'not-a-pass': 'This is not a Zorvin pass.',
  'unknown-member': 'No member has this mobile number.',
  'id-mismatch': 'The member id does not match this mobile number.',
  stale: 'This pass is too old. Open a new pass in the app.',
  'from-the-future': "This pass's time is ahead of the site's clock. Check the phone's clock.",
  'read-in-future':
    "This read's time is ahead of the server's clock, so it cannot be verdict. Set the scanner's clock.",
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

function tooMany(c: Context, seconds: number): Response {
  return c.json(
    {
      error:
        `This scanner has sent more scans than a door can; wait ${seconds} s. If nobody is ` +
        'scanning here, its link may have been copied: remove the scanner on the admin page and add it again.',
    },
    429,
    { 'Retry-After': String(seconds), 'Cache-Control': 'no-store' },
  );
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
      const wait = options.limits?.take(scanner);
      if (wait !== undefined) return tooMany(c, wait);
      const body = readScanBody(new Uint8Array(await c.req.arrayBuffer()));
      if (body === undefined) return c.json({ error: 'Send {"payload":"<text read>"}.' }, 400);
      const arrived = clock();
      const { record, verdict, mark, zoneHint, arrivedLateMs } = await takeScan(store.attendance, {
        scannerName: scanner,
        readId: body.readId,
        payload: body.payload,
        read: body,
        arrived,
        shiftsOf: memberShifts(store),
      });
      // The verdict names a stored member only when the pass's member was found.
      const knownMember =
        verdict.reason === null ||
        verdict.reason === 'stale' ||
        verdict.reason === 'from-the-future';
      const photo =
        knownMember && verdict.member.mobileNo !== null
          ? await store.members.photo(verdict.member.mobileNo)
          : undefined;
      options.onVerdict?.(verdict.outcome);
      await contacts.note(scanner, contactReport(c, arrived));
      const answer: ScanAnswer = {
        outcome: verdict.outcome,
        reason: verdict.reason,
        message:
          zoneHint ?? (mark ? dayMarkText(mark) : messageFor(verdict.outcome, verdict.reason)),
        mark: mark?.kind ?? null,
        memberName: verdict.member.memberName,
        passDateTime: verdict.passDateTime,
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
