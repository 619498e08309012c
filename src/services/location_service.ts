import { directoryClient } from '../api/directory_client';
import type { Directory } from '../api/directory';
import type { JsonValue } from '../api/json';
import { writeJson } from '../api/json_writer';
import { findFirst } from '../api/records';
import type { LocationController } from '../controller/location_controller';
import { deviceLocation, type DeviceLocation } from '../platform/device_location';
import { openSettingsPage } from '../platform/settings_page';
import type { BannerFunction } from '../shell/banners';
import { showBanner } from '../shell/banner_queue';
import { parseDecimal } from './decimal_number';

/** The outcomes a check stores in the controller's status text. */
export const LOCATION_VERIFIED = '✅';
export const LOCATION_NOT_MATCHED = '❌ Your Location not matched.';
export const PERMISSION_NOT_GRANTED = 'Location permission not granted.';
export const SERVICE_NOT_ENABLED = 'Location service is not enabled.';
export const FETCH_FAILED_PREFIX = 'Failed to fetch location: ';

/** Site setting ids: reference latitude, reference longitude, allowed radius in metres. */
export const LATITUDE_ID = 103;
export const LONGITUDE_ID = 102;
export const RADIUS_ID = 104;

const PI = 3.141592653589793;
const EARTH_RADIUS_M = 6371000;

/** Where the site settings load writes its diagnostic lines. */
export interface Logger {
  log(line: string): void;
}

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
   * Runs one check and stores its outcome in the controller's `locationStatus`. A failure of the
   * device location service while asking about the service or the permission is not caught: the
   * returned promise rejects and the status stays empty.
   */
  async getUserLocation(controller: LocationController): Promise<void> {
    if (!(await this.checkForServiceAvailability())) {
      controller.locationStatus.value = SERVICE_NOT_ENABLED;
      return;
    }
    if (!(await this.checkForPermission())) {
      controller.locationStatus.value = PERMISSION_NOT_GRANTED;
      return;
    }
    let outcome: string;
    try {
      await this.fetchDefaultValues();
      const position = await this.location.currentPosition();
      const distance = this.calculateDistance(
        position.latitude ?? 0,
        position.longitude ?? 0,
        this.referenceLatitude,
        this.referenceLongitude,
      );
      // Written as "not within" so that a distance that is not a number never counts as on site.
      outcome = !(distance <= this.allowedRadius) ? LOCATION_NOT_MATCHED : LOCATION_VERIFIED;
    } catch (error) {
      outcome = FETCH_FAILED_PREFIX + describe(error);
    }
    controller.locationStatus.value = outcome;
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
    let list: JsonValue[];
    try {
      const result = await this.directory.readSiteSettings();
      if (!result.ok) throw new Error(`Failed to fetch data, status code: ${result.status}`);
      list = result.value;
    } catch (error) {
      this.console.log('❌ Error fetching data: ' + describe(error));
      return;
    }
    try {
      this.console.log('🔄 Raw API data: ' + writeJson(list));
      for (const [index, element] of list.entries()) {
        if (typeof element !== 'object' || element === null || Array.isArray(element)) {
          throw new Error(`site setting ${index} is not a JSON object: ${writeJson(element)}`);
        }
        const value = element.DefaultValue;
        this.console.log(
          `🧩 ${valueText(element.DefaultId)} => ${valueText(value)} (type: ${kindName(value)})`,
        );
      }
      this.referenceLatitude = settingValue(list, LATITUDE_ID);
      this.referenceLongitude = settingValue(list, LONGITUDE_ID);
      this.allowedRadius = settingValue(list, RADIUS_ID);
    } catch (error) {
      this.console.log('🔥 Parsing error: ' + describe(error));
    }
  }

  /**
   * Great-circle distance in metres between two points given in degrees (haversine on a sphere
   * of radius 6371000 m), evaluated step by step in a fixed order so every engine gives the same
   * double.
   */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const dLat = ((lat2 - lat1) * PI) / 180;
    const dLon = ((lon2 - lon1) * PI) / 180;
    const s1 = Math.sin(dLat / 2);
    const a1 = s1 * s1;
    const c1 = Math.cos((lat1 * PI) / 180);
    const c2 = Math.cos((lat2 * PI) / 180);
    const s2 = Math.sin(dLon / 2);
    const b = c1 * c2 * s2 * s2;
    const a = a1 + b;
    return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 2 * EARTH_RADIUS_M;
  }
}

/** The number held by the first entry with this `DefaultId`; throws when there is none. */
function settingValue(list: JsonValue[], id: number): number {
  const entry = findFirst(list, (record) => record.DefaultId === id);
  if (!entry) throw new Error(`no site setting with DefaultId ${id}`);
  const value = entry.DefaultValue;
  if (typeof value !== 'string') {
    throw new Error(`DefaultValue of ${id} is ${kindName(value)}, not text: ${valueText(value)}`);
  }
  const number = parseDecimal(value);
  if (number === undefined) {
    throw new Error(`DefaultValue of ${id} is not a decimal number: ${writeJson(value)}`);
  }
  return number;
}

/** A member value as the diagnostic lines show it: text as it is, anything else as JSON. */
function valueText(value: JsonValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'string' ? value : writeJson(value);
}

/** The kind of a decoded JSON value, as the diagnostic lines name it. */
function kindName(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'whole number' : 'real number';
  if (typeof value === 'boolean') return 'truth value';
  return Array.isArray(value) ? 'list' : 'object';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
