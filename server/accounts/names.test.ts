/*
 * Checks parseSignInName on both sides of its rules: accepted names come back trimmed and in lower
 * case, 64 characters pass, and 65 throw InputError.
 */
import { InputError } from '../inputs/input_error';
import { parseSignInName } from './names';

describe('sign-in names', () => {
  it.each([
    ['asha', 'asha'],
    ['  Asha.K ', 'asha.k'],
    ['r_2-b', 'r_2-b'],
    ['a'.repeat(64), 'a'.repeat(64)],
  ])('%p reads as %p', (text, name) => {
    expect(parseSignInName(text)).toBe(name);
  });

  it.each(['', '.asha', 'asha k', 'ásha', 'a'.repeat(65), 'asha\u202e', 'a/b'])(
    'refuses %p',
    (text) => {
      expect(() => parseSignInName(text)).toThrow(InputError);
    },
  );
});
