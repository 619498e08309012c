import type { TextInputProps } from 'react-native';

/** What a field holds, for a browser's password manager: the sign-in name, or a password. */
export type AutofillHint = 'username' | 'current-password';

/**
 * The field props for an autofill hint. Nothing on the phone: its fields behave as they always
 * have. The browser's fork is autofill.web.ts.
 */
export function autofillProps(_hint: AutofillHint | undefined): TextInputProps {
  return {};
}
