/*
 * Drives the queue on Jest's fake clock and checks which banner and phase it reports at chosen
 * moments. The first tests go through showBanner and the shared bannerQueue, which is reset after
 * each test; the others build a queue of their own. Ids read from the current banner feed the
 * swipe and tap checks, where id + 1 means a banner that is not on screen.
 */
import {
  BANNER_SLIDE_MS,
  BannerQueue,
  DEFAULT_BANNER_DURATION_MS,
  bannerQueue,
  showBanner,
} from './banner_queue';
import { bannerLook } from './banner_look';

beforeEach(() => {
  // The shared queue was built at import, yet it follows the fake clock because its default timers
  // look up the global setTimeout on each call.
  jest.useFakeTimers();
});

afterEach(() => {
  // Reset comes before the real timers return, since the handles still pending belong to the fake
  // clock.
  bannerQueue.reset();
  jest.useRealTimers();
});

/** What the queue shows now, as "title phase", or "none". */
function showing(queue: BannerQueue): string {
  const current = queue.current;
  return current ? `${current.banner.title} ${current.phase}` : 'none';
}

/** Steps the clock in the given increments and notes what is shown after each step. */
function timeline(queue: BannerQueue, stepsMs: number[]): string[] {
  // Steps add up: each one advances from where the last ended, so [999, 1] samples at 999 ms and
  // 1000 ms.
  return stepsMs.map((step) => {
    jest.advanceTimersByTime(step);
    return showing(queue);
  });
}

