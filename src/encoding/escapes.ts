/** A code unit as the escape `\uXXXX`, four lower-case hex digits (JSON text, RegExp source). */
export function hex4(code: number): string {
  return '\\u' + code.toString(16).padStart(4, '0');
}
