/**
 * Request paths come from the client; written raw, a decoded %0A would start a forged log line
 * and %1B[ would send escape sequences to the terminal that shows the log. Control characters
 * (C0, DEL, C1), the Unicode line and paragraph separators, bidirectional overrides and the
 * backslash itself are written as escapes, so every log line is one line and reads as it is.
 */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069\\]/g;

export function escapeForLog(text: string): string {
  return text.replace(UNSAFE, (ch) => {
    if (ch === '\\') return '\\\\';
    const code = ch.charCodeAt(0);
    return code <= 0xff
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
