import { coordinate, type DeviceLocation, type LocationPermission } from './device_location_types';

export type { DeviceLocation, DevicePosition, LocationPermission } from './device_location_types';

/** The parts of the browser's navigator that the location check uses. */
export interface GeoNavigator {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly permissions?: {
    query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: PermissionState }>;
  };
}

/** The geolocation error code of a refused permission. */
const PERMISSION_DENIED = 1;

/**
 * The browser's location service. A browser has no location switch of its own, so the service is
 * on when the page can reach a geolocation API. The permission API's "denied" cannot be asked for
 * again from the page (only the browser's site settings change it), so it is denied for good;
 * "prompt" is denied but may be asked for. Browsers know no approximate-only permission.
 */
export function createWebLocation(nav: GeoNavigator | undefined): DeviceLocation {
  const enabled = async (): Promise<boolean> => nav?.geolocation !== undefined;

  const permissionStatus = async (): Promise<LocationPermission> => {
    // Without the permission API the state is unknown: answer denied, so the check asks, which
    // makes the browser prompt when it still may.
    if (!nav?.permissions) return 'denied';
    const { state } = await nav.permissions.query({ name: 'geolocation' });
    if (state === 'granted') return 'granted';
    return state === 'denied' ? 'deniedForever' : 'denied';
  };

  const readPosition = (): Promise<GeolocationPosition> =>
    new Promise((resolve, reject) => {
      if (!nav?.geolocation) {
        reject(new Error('Geolocation is not available in this browser'));
        return;
      }
      nav.geolocation.getCurrentPosition(resolve, (error) => reject(positionError(error)));
    });

  return {
    isServiceEnabled: enabled,
    requestServiceEnabled: enabled,
    permissionStatus,

    // Browsers ask for the permission on the first position read, so the request is one read.
    async requestPermission() {
      let refused = false;
      try {
        await readPosition();
      } catch (error) {
        refused = error instanceof PositionReadError && error.code === PERMISSION_DENIED;
      }
      if (nav?.permissions) return permissionStatus();
      return refused ? 'denied' : 'granted';
    },

    async currentPosition() {
      const { coords } = await readPosition();
      return { latitude: coordinate(coords?.latitude), longitude: coordinate(coords?.longitude) };
    },
  };
}

/** A failed position read, with the browser's error code and message. */
class PositionReadError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function positionError(error: GeolocationPositionError): PositionReadError {
  return new PositionReadError(error.message || `position error ${error.code}`, error.code);
}

/** The page's own location service. */
export const deviceLocation: DeviceLocation = createWebLocation(
  typeof navigator === 'undefined' ? undefined : navigator,
);
