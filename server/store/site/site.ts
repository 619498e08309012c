/**
 * The work site: its numbered settings (the reference point and the allowed radius among them),
 * and the repository that keeps them.
 */

/** One numbered site setting; the value is decimal text. */
export interface SiteSettingRow {
  defaultId: number;
  defaultValue: string;
}

/** The work site's reference point and allowed radius. */
export interface Site {
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

export interface SiteRepository {
  /** The site settings ordered by id. */
  settings(): Promise<SiteSettingRow[]>;

  /** Replaces the reference point and radius (ids 103, 102, 104) together; moves the stamp. */
  set(site: Site): Promise<void>;
}

/** The site settings table as the query builder sees it. */
export interface SiteTables {
  site_settings: { default_id: number; default_value: string };
}
