/**
 * How many scans one scanner may send: a bucket per scanner that holds `burst` scans and fills
 * again at `perMinute`. A door sends one pass at a time and shows each verdict, and a tablet
 * back on the network sends the reads it kept meanwhile one after another; both stay inside it.
 * A copied token driven by a script does not, and is answered 429 with `Retry-After` until the
 * bucket has filled again, before anything is judged or kept (a scanner page keeps such reads
 * and sends them again then).
 */

export interface ScanLimitSettings {
  /** Scans a scanner may send at once, after a quiet spell. */
  burst: number;
  /** Scans a minute a scanner may keep sending. */
  perMinute: number;
}

// A day's reads of a busy door kept while the network was down go at once; after that ten a
// second, several times what a door reads, which keeps a flood to a few megabytes an hour.
export const DEFAULT_SCAN_LIMITS: ScanLimitSettings = { burst: 2_500, perMinute: 600 };

/** A scanner whose scans were refused for their number, while that is recent. */
export interface LimitedScanner {
  scanner: string;
  /** When the first scan of this spell was refused. */
  since: Date;
  /** When the last one was. */
  last: Date;
  /** Scans refused in this spell. */
  refused: number;
}

/** What the admin page reads: the scanners limited in the last quarter of an hour. */
export interface ScanLimitReport {
  limited(): LimitedScanner[];
}

/** How long after its last refused scan a scanner is still shown as limited. */
const SHOWN_FOR_MS = 15 * 60_000;

interface Bucket {
  tokens: number;
  at: number;
  spell?: { since: number; last: number; refused: number };
}

export class ScanRateLimiter implements ScanLimitReport {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly clock: () => Date,
    private readonly settings: ScanLimitSettings = DEFAULT_SCAN_LIMITS,
  ) {}

  /**
   * Takes one scan of `scanner` from its bucket: undefined when it may go on, else the whole
   * seconds until the next scan may.
   */
  take(scanner: string): number | undefined {
    const now = this.clock().getTime();
    const { burst, perMinute } = this.settings;
    const perMs = perMinute / 60_000;
    const bucket = this.buckets.get(scanner) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
    bucket.at = now;
    this.buckets.set(scanner, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return undefined;
    }
    const spell =
      bucket.spell && now - bucket.spell.last < SHOWN_FOR_MS
        ? bucket.spell
        : { since: now, last: now, refused: 0 };
    spell.last = now;
    spell.refused += 1;
    bucket.spell = spell;
    return Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000));
  }

  limited(): LimitedScanner[] {
    const now = this.clock().getTime();
    const shown: LimitedScanner[] = [];
    for (const [scanner, { spell }] of this.buckets) {
      if (spell === undefined || now - spell.last >= SHOWN_FOR_MS) continue;
      shown.push({
        scanner,
        since: new Date(spell.since),
        last: new Date(spell.last),
        refused: spell.refused,
      });
    }
    return shown.sort((a, b) => a.scanner.localeCompare(b.scanner));
  }
}
