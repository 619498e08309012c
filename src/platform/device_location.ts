import * as Location from 'expo-location';

import { coordinate, type DeviceLocation, type LocationPermission } from './device_location_types';

export type { DeviceLocation, DevicePosition, LocationPermission } from './device_location_types';

/** The code expo-location gives when the user declines the system dialog that turns location on. */
const SETTINGS_DECLINED = 'ERR_LOCATION_SETTINGS_UNSATISFIED';

/** Maps expo-location's permission answer to the four permissions the check tells apart. */
export function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) {
    const approximate =
      response.android?.accuracy === 'coarse' || response.ios?.accuracy === 'reduced';
    return approximate ? 'grantedLimited' : 'granted';
  }
  return response.canAskAgain ? 'denied' : 'deniedForever';
}

/** The phone's location service through expo-location (Android and iOS). */
export const deviceLocation: DeviceLocation = {
  isServiceEnabled: () => Location.hasServicesEnabledAsync(),

  async requestServiceEnabled() {
    // On Android this shows the system dialog that turns location on; elsewhere it does nothing
    // and the answer is simply whether the service is on.
    try {
      await Location.enableNetworkProviderAsync();
    } catch (error) {
      if (codeOf(error) === SETTINGS_DECLINED) return false;
      throw error;
    }
    return Location.hasServicesEnabledAsync();
  },

  async permissionStatus() {
    return permissionOf(await Location.getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionOf(await Location.requestForegroundPermissionsAsync());
  },

  async currentPosition() {
    const position = await Location.getCurrentPositionAsync();
    const answer = position as {
      coords?: { latitude?: unknown; longitude?: unknown };
      mocked?: unknown;
    };
    const coords = answer.coords;
    const read = {
      latitude: coordinate(coords?.latitude),
      longitude: coordinate(coords?.longitude),
    };
    // Android marks a position from a mock provider (a fake-GPS app); other platforms never do.
    return answer.mocked === true ? { ...read, mocked: true } : read;
  },
};

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}
