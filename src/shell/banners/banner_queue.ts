import type { BannerRequest, ShownBanner } from './banners';
import { bannerLook } from './banner_look';

/** How long a banner takes to slide in, and again to slide out. */
export const BANNER_SLIDE_MS = 1000;

/** How long a banner stays, counted from the start of its slide-in, when the request gives none. */
export const DEFAULT_BANNER_DURATION_MS = 3000;

/** Where the current banner is in its life: sliding in, fully shown, or sliding out. */
export type BannerPhase = 'entering' | 'shown' | 'leaving';

/** The banner on screen and its phase; a new object after every change. */
export interface ActiveBanner {
  readonly banner: ShownBanner;
  readonly phase: BannerPhase;
}

/** The timer functions the queue runs on (the global ones unless a test gives others). */
export interface BannerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: BannerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function withBannerDefaults(request: BannerRequest, id: number): ShownBanner {
  return {
    id,
    title: request.title,
    message: request.message,
    backgroundColour: request.backgroundColour ?? bannerLook.defaultBackground,
    textColour: request.textColour ?? bannerLook.defaultText,
    position: request.position ?? 'top',
    durationMs: request.durationMs ?? DEFAULT_BANNER_DURATION_MS,
    onTap: request.onTap,
  };
}

/**
 * The application's banner queue: banners are shown one at a time in the order requested. Each
 * slides in, stays until its duration (from the start of the slide-in) has passed, slides out and
 * is removed; the next starts once the previous one has left. This class holds only the timing;
 * the banner host draws the current banner and its slide.
 */
export class BannerQueue {
  private readonly waiting: ShownBanner[] = [];
  private active: ActiveBanner | undefined;
  private pendingTimers: unknown[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: BannerTimers = globalTimers) {}

  get current(): ActiveBanner | undefined {
    return this.active;
  }

  /** The banners waiting behind the current one, in order. */
  get queued(): readonly ShownBanner[] {
    return [...this.waiting];
  }

  /** Queues a banner; returns at once, the banner waits its turn. */
  show(request: BannerRequest): void {
    this.waiting.push(withBannerDefaults(request, this.nextId++));
    if (!this.active) this.startNext();
  }

  /** Runs the banner's tap action, if it has one; the banner stays. */
  tap(id: number): void {
    const banner = this.active?.banner;
    if (banner && banner.id === id) banner.onTap?.(banner);
  }

  /**
   * Removes the banner at once when the member swipes it away; refused (false) unless it is the
   * current banner and fully shown. The next banner then starts.
   */
  swipeAway(id: number): boolean {
    if (this.active?.banner.id !== id || this.active.phase !== 'shown') return false;
    this.startNext();
    return true;
  }

  /** Calls the listener after every change of the current banner or its phase. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Drops the current and every waiting banner (tests). */
  reset(): void {
    this.waiting.length = 0;
    this.clearTimers();
    this.active = undefined;
    this.notify();
  }

  private startNext(): void {
    this.clearTimers();
    const banner = this.waiting.shift();
    this.active = banner && { banner, phase: 'entering' };
    this.notify();
    if (!banner) return;
    const duration = Math.max(0, banner.durationMs);
    if (duration > BANNER_SLIDE_MS) this.after(BANNER_SLIDE_MS, () => this.enter(banner, 'shown'));
    this.after(duration, () => this.enter(banner, 'leaving'));
    this.after(duration + BANNER_SLIDE_MS, () => this.startNext());
  }

  private enter(banner: ShownBanner, phase: BannerPhase): void {
    if (this.active?.banner !== banner) return;
    this.active = { banner, phase };
    this.notify();
  }

  private after(ms: number, run: () => void): void {
    this.pendingTimers.push(this.timers.setTimeout(run, ms));
  }

  private clearTimers(): void {
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers = [];
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const bannerQueue = new BannerQueue();

/** Shows a notice banner through the application-wide queue. */
export function showBanner(request: BannerRequest): void {
  bannerQueue.show(request);
}
