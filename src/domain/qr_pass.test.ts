/*
 * Checks the pass payload as exact text, as bytes read back from a drawn QR code, and as digits of
 * ids too large for a double. For the middle part the drawing is painted into a pixel buffer and
 * read by jsQR, so encoder and drawing are tested together by an independent reader. The last
 * group starts from raw list bytes and goes through decoding and the login search, because a
 * number literal in a test record would already have lost the digits.
 */
import jsQR from 'jsqr';

import { decodeJsonArray } from '../api/body_decoding';
import type { JsonObject } from '../encoding/json';
import { encodeQr, qrDrawing } from '../ui/qr_code';
import { passText, qrPayload, qrPayloadBytes } from './qr_pass';
import { findLoginMember } from './records';

/**
 * Month 2 is March, since `Date` counts months from zero. The time is local, and five past
 * midnight shows that hour 0 is written as 12 AM.
 */
const AT_0005 = new Date(2024, 2, 5, 0, 5);
const member: JsonObject = {
  MemberId: 17,
  MemberName: 'Anil Rao',
  MobileNo: '919876543210',
  password: 'secret',
};

/** Decodes the code built for the bytes, read from its drawing at 4 px per module. */
function decoded(bytes: Uint8Array) {
  const modules = encodeQr(bytes)!;
  const { path } = qrDrawing(modules, 200, 10);
  const quiet = 4;
  // A version 6 code has 41 modules a side, so with the quiet zone on both edges this is (41 + 8)
  // * 4 = 196 pixels.
  const side = (modules.size + 2 * quiet) * 4;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const run of path.match(/M\d+ \d+h\d+/g) ?? []) {
    const [x, y, length] = run.match(/\d+/g)!.map(Number) as [number, number, number];
    for (let py = (y + quiet) * 4; py < (y + quiet + 1) * 4; py++) {
      // Pixel offsets are multiplied by 4 once more because each pixel holds four bytes. With a
      // side of 196, the run M0 0h7 starts in pixel row 16 and covers pixels 16 to 43, which are
      // bytes 12608 up to 12720.
      rgba.fill(0, (py * side + (x + quiet) * 4) * 4, (py * side + (x + quiet + length) * 4) * 4);
    }
  }
  // Painting a run black also zeroed its alpha bytes, so each fourth byte is set back to opaque.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return { code: jsQR(rgba, side, side), version: modules.version };
}

