/*
 * Tests the validity check on finished keys first, then the whole path from typed text to key to
 * verdict.
 */
import { isValidMobileKey, makeMobileKey } from './mobile_key';

describe('mobile key', () => {
  // Apart from "919876543210\n" with 13, the rejected keys have exactly 12 characters, so only the
  // digit check can refuse them.
  test.each([
    ['919876543210', true],
    ['91987654321\n', false],
    ['\n91987654321', false],
    ['9198765432\n0', false],
    ['919876543210\n', false],
    ['91987654321\u0660', false],
    ['91987654321\uff10', false],
  ])('the key %j is valid: %s', (key, valid) => {
    expect(isValidMobileKey(key)).toBe(valid);
  });

  // Only white space at the ends is removed; a typed "91" is kept, so "919876543210" becomes a
  // 14-digit key and is invalid.
  test.each([
    ['9876543210', '919876543210', true],
    [' \t9876543210\u00a0\ufeff', '919876543210', true],
    ['919876543210', '91919876543210', false],
    ['987654321', '91987654321', false],
    ['98765432100', '9198765432100', false],
    ['98765 4321', '9198765 4321', false],
    [
      '\u0669\u0668\u0667\u0666\u0665\u0664\u0663\u0662\u0661\u0660',
      '91\u0669\u0668\u0667\u0666\u0665\u0664\u0663\u0662\u0661\u0660',
      false,
    ],
    [
      '\u096f\u096e\u096d\u096c\u096b\u096a\u0969\u0968\u0967\u0966',
      '91\u096f\u096e\u096d\u096c\u096b\u096a\u0969\u0968\u0967\u0966',
      false,
    ],
    ['987654321a', '91987654321a', false],
    ['+987654321', '91+987654321', false],
    ['', '91', false],
  ])('%j gives the key %j, valid: %s', (typed, key, valid) => {
    expect(makeMobileKey(typed)).toBe(key);
    expect(isValidMobileKey(makeMobileKey(typed))).toBe(valid);
  });
});
