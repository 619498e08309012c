/**
 * The cases run under both engines: the pure modules the phone runs (mobile key, Content-Type
 * parser, body decoding, JSON writer, UTF-8 encoding, date texts, the QR payload, decimal parsing,
 * the site settings reading and the distance). A case with `expected` checks the result the app
 * must give; every case is also compared between Node and Hermes.
 */
import { decodeBodyText, decodeJsonArray } from '../src/api/body_decoding';
import type { JsonValue } from '../src/encoding/json';
import { writeJson } from '../src/encoding/json_writer';
import { parseMediaType } from '../src/api/media_type';
import { encodeUtf8 } from '../src/encoding/utf8_encoding';
import { parseDecimal } from '../src/domain/decimal_number';
import { EARTH_RADIUS_M, greatCircleDistance as distance, PI } from '../contract/distance';
import { distanceByTheSteps, ORDER_SENSITIVE_POINTS } from '../src/domain/testing/distance_steps';
import { isValidMobileKey, makeMobileKey } from '../src/domain/mobile_key';
import { qrPayload, qrPayloadBytes } from '../src/domain/qr_pass';
import { findLoginMember, findMember, memberNameText } from '../src/domain/records';
import { trimWhiteSpace } from '../src/domain/text';
import { formatCardTime, formatPassTime } from '../src/format/date_text';
import { readSite } from '../src/services/site_settings';
import type { EngineCase } from './hermes_harness';

/**
 * Builds the same record that evaluate returns for a throw, so show renders both alike, for
 * example {"thrown":"DirectoryError"}. Only the error's name is compared, never its message.
 */
const thrown = (name: string) => ({ thrown: name });

function bytes(...values: number[]): Uint8Array {
  // A Uint8Array keeps the low eight bits of each value, so a value above 0xFF would wrap silently
  // instead of failing.
  return new Uint8Array(values);
}

function ascii(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) out.push(text.charCodeAt(i));
  return out;
}

/** `["<inner>"]` as body bytes, the inner bytes given raw. */
function stringBody(...inner: number[]): Uint8Array {
  // The closing 0x22 follows the inner bytes directly, so a truncated UTF-8 sequence is cut off by
  // a quote and not by the end of the body. An inner 0x22 would end the string early.
  return bytes(0x5b, 0x22, ...inner, 0x22, 0x5d);
}

/**
 * Copies the parameters into name and value pairs, since show renders arrays and own keys and
 * would miss entries held in a collection. The pairs keep iteration order, so the expected order
 * matters.
 */
function mediaType(value: string): unknown {
  const parsed = parseMediaType(value);
  const parameters: string[][] = [];
  parsed.parameters.forEach((parameterValue, name) => parameters.push([name, parameterValue]));
  return { type: parsed.type, subtype: parsed.subtype, parameters };
}

function allBytesBody(): Uint8Array {
  // 20,000 bytes (more than one conversion chunk), every value from 0x20 up except quote and
  // backslash, inside one JSON string.
  const inner: number[] = [];
  // The condition counts kept bytes, not steps: each round of 224 steps keeps 222. With the
  // brackets and quotes the body is 20,004 bytes long.
  for (let i = 0; inner.length < 20_000; i += 1) {
    // Runs from 0x20 at i = 0 to 0xFF at i = 223, then starts again at 0x20. Control characters
    // stay out because a JSON string may not hold them raw.
    const value = 0x20 + (i % 0xe0);
    if (value !== 0x22 && value !== 0x5c) inner.push(value);
  }
  return stringBody(...inner);
}

/**
 * Gives one number per code unit, so text decoded as ISO-8859-1 lines up index by index with its
 * body bytes.
 */
function codesOf(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 1) out.push(text.charCodeAt(i));
  return out;
}

/**
 * A depth of 3 gives [[[]]]. Filling a sized array avoids passing 200,000 values as call
 * arguments, which can exceed an engine's limit.
 */
