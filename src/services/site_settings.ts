import type { Directory } from '../api/directory';
import type { JsonValue } from '../encoding/json';
import { writeJson } from '../encoding/json_writer';
import { parseDecimal } from '../domain/decimal_number';
import { findFirst } from '../domain/records';
import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../contract/wire';

/** The work site: the reference point in degrees and the allowed radius in metres. */
export interface Site {
  latitude: number;
  longitude: number;
  radiusMetres: number;
}

/** Where the site settings load writes its diagnostic lines. */
export interface Logger {
  log(line: string): void;
}

/**
 * What one reading of the list gave: the fields parsed, in the order latitude, longitude, radius,
 * up to the first failure, and that failure's description, if any.
 */
export interface SiteReading {
  site: Partial<Site>;
  failure?: string;
}

/**
 * The site settings list, or undefined after writing the "❌ Error fetching data: " line when it
 * cannot be had (no connection, a status other than 200, a body that is not a JSON array).
 */
export async function fetchSiteSettings(
  directory: Directory,
  logger: Logger,
): Promise<JsonValue[] | undefined> {
  try {
    const result = await directory.readSiteSettings();
    if (!result.ok) throw new Error(`Failed to fetch data, status code: ${result.status}`);
    return result.value;
  } catch (error) {
    logger.log('❌ Error fetching data: ' + describeFailure(error));
    return undefined;
  }
}

/**
 * Writes the "🔄 Raw API data: " line and one "🧩 " line per entry, then reads the reference
 * point and radius from the list. Never throws: the first failure ends the reading and is given
 * back, so the caller can store what was parsed before it and then report it with
 * {@link reportParsingError}.
 */
export function readSite(list: JsonValue[], logger: Logger): SiteReading {
  const site: Partial<Site> = {};
  try {
    logger.log('🔄 Raw API data: ' + writeJson(list));
    for (const [index, element] of list.entries()) {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new Error(`site setting ${index} is not a JSON object: ${writeJson(element)}`);
      }
      const value = element.DefaultValue;
      logger.log(
        `🧩 ${valueText(element.DefaultId)} => ${valueText(value)} (type: ${kindName(value)})`,
      );
    }
    site.latitude = settingValue(list, LATITUDE_ID);
    site.longitude = settingValue(list, LONGITUDE_ID);
    site.radiusMetres = settingValue(list, RADIUS_ID);
    return { site };
  } catch (error) {
    return { site, failure: describeFailure(error) };
  }
}

/** Writes the "🔥 Parsing error: " line of a reading that failed. */
export function reportParsingError(logger: Logger, failure: string): void {
  logger.log('🔥 Parsing error: ' + failure);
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

/** The description a console line or status text gives of a failure. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
