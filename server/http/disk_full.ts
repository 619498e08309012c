/**
 * A store whose disk is full: SQLite says `SQLITE_FULL`, PostgreSQL `53100` (disk_full), a file
 * write `ENOSPC`. Such a write is answered 503 with the reason, never 500, and `/ready` reports it
 * while it lasts, so a load balancer and the person at the door are told what is wrong.
 */

const DISK_FULL_CODES = new Set(['SQLITE_FULL', '53100', 'ENOSPC']);

/** Whether `error` (or an error it wraps) says the disk is full. */
export function isDiskFull(error: unknown): boolean {
  for (let e = error, depth = 0; e !== null && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

export const DISK_FULL_REASON = "the server's disk is full, so nothing was saved";

/** The seconds a client is asked to wait before trying again. */
export const DISK_FULL_RETRY_AFTER_SECONDS = 60;

/** The answer to a write the full disk refused. */
export function diskFullAnswer(): Response {
  return new Response(
    `Service Unavailable: ${DISK_FULL_REASON}. Free space on the server, then try again.`,
    {
      status: 503,
      headers: {
        'Content-Type': 'text/plain; charset=UTF-8',
        'Cache-Control': 'no-store',
        'Retry-After': String(DISK_FULL_RETRY_AFTER_SECONDS),
      },
    },
  );
}

/** The least free space a store's disk needs before `/ready` counts it as full. */
export const MIN_FREE_BYTES = 1024 * 1024;

/**
 * When a write last found the disk full. `/ready` reports the disk full for a minute after, as a
 * database on another machine gives no other sign; a disk the server can look at is asked too.
 */
export class DiskFullNote {
  private at: number | undefined;

  constructor(private readonly clock: () => number = Date.now) {}

  seen(): void {
    this.at = this.clock();
  }

  recent(): boolean {
    return this.at !== undefined && this.clock() - this.at < DISK_FULL_RETRY_AFTER_SECONDS * 1000;
  }

  /** A write went through: the disk has room again. */
  cleared(): void {
    this.at = undefined;
  }
}
