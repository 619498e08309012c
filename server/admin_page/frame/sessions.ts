import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A notice shown once on the next page, after a change has been made or refused. */
export interface Notice {
  kind: 'done' | 'error';
  text: string;
}

/** One signed-in browser. Kept in memory only: a restart of the server signs everyone out. */
export interface Session {
  id: string;
  /** The token every form that changes something must send back. */
  csrf: string;
  createdAt: number;
  lastSeen: number;
  /** The admin password hash the session was opened with; a new password ends the session. */
  credential: string;
  notice?: Notice;
}

export interface SessionTimes {
  /** A session not used for this long has ended. */
  idleMs: number;
  /** No session lasts longer than this, however busy. */
  maxMs: number;
}

export const DEFAULT_SESSION_TIMES: SessionTimes = {
  idleMs: 30 * 60 * 1000,
  maxMs: 12 * 60 * 60 * 1000,
};

// An office has a handful of admins; the cap only bounds memory against a flood of sign-ins.
const MAX_SESSIONS = 200;

const token = () => randomBytes(32).toString('base64url');

/** True when two texts are equal, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The signed-in sessions, each ended by idleness, age, sign-out or a new admin password. */
export class SessionBook {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly now: () => number,
    private readonly times: SessionTimes = DEFAULT_SESSION_TIMES,
  ) {}

  open(credential: string): Session {
    this.sweep();
    while (this.sessions.size >= MAX_SESSIONS) {
      const oldest = this.sessions.keys().next().value;
      if (oldest === undefined) break;
      this.sessions.delete(oldest);
    }
    const at = this.now();
    const session = { id: token(), csrf: token(), createdAt: at, lastSeen: at, credential };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session with this id, refreshed; undefined when unknown, ended or outdated. */
  find(id: string | undefined, credential: string | undefined): Session | undefined {
    if (!id) return undefined;
    const session = this.sessions.get(id);
    if (!session) return undefined;
    if (!this.alive(session) || credential === undefined || session.credential !== credential) {
      this.sessions.delete(id);
      return undefined;
    }
    session.lastSeen = this.now();
    return session;
  }

  end(id: string): void {
    this.sessions.delete(id);
  }

  private alive(session: Session): boolean {
    const at = this.now();
    return at - session.lastSeen < this.times.idleMs && at - session.createdAt < this.times.maxMs;
  }

  private sweep(): void {
    for (const [id, session] of this.sessions) {
      if (!this.alive(session)) this.sessions.delete(id);
    }
  }
}

export interface AttemptLimits {
  /** Sign-in attempts allowed from one address within `windowMs`. */
  attempts: number;
  windowMs: number;
}

export const DEFAULT_ATTEMPT_LIMITS: AttemptLimits = { attempts: 5, windowMs: 15 * 60 * 1000 };

const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Counts sign-in attempts per client address. An attempt is counted before the password is
 * checked, so attempts sent in parallel are counted too; a successful sign-in clears the count.
 */
export class SignInLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly limits: AttemptLimits = DEFAULT_ATTEMPT_LIMITS,
  ) {}

  /** Counts an attempt and returns 0, or returns the seconds to wait and counts nothing. */
  take(address: string): number {
    const at = this.now();
    const recent = (this.attempts.get(address) ?? []).filter((t) => at - t < this.limits.windowMs);
    if (recent.length >= this.limits.attempts) {
      this.attempts.set(address, recent);
      return Math.max(1, Math.ceil(((recent[0] as number) + this.limits.windowMs - at) / 1000));
    }
    if (!this.attempts.has(address) && this.attempts.size >= MAX_TRACKED_ADDRESSES) {
      const oldest = this.attempts.keys().next().value;
      if (oldest !== undefined) this.attempts.delete(oldest);
    }
    recent.push(at);
    this.attempts.set(address, recent);
    return 0;
  }

  clear(address: string): void {
    this.attempts.delete(address);
  }
}
