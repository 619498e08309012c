/**
 * The scanner's API: `POST /api/scan` judges one read pass and records the verdict, and
 * `GET /api/scan` tells a scanner page which scanner its token belongs to. Both need
 * `Authorization: Bearer <token>` of a registered scanner; without one they answer 401 and record
 * nothing. The token is never logged (the request log writes the path only).
 */
import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { lastAccepted, recordScan } from '../attendance/records';
import { markScanned, scannerForToken } from '../attendance/scanners';
import { readScanSettings } from '../attendance/settings';
import { judgeScan, type Outcome, type RefusalReason } from '../attendance/verdict';
import type { DirectoryStore } from '../store';

export const SCAN_API = '/api/scan';

/** A scan body is small: the payload of one QR code and its JSON wrapping. */
export const MAX_SCAN_BODY_BYTES = 16 * 1024;

export interface ScanApiOptions {
  store: DirectoryStore;
  /** The server's clock; tests set it. */
  clock: () => Date;
}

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

const REASON_TEXT: Record<RefusalReason, string> = {
  'not-a-pass': 'This is not a Zorvin pass.',
  'unknown-member': 'No member has this mobile number.',
  'id-mismatch': 'The member id does not match this mobile number.',
  stale: 'This pass is too old. Open a new pass in the app.',
  'from-the-future': "This pass's time is ahead of the site's clock. Check the phone's clock.",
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

/** Reads `{"payload": "<text>"}`. */
function readScanBody(bytes: Uint8Array): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { payload } = parsed as Record<string, unknown>;
  return typeof payload === 'string' ? payload : undefined;
}

export function addScanApi(app: Hono, options: ScanApiOptions): void {
  const { store, clock } = options;

  app.get(SCAN_API, (c) => {
    const token = bearerToken(c);
    const scanner = token === undefined ? undefined : scannerForToken(store, token);
    if (!scanner) return unauthorised(c);
    return c.json({ scanner }, 200, { 'Cache-Control': 'no-store' });
  });

  app.post(
    SCAN_API,
    bodyLimit({ maxSize: MAX_SCAN_BODY_BYTES, onError: (c) => c.text('Payload Too Large', 413) }),
    async (c) => {
      const token = bearerToken(c);
      const scanner = token === undefined ? undefined : scannerForToken(store, token);
      if (!scanner) return unauthorised(c);
      const payload = readScanBody(new Uint8Array(await c.req.arrayBuffer()));
      if (payload === undefined) return c.json({ error: 'Send {"payload":"<text read>"}.' }, 400);

      // Judged and recorded in one transaction, so two scans of one member cannot both be first.
      const answer = store
        .connection()
        .transaction((): ScanAnswer => {
          const now = clock();
          const settings = readScanSettings(store);
          const verdict = judgeScan({
            payload,
            now,
            settings,
            // A disabled member is out of the directory, so the pass names no member.
            findMember: (mobileNo) => {
              const member = store.memberEntry(mobileNo);
              return member && !member.disabled ? member : undefined;
            },
            lastAccepted: (mobileNo) => lastAccepted(store, mobileNo),
          });
          const record = recordScan(store, verdict, now, settings.timeZone, scanner);
          markScanned(store, scanner, now);
          return {
            outcome: verdict.outcome,
            reason: verdict.reason,
            message: messageFor(verdict.outcome, verdict.reason),
            memberName: verdict.member.memberName,
            passDateTime: verdict.passDateTime,
            scannedAtLocal: record.scannedAtLocal,
            recordId: record.id,
          };
        })
        .immediate();
      return c.json(answer, 200, { 'Cache-Control': 'no-store' });
    },
  );

  app.all(SCAN_API, (c) => c.text('Method Not Allowed', 405, { Allow: 'GET, POST' }));
}