describe('BannerQueue', () => {
  it('fills in the defaults: top, 3 s, translucent grey, the theme icon colour', () => {
    showBanner({ title: 'Saved', message: 'Password saved' });
    // The id is left out because reset does not restart the shared queue's numbering, so it
    // depends on the tests run before.
    expect(bannerQueue.current?.banner).toMatchObject({
      title: 'Saved',
      message: 'Password saved',
      position: 'top',
      durationMs: DEFAULT_BANNER_DURATION_MS,
      backgroundColour: bannerLook.defaultBackground,
      textColour: bannerLook.defaultText,
    });
    // The literals pin the values themselves; the match above compares against the same constants
    // and would pass whatever they held.
    expect(DEFAULT_BANNER_DURATION_MS).toBe(3000);
    expect(bannerLook.defaultBackground).toBe('rgba(158, 158, 158, 0.2)');
    expect(bannerLook.defaultText).toBe('rgba(0, 0, 0, 0.87)');
  });

  it('keeps what the request gives', () => {
    const onTap = jest.fn();
    showBanner({
      title: 't',
      message: 'm',
      backgroundColour: '#F44336',
      textColour: '#FFFFFF',
      position: 'bottom',
      durationMs: 5000,
      onTap,
    });
    expect(bannerQueue.current?.banner).toMatchObject({
      backgroundColour: '#F44336',
      textColour: '#FFFFFF',
      position: 'bottom',
      durationMs: 5000,
      onTap,
    });
  });

  it('slides in for 1 s, stays until 3 s, slides out for 1 s: about 4 s on screen', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'A', message: '' });
    expect(showing(queue)).toBe('A entering');
    // Samples fall at 999, 1000, 2999, 3000, 3999 and 4000 ms, one just before and one exactly on
    // each change.
    expect(timeline(queue, [999, 1, 1999, 1, 999, 1])).toEqual([
      'A entering',
      'A shown',
      'A shown',
      'A leaving',
      'A leaving',
      'none',
    ]);
    expect(BANNER_SLIDE_MS).toBe(1000);
  });

  it('shows three banners requested at once one after another, each for its own duration', () => {
    const queue = new BannerQueue();
    const seen: string[] = [];
    // Subscribing before the first show is what captures 'A entering', as that show starts A and
    // notifies synchronously.
    queue.subscribe(() => seen.push(showing(queue)));
    queue.show({ title: 'A', message: '', durationMs: 2000 });
    queue.show({ title: 'B', message: '' });
    queue.show({ title: 'C', message: '', durationMs: 1500 });
    expect(queue.queued.map((banner) => banner.title)).toEqual(['B', 'C']);

    // A leaves at 2 s + 1 s; B then runs 4 s; C 1.5 s + 1 s.
    expect(timeline(queue, [2999, 1, 3999, 1, 2499, 1])).toEqual([
      'A leaving',
      'B entering',
      'B leaving',
      'C entering',
      'C leaving',
      'none',
    ]);
    // The samples above skip the shown phases; this list holds one entry per notification, so it
    // also proves that queueing B and C behind A notified nobody.
    expect(seen).toEqual([
      'A entering',
      'A shown',
      'A leaving',
      'B entering',
      'B shown',
      'B leaving',
      'C entering',
      'C shown',
      'C leaving',
      'none',
    ]);
  });

  it('starts a short banner sliding out before it is fully in', () => {
    const queue = new BannerQueue();
    // With 400 ms, shorter than the slide-in, no shown phase is scheduled: leaving starts at 400
    // ms and the banner is gone at 1400 ms.
    queue.show({ title: 'A', message: '', durationMs: 400 });
    expect(timeline(queue, [400, 999, 1])).toEqual(['A leaving', 'A leaving', 'none']);
  });

  it('lets a swipe remove the banner only while it is fully shown; the next then starts', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'A', message: '' });
    queue.show({ title: 'B', message: '' });
    // Taken now because the swipe makes B current; ids count up by one, so a + 1 is B, still
    // waiting.
    const a = queue.current!.banner.id;

    expect(queue.swipeAway(a)).toBe(false);
    jest.advanceTimersByTime(BANNER_SLIDE_MS);
    expect(queue.swipeAway(a + 1)).toBe(false);
    expect(queue.swipeAway(a)).toBe(true);
    expect(showing(queue)).toBe('B entering');

    // The swiped banner's timers are gone: B runs its own full 4 s.
    expect(timeline(queue, [2999, 1, 999, 1])).toEqual([
      'B shown',
      'B leaving',
      'B leaving',
      'none',
    ]);
  });

  it('refuses a swipe while the banner slides out', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'A', message: '' });
    // 3500 ms lies inside the slide-out, which runs from 3000 to 4000 ms.
    jest.advanceTimersByTime(3500);
    expect(queue.swipeAway(queue.current!.banner.id)).toBe(false);
    expect(showing(queue)).toBe('A leaving');
  });

  it('runs the tap action with the banner and keeps it on screen', () => {
    const queue = new BannerQueue();
    const onTap = jest.fn();
    queue.show({ title: 'A', message: 'm', onTap });
    queue.show({ title: 'B', message: '' });
    const banner = queue.current!.banner;
    // This id belongs to B, which waits behind A, so neither banner's action may run.
    queue.tap(banner.id + 1);
    expect(onTap).not.toHaveBeenCalled();
    queue.tap(banner.id);
    expect(onTap).toHaveBeenCalledWith(banner);
    expect(showing(queue)).toBe('A entering');
    // The tap leaves the timers alone, so the slide-in still ends at 1000 ms.
    expect(timeline(queue, [1000])).toEqual(['A shown']);
  });

  it('a tap on a banner without an action does nothing', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'A', message: '' });
    queue.tap(queue.current!.banner.id);
    expect(showing(queue)).toBe('A entering');
  });

  it('reset drops the current and the waiting banners and their timers', () => {
    const queue = new BannerQueue();
    queue.show({ title: 'A', message: '' });
    queue.show({ title: 'B', message: '' });
    queue.reset();
    // The 0 ms step reads the state right after the reset; 10 s outlasts the 8 s both banners
    // would have needed, so a surviving timer would have fired.
    expect(timeline(queue, [0, 10_000])).toEqual(['none', 'none']);
    queue.show({ title: 'C', message: '' });
    expect(showing(queue)).toBe('C entering');
  });
});
