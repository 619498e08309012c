/*
 * Checks how a typed number is trimmed, turned into a key and judged valid. One list of white
 * space characters drives the trimming tests, character by character and then all joined. The last
 * table chains the two key functions, so each row fixes both the key built and its validity.
 */
import { isValidMobileKey, makeMobileKey, trimWhiteSpace } from './mobile_key';

/**
 * The eleven codes counted up from 0x2000 end at U+200A, so the zero width space U+200B stays out;
 * a test below expects it to be kept.
 */
const WHITE_SPACE = [
  ...[0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680],
  ...Array.from({ length: 11 }, (_, index) => 0x2000 + index),
  ...[0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff],
].map((code) => String.fromCharCode(code));

describe('trimWhiteSpace', () => {
  test.each(WHITE_SPACE.map((char) => [char.charCodeAt(0).toString(16), char]))(
    'U+%s is removed at both ends and kept inside',
    (_, char) => {
      expect(trimWhiteSpace(`${char}${char}98 76${char}54${char}`)).toBe(`98 76${char}54`);
    },
  );

  test.each([
    ['zero width space', '\u200b'],
    ['Mongolian vowel separator', '\u180e'],
    ['word joiner', '\u2060'],
    ['next to white space', 'x'],
  ])('%s is not white space', (_, char) => {
    expect(trimWhiteSpace(` ${char}1${char}\u0085`)).toBe(`${char}1${char}`);
  });

  test('all white space leaves nothing', () => {
    expect(trimWhiteSpace(WHITE_SPACE.join(''))).toBe('');
  });
});

describe('mobile key', () => {
  // Most of the invalid keys are twelve characters long, so a check of length alone would accept
  // them; a line feed or a non-ASCII digit takes one place.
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
    // Building a key does not reject bad input: an empty text gives "91", and a number typed with
    // its 91 gets a second one, fourteen digits in all. Only this check tells them apart.
    expect(isValidMobileKey(makeMobileKey(typed))).toBe(valid);
  });
});
