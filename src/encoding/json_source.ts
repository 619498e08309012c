import type { JsonObject, JsonValue } from './json';

/**
 * The digits of large integers, read back from the JSON text they came from.
 *
 * The JSON reader turns every number into a 64-bit float, so an integer beyond 2^53
 * (9007199254740993, 12345678901234567891) loses digits. Where the exact digits matter (a member's
 * id in the QR pass) they are read again from the decoded list's own text. The text is only
 * remembered beside the array (one WeakMap entry, freed with the array) and only scanned for a
 * found record that holds such a number, so decoding a list costs nothing extra.
 */

const sourceTexts = new WeakMap<readonly JsonValue[], string>();
const exactIntegers = new WeakMap<JsonObject, Map<string, string>>();

/** Remembers the text that `list` was decoded from. */
export function rememberSource(list: readonly JsonValue[], text: string): void {
  sourceTexts.set(list, text);
}

/**
 * True when the reader may have changed the number's digits (it is not a safe integer). Minus zero
 * is a safe integer whose text form is "0", the same as the reader's own, so it is never read back.
 */
function mayHaveLostDigits(value: JsonValue | undefined): boolean {
  return typeof value === 'number' && !Number.isSafeInteger(value);
}

/**
 * For each of `keys` whose value in `record`, the element at `index` of `list`, may have lost
 * digits, reads the value's own text from the list's source and keeps it with the record when it
 * is an integer written without fraction or exponent. Does nothing when the source is unknown.
 */
export function keepExactIntegers(
  list: readonly JsonValue[],
  index: number,
  record: JsonObject,
  keys: readonly string[],
): void {
  const wanted = keys.filter((key) => mayHaveLostDigits(record[key]));
  const text = sourceTexts.get(list);
  if (wanted.length === 0 || text === undefined) return;
  const found = memberTexts(text, index, wanted);
  const integers = new Map<string, string>();
  for (const [key, source] of found) {
    // Digits with a minus sign only when negative: "-0" is not such a text.
    if (/^(?:0|-?[1-9][0-9]*)$/.test(source)) integers.set(key, source);
  }
  if (integers.size > 0) exactIntegers.set(record, integers);
}

/** The exact digits kept for `record[key]` by `keepExactIntegers`, if any. */
export function exactIntegerText(record: JsonObject, key: string): string | undefined {
  return exactIntegers.get(record)?.get(key);
}

const WHITE_SPACE = new Set([' ', '\t', '\n', '\r']);

/** The index just past the string token that starts at `start` (a quotation mark). */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  for (;;) {
    const quote = text.indexOf('"', at);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text[quote - 1 - backslashes] === '\\') backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    at = quote + 1;
  }
}

/** The index just past the value that starts at `start` (after white space). */
function valueEnd(text: string, start: number): number {
  let at = start;
  let depth = 0;
  do {
    const char = text[at];
    if (char === '"') {
      at = stringEnd(text, at);
      continue;
    }
    if (char === '{' || char === '[') depth++;
    else if (char === '}' || char === ']') depth--;
    else if (depth === 0 && /[-0-9a-z.+E]/.test(char ?? '')) {
      while (at < text.length && /[-0-9a-zA-Z.+]/.test(text[at]!)) at++;
      return at;
    }
    at++;
  } while (depth > 0 && at < text.length);
  return at;
}

function skipWhiteSpace(text: string, start: number): number {
  let at = start;
  while (WHITE_SPACE.has(text[at] ?? '')) at++;
  return at;
}

/**
 * The source text of the members `keys` of the object at `index` of the top-level array in
 * `text` (already known to be valid JSON). As the reader does, a key given twice counts by its
 * last occurrence; keys written with escapes are compared by their value.
 */
function memberTexts(text: string, index: number, keys: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  let at = skipWhiteSpace(text, 0) + 1; // past '['
  for (let element = 0; element < index; element++) {
    at = skipWhiteSpace(text, valueEnd(text, skipWhiteSpace(text, at)));
    at++; // past ','
  }
  at = skipWhiteSpace(text, at);
  if (text[at] !== '{') return found;
  at++;
  for (;;) {
    at = skipWhiteSpace(text, at);
    if (text[at] !== '"') return found;
    const keyEnd = stringEnd(text, at);
    const keyToken = text.slice(at, keyEnd);
    const key = keyToken.includes('\\') ? (JSON.parse(keyToken) as string) : keyToken.slice(1, -1);
    at = skipWhiteSpace(text, keyEnd) + 1; // past ':'
    const start = skipWhiteSpace(text, at);
    at = valueEnd(text, start);
    if (keys.includes(key)) found.set(key, text.slice(start, at));
    at = skipWhiteSpace(text, at);
    if (text[at] !== ',') return found;
    at++;
  }
}
