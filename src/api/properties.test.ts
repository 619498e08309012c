/*
 * Drives the Content-Type parser, the body decoder and the JSON writer with random fast-check
 * input and compares the results with answers known in advance. Generators for well-formed values
 * carry the expected parse next to the text they build, so no second parser is needed. The
 * decoding properties run once per loaded decoding variant, and there Node's own strict UTF-8
 * decoder serves as the yardstick for malformed bytes. For the writer, JSON.parse reads the output
 * back.
 */
import {
  array,
  assert,
  constant,
  constantFrom,
  integer,
  jsonValue,
  oneof,
  option,
  property,
  string,
  stringMatching,
  tuple,
  uint8Array,
  type Arbitrary,
} from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import type { JsonValue } from '../encoding/json';
import { writeJson } from '../encoding/json_writer';
import { MediaTypeSyntaxError, parseMediaType } from './media_type';
import { loadFullDecoding, loadPhoneDecoding, type Decoding } from './testing/decoding_variants';
import { encodeUtf8 } from '../encoding/utf8_encoding';

// Properties of the three pieces that read or write what crosses the wire: the Content-Type
// parser, the body decoder and the JSON writer. Whatever the server sends, the only failure that
// leaves them is the one their caller catches.

const variants: [string, Decoding][] = [
  ['as on the phone', loadPhoneDecoding()],
  ['as in a browser', loadFullDecoding()],
];

/**
 * Must list the same characters as the unexported constant in media_type.ts. A separator missing
 * here would let the generator build "tokens" that the parser refuses.
 */
const SEPARATORS = '()<>@,;:\\"/[]?={} \t';
/**
 * The bounds match isTokenChar, which takes codes above 0x20 and below 0x7f.
 */
const tokenChar = integer({ min: 0x21, max: 0x7e })
  .map((code) => String.fromCharCode(code))
  .filter((char) => !SEPARATORS.includes(char));
/**
 * At least one character, since the scanner treats an empty token as no token. Upper-case letters
 * occur too, which exercises the lower-casing of names.
 */
const token = array(tokenChar, { minLength: 1, maxLength: 8 }).map((chars) => chars.join(''));
/**
 * A CR LF counts as white space here because a space follows it; skipWhiteSpace leaves a bare CR
 * LF unconsumed.
 */
const lws = constantFrom('', ' ', '\t', '  ', '\r\n ', ' \t');

/** A quoted-string and the text it stands for. */
const quoted: Arbitrary<[string, string]> = array(
  oneof(
    // qdtext: any octet but controls, quote and backslash (0x80-0xFF included)
    integer({ min: 0x20, max: 0xff })
      .filter((code) => code !== 0x22 && code !== 0x5c && code !== 0x7f)
      .map((code): [string, string] => [String.fromCharCode(code), String.fromCharCode(code)]),
    // quoted-pair: a backslash and any US-ASCII character
    integer({ min: 0, max: 0x7f }).map((code): [string, string] => [
      '\\' + String.fromCharCode(code),
      String.fromCharCode(code),
    ]),
  ),
  { maxLength: 8 },
).map((parts): [string, string] => [
  '"' + parts.map(([written]) => written).join('') + '"',
  parts.map(([, meant]) => meant).join(''),
]);

/** A well-formed Content-Type value with the parts it must parse to. */
const wellFormed = tuple(
  lws,
  token,
  token,
  lws,
  array(
    tuple(
      lws,
      token,
      oneof(
        token.map((t): [string, string] => [t, t]),
        quoted,
      ),
      lws,
    ),
    {
      maxLength: 4,
    },
  ),
).map(([lead, type, subtype, gap, parameters]) => {
  let text = `${lead}${type}/${subtype}${gap}`;
  const expected = new Map<string, string>();
  for (const [before, name, [written, meant], after] of parameters) {
    // White space goes before the name and after the value but never around "=", where the parser
    // takes none. For example, a space, the name X and a quoted a\"b append `; X="a\"b"`, and the
    // expected entry is x with the value a"b.
    text += `;${before}${name}=${written}${after}`;
    // A repeated name keeps its last value, as in the parser: `;a=1;A=2` leaves the single entry a
    // with 2. The value keeps its case.
    expected.set(name.toLowerCase(), meant);
  }
  return { text, type: type.toLowerCase(), subtype: subtype.toLowerCase(), expected };
});

