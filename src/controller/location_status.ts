/**
 * What a finished location check found, as a typed status, and the text the check stores for it
 * in the controller's `locationStatus`. Only the `verified` status verifies: no text is searched
 * for a mark.
 */
export type LocationStatus =
  | { kind: 'verified' }
  | { kind: 'not-matched' }
  | { kind: 'permission-not-granted' }
  | { kind: 'service-not-enabled' }
  | { kind: 'fetch-failed'; failure: string };

const TEXTS: Record<Exclude<LocationStatus['kind'], 'fetch-failed'>, string> = {
  verified: '✅',
  'not-matched': '❌ Your Location not matched.',
  'permission-not-granted': 'Location permission not granted.',
  'service-not-enabled': 'Location service is not enabled.',
};

/** The status text of a failed check begins with this, the failure's description after it. */
const FETCH_FAILED_PREFIX = 'Failed to fetch location: ';

/** The text the check stores for a status. */
export function statusText(status: LocationStatus): string {
  return status.kind === 'fetch-failed' ? FETCH_FAILED_PREFIX + status.failure : TEXTS[status.kind];
}