function nested(depth: number): Uint8Array {
  const out = new Uint8Array(depth * 2);
  out.fill(0x5b, 0, depth);
  out.fill(0x5d, depth);
  return out;
}

// One member list used by the lookups below.
const MEMBERS: JsonValue[] = [
  { MobileNo: 919876543210, password: 'x', MemberName: 'number key' },
  { MobileNo: '919876543210', password: 'Secret', MemberName: 'first' },
  { MobileNo: '919876543210', password: 'secret', MemberName: 'second' },
  { MobileNo: '911234567890', password: 'p', MemberName: null },
];

/**
 * MemberId is a number here, while the QR payload must carry it as the text "17".
 */
const PASS_RECORD = { MemberId: 17, MemberName: 'Asha Rao', MobileNo: '919876543210' };

// Local dates (the engines run with the same TZ) and instants given in UTC.
const MAR_5_0907 = new Date(2024, 2, 5, 9, 7);
/**
 * Months count from zero, so 2 is March and 11 is December. Five past midnight checks that hour 0
 * is shown as 12 AM.
 */
const MAR_5_0005 = new Date(2024, 2, 5, 0, 5);
const MAR_5_1230 = new Date(2024, 2, 5, 12, 30);
const DEC_31_2359 = new Date(2024, 11, 31, 23, 59);
const JAN_1_1300 = new Date(2025, 0, 1, 13, 0);

/**
 * Names must be unique and free of tabs and line breaks, because parseRendered splits each output
 * line at its first tab. A case without an expected key is only compared between engines, so leave
 * the key out instead of setting it to undefined. The groups spread in below are built when the
 * module loads; each run function executes later.
 */
