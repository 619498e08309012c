/*
 * Runs the decoding functions over edge-case byte arrays in two loaded copies of the module, one
 * limited to the chunked byte conversion and one with a native windows-1252 decoder, and holds
 * both to the same results. Expected ISO-8859-1 text comes from a plain per-byte loop, so neither
 * decoding path is checked against itself. The charset choice and the JSON step come after the
 * platform-dependent part and run on the phone copy alone.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { loadFullDecoding, loadPhoneDecoding } from './testing/decoding_variants';

/** The module as the phone has it, and as Node and browsers have it. */
const phone = loadPhoneDecoding();
const full = loadFullDecoding();

function perByte(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

/** Bytes that repeat a pattern, long enough to span several conversion chunks. */
function longBytes(length: number, byteAt: (index: number) => number): Uint8Array {
  return Uint8Array.from({ length }, (_, index) => byteAt(index));
}

const allBytes = longBytes(256, (index) => index);
/**
 * Multiples of 7 give 0xA0-0xFF and the rest 0x00-0x7F, so 0x80-0x9F stays out; 70,001 bytes make
 * nine chunks of at most 8192.
 */
const noC1 = longBytes(70_001, (index) => (index % 7 === 0 ? 0xa0 + (index % 96) : index % 128));
const c1Late = longBytes(70_001, (index) => (index === 70_000 ? 0x80 : 0x41 + (index % 26)));
const bom = Uint8Array.of(0xef, 0xbb, 0xbf, 0x5b, 0x5d);

test('the two copies stand for two platforms: only the full one can decode windows-1252', () => {
  // The phone copy is loaded under the test preset's UTF-8-only TextDecoder, so it must take the
  // chunked path; were both copies given the same decoder, the cases below would prove nothing.
  expect(() => new globalThis.TextDecoder('windows-1252')).toThrow(RangeError);
  expect(new NodeTextDecoder('windows-1252').encoding).toBe('windows-1252');
});

describe.each([
  ['without a native Latin-1 decoder', phone],
  ['with a native windows-1252 decoder', full],
])('%s', (_, decoding) => {
  test.each([
    ['all 256 bytes', allBytes],
    ['a long body without 0x80-0x9F', noC1],
    ['a long body with one 0x80 at the end', c1Late],
    ['a UTF-8 byte order mark', bom],
  ])('ISO-8859-1 maps each byte to its own code: %s', (__, bytes) => {
    expect(decoding.decodeIso88591(bytes) === perByte(bytes)).toBe(true);
  });

  test('US-ASCII accepts 0x00-0x7F and fails on anything above', () => {
    const ascii = longBytes(70_001, (index) => index % 128);
    expect(decoding.decodeUsAscii(ascii) === perByte(ascii)).toBe(true);
    for (const bad of [c1Late, bom, Uint8Array.of(0x41, 0xff), Uint8Array.of(0xa0)]) {
      // The class comes from the same copy as the decoder, since toThrow checks a class by
      // instanceof.
      expect(() => decoding.decodeUsAscii(bad)).toThrow(decoding.DirectoryError);
    }
  });

  test('UTF-8 is decoded fatally', () => {
    expect(decoding.decodeUtf8(Uint8Array.of(0x41, 0xc3, 0xa9, 0xf0, 0x9f, 0x98, 0x80))).toBe(
      'A\u00e9\ud83d\ude00',
    );
    // In order: a cut-off sequence, a lead byte without its continuation, a byte UTF-8 does not
    // use, an encoded surrogate, and an overlong NUL.
    for (const bad of [[0xc3], [0xc3, 0x28], [0xff], [0xed, 0xa0, 0x80], [0xc0, 0x80]]) {
      expect(() => decoding.decodeUtf8(Uint8Array.from(bad))).toThrow(decoding.DirectoryError);
    }
  });
});

describe('decodeJsonArray', () => {
  const { decodeJsonArray, decodeBodyText, DirectoryError } = phone;

  test('picks the decoding from the Content-Type', () => {
    // These two bytes tell the decodings apart: one character in UTF-8, two in ISO-8859-1, an
    // error in US-ASCII.
    const bytes = Uint8Array.of(0xc3, 0xa9);
    expect(decodeBodyText(bytes, 'text/plain; charset=utf-8')).toBe('\u00e9');
    expect(decodeBodyText(bytes, 'text/plain; charset="UTF-8"')).toBe('\u00e9');
    expect(decodeBodyText(bytes, 'text/plain')).toBe('\u00c3\u00a9');
    expect(decodeBodyText(bytes, null)).toBe('\u00c3\u00a9');
    expect(() => decodeBodyText(bytes, 'text/plain; charset=us-ascii')).toThrow(DirectoryError);
  });

  test('JSON escapes are not affected by the charset', () => {
    const bytes = Uint8Array.from(Buffer.from('[{"MemberName":"\\u00e9"}]'));
    expect(decodeJsonArray(bytes, null)).toEqual([{ MemberName: '\u00e9' }]);
  });

  // "{}", "1" and "null" parse but are not arrays; the others already fail in JSON.parse.
  test.each(['', ' ', '{}', '1', 'null', '[1,]', '[] x'])('%j fails', (text) => {
    expect(() => decodeJsonArray(Uint8Array.from(Buffer.from(text)), null)).toThrow(DirectoryError);
  });
});
