import { hex4 } from './escapes';
import type { JsonValue } from './json';

/**
 * Compact JSON text. String escaping is done here rather than by `JSON.stringify`, because
 * engines differ on lone surrogates (Hermes writes them raw, V8 as \uXXXX); this gives the same
 * text on every engine.
 */

// Characters that need any work inside a string: quote, backslash, controls, surrogates.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

const SHORT_ESCAPES: Record<number, string> = {
  0x22: '\\"',
  0x5c: '\\\\',
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
};

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function writeString(text: string): string {
  if (!NEEDS_ESCAPE.test(text)) return '"' + text + '"';
  let out = '"';
  let runStart = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let escape: string | undefined;
    if (code < 0x20 || code === 0x22 || code === 0x5c) {
      escape = SHORT_ESCAPES[code] ?? hex4(code);
    } else if (isHighSurrogate(code)) {
      if (i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
        i++; // a valid pair stays as it is
        continue;
      }
      escape = hex4(code);
    } else if (isLowSurrogate(code)) {
      escape = hex4(code); // a low surrogate reached here has no high one before it
    }
    if (escape !== undefined) {
      out += text.slice(runStart, i) + escape;
      runStart = i + 1;
    }
  }
  return out + text.slice(runStart) + '"';
}

function writeNumber(value: number): string {
  // As JSON does: finite numbers in their shortest form, others as null.
  return Number.isFinite(value) ? String(value) : 'null';
}

/** Writes a JSON value in compact form: no white space, object members in insertion order. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return writeString(value);
    case 'number':
      return writeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
  }
  if (Array.isArray(value)) {
    return '[' + value.map(writeJson).join(',') + ']';
  }
  const members: string[] = [];
  for (const key of Object.keys(value)) {
    const member = value[key];
    if (member === undefined) continue;
    members.push(writeString(key) + ':' + writeJson(member));
  }
  return '{' + members.join(',') + '}';
}