export const engineCases: EngineCase[] = [
  // Mobile key and trimming.
  {
    name: 'trim: every white space character at both ends',
    // The built-in trim would stop at U+0085, which JavaScript does not count as white space, and
    // leave the characters behind it in place.
    run: () =>
      trimWhiteSpace(
        '\t\n\u000b\f\r \u0085\u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeffab\ufeff\u0085',
      ),
    expected: 'ab',
  },
  {
    name: 'trim: not white space (U+180E, U+200B) and inner spaces stay',
    // U+180E was a space character in older Unicode tables, so an engine's own idea of white space
    // could differ here.
    run: () => trimWhiteSpace('\u180e a b \u200b'),
    expected: '\u180e a b \u200b',
  },
  {
    name: 'key from spaced number',
    run: () => makeMobileKey('  9876543210 '),
    expected: '919876543210',
  },
  {
    name: 'key validity table',
    // The second entry passes because trimming comes first. The third already starts with 91 and
    // is refused. The seventh has ten characters but only nine digits, and the Devanagari digits
    // and the fullwidth 1 show that only ASCII digits count.
    run: () =>
      [
        '9876543210',
        ' 9876543210\u0085',
        '919876543210',
        '987654321',
        '98765 43210',
        '\u0969\u096e\u096d\u096c\u096b\u096a\u0969\u0968\u0967\u0966',
        '987654321\n',
        '98765432１0',
        '',
      ].map((typed) => isValidMobileKey(makeMobileKey(typed))),
    expected: [true, true, false, false, false, false, false, false, false],
  },

  // Content-Type parser.
  {
    name: 'media type: parameters, cases, quoted string',
    // Type, subtype and parameter names come back in lower case, while the value UTF-8 keeps its
    // capitals. Inside quotes the backslash escape is removed and the semicolon does not end the
    // parameter.
    run: () => mediaType(' Application/JSON ;CharSet=UTF-8; q="a\\"b;c" '),
    expected: {
      type: 'application',
      subtype: 'json',
      parameters: [
        ['charset', 'UTF-8'],
        ['q', 'a"b;c'],
      ],
    },
  },
  {
    name: 'media type: malformed values',
    run: () =>
      [
        'application/json;',
        'application/json; charset',
        'application/json; charset=',
        'application json',
        '/json',
        'text/',
        'text/html; a="unterminated',
        'text/html x',
        'text/ht\u00e9ml',
        '',
      ].map((value) => {
        // Each value has its own try, so one throw does not hide the rest, and a value wrongly
        // accepted shows up as 'parsed' at its own position.
        try {
          parseMediaType(value);
          return 'parsed';
        } catch (error) {
          return (error as Error).name;
        }
      }),
    expected: Array(10).fill('MediaTypeSyntaxError'),
  },

  // Body decoding by charset.
  {
    name: 'decode: no charset reads UTF-8 bytes as ISO-8859-1',
    // Each byte becomes one character, so C3 A9 gives two; the next case reads the same bytes as
    // the single character U+00E9.
    run: () => decodeBodyText(stringBody(0xc3, 0xa9), 'application/json'),
    expected: '["\u00c3\u00a9"]',
  },
  {
    name: 'decode: charset=UTF-8 in capitals',
    run: () => decodeBodyText(stringBody(0xc3, 0xa9), 'application/json; charset=UTF-8'),
    expected: '["\u00e9"]',
  },
  {
    name: 'decode: no header is ISO-8859-1',
    // TextDecoder treats the label iso-8859-1 as windows-1252, which would turn 0x80 into the euro
    // sign U+20AC. The app's result must keep 0x80 to 0x9F as U+0080 to U+009F.
    run: () => decodeBodyText(stringBody(0x80, 0x9f, 0xa0, 0xff), null),
    expected: '["\u0080\u009f\u00a0\u00ff"]',
  },
  {
    name: 'decode: unknown and windows-1252 charsets are ISO-8859-1',
    // Even when windows-1252 is named, 0x80 stays U+0080, and an unknown charset falls back
    // instead of throwing.
    run: () => [
      decodeBodyText(stringBody(0x80), 'application/json; charset=windows-1252'),
      decodeBodyText(stringBody(0x80), 'application/json; charset="klingon"'),
      decodeBodyText(stringBody(0x80), 'application/json; charset=LATIN1'),
    ],
    expected: ['["\u0080"]', '["\u0080"]', '["\u0080"]'],
  },
  {
    name: 'decode: all bytes over several chunks, ISO-8859-1',
    run: () => {
      const body = allBytesBody();
      const codes = codesOf(decodeBodyText(body, 'text/plain'));
      // Returns the index of the first wrong character, so a failure points at the place, such as
      // a chunk border. Text that is too short fails here as well; the next line catches text that
      // is too long.
      for (let i = 0; i < body.length; i += 1) if (codes[i] !== body[i]) return i;
      return codes.length === body.length ? 'exact' : 'length differs';
    },
    expected: 'exact',
  },
  {
    name: 'decode: US-ASCII accepts 7-bit, refuses a byte above 0x7F',
    run: () => [
      decodeBodyText(stringBody(...ascii('ok')), 'application/json; charset=us-ascii'),
      (() => {
        // Caught inside the case so that the accepted and the refused body are checked in one
        // result.
        try {
          return decodeBodyText(stringBody(0x41, 0x80), 'application/json; charset=ANSI_X3.4-1968');
        } catch (error) {
          return (error as Error).name;
        }
      })(),
    ],
    expected: ['["ok"]', 'DirectoryError'],
  },
  {
    name: 'decode: UTF-8 four-byte, three-byte and BOM',
    // The byte order mark stands before the opening bracket and must be dropped. F0 9F 98 80
    // becomes a surrogate pair, and E2 80 93 becomes U+2013.
    run: () =>
      decodeBodyText(
        bytes(0xef, 0xbb, 0xbf, ...stringBody(0xf0, 0x9f, 0x98, 0x80, 0xe2, 0x80, 0x93)),
        'application/json; charset=utf-8',
      ),
    expected: '["\ud83d\ude00\u2013"]',
  },
  ...(
    [
      ['lone continuation', [0x80]],
      ['truncated two-byte', [0xc3]],
      ['truncated four-byte', [0xf0, 0x9f, 0x98]],
      ['overlong slash', [0xc0, 0xaf]],
      ['encoded surrogate', [0xed, 0xa0, 0x80]],
      ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
      ['byte 0xFF', [0xff]],
    ] as const
  ).map(([what, inner]): EngineCase => ({
    name: `decode: malformed UTF-8, ${what}`,
    // The alias csUTF8 must be recognized: an unknown charset would be read as ISO-8859-1 and
    // return text instead of throwing. Replacement characters in place of the bad bytes would fail
    // the case too.
    run: () => decodeBodyText(stringBody(...inner), 'application/json; charset=csUTF8'),
    expected: thrown('DirectoryError'),
  })),
  {
    name: 'decode: unreadable Content-Type fails',
    // A missing header falls back to ISO-8859-1, but a malformed one must fail, and as
    // DirectoryError, not as the parser's MediaTypeSyntaxError.
    run: () => decodeBodyText(stringBody(0x41), 'application/json; charset'),
    expected: thrown('DirectoryError'),
  },

  // JSON reading and the array rule.
  {
    name: 'json: array with escapes, lone surrogate, duplicate keys, big numbers',
    // The last duplicate key wins, 1e400 overflows to Infinity, and the 30-digit integer is
    // rounded to the nearest double. The sign of -0 is checked too, because show writes it as -0.
    run: () =>
      decodeJsonArray(
        bytes(
          ...ascii(
            '[{"a":1,"a":2},"\\ud800x","\\u00e9",1e400,-0,0.1,123456789012345678901234567890]',
          ),
        ),
        'application/json',
      ),
    expected: [{ a: 2 }, '\ud800x', '\u00e9', Infinity, -0, 0.1, 1.2345678901234568e29],
  },
  ...(
    [
      ['object', '{"MobileNo":"919876543210"}'],
      ['string', '"members"'],
      ['number', '42'],
      ['empty body', ''],
      ['trailing text', '[] []'],
      ['trailing comma', '[1,]'],
      ['single quotes', "['a']"],
    ] as const
  ).map(([what, body]): EngineCase => ({
    name: `json: ${what} is not a member list`,
    // The first three bodies are valid JSON but not arrays; the other four are not valid JSON.
    // Both kinds must end in the same error.
    run: () => decodeJsonArray(bytes(...ascii(body)), 'application/json'),
    expected: thrown('DirectoryError'),
  })),
  {
    name: 'json: 100,000 levels deep, decoded and scanned, fails cleanly',
    // The body is 200,000 bytes of brackets, enough to exhaust the stack of a recursive reader.
    // Whichever step gives up, the result must be DirectoryError and not the engine's own stack
    // error.
    run: () => findMember(decodeJsonArray(nested(100_000), 'application/json'), '919876543210'),
    expected: thrown('DirectoryError'),
  },
  {
    name: 'json: __proto__ key is plain data',
    run: () => {
      const [record] = decodeJsonArray(
        bytes(...ascii('[{"__proto__":{"MobileNo":"919876543210"},"x":1}]')),
        'application/json',
      );
      const object = record as Record<string, unknown>;
      // If the key were set by plain assignment, it would replace the object's prototype: it would
      // vanish from the keys, and MobileNo would be found by inheritance. It must stay an own key
      // and be written back.
      return [Object.keys(object), object.MobileNo === undefined, writeJson(record as JsonValue)];
    },
    expected: [['__proto__', 'x'], true, '{"__proto__":{"MobileNo":"919876543210"},"x":1}'],
  },

  // Record lookups.
  {
    name: 'records: first string match, login needs both',
    // The first member holds the number as a JSON number and is passed over, so the plain lookup
    // gives 'first'. The login lookup also skips 'first', whose password differs in case, and
    // gives 'second'. A null name reads as empty text.
    run: () => [
      findMember(MEMBERS, '919876543210')?.MemberName,
      findLoginMember(MEMBERS, '919876543210', 'secret')?.MemberName,
      findLoginMember(MEMBERS, '919876543210', 'SECRET'),
      memberNameText(MEMBERS[3] as JsonValue as Record<string, JsonValue>),
    ],
    expected: ['first', 'second', undefined, ''],
  },
  {
    name: 'records: a number before the match fails, after it does not',
    // The lookup goes in order and stops at its match, so a stray 7 matters only in front of it.
    // The null is the matched member's own MemberName; no match would give undefined.
    run: () => [
      (() => {
        try {
          return findMember([7, ...MEMBERS], '911234567890');
        } catch (error) {
          return (error as Error).name;
        }
      })(),
      findMember([...MEMBERS, 7], '911234567890')?.MemberName,
    ],
    expected: ['DirectoryError', null],
  },

  // JSON writer.
  {
    name: 'writer: escapes of every control character',
    run: () => {
      let text = '';
      for (let code = 0; code < 0x20; code += 1) text += String.fromCharCode(code);
      return writeJson(text + '"\\/\u007f');
    },
    expected:
      '"\\u0000\\u0001\\u0002\\u0003\\u0004\\u0005\\u0006\\u0007\\b\\t\\n\\u000b\\f\\r\\u000e\\u000f' +
      '\\u0010\\u0011\\u0012\\u0013\\u0014\\u0015\\u0016\\u0017\\u0018\\u0019\\u001a\\u001b\\u001c' +
      '\\u001d\\u001e\\u001f\\"\\\\/\u007f"',
  },
  {
    name: 'writer: lone surrogates escaped, pairs and non-ASCII unchanged',
    // The third text holds a low surrogate before a high one, which is no pair, so both are
    // escaped.
    run: () => writeJson(['\ud800', 'a\udfffb', '\udc00\ud800', '\ud83d\ude00', 'é–\u2028\u2029']),
    expected: '["\\ud800","a\\udfffb","\\udc00\\ud800","\ud83d\ude00","é–\u2028\u2029"]',
  },
  {
    name: 'writer: numbers',
    // Negative zero loses its sign here, unlike in show. From 1e21 upward the exponent form
    // begins, while 2 ** 53 is still written in full.
    run: () =>
      writeJson([0, -0, 1e21, 1e-7, 0.1 + 0.2, 5e-324, 1.7976931348623157e308, -123.456, 2 ** 53]),
    expected:
      '[0,0,1e+21,1e-7,0.30000000000000004,5e-324,1.7976931348623157e+308,-123.456,9007199254740992]',
  },
  {
    name: 'writer: member order, nesting, literals',
    // JavaScript lists integer-like keys first in ascending order, so 1 and 2 lead, then b and a
    // in the order they were added.
    run: () => writeJson({ b: [true, false, null], 2: 'two', a: { '': {} }, 1: [] }),
    expected: '{"1":[],"2":"two","b":[true,false,null],"a":{"":{}}}',
  },
  {
    name: 'writer: the password save body',
    run: () => writeJson({ MobileNo: '919876543210', password: 'pa"ss\\wörd' }),
    expected: '{"MobileNo":"919876543210","password":"pa\\"ss\\\\wörd"}',
  },

  // UTF-8 encoding of what the app sends.
  {
    name: 'utf-8 encoding: ASCII, two, three and four bytes, lone surrogate',
    // The lone surrogate has no UTF-8 form and is sent as EF BF BD, the replacement character
    // U+FFFD.
    run: () => encodeUtf8('a\u00e9\u2013\ud83d\ude00\ud800'),
    expected: bytes(0x61, 0xc3, 0xa9, 0xe2, 0x80, 0x93, 0xf0, 0x9f, 0x98, 0x80, 0xef, 0xbf, 0xbd),
  },

  // Date texts.
  {
    name: 'card times',
    // Because map also passes the index, the formatter must not gain a second parameter that
    // changes its text. The same holds for formatPassTime and parseDecimal below.
    run: () => [MAR_5_0907, MAR_5_0005, MAR_5_1230, DEC_31_2359].map(formatCardTime),
    expected: [
      'Tuesday, Mar 5, 2024 \u2013 9:07 AM',
      'Tuesday, Mar 5, 2024 \u2013 12:05 AM',
      'Tuesday, Mar 5, 2024 \u2013 12:30 PM',
      'Tuesday, Dec 31, 2024 \u2013 11:59 PM',
    ],
  },
  {
    name: 'pass times',
    run: () => [MAR_5_0907, MAR_5_0005, DEC_31_2359, JAN_1_1300].map(formatPassTime),
    expected: [
      'Tuesday, March 5, 2024 \u2013 9:07 AM',
      'Tuesday, March 5, 2024 \u2013 12:05 AM',
      'Tuesday, December 31, 2024 \u2013 11:59 PM',
      'Wednesday, January 1, 2025 \u2013 1:00 PM',
    ],
  },
  {
    name: 'times of instants around a daylight saving change, a leap day, year 10000',
    // The text depends on the time zone, so there is no expected value. In New York 06:59 UTC is
    // 1:59 AM and one minute later it is 3:00 AM; the two November instants both read 1:30 AM.
    run: () =>
      [
        Date.UTC(2024, 2, 10, 6, 59),
        Date.UTC(2024, 2, 10, 7, 0),
        Date.UTC(2024, 10, 3, 5, 30),
        Date.UTC(2024, 10, 3, 6, 30),
        Date.UTC(2024, 1, 29, 12, 0),
        Date.UTC(10000, 0, 1, 12, 0),
      ].map(
        (instant) => formatCardTime(new Date(instant)) + ' | ' + formatPassTime(new Date(instant)),
      ),
  },

  // QR payload.
  {
    name: 'qr payload: the typical member at 00:05',
    run: () => {
      const payload = qrPayload(PASS_RECORD, MAR_5_0005);
      // The payload has 114 characters, but the dash U+2013 takes three bytes in UTF-8, which
      // makes 116.
      return [payload, qrPayloadBytes(PASS_RECORD, MAR_5_0005).length];
    },
    expected: [
      '{"MemberId":"17","MemberName":"Asha Rao","MobileNo":"919876543210","DateTime":"Tuesday, March 5, 2024 \u2013 12:05 AM"}',
      116,
    ],
  },
  {
    name: 'qr payload: text forms of other values',
    // A null value becomes the text "null", and a member outside the four fields is dropped.
    run: () =>
      qrPayload({ MemberId: '17', MemberName: 'Zoë "Z"', MobileNo: null, extra: 1 }, JAN_1_1300),
    expected:
      '{"MemberId":"17","MemberName":"Zoë \\"Z\\"","MobileNo":"null","DateTime":"Wednesday, January 1, 2025 \u2013 1:00 PM"}',
  },

  // Site setting numbers.
  {
    name: 'decimal numbers',
    // JavaScript's Number would accept '0x10', 'Infinity' and the empty text, but here they give
    // undefined. So does 1e400, which would overflow to Infinity.
    run: () =>
      [
        ' 12.9716 ',
        '-77.5',
        '+1.5e2',
        '.5',
        '5.',
        '1e400',
        '0x10',
        'Infinity',
        '',
        '1_0',
        '\u0085 3 \u00a0',
        '١٢',
      ].map(parseDecimal),
    expected: [
      12.9716,
      -77.5,
      150,
      0.5,
      5,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      3,
      undefined,
    ],
  },

  // Site settings: the diagnostic lines and the typed site read from the list.
  ...(
    [
      [
        'a full list',
        '[{"DefaultId":103.0,"DefaultValue":" 12.9716 "},{"DefaultId":102,"DefaultValue":"-7.5e1"},' +
          '{"DefaultId":104,"DefaultValue":"100"},{"DefaultId":9,"DefaultValue":[1,{"a":true}]},' +
          '{"DefaultValue":null}]',
        [
          [
            '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":" 12.9716 "},' +
              '{"DefaultId":102,"DefaultValue":"-7.5e1"},{"DefaultId":104,"DefaultValue":"100"},' +
              '{"DefaultId":9,"DefaultValue":[1,{"a":true}]},{"DefaultValue":null}]',
            '🧩 103 =>  12.9716  (type: text)',
            '🧩 102 => -7.5e1 (type: text)',
            '🧩 104 => 100 (type: text)',
            '🧩 9 => [1,{"a":true}] (type: list)',
            '🧩 null => null (type: null)',
          ],
          { latitude: 12.9716, longitude: -75, radiusMetres: 100 },
          undefined,
        ],
      ],
      [
        'a number instead of text',
        '[{"DefaultId":103,"DefaultValue":12.5}]',
        [
          [
            '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":12.5}]',
            '🧩 103 => 12.5 (type: real number)',
          ],
          {},
          'DefaultValue of 103 is real number, not text: 12.5',
        ],
      ],
      [
        'a non-object entry',
        '[{"DefaultId":103,"DefaultValue":"1"},"\\ud800"]',
        [
          [
            '🔄 Raw API data: [{"DefaultId":103,"DefaultValue":"1"},"\\ud800"]',
            '🧩 103 => 1 (type: text)',
          ],
          {},
          'site setting 1 is not a JSON object: "\\ud800"',
        ],
      ],
    ] as const
  ).map(([what, body, expected]): EngineCase => ({
    name: `site settings: ${what}`,
    run: () => {
      const lines: string[] = [];
      // The log callback collects the lines in order. In the full list ' 12.9716 ' is logged with
      // its spaces yet read as 12.9716, and "-7.5e1" becomes longitude -75.
      const reading = readSite(decodeJsonArray(bytes(...ascii(body)), 'application/json'), {
        log: (line) => lines.push(line),
      });
      // A bad entry is returned as failure, not thrown, and the site is then empty even if an
      // earlier entry was good. The position in the message counts from zero.
      return [lines, reading.site, reading.failure];
    },
    expected,
  })),

  // Distance.
  {
    name: 'distance: one degree along the equator and a meridian, half the circumference',
    // An arc of one degree is radius times PI / 180. The tolerance scales with the target: at 100
    // km it allows a difference of 1e-10 m.
    run: () => [distance(0, 0, 0, 1), distance(0, 0, 1, 0), distance(0, 0, 0, 180)],
    expected: [(EARTH_RADIUS_M * PI) / 180, (EARTH_RADIUS_M * PI) / 180, EARTH_RADIUS_M * PI],
    relativeTolerance: 1e-15,
  },
  {
    name: 'distance: the same point is exactly 0, so radius 0 still verifies',
    // Without a tolerance the results must be exactly 0, and -0 would fail because show tells the
    // two apart.
    run: () => [distance(12.9716, 77.5946, 12.9716, 77.5946), distance(-90, 0, -90, 0)],
    expected: [0, 0],
  },
  {
    name: 'distance: site-sized and long distances',
    // These include exactly opposite points, nearly opposite ones and two less than 20 cm apart,
    // where rounding is most delicate.
    run: () => [
      distance(12.9716, 77.5946, 12.9725, 77.5952),
      distance(-33.8688, 151.2093, 51.5074, -0.1278),
      distance(89.9999, 10, -89.9999, -170),
      distance(45, 45, 45.000001, 45.000001),
      distance(0, 0, 0, 179.9999999),
    ],
    relativeTolerance: 1e-15,
  },
  {
    // Within one engine, bit for bit: the app's distance is the formula in its fixed order of
    // roundings, whatever last bits that engine's sin, cos and atan2 give.
    name: 'distance: evaluated in the fixed order, the same double as the step-by-step formula',
    // Each engine compares its own two doubles and returns only booleans, so this case needs no
    // tolerance between engines.
    run: () =>
      ORDER_SENSITIVE_POINTS.map(([lat1, lon1, lat2, lon2]) =>
        Object.is(distance(lat1, lon1, lat2, lon2), distanceByTheSteps(lat1, lon1, lat2, lon2)),
      ),
    expected: ORDER_SENSITIVE_POINTS.map(() => true),
  },
];
