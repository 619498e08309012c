import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../contract/wire';
import type { SiteSettingRow } from '../store/site/site';

/** The work site as stored: each value as its text, or undefined where it was never set. */
export interface StoredSite {
  latitude?: string;
  longitude?: string;
  radius?: string;
}

/** Picks the site's latitude, longitude and radius out of the stored site settings. */
export function siteFromSettings(settings: readonly SiteSettingRow[]): StoredSite {
  const value = (id: number) => settings.find((s) => s.defaultId === id)?.defaultValue;
  return { latitude: value(LATITUDE_ID), longitude: value(LONGITUDE_ID), radius: value(RADIUS_ID) };
}
