/*
 * Settles a fresh controller with one status per table row and checks the text, the flag and the
 * stored status that come out. A subscriber records text and flag at the moment of notification,
 * so the order of the two writes inside `settle` is checked as well as their end result. The row
 * with the mark inside a failure text keeps verification tied to the status kind.
 */
import { LocationController } from './location_controller';
import type { LocationStatus } from './location_status';

describe('a location check settled on its controller', () => {
  test.each<[string, LocationStatus, string, boolean]>([
    ['verified', { kind: 'verified' }, '✅', true],
    ['outside the radius', { kind: 'not-matched' }, '❌ Your Location not matched.', false],
    [
      'no permission',
      { kind: 'permission-not-granted' },
      'Location permission not granted.',
      false,
    ],
    ['service off', { kind: 'service-not-enabled' }, 'Location service is not enabled.', false],
    [
      'a failure',
      { kind: 'fetch-failed', failure: 'timed out' },
      'Failed to fetch location: timed out',
      false,
    ],
    // Only the status verifies: a failure whose description carries the mark does not.
    [
      'a failure that mentions the mark',
      { kind: 'fetch-failed', failure: 'HTTP 500 ✅' },
      'Failed to fetch location: HTTP 500 ✅',
      false,
    ],
  ])('%s: its text, and whether it verifies', (_name, status, text, verified) => {
    const controller = new LocationController();
    expect([controller.locationStatus.value, controller.isVerified]).toEqual(['', false]);
    const seen: [string, boolean][] = [];
    // Subscribing has to come before `settle`, or its only change would be missed. If `settle`
    // wrote the text first, this callback would still read `isVerified` as false in the verified
    // row.
    controller.locationStatus.subscribe(() =>
      seen.push([controller.locationStatus.value, controller.isVerified]),
    );
    controller.settle(status);
    expect(controller.locationStatus.value).toBe(text);
    expect(controller.isVerified).toBe(verified);
    expect(controller.status).toEqual(status);
    // Observers see the text once, with the status already in place.
    expect(seen).toEqual([[text, verified]]);
  });
});
