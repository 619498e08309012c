import { Observable } from '../shell/screen_state/observable';

/**
 * Carries one dashboard's location check outcome to that dashboard. The check stores one status
 * text at its end; the dashboard counts the location as verified when the text contains "✅".
 */
export class LocationController {
  /** The outcome of the check; empty while no check has finished. */
  readonly locationStatus = new Observable<string>('');
}
