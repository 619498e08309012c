/*
 * Checks encodeUtf8 first against bytes written out by hand, then against Node's own encoder on
 * random strings.
 */
import { assert, property, string } from 'fast-check';
import { TextEncoder as NodeTextEncoder } from 'node:util';

import { encodeUtf8 } from './utf8_encoding';

test('encodes as the WHATWG encoder does, lone surrogates as U+FFFD', () => {
  const reference = new NodeTextEncoder();
  expect(Array.from(encodeUtf8('a\u00e9\u20ac\ud83d\ude00\ud800'))).toEqual([
    0x61, 0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd,
  ]);
  assert(
    property(string({ unit: 'binary' }), (text) => {
      expect(Array.from(encodeUtf8(text))).toEqual(Array.from(reference.encode(text)));
    }),
    { numRuns: 300 },
  );
});
