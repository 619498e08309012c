/** Text rules that every engine must apply alike, so none is left to the engine's built-ins. */

/** Code units counted as white space at either end of a typed number, password or setting. */
function isTrimmedWhiteSpace(code: number): boolean {
  return (
    (code >= 0x0009 && code <= 0x000d) ||
    code === 0x0020 ||
    code === 0x0085 ||
    code === 0x00a0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * Removes leading and trailing white space. The set is fixed here rather than taken from
 * `String.prototype.trim`, whose set differs between engines (Hermes keeps U+0085).
 */
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmedWhiteSpace(text.charCodeAt(start))) start++;
  while (end > start && isTrimmedWhiteSpace(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}
