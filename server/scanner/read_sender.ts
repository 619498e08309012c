/**
 * Sends the page's waiting reads to the server one at a time, oldest first, and takes each out of
 * the waiting store only once the server has answered it. When the server cannot be reached or
 * answers that it cannot judge now (a 5xx, a 503 while busy, a 429), the read stays where it is
 * and the next attempt waits longer each time, up to half a minute, or as long as `Retry-After`
 * asks. A read the server will never take (a body it refuses as such) is dropped and told, so
 * one bad read never holds up the rest. Every answer also measures the tablet's clock against
 * the server's.
 */
import type { ScanAnswer } from './answer';
import { REPORT_HEADERS, type ReadBody, type ScannerHello } from './read_wire';
import type { ReadStore, WaitingRead } from './waiting_reads';

export const SCAN_API_PATH = '/api/scan';

/** What the page is told as the sender goes. */
export interface SenderEvents {
  /** A read was answered with its verdict. */
  answered(read: WaitingRead, answer: ScanAnswer): void;
  /** The server refused the read as something it can never judge (its status); it is dropped. */
  dropped(read: WaitingRead, status: number): void;
  /** The server could not be reached (`status` undefined) or could not judge now. */
  failed(status: number | undefined): void;
  /** The token is not a registered scanner's: nothing is sent until the page is set up again. */
  unregistered(): void;
  /** The server answered the hello: the scanner's name and the server's clock setting. */
  hello(hello: ScannerHello): void;
  /** The clock offset measured on an answer (server minus tablet, ms). */
  clock(offsetMs: number): void;
  /** How many reads wait now. */
  waiting(count: number): void;
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 30_000;
/**
 * Statuses by which the server says it will never take this read as sent (a malformed or
 * oversized body). Any other failure (5xx, 503 while busy, 429, or a proxy's 404 while the server
 * restarts) keeps the read for a later attempt.
 */
const NEVER_TAKEN = new Set([400, 413, 415, 422]);

/** The wait before attempt `failures + 1`: doubling from a second, capped, with some jitter. */
export function retryDelayMs(failures: number, retryAfterSeconds?: number): number {
  const doubled = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1));
  const jittered = doubled * (0.75 + Math.random() * 0.5);
  const asked = retryAfterSeconds !== undefined ? retryAfterSeconds * 1000 : 0;
  return Math.min(Math.max(jittered, asked), 5 * LONGEST_RETRY_MS);
}

export class ReadSender {
  private sending = false;
  private again = false;
  private failures = 0;
  private timer: number | undefined;
  private registered = true;
  private offsetMs: number | undefined;

  constructor(
    private readonly reads: ReadStore,
    private readonly token: string,
    private readonly version: string,
    private readonly events: SenderEvents,
  ) {}

  /** The last measured clock offset (server minus tablet, ms), if any. */
  get clockOffsetMs(): number | undefined {
    return this.offsetMs;
  }

  async start(): Promise<void> {
    this.offsetMs = await this.reads.clockOffset();
    this.events.waiting(await this.reads.count());
  }

  /** Keeps a read and sends it (after any older ones); resolves once it is on disk. */
  async add(payload: string, readAt: number): Promise<WaitingRead> {
    const read = await this.reads.add({
      readId: crypto.randomUUID(),
      payload,
      readAt,
      clockOffsetMs: this.offsetMs ?? null,
    });
    this.events.waiting(await this.reads.count());
    this.sendNow();
    return read;
  }

  /** Sends whatever waits at once, cutting short any back-off (a new read, the network back). */
  sendNow(): void {
    if (!this.registered) return;
    window.clearTimeout(this.timer);
    this.timer = undefined;
    void this.drain();
  }

  /** Asks who this scanner is (and measures the clock); true when the server answered. */
  async hello(): Promise<boolean> {
    try {
      const started = Date.now();
      const response = await fetch(SCAN_API_PATH, { headers: await this.headers() });
      if (response.status === 401) {
        this.unregistered();
        return false;
      }
      if (!response.ok) {
        this.events.failed(response.status);
        return false;
      }
      const hello = (await response.json()) as ScannerHello;
      this.registered = true;
      const first = this.offsetMs === undefined;
      await this.measured(started, hello.serverTime);
      this.events.hello(hello);
      // The server hears the offset with the next request; a page that had none says it now.
      if (first && this.offsetMs !== undefined) return this.hello();
      return true;
    } catch {
      this.events.failed(undefined);
      return false;
    }
  }

  private unregistered(): void {
    this.registered = false;
    this.events.unregistered();
  }

  private async headers(): Promise<Record<string, string>> {
    return {
      Authorization: `Bearer ${this.token}`,
      [REPORT_HEADERS.waiting]: String(await this.reads.count()),
      [REPORT_HEADERS.version]: this.version,
      ...(this.offsetMs === undefined
        ? {}
        : { [REPORT_HEADERS.clockOffset]: String(Math.round(this.offsetMs)) }),
    };
  }

  /** The offset from one answer: the server's time against the middle of the round trip. */
  private async measured(started: number, serverTime: number): Promise<void> {
    if (!Number.isFinite(serverTime)) return;
    const offset = serverTime - (started + Date.now()) / 2;
    this.offsetMs = offset;
    this.events.clock(offset);
    await this.reads.setClockOffset(offset);
  }

  private async drain(): Promise<void> {
    if (this.sending) {
      this.again = true;
      return;
    }
    this.sending = true;
    try {
      do {
        this.again = false;
        for (;;) {
          const read = await this.reads.oldest();
          if (!read || read.seq === undefined) break;
          const next = await this.sendOne(read);
          if (next === 'stop') return;
          await this.reads.remove(read.seq);
          this.events.waiting(await this.reads.count());
        }
      } while (this.again);
    } finally {
      this.sending = false;
    }
  }

  /** Sends one read; 'done' when it may leave the store, 'stop' when it must wait. */
  private async sendOne(read: WaitingRead): Promise<'done' | 'stop'> {
    const body: ReadBody = {
      payload: read.payload,
      readId: read.readId,
      readAt: read.readAt,
      ...((read.clockOffsetMs ?? this.offsetMs) === undefined
        ? {}
        : { clockOffsetMs: Math.round((read.clockOffsetMs ?? this.offsetMs) as number) }),
    };
    let response: Response;
    const started = Date.now();
    try {
      response = await fetch(SCAN_API_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(await this.headers()) },
        body: JSON.stringify(body),
      });
    } catch {
      return this.retryLater(undefined);
    }
    if (response.status === 401) {
      this.unregistered();
      return 'stop';
    }
    if (NEVER_TAKEN.has(response.status)) {
      this.failures = 0;
      this.events.dropped(read, response.status);
      return 'done';
    }
    if (!response.ok) {
      const retryAfter = Number(response.headers.get('Retry-After') ?? '');
      return this.retryLater(response.status, Number.isFinite(retryAfter) ? retryAfter : undefined);
    }
    let answer: ScanAnswer;
    try {
      answer = (await response.json()) as ScanAnswer;
    } catch {
      return this.retryLater(response.status);
    }
    this.failures = 0;
    await this.measured(started, answer.serverTime);
    this.events.answered(read, answer);
    return 'done';
  }

  private retryLater(status: number | undefined, retryAfterSeconds?: number): 'stop' {
    this.failures += 1;
    this.events.failed(status);
    window.clearTimeout(this.timer);
    this.timer = window.setTimeout(
      () => {
        this.timer = undefined;
        void this.drain();
      },
      retryDelayMs(this.failures, retryAfterSeconds),
    );
    return 'stop';
  }
}
