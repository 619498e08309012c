import { isNationalNumber, mobileKeyOf, MOBILE_KEY_PREFIX } from '../../contract/wire';

/** The forms an admin may type a member's number in, as shown in every refusal. */
export const ACCEPTED_NUMBER_FORMS =
  '9876543210, 98765 43210, 98765-43210, 09876543210, +91 98765 43210 or 919876543210';

// Spaces (any kind a copy from a phone or a spreadsheet brings) and dashes between the digits.
const SEPARATORS = /[\s\u002d\u2010-\u2015]/gu;

// The national trunk prefix spreadsheets and phone books put before the ten digits ("0 98765 43210").
const TRUNK_PREFIX = '0';

/**
 * The mobile key of a number as people write it: ten ASCII digits, with any spaces or dashes
 * between them, optionally after the trunk prefix "0" or the country code as "+91" or "91".
 * Undefined for anything else, so a number is never silently cut or padded into some other
 * member's key.
 */
export function mobileKeyFromTyped(text: string): string | undefined {
  const compact = text.replace(SEPARATORS, '');
  if (isNationalNumber(compact)) return mobileKeyOf(compact);
  if (compact.startsWith(TRUNK_PREFIX)) {
    const national = compact.slice(TRUNK_PREFIX.length);
    if (isNationalNumber(national)) return mobileKeyOf(national);
  }
  const withoutPlus = compact.startsWith('+') ? compact.slice(1) : compact;
  if (withoutPlus.startsWith(MOBILE_KEY_PREFIX)) {
    const national = withoutPlus.slice(MOBILE_KEY_PREFIX.length);
    if (isNationalNumber(national)) return mobileKeyOf(national);
  }
  return undefined;
}

/** The sentence that refuses a typed number, naming the forms that are taken. */
export function mobileNumberRefusal(text: string): string {
  return `the mobile number must be exactly ten digits, written as ${ACCEPTED_NUMBER_FORMS}; not "${text}"`;
}

/** A key shown the way people read a number: "+91 98765 43210". */
export function displayMobileKey(key: string): string {
  const national = key.slice(MOBILE_KEY_PREFIX.length);
  if (!key.startsWith(MOBILE_KEY_PREFIX) || !isNationalNumber(national)) return key;
  return `+${MOBILE_KEY_PREFIX} ${national.slice(0, 5)} ${national.slice(5)}`;
}
