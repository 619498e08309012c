/*
 * Runs the expo-location adapter against a mocked native module, so no device or system dialog
 * takes part. Each test queues the answer or failure the platform would give, calls the adapter
 * and compares what it makes of it. Queued answers serve one call only, so they have to be set
 * again before the next adapter call that needs them.
 */
import * as Location from 'expo-location';

import { deviceLocation, permissionOf } from './device_location';

// babel-jest hoists this call above the imports, so the adapter receives the mocked functions too.
// Spreading the actual module keeps PermissionStatus real, which permissionOf compares against and
// the table rows are built from.
jest.mock('expo-location', () => ({
  ...jest.requireActual('expo-location'),
  hasServicesEnabledAsync: jest.fn(),
  enableNetworkProviderAsync: jest.fn(),
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

const mocked = Location as jest.Mocked<typeof Location>;

/**
 * The defaults describe a refusal that may be asked again, so a row names just what differs: `{}`
 * ends as 'denied', while `canAskAgain: false` alone turns it into 'deniedForever'.
 */
function response(
  fields: Partial<Location.LocationPermissionResponse>,
): Location.LocationPermissionResponse {
  return {
    status: Location.PermissionStatus.DENIED,
    granted: false,
    canAskAgain: true,
    expires: 'never',
    ...fields,
  };
}

const GRANTED = { status: Location.PermissionStatus.GRANTED, granted: true };

describe('expo-location adapter', () => {
  it.each<[string, Partial<Location.LocationPermissionResponse>, string]>([
    ['never asked', { status: Location.PermissionStatus.UNDETERMINED }, 'denied'],
    ['denied, may ask again', {}, 'denied'],
    ['denied, cannot ask again', { canAskAgain: false }, 'deniedForever'],
    ['granted precise on Android', { ...GRANTED, android: { accuracy: 'fine' } }, 'granted'],
    [
      'granted approximate on Android',
      { ...GRANTED, android: { accuracy: 'coarse' } },
      'grantedLimited',
    ],
    [
      'granted reduced accuracy on iOS',
      { ...GRANTED, ios: { scope: 'whenInUse', accuracy: 'reduced' } },
      'grantedLimited',
    ],
    [
      'granted full on iOS',
      { ...GRANTED, ios: { scope: 'whenInUse', accuracy: 'full' } },
      'granted',
    ],
  ])('maps %s', async (_name, fields, permission) => {
    expect(permissionOf(response(fields))).toBe(permission);
    // The same response also goes through both async methods, which shows that reading the
    // permission and requesting it share one mapping.
    mocked.getForegroundPermissionsAsync.mockResolvedValueOnce(response(fields));
    expect(await deviceLocation.permissionStatus()).toBe(permission);
    mocked.requestForegroundPermissionsAsync.mockResolvedValueOnce(response(fields));
    expect(await deviceLocation.requestPermission()).toBe(permission);
  });

  it('answers whether the service is on after the system dialog', async () => {
    mocked.enableNetworkProviderAsync.mockResolvedValueOnce();
    mocked.hasServicesEnabledAsync.mockResolvedValueOnce(true);
    expect(await deviceLocation.requestServiceEnabled()).toBe(true);

    mocked.enableNetworkProviderAsync.mockResolvedValueOnce(); // no such dialog on this platform
    mocked.hasServicesEnabledAsync.mockResolvedValueOnce(false);
    expect(await deviceLocation.requestServiceEnabled()).toBe(false);
  });

  it('takes a declined dialog as "off" and lets other failures through', async () => {
    const declined = Object.assign(new Error('unsatisfied device settings'), {
      code: 'ERR_LOCATION_SETTINGS_UNSATISFIED',
    });
    // No answer is queued for hasServicesEnabledAsync here, because the adapter has to return
    // false from its catch. Had it gone on to ask, the bare mock would give undefined and the
    // comparison would fail.
    mocked.enableNetworkProviderAsync.mockRejectedValueOnce(declined);
    expect(await deviceLocation.requestServiceEnabled()).toBe(false);

    // This error carries no `code`, so it does not count as a declined dialog and is thrown on.
    mocked.enableNetworkProviderAsync.mockRejectedValueOnce(new Error('UIManager is unavailable'));
    await expect(deviceLocation.requestServiceEnabled()).rejects.toThrow('UIManager');
  });

  it('reads one position with the default settings, passes absent coordinates and the mock mark on', async () => {
    mocked.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 12.5, longitude: 77.25 },
    } as Location.LocationObject);
    expect(await deviceLocation.currentPosition()).toEqual({ latitude: 12.5, longitude: 77.25 });
    // An empty argument list is the point: the adapter passes no options object, which leaves the
    // defaults to the library.
    expect(mocked.getCurrentPositionAsync).toHaveBeenLastCalledWith();

    mocked.getCurrentPositionAsync.mockResolvedValueOnce({
      coords: { latitude: 12.5, longitude: 77.25 },
      mocked: true,
    } as Location.LocationObject);
    expect(await deviceLocation.currentPosition()).toEqual({
      latitude: 12.5,
      longitude: 77.25,
      mocked: true,
    });

    mocked.getCurrentPositionAsync.mockResolvedValueOnce({ coords: {} } as Location.LocationObject);
    expect(await deviceLocation.currentPosition()).toEqual({
      latitude: undefined,
      longitude: undefined,
    });
  });
});
