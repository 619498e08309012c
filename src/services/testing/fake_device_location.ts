import type {
  DeviceLocation,
  DevicePosition,
  LocationPermission,
} from '../../platform/device_location_types';

/** The phone's location service, answering as a test sets it up and recording what was asked. */
export class FakeDeviceLocation implements DeviceLocation {
  serviceOn = true;
  serviceAfterRequest = false;
  permission: LocationPermission = 'granted';
  permissionAfterRequest: LocationPermission = 'granted';
  /** The answer of a position read: a position, a failure, or a promise the test settles. */
  position: DevicePosition | Error | Promise<DevicePosition> = { latitude: 0, longitude: 0 };
  /** The operation that fails, as the platform's location service can. */
  failing: keyof DeviceLocation | undefined;
  readonly calls: (keyof DeviceLocation)[] = [];

  isServiceEnabled = () => this.answer('isServiceEnabled', this.serviceOn);
  requestServiceEnabled = () => this.answer('requestServiceEnabled', this.serviceAfterRequest);
  permissionStatus = () => this.answer('permissionStatus', this.permission);
  requestPermission = () => this.answer('requestPermission', this.permissionAfterRequest);
  currentPosition = () => this.answer('currentPosition', this.position);

  private async answer<T>(name: keyof DeviceLocation, value: T | Error | Promise<T>): Promise<T> {
    this.calls.push(name);
    if (this.failing === name) throw new Error(`${name} broke`);
    if (value instanceof Error) throw value;
    return value;
  }
}
