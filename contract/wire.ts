/**
 * What the app, the reference server and the browser tests must agree on about the directory API:
 * the request paths, the site setting ids, the mobile key and the decimal notation of a setting.
 * No imports, so the server, the tests and the phone's engine can all load it as it is.
 */

/** Every request path of the directory API starts with this. */
export const API_PREFIX = '/api/ZorvinApi';

/** GET: the member list. */
export const MEMBERS_GET = `${API_PREFIX}/MembersGet`;
/** POST: saves a member's password, body `{"MobileNo": key, "password": text}`. */
export const MEMBER_PASS_SAVE = `${API_PREFIX}/MemberPassSave`;
/** GET: the site settings list. */
export const LOCATION_GET = `${API_PREFIX}/LocationGet`;

/** Site setting ids (`DefaultId`): reference latitude and longitude in degrees, radius in metres. */
export const LATITUDE_ID = 103;
export const LONGITUDE_ID = 102;
export const RADIUS_ID = 104;

/** The country prefix in front of the ten-digit national number; together they are the key. */
export const MOBILE_KEY_PREFIX = '91';

const NATIONAL_NUMBER_DIGITS = 10;
const DIGITS_ONLY = /^[0-9]+$/;

/** True for a national number as the directory takes it: exactly ten ASCII digits. */
export function isNationalNumber(text: string): boolean {
  return text.length === NATIONAL_NUMBER_DIGITS && DIGITS_ONLY.test(text);
}

/** The mobile key of a national number: the prefix in front of it, nothing checked. */
export function mobileKeyOf(nationalNumber: string): string {
  return MOBILE_KEY_PREFIX + nationalNumber;
}

/** True when the key is exactly 12 characters, all of them ASCII digits. */
export function isValidMobileKey(key: string): boolean {
  return key.length === MOBILE_KEY_PREFIX.length + NATIONAL_NUMBER_DIGITS && DIGITS_ONLY.test(key);
}

/**
 * Decimal notation: an optional sign, digits with an optional fraction (either part may be empty,
 * not both), and an optional exponent. `Number()` alone is too lenient: it also takes "", "0x1F",
 * "0b1" and "Infinity", which no site setting should hold.
 */
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * The number an already trimmed text in decimal notation stands for; undefined for any other text
 * and for a value too large for a double (such as "1e400"), which would otherwise be Infinity.
 * Each side trims in its own way first.
 */
export function decimalValue(trimmed: string): number | undefined {
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}
