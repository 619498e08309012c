/** Reading what is typed for an account: its sign-in name, display name and password. */
import { InputError } from '../inputs/input_error';
import { parseMemberName } from '../inputs/values';

/** The longest sign-in name taken. */
export const MAX_SIGN_IN_NAME_LENGTH = 64;

/**
 * A sign-in name: 1 to 64 of lower-case letters, digits, ".", "_" and "-", starting with a letter
 * or digit. Typed capitals are taken as lower case, so "Asha" and "asha" are one account.
 */
export function parseSignInName(text: string): string {
  const name = text.trim().toLowerCase();
  if (!/^[a-z0-9][a-z0-9._-]*$/.test(name) || name.length > MAX_SIGN_IN_NAME_LENGTH) {
    throw new InputError(
      `the sign-in name must be 1 to ${MAX_SIGN_IN_NAME_LENGTH} letters, digits, ".", "_" or "-", ` +
        'starting with a letter or digit',
    );
  }
  return name;
}

/** A person's name for an account, by the same rules as a member's. */
export function parseAccountName(text: string): string {
  return parseMemberName(text);
}
