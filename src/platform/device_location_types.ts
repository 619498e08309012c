/** What the location check needs from the phone's location service, on every platform. */

/**
 * The location permission as the check sees it: `denied` may still be asked for, `deniedForever`
 * cannot be asked for again, `grantedLimited` allows approximate positions only.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'grantedLimited';

/** One position read; either coordinate may be absent from the platform's answer. */
export interface DevicePosition {
  readonly latitude?: number;
  readonly longitude?: number;
  /**
   * True when the platform says the position came from a mock location provider (Android marks
   * such positions; iOS and browsers give no such flag, so it is never set there).
   */
  readonly mocked?: boolean;
}

/** The phone's location service. Every call is one asynchronous request to the platform. */
export interface DeviceLocation {
  /** Whether the location service is on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to turn the location service on; answers whether it is on afterwards. */
  requestServiceEnabled(): Promise<boolean>;
  /** The current location permission. */
  permissionStatus(): Promise<LocationPermission>;
  /** Asks the user for the location permission; answers the permission afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** Reads the current position once, with the service's default settings. */
  currentPosition(): Promise<DevicePosition>;
}

/** A coordinate the platform answered, or undefined when it gave no number. */
export function coordinate(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}
