/** A timed pause; screens take one so tests can drive it with fake timers. */
export type Delay = (ms: number) => Promise<void>;

/** Waits the given milliseconds on the event loop. */
export const wait: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
