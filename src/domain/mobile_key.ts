/**
 * The mobile key: "91" in front of the typed national number, the key by which members are
 * found in the member list.
 */
import { trimWhiteSpace } from './text';
import { mobileKeyOf } from '../../contract/wire';

export { isValidMobileKey } from '../../contract/wire';

/** Makes the mobile key from the current text of a mobile-number field. */
export function makeMobileKey(text: string): string {
  return mobileKeyOf(trimWhiteSpace(text));
}
