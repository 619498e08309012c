import { Observable } from '../shell/screen_state/observable';
import { statusText, type LocationStatus } from './location_status';

/**
 * Carries one dashboard's location check outcome to that dashboard. The check settles it once, at
 * its end: the typed status says whether the location is verified, and `locationStatus` holds its
 * text, which the dashboard observes.
 */
export class LocationController {
  /** The outcome of the check as text; empty while no check has finished. */
  readonly locationStatus = new Observable<string>('');
  private settled: LocationStatus | undefined;

  /** Stores the check's outcome: its status, and its text in `locationStatus`. */
  settle(status: LocationStatus): void {
    this.settled = status;
    this.locationStatus.value = statusText(status);
  }

  /** The check's outcome; undefined while no check has finished. */
  get status(): LocationStatus | undefined {
    return this.settled;
  }

  /** True once the check has found the phone within the site's radius. */
  get isVerified(): boolean {
    return this.settled?.kind === 'verified';
  }
}