describe('QR pass payload', () => {
  it('writes the four members in order, compact, and fits version 6 for a typical member', () => {
    const text = qrPayload(member, AT_0005);
    expect(text).toBe(
      '{"MemberId":"17","MemberName":"Anil Rao","MobileNo":"919876543210",' +
        '"DateTime":"Tuesday, March 5, 2024 – 12:05 AM"}',
    );
    const bytes = qrPayloadBytes(member, AT_0005);
    // The text has 114 characters, and the en dash takes three bytes instead of one, which makes
    // 116. Version 5 holds at most 106 bytes, so 6 is the smallest version that fits.
    expect(bytes).toHaveLength(116);
    const { code, version } = decoded(bytes);
    expect(version).toBe(6);
    expect(code?.version).toBe(6);
    expect(Uint8Array.from(code!.binaryData)).toEqual(bytes);
    // The en dash travels as its three UTF-8 bytes.
    expect(Buffer.from(code!.binaryData).includes(Buffer.from([0xe2, 0x80, 0x93]))).toBe(true);
  });

  it('escapes a quotation mark and writes another script as raw UTF-8', () => {
    const record = { ...member, MemberName: 'Ravi "R" रवि' };
    const text = qrPayload(record, AT_0005);
    expect(text).toContain('"MemberName":"Ravi \\"R\\" रवि"');
    const { code } = decoded(qrPayloadBytes(record, AT_0005));
    expect(Buffer.from(code!.binaryData).toString('utf8')).toBe(text);
    expect(Buffer.from(code!.binaryData).includes(Buffer.from('रवि', 'utf8'))).toBe(true);
  });

  it('gives the same payload for MemberId as the string "17" and as the number 17', () => {
    expect(qrPayload({ ...member, MemberId: '17' }, AT_0005)).toBe(qrPayload(member, AT_0005));
  });

  it('builds a new payload per minute, the same one within a minute', () => {
    // The pass time shows no seconds, so 00:05:48 gives the same text as 00:05:00, while 00:06
    // changes it.
    const later = new Date(2024, 2, 5, 0, 6);
    const sameMinute = new Date(2024, 2, 5, 0, 5, 48);
    expect(qrPayload(member, later)).not.toBe(qrPayload(member, AT_0005));
    expect(qrPayload(member, sameMinute)).toBe(qrPayload(member, AT_0005));
  });

  it('writes "null" for a missing key and keeps the other members', () => {
    expect(qrPayload({ MobileNo: '919876543210' }, AT_0005)).toBe(
      '{"MemberId":"null","MemberName":"null","MobileNo":"919876543210",' +
        '"DateTime":"Tuesday, March 5, 2024 – 12:05 AM"}',
    );
  });

  // The two longest integers take the exponent branch: `String` gives "-1.5e+22" for the second,
  // so the digits 15 are followed by 22 - 1 = 21 zeros, 23 digits in all.
  it.each<[string, JsonObject[string] | undefined, string]>([
    ['a string as it is', 'A/7 é', 'A/7 é'],
    ['an integer as its digits', 17, '17'],
    ['a negative integer with its sign', -42, '-42'],
    ['minus zero as 0, without a sign', -0, '0'],
    ['an integer of 22 digits as its digits', 1e21, '1000000000000000000000'],
    ['a negative integer of 23 digits', -15000000000000000000000, '-15000000000000000000000'],
    ['a fraction in its shortest form', 17.5, '17.5'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['null', null, 'null'],
    ['a missing key', undefined, 'null'],
    ['an array as compact JSON', [1, 'a'], '[1,"a"]'],
    ['an object as compact JSON', { a: 1 }, '{"a":1}'],
  ])('text form of %s', (_name, value, text) => {
    expect(passText(value)).toBe(text);
  });
});

describe('large integers keep the digits the server sent', () => {
  const head = '{"MobileNo":"919876543210","password":"p","MemberName":"Anil Rao"';
  /** The member list as the server sends it, decoded and searched as the login does. */
  const loggedIn = (body: string) =>
    findLoginMember(decodeJsonArray(Buffer.from(body, 'utf8'), 'application/json'), KEY, 'p');
  // `loggedIn` names this constant above its declaration, which works because the arrow function
  // reads it only when a test calls it.
  const KEY = '919876543210';
  // Members before the one found that a naive scan would trip on: brackets, braces, commas,
  // quotes and escapes inside strings, nested values, and the same key one level down.
  const before =
    '{"MobileNo":"911111111111","MemberName":"a \\"[{,}]\\" \\\\","MemberId":{"MemberId":[1,{"x":"]"}]}},' +
    ' { "n" : [[], {}, null, -1.5e3, true] } ,';

  it.each([
    ['2^53 + 1', '9007199254740993'],
    ['twenty digits', '12345678901234567891'],
    ['negative', '-12345678901234567891'],
  ])('MemberId %s', (_name, digits) => {
    // As a double, 9007199254740993 rounds to 9007199254740992, so the expected digits can only
    // come from the source text.
    const lone = loggedIn(`[${head},"MemberId":${digits}}]`)!;
    expect(JSON.parse(qrPayload(lone, AT_0005)).MemberId).toBe(digits);
    // The same id now sits behind two members that do not match, with white space around the
    // colon, so the digits must be taken from the right element and the right nesting level.
    const after = loggedIn(
      ` [ ${before} ${head} , "MemberId" : ${digits} , "z":[9] } , {"a":1} ] `,
    )!;
    expect(JSON.parse(qrPayload(after, AT_0005)).MemberId).toBe(digits);
  });

  it.each(['-0', '-0.0', '-0e0'])('writes a MemberId of %s in the member list as "0"', (number) => {
    const found = loggedIn(`[${head},"MemberId":${number}}]`)!;
    // `Object.is` tells -0 from 0, which `===` does not, and so proves that the sign survived
    // decoding and is dropped only in the payload.
    expect(Object.is(found.MemberId, -0)).toBe(true);
    expect(JSON.parse(qrPayload(found, AT_0005)).MemberId).toBe('0');
  });

  it('reads the last of a repeated key and a key written with an escape, as the reader does', () => {
    const twice = loggedIn(`[${head},"MemberId":1,"Member\\u0049d":9007199254740993}]`)!;
    expect(JSON.parse(qrPayload(twice, AT_0005)).MemberId).toBe('9007199254740993');
  });

  it('keeps the usual text form for ids the reader holds exactly, and for exponent forms', () => {
    expect(JSON.parse(qrPayload(loggedIn(`[${head},"MemberId":17}]`)!, AT_0005)).MemberId).toBe(
      '17',
    );
    // Written with an exponent: not a digits-only integer, so its float text form is used.
    expect(
      JSON.parse(qrPayload(loggedIn(`[${head},"MemberId":1.2345678901234567891e19}]`)!, AT_0005))
        .MemberId,
    ).toBe('12345678901234567000');
  });
});
