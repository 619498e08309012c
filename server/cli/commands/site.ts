/*
 * Places the work site and shows it again, with a map link in both cases. Both commands turn the
 * stored setting rows into a site through siteFromSettings: one to print it, the other to keep the
 * earlier values for the audit trail. Values are parsed before the store is touched, so a refused
 * coordinate changes nothing.
 */
import {
  DEFAULT_SITE_RADIUS,
  parseLatitude,
  parseLongitude,
  parseRadius,
} from '../../inputs/values';
import type { SiteSettingRow } from '../../store/site/site';
import { mapLink } from '../../site/map_link';
import { siteFromSettings } from '../../site/stored_site';
import { required, type Command } from '../command';

/** A radius in metres as a reader says it: "1 metre", "500 metres", "1.5 metres". */
export function radiusInWords(metres: string): string {
  // Compares the number and not the text, so "1.0" also takes the singular.
  return `${metres} ${Number(metres) === 1 ? 'metre' : 'metres'}`;
}

/** The stored site as the lines `site show` prints. */
export function siteLines(settings: readonly SiteSettingRow[]): string[] {
  const { latitude: lat, longitude: lon, radius } = siteFromSettings(settings);
  // Only a site with nothing stored gets the hint. If some values are there, the missing ones are
  // listed as "not set".
  if (lat === undefined && lon === undefined && radius === undefined) {
    return ['No site set. Place it with: site set --lat <degrees> --lon <degrees>'];
  }
  const lines = [
    `Latitude:  ${lat ?? 'not set'}`,
    `Longitude: ${lon ?? 'not set'}`,
    `Radius:    ${radius === undefined ? 'not set' : radiusInWords(radius)}`,
  ];
  // A map link needs both coordinates; the radius plays no part in it.
  if (lat !== undefined && lon !== undefined) lines.push(`Map:       ${mapLink(lat, lon)}`);
  return lines;
}

/** Placing and showing the work site. */
export const SITE_COMMANDS: Record<string, Command> = {
  'site set': {
    usage: ['--lat <degrees> --lon <degrees> [--radius <metres>]'],
    summary: [`place the work site (radius default ${DEFAULT_SITE_RADIUS})`],
    options: ['lat', 'lon', 'radius'],
    async run(values, { store, print, trail, actor }) {
      const radius = values.get('radius');
      const site = {
        latitude: parseLatitude(required(values, 'lat')),
        longitude: parseLongitude(required(values, 'lon')),
        radiusMetres: radius === undefined ? DEFAULT_SITE_RADIUS : parseRadius(radius),
      };
      // Must be read before the set below, or the audit entry would show the new site as the
      // earlier one too.
      const before = siteFromSettings(await store.site.settings());
      await store.site.set(site);
      await trail.record({ actor, action: 'site.set', subject: 'site', before, after: site });
      // Says when the radius was not chosen, since leaving out --radius applies the default even
      // if another radius was stored before.
      print(
        `Site set: latitude ${site.latitude}, longitude ${site.longitude}, radius ` +
          `${radiusInWords(String(site.radiusMetres))}${radius === undefined ? ' (the default)' : ''}`,
      );
      print(`Map: ${mapLink(String(site.latitude), String(site.longitude))}`);
    },
  },
  'site show': {
    readOnly: true,
    summary: ['show the work site with a map link'],
    options: [],
    async run(_values, { store, print }) {
      for (const line of siteLines(await store.site.settings())) print(line);
    },
  },
};
