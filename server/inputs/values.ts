import { decimalValue } from '../../contract/wire';
import { InputError } from './input_error';
import { mobileKeyFromTyped, mobileNumberRefusal } from './mobile_numbers';
import { escapeForLog, NOT_IN_NAMES } from './visible_text';
import type { Site } from '../store/site/site';

/**
 * Radius used when a site is placed without one (`npm start -- --site`, `site set`, the admin
 * page): generous, as browser positions drift.
 */
export const DEFAULT_SITE_RADIUS = 500;

/** Turns a number as people type it into the stored mobile key ("91" + the ten digits). */
export function parseMobileNumber(text: string): string {
  const key = mobileKeyFromTyped(text);
  if (key === undefined) throw new InputError(mobileNumberRefusal(text));
  return key;
}

/** The longest name taken (a member's or a scanner's), in characters. */
export const MAX_NAME_LENGTH = 200;
/** The longest member id taken, in characters. */
export const MAX_MEMBER_ID_LENGTH = 64;

/**
 * A display name (a member's, a scanner's): non-empty text, trimmed, at most 200 characters,
 * without control characters, line or paragraph separators or bidirectional overrides.
 */
export function parseMemberName(text: string): string {
  const name = text.trim();
  if (name === '') throw new InputError('the name must not be empty');
  if (NOT_IN_NAMES.test(name)) {
    throw new InputError(
      'the name must not contain control characters, line breaks or direction overrides',
    );
  }
  if ([...name].length > MAX_NAME_LENGTH) {
    throw new InputError(`the name must be at most ${MAX_NAME_LENGTH} characters long`);
  }
  return name;
}

/** A member id as typed: non-empty, at most 64 characters, no spaces or control characters. */
export function parseMemberId(text: string): string {
  if (!/^\S+$/.test(text) || NOT_IN_NAMES.test(text)) {
    throw new InputError(
      `the member id must be non-empty text without spaces, not "${escapeForLog(text)}"`,
    );
  }
  if ([...text].length > MAX_MEMBER_ID_LENGTH) {
    throw new InputError(`the member id must be at most ${MAX_MEMBER_ID_LENGTH} characters long`);
  }
  return text;
}

// Trimmed with the engine's own set: the server runs only on Node, and typed arguments need no more.
function parseDecimal(what: string, text: string): number {
  const value = decimalValue(text.trim());
  if (value === undefined) throw new InputError(`${what} must be a decimal number, not "${text}"`);
  return value;
}

/** Latitude in degrees, -90 to 90. */
export function parseLatitude(text: string): number {
  const value = parseDecimal('the latitude', text);
  if (value < -90 || value > 90) {
    throw new InputError(`the latitude must lie between -90 and 90 degrees, not ${text}`);
  }
  return value;
}

/** Longitude in degrees, -180 to 180. */
export function parseLongitude(text: string): number {
  const value = parseDecimal('the longitude', text);
  if (value < -180 || value > 180) {
    throw new InputError(`the longitude must lie between -180 and 180 degrees, not ${text}`);
  }
  return value;
}

/** Allowed radius in metres, zero or more. */
export function parseRadius(text: string): number {
  const value = parseDecimal('the radius', text);
  if (value < 0) throw new InputError(`the radius must not be negative, not ${text}`);
  return value;
}

/** Reads "<lat>,<lon>[,<radius>]"; the radius defaults to `defaultRadius` metres. */
export function parseSiteOption(text: string, defaultRadius: number): Site {
  const parts = text.split(',');
  if (parts.length < 2 || parts.length > 3) {
    throw new InputError(`--site takes <lat>,<lon>[,<radius>], not "${text}"`);
  }
  const [lat, lon, radius] = parts as [string, string, string | undefined];
  return {
    latitude: parseLatitude(lat),
    longitude: parseLongitude(lon),
    radiusMetres: radius === undefined ? defaultRadius : parseRadius(radius),
  };
}
