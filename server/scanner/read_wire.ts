/**
 * What the scanner page and the scan API say to each other beyond the verdict itself: the body of
 * one read, the headers by which a page reports how it is doing, and what the server tells it
 * back about its clock. Shared by the page's script and the server, so it imports nothing.
 */

/** The body of `POST /api/scan`. */
export interface ReadBody {
  /** The text read from the pass. */
  payload: string;
  /** The page's own id of this read (a random UUID), so a read sent twice is kept once. */
  readId?: string;
  /** When the pass was read, in milliseconds since 1970 by the tablet's clock. */
  readAt?: number;
  /**
   * The server's clock minus the tablet's, in milliseconds, as the page measured it when the pass
   * was read (or, for a read made before any measurement, when it was sent).
   */
  clockOffsetMs?: number;
}

/** A read id: a UUID as `crypto.randomUUID` writes it, or any id of that alphabet. */
export const READ_ID_PATTERN = /^[A-Za-z0-9-]{8,64}$/;

/** The largest clock offset a page may claim: a day either way. */
export const MAX_CLOCK_OFFSET_MS = 24 * 60 * 60_000;

/** The longest text worth sending: a level-L QR code holds at most 2,953 bytes. */
export const MAX_READ_CHARS = 2953;

/** Headers on every request of the page, so the admin page can show how each tablet is doing. */
export const REPORT_HEADERS = {
  /** How many reads wait in the page's storage, this one included. */
  waiting: 'X-Scanner-Waiting',
  /** The page's last measured clock offset (server minus tablet), in milliseconds. */
  clockOffset: 'X-Scanner-Clock-Offset',
  /** The version of the page's script. */
  version: 'X-Scanner-Version',
} as const;

/** The answer to `GET /api/scan`: which scanner the token is, and the server's clock. */
export interface ScannerHello {
  scanner: string;
  /** The server's clock when it answered, in milliseconds since 1970. */
  serverTime: number;
  /** A tablet whose clock is off by more than this many milliseconds is told to set it. */
  clockWarnMs: number;
}
