import { assert, jsonValue, property, string, tuple } from 'fast-check';

import type { JsonValue } from './json';
import { writeJson } from './json_writer';

describe('writeJson', () => {
  test.each([
    ['quote and backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['short escapes', '\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['other controls', '\u0000\u0001\u000b\u000e\u001f', '"\\u0000\\u0001\\u000b\\u000e\\u001f"'],
    ['DEL stays raw', '\u007f', '"\u007f"'],
    ['solidus and non-ASCII raw', '/é€\u2028', '"/é€\u2028"'],
    ['a valid pair raw', '\ud83d\ude00', '"\ud83d\ude00"'],
    ['a lone high surrogate', 'a\ud83d', '"a\\ud83d"'],
    ['a lone low surrogate', '\ude00b', '"\\ude00b"'],
    ['reversed pair', '\ude00\ud83d', '"\\ude00\\ud83d"'],
    ['high then pair', '\udbff\udbff\udfff', '"\\udbff\udbff\udfff"'],
  ])('%s', (_, text, written) => {
    expect(writeJson(text)).toBe(written);
  });

  test('compact, members in insertion order, every value type', () => {
    const value: JsonValue = { b: [1, -0.5, 1e21, true, null], a: { 'k"': 'v' }, MobileNo: '91' };
    expect(writeJson(value)).toBe(
      '{"b":[1,-0.5,1e+21,true,null],"a":{"k\\"":"v"},"MobileNo":"91"}',
    );
    expect(writeJson({ MobileNo: '919876543210', password: 'x' })).toBe(
      '{"MobileNo":"919876543210","password":"x"}',
    );
  });

  test('writes integer-like keys first, in ascending order, then the others as inserted', () => {
    // The engines keep object keys that are array indices in ascending order before all others,
    // both in objects the JSON reader builds and in literals, so that is the order written.
    expect(writeJson({ b: 1, a: 2, '1': 3 })).toBe('{"1":3,"b":1,"a":2}');
    expect(writeJson(JSON.parse('{"b":1,"a":2,"10":4,"1":3,"-1":5}') as JsonValue)).toBe(
      '{"1":3,"10":4,"b":1,"a":2,"-1":5}',
    );
  });

  test('gives what a well-formed JSON.stringify gives, lone surrogates included', () => {
    // V8's JSON.stringify escapes lone surrogates; the writer must match it on every engine.
    const values = tuple(jsonValue({ stringUnit: 'binary' }), string({ unit: 'binary' }));
    assert(
      property(values, ([json, text]) => {
        expect(writeJson(json as JsonValue)).toBe(JSON.stringify(json));
        expect(writeJson(text)).toBe(JSON.stringify(text));
      }),
      { numRuns: 300 },
    );
  });
});
