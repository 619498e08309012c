import type { TextInputProps } from 'react-native';

import type { AutofillHint } from './autofill';

/**
 * The field props for an autofill hint in the browser: the `autocomplete` attribute, by which a
 * password manager knows the sign-in name and the password it offers to save and fill.
 */
export function autofillProps(hint: AutofillHint | undefined): TextInputProps {
  return hint === undefined ? {} : { autoComplete: hint };
}
