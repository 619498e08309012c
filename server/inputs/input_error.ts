/**
 * Text a person typed, on the command line or in a form of the admin page, that cannot be taken.
 * The message says what is wrong and is shown to that person as it stands.
 */
export class InputError extends Error {
  override name = 'InputError';
}
