/*
 * Pins the exact set of code units that `trimWhiteSpace` removes, and look-alikes that it must
 * keep.
 */
import { trimWhiteSpace } from './text';

/**
 * The middle entry spans 11 consecutive codes, U+2000 to U+200A.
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
      // Two leading characters make the first loop run more than once.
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
