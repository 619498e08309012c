import { directoryClient } from '../api/directory_client';
import type { Directory } from '../api/directory';
import type { LocationController } from '../controller/location_controller';
import type { LocationStatus } from '../controller/location_status';
import { greatCircleDistance } from '../../contract/distance';
import { deviceLocation, type DeviceLocation } from '../platform/device_location';
import { openSettingsPage } from '../platform/settings_page';
import type { BannerFunction } from '../shell/banners/banners';
import { showBanner } from '../shell/banners/banner_queue';
import {
  describeFailure,
  fetchSiteSettings,
  readSite,
  reportParsingError,
  type Logger,
} from './site_settings';

/** The console line of a check that refused a position from a mock location provider. */
const MOCKED_POSITION_LINE =
  '📍 The position came from a mock location provider; it is not accepted as on site.';

/** The service's collaborators; each defaults to the application-wide one. */
export interface LocationServiceOptions {
  location?: DeviceLocation;
  directory?: Directory;
  showBanner?: BannerFunction;
  openSettingsPage?: () => Promise<void>;
  console?: Logger;
}

/**
 * Decides whether the phone stands within the allowed radius of the work site's reference point,
 * and stores the outcome in a `LocationController`. One process-wide object (`instance`); its
 * reference point and radius keep, field by field, the last values parsed from the site settings.
 */
export class LocationService {
  private static shared: LocationService | undefined;

  /** The process-wide service, created on first access with the application-wide collaborators. */
  static get instance(): LocationService {
    LocationService.shared ??= new LocationService();
    return LocationService.shared;
  }

  /** The device location service used for the service, permission and position queries. */
  readonly location: DeviceLocation;
  referenceLatitude = 0;
  referenceLongitude = 0;
  allowedRadius = 0;

  private readonly directory: Directory;
  private readonly banner: BannerFunction;
  private readonly openSettings: () => Promise<void>;
  private readonly console: Logger;

  constructor(options: LocationServiceOptions = {}) {
    this.location = options.location ?? deviceLocation;
    this.directory = options.directory ?? directoryClient;
    this.banner = options.showBanner ?? showBanner;
    this.openSettings = options.openSettingsPage ?? openSettingsPage;
    this.console = options.console ?? globalThis.console;
  }

  /**
   * Runs one check and settles the controller with its outcome. A failure of the
   * device location service while asking about the service or the permission is not caught: the
   * returned promise rejects and the status stays empty.
   */
  async getUserLocation(controller: LocationController): Promise<void> {
    if (!(await this.checkForServiceAvailability())) {
      controller.settle({ kind: 'service-not-enabled' });
      return;
    }
    if (!(await this.checkForPermission())) {
      controller.settle({ kind: 'permission-not-granted' });
      return;
    }
    let outcome: LocationStatus;
    try {
      await this.fetchDefaultValues();
      const position = await this.location.currentPosition();
      const distance = this.calculateDistance(
        position.latitude ?? 0,
        position.longitude ?? 0,
        this.referenceLatitude,
        this.referenceLongitude,
      );
      if (position.mocked === true) {
        // A fake-GPS app can put the phone anywhere: such a position never verifies.
        this.console.log(MOCKED_POSITION_LINE);
        outcome = { kind: 'not-matched' };
      } else {
        // Written as "not within" so that a distance that is not a number never counts as on site.
        outcome = !(distance <= this.allowedRadius)
          ? { kind: 'not-matched' }
          : { kind: 'verified' };
      }
    } catch (error) {
      outcome = { kind: 'fetch-failed', failure: describeFailure(error) };
    }
    controller.settle(outcome);
  }

  /** True when the location service is on, after asking the user to turn it on if it was off. */
  async checkForServiceAvailability(): Promise<boolean> {
    if (await this.location.isServiceEnabled()) return true;
    return this.location.requestServiceEnabled();
  }

  /**
   * True when the check may read the position. A permission still open is asked for, and only a
   * full grant in answer counts; a permission denied for good raises the "Permission Needed"
   * banner, whose tap opens the settings page. Approximate-only is accepted when already held.
   */
  async checkForPermission(): Promise<boolean> {
    switch (await this.location.permissionStatus()) {
      case 'granted':
      case 'grantedLimited':
        return true;
      case 'denied':
        return (await this.location.requestPermission()) === 'granted';
      case 'deniedForever':
        this.banner({
          title: 'Permission Needed',
          message: 'We use location permission to provide this service.',
          onTap: () => {
            this.openSettings().catch(() => undefined);
          },
        });
        return false;
    }
  }

  /**
   * Loads the reference point and radius from the site settings. Every failure ends as a console
   * line; fields parsed before a failure keep their new values.
   */
  async fetchDefaultValues(): Promise<void> {
    const list = await fetchSiteSettings(this.directory, this.console);
    if (list === undefined) return;
    const { site, failure } = readSite(list, this.console);
    if (site.latitude !== undefined) this.referenceLatitude = site.latitude;
    if (site.longitude !== undefined) this.referenceLongitude = site.longitude;
    if (site.radiusMetres !== undefined) this.allowedRadius = site.radiusMetres;
    if (failure !== undefined) reportParsingError(this.console, failure);
  }

  /** Great-circle distance in metres between two points in degrees; reads no field. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return greatCircleDistance(lat1, lon1, lat2, lon2);
  }
}