/** Strings close to Content-Type values, and anything at all. */
const anyContentType = oneof(
  wellFormed.map((value) => value.text),
  stringMatching(/^[ \t]*[a-z/;=" \\\t,]{0,24}$/),
  string({ unit: 'binary', maxLength: 40 }),
  constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset=UTF-8',
    'application/json; charset=us-ascii',
    'application/json; charset=latin1',
    'application/json; charset="utf-8"',
    'application/json; charset=klingon',
    'application/json;',
    'text/html; charset',
  ),
);

describe('parseMediaType', () => {
  test('any text either parses or fails with MediaTypeSyntaxError, nothing else', () => {
    assert(
      property(anyContentType, (text) => {
        try {
          const parsed = parseMediaType(text);
          expect(typeof parsed.type).toBe('string');
        } catch (error) {
          // A failed expectation inside the try lands here as well; it is no MediaTypeSyntaxError,
          // so the property still fails.
          expect(error).toBeInstanceOf(MediaTypeSyntaxError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('a well-formed value parses to its type, subtype and unquoted parameters', () => {
    assert(
      property(wellFormed, ({ text, type, subtype, expected }) => {
        const parsed = parseMediaType(text);
        expect([parsed.type, parsed.subtype]).toEqual([type, subtype]);
        expect(parsed.parameters).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
  });

  test('a well-formed value with a trailing ";" or text after it fails', () => {
    // After ";" the parser demands a name, so both forms of a bare ";" fail. The extra token needs
    // its leading space: "a/b" followed directly by "c" would simply parse as subtype "bc".
    const tail = oneof(
      constant(';'),
      constant('; '),
      token.map((t) => ` ${t}`),
    );
    assert(
      property(wellFormed, tail, ({ text }, extra) => {
        expect(() => parseMediaType(text + extra)).toThrow(MediaTypeSyntaxError);
      }),
      { numRuns: 500 },
    );
  });
});

describe.each(variants)('body decoding %s', (_, decoding) => {
  // The error class is taken from the same variant as the functions, so the instanceof checks
  // below compare against the class belonging to that variant.
  const { decodeBodyText, decodeJsonArray, DirectoryError } = decoding;

  test('any bytes under any Content-Type give an array or a DirectoryError, nothing else', () => {
    // Raw bytes mostly exercise the failures, arbitrary JSON values add valid text whose top level
    // need not be an array, and the arrays give the success path a regular share of the runs.
    const body = oneof(
      uint8Array({ maxLength: 64 }),
      jsonValue({ stringUnit: 'binary' }).map((value) => encodeUtf8(JSON.stringify(value))),
      array(jsonValue(), { maxLength: 4 }).map((value) => encodeUtf8(JSON.stringify(value))),
    );
    assert(
      property(body, option(anyContentType, { nil: null }), (bytes, contentType) => {
        try {
          expect(Array.isArray(decodeJsonArray(bytes, contentType))).toBe(true);
        } catch (error) {
          expect(error).toBeInstanceOf(DirectoryError);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('ISO-8859-1 gives each byte as the character of its code; US-ASCII fails iff a byte is above 0x7F', () => {
    assert(
      property(uint8Array({ maxLength: 300 }), (bytes) => {
        const text = decodeBodyText(bytes, 'text/plain; charset=ISO-8859-1');
        // Byte 0x80 must become U+0080. A WHATWG TextDecoder would give U+20AC for it, because
        // that standard reads the label ISO-8859-1 as windows-1252.
        expect(Array.from(text, (char) => char.charCodeAt(0))).toEqual(Array.from(bytes));
        // Without a Content-Type the decoder must fall back to the same byte-for-byte reading.
        expect(decodeBodyText(bytes, null)).toBe(text);
        if (bytes.some((byte) => byte > 0x7f)) {
          expect(() => decodeBodyText(bytes, 'text/plain; charset=us-ascii')).toThrow(
            DirectoryError,
          );
        } else {
          expect(decodeBodyText(bytes, 'text/plain; charset=us-ascii')).toBe(text);
        }
      }),
      { numRuns: 1000 },
    );
  });

  test('UTF-8 gives back the text that was encoded, and fails exactly where Node fails', () => {
    // With `fatal` malformed bytes throw instead of becoming U+FFFD, and `ignoreBOM: false` strips
    // a leading byte order mark from the result.
    const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: false });
    const utf8 = 'application/json; charset=utf-8';
    assert(
      property(string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        // A leading U+FEFF would be encoded as a byte order mark and dropped on decoding, so the
        // text could not come back unchanged.
        const withoutBom = text.replace(/^\ufeff/, '');
        expect(decodeBodyText(encodeUtf8(withoutBom), utf8)).toBe(withoutBom);
      }),
      { numRuns: 1000 },
    );
    // Bytes from 0x7f up make multi-byte sequences, whole and broken, frequent: C2 80 decodes to
    // U+0080, while C2 7F fails because 7F cannot continue a sequence.
    assert(
      property(uint8Array({ maxLength: 24, min: 0x7f, max: 0xff }), (bytes) => {
        let wanted: string | undefined;
        try {
          wanted = reference.decode(bytes);
        } catch {
          wanted = undefined;
        }
        // Compared with undefined, not tested for truthiness, because an empty input validly
        // decodes to an empty string.
        if (wanted === undefined) {
          expect(() => decodeBodyText(bytes, utf8)).toThrow(DirectoryError);
        } else {
          expect(decodeBodyText(bytes, utf8)).toBe(wanted);
        }
      }),
      { numRuns: 2000 },
    );
  });

  test('a JSON array sent as UTF-8 comes back as that array', () => {
    assert(
      property(array(jsonValue({ stringUnit: 'grapheme' }), { maxLength: 6 }), (list) => {
        const bytes = encodeUtf8(JSON.stringify(list));
        // The expectation takes the same trip through JSON text, since -0 is written as 0 and
        // toEqual tells the two apart.
        expect(decodeJsonArray(bytes, 'application/json; charset=utf-8')).toEqual(
          JSON.parse(JSON.stringify(list)),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('writeJson', () => {
  /** The value as a JSON reader gives it back: -0 is written as 0. */
  function normalised(value: JsonValue): JsonValue {
    // Object.is is needed because `-0 === 0` holds.
    if (typeof value === 'number') return Object.is(value, -0) ? 0 : value;
    if (Array.isArray(value)) return value.map(normalised);
    if (value !== null && typeof value === 'object') {
      // fromEntries keeps a "__proto__" key as plain data, as the JSON reader does.
      return Object.fromEntries(
        Object.keys(value).map((key) => [key, normalised(value[key] as JsonValue)]),
      );
    }
    return value;
  }

  test('never throws and its output reads back as its input, lone surrogates included', () => {
    assert(
      property(jsonValue({ stringUnit: 'binary', maxDepth: 6 }), (input) => {
        const value = input as JsonValue;
        const written = writeJson(value);
        expect(JSON.parse(written)).toEqual(normalised(value));
      }),
      { numRuns: 1000 },
    );
  });

  test('its output is compact: no white space outside strings, and ASCII-only when the input is', () => {
    assert(
      property(jsonValue({ stringUnit: 'binary-ascii', maxDepth: 4 }), (input) => {
        const written = writeJson(input as JsonValue);
        // Cuts out whole string literals, taking a backslash together with the character after it
        // so that an escaped quote does not end the match: `{"a b":[1,"c\"d"]}` becomes `{:[1,]}`.
        const outsideStrings = written.replace(/"(?:[^"\\]|\\.)*"/g, '');
        expect(outsideStrings).not.toMatch(/\s/);
        expect(written).toMatch(/^[\u0000-\u007f]*$/);
      }),
      { numRuns: 500 },
    );
  });
});
