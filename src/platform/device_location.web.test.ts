/*
 * Runs the browser adapter against a hand-made navigator, so no real prompt or position is needed.
 * The fake keeps one permission state that a position read may change, and it records the settings
 * of each read. Tests build the adapter on it and compare the permission, the position or the
 * error that comes out, with and without a permission API.
 */
import { createWebLocation, type GeoNavigator } from './device_location.web';

type Outcome =
  { coords: { latitude: number; longitude: number } } | { code: number; message: string };

/** A browser's geolocation and permission API, answering as a test sets them. */
function browser(options: {
  state?: PermissionState;
  read?: Outcome;
  stateAfterRead?: PermissionState;
}) {
  // `query` reads this variable when it is called, so a state changed by a read is seen by the
  // adapter's next query. The initial value also decides whether the fake has a permission API:
  // undefined leaves it out.
  let state = options.state;
  const reads: unknown[] = [];
  const nav: GeoNavigator = {
    geolocation: {
      getCurrentPosition(success, failure, settings) {
        reads.push(settings);
        const outcome = options.read ?? { coords: { latitude: 1, longitude: 2 } };
        // The state has to change before the callback runs, as the adapter queries it again once
        // the read has ended.
        if (options.stateAfterRead) state = options.stateAfterRead;
        if ('coords' in outcome) success(outcome as unknown as GeolocationPosition);
        else failure?.(outcome as unknown as GeolocationPositionError);
      },
    },
    permissions:
      state === undefined ? undefined : { query: async () => ({ state: state ?? 'prompt' }) },
  };
  return { nav, reads };
}

describe('browser location adapter', () => {
  it.each<[PermissionState | undefined, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [undefined, 'denied'],
  ])('maps the permission state %s to %s', async (state, permission) => {
    expect(await createWebLocation(browser({ state }).nav).permissionStatus()).toBe(permission);
  });

  // The columns are the state before, the outcome of the read, the state after and the expected
  // permission. With a permission API the state after the read decides, so a dismissed prompt with
  // code 1 is still 'denied' and not final. Without one only code 1 counts as a refusal: code 2
  // means no fix was found, so the answer is 'granted'.
  it.each<[string, PermissionState | undefined, Outcome, PermissionState | undefined, string]>([
    ['allowed', 'prompt', { coords: { latitude: 1, longitude: 2 } }, 'granted', 'granted'],
    [
      'blocked',
      'prompt',
      { code: 1, message: 'User denied Geolocation' },
      'denied',
      'deniedForever',
    ],
    ['dismissed', 'prompt', { code: 1, message: 'User dismissed' }, 'prompt', 'denied'],
    [
      'allowed, no permission API',
      undefined,
      { coords: { latitude: 1, longitude: 2 } },
      undefined,
      'granted',
    ],
    ['refused, no permission API', undefined, { code: 1, message: 'denied' }, undefined, 'denied'],
    [
      'allowed but no fix, no permission API',
      undefined,
      { code: 2, message: 'unavailable' },
      undefined,
      'granted',
    ],
  ])('asks by one position read: %s', async (_name, state, read, stateAfterRead, permission) => {
    const { nav, reads } = browser({ state, read, stateAfterRead });
    expect(await createWebLocation(nav).requestPermission()).toBe(permission);
    expect(reads).toHaveLength(1);
  });

  it('is on exactly when the page has a geolocation API', async () => {
    const on = createWebLocation(browser({}).nav);
    const off = createWebLocation({});
    expect([await on.isServiceEnabled(), await on.requestServiceEnabled()]).toEqual([true, true]);
    expect([await off.isServiceEnabled(), await off.requestServiceEnabled()]).toEqual([
      false,
      false,
    ]);
  });

  it('reads one position with the browser defaults and reports a failed read', async () => {
    const good = browser({ read: { coords: { latitude: 12.5, longitude: 77.25 } } });
    expect(await createWebLocation(good.nav).currentPosition()).toEqual({
      latitude: 12.5,
      longitude: 77.25,
    });
    // One entry shows a single read, and its undefined value shows that no settings were passed.
    expect(good.reads).toEqual([undefined]);

    const bad = browser({ read: { code: 3, message: 'Timeout expired' } });
    await expect(createWebLocation(bad.nav).currentPosition()).rejects.toThrow('Timeout expired');
  });
});
