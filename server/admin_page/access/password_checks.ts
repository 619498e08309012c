/**
 * A cap on password checks running at once. Each check is an scrypt hash on Node's thread pool
 * (four threads by default), which also compresses the member list; a flood of wrong sign-ins
 * from many addresses would otherwise hold every thread and stall the directory for everyone.
 * Checks beyond the cap wait their turn, for a bounded time and in a bounded queue; past either,
 * the sign-in is answered 503. Written here because the queue needs that wait limit, which the
 * small concurrency libraries do not give.
 */
export interface PasswordCheckLimits {
  /** Checks running at once. */
  concurrent: number;
  /** How long a check may wait for its turn. */
  waitMs: number;
  /** How many checks may wait at once. */
  waiting: number;
}

export const DEFAULT_PASSWORD_CHECK_LIMITS: PasswordCheckLimits = {
  concurrent: 2,
  waitMs: 5_000,
  waiting: 128,
};

export class PasswordChecks {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: PasswordCheckLimits = DEFAULT_PASSWORD_CHECK_LIMITS) {}

  /** `check`'s answer, or 'busy' when it could not start in time. */
  async run<T>(check: () => Promise<T>): Promise<T | 'busy'> {
    if (this.running >= this.limits.concurrent) {
      if (this.queue.length >= this.limits.waiting) return 'busy';
      const started = await new Promise<boolean>((resolve) => {
        const turn = () => {
          clearTimeout(timer);
          resolve(true);
        };
        const timer = setTimeout(() => {
          const index = this.queue.indexOf(turn);
          if (index >= 0) this.queue.splice(index, 1);
          resolve(false);
        }, this.limits.waitMs);
        this.queue.push(turn);
      });
      if (!started) return 'busy';
    } else {
      this.running++;
    }
    try {
      return await check();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
