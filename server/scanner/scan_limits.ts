/**
 * How many scans one scanner may send: a bucket per scanner that holds `burst` scans and fills
 * again at `perMinute`. A door sends one pass at a time and shows each verdict, so even a queue
 * at the start of a shift stays well inside it; a copied token driven by a script does not, and
 * is answered 429 until the bucket has filled again, before anything is judged or kept.
 */

export interface ScanLimitSettings {
  /** Scans a scanner may send at once, after a quiet spell. */
  burst: number;
  /** Scans a minute a scanner may keep sending. */
  perMinute: number;
}

// A door's queue: one pass every second or two for a few minutes is 60 at once and 60 a minute.
export const DEFAULT_SCAN_LIMITS: ScanLimitSettings = { burst: 60, perMinute: 60 };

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
