/**
 * What a signed-in page knows of its session, and the sign-in attempt counter. Sessions live in
 * the store (see store/admin_accounts/sessions.ts), so every server instance on it serves them
 * and a restart signs nobody out.
 */
import type { Scope } from '../../accounts/scope';
import type { AccountRow } from '../../store/admin_accounts/accounts';
import type { Notice } from '../../store/sessions/sessions';

export type { Notice };
export { sameText } from '../../accounts/session_tokens';
export { DEFAULT_SESSION_TIMES, type SessionTimes } from '../../accounts/session_life';

/** One signed-in browser, as a request finds it. */
export interface Session {
  /** The SHA-256 the store keeps the session by; never the id itself. */
  idHash: string;
  /** The token every form that changes something must send back. */
  csrf: string;
  createdAt: number;
  account: AccountRow;
  /** Whom the account reaches: everyone, or a manager's teams. */
  scope: Scope;
  /** The notice shown once on the next page; written back to the store when changed. */
  notice?: Notice;
}

export interface AttemptLimits {
  /** Sign-in attempts allowed from one address within `windowMs`. */
  attempts: number;
  windowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { attempts: 5, windowMs: 15 * 60 * 1000 };

/**
 * Attempts on one account from any addresses. Higher than one address's, so that someone trying
 * a colleague's name from elsewhere cannot keep the colleague out for long, while guessing spread
 * over many addresses stays slow.
 */
export const DEFAULT_ACCOUNT_ATTEMPT_LIMITS: AttemptLimits = {
  attempts: 20,
  windowMs: 15 * 60 * 1000,
};

const MAX_TRACKED_KEYS = 10_000;

/**
 * Counts sign-in attempts per key (a client address, or an account). An attempt is counted
 * before the password is checked, so attempts sent in parallel are counted too; a successful
 * sign-in clears the count.
 */
export class SignInLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
  ) {}

  /** Counts an attempt and returns 0, or returns the seconds to wait and counts nothing. */
  take(key: string): number {
    const at = this.now();
    const recent = (this.attempts.get(key) ?? []).filter((t) => at - t < this.limits.windowMs);
    if (recent.length >= this.limits.attempts) {
      this.attempts.set(key, recent);
      return Math.max(1, Math.ceil(((recent[0] as number) + this.limits.windowMs - at) / 1000));
    }
    if (!this.attempts.has(key) && this.attempts.size >= MAX_TRACKED_KEYS) {
      const oldest = this.attempts.keys().next().value;
      if (oldest !== undefined) this.attempts.delete(oldest);
    }
    recent.push(at);
    this.attempts.set(key, recent);
    return 0;
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}
