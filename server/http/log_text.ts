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

/** The request log as text lines for a terminal, or as JSON lines for journald and log shippers. */
export type LogFormat = 'text' | 'json';

/**
 * One request's log line: time, method, path (its first 200 characters, escaped as above in both
 * formats, so a JSON line holds no control character either), status and milliseconds.
 */
export function requestLogLine(
  format: LogFormat = 'text',
  method: string,
  rawPath: string,
  status: number,
  elapsedMs: number,
): string {
  const path = escapeForLog(rawPath.length > 200 ? `${rawPath.slice(0, 200)}…` : rawPath);
  const time = new Date().toISOString();
  const ms = Math.round(elapsedMs);
  if (format === 'json') return JSON.stringify({ time, method, path, status, ms });
  return `${time} ${method} ${path} ${status} ${ms}ms`;
}

/** A line that is no request (an error, a reload), in the log's format. */
export function noteLine(format: LogFormat = 'text', message: string): string {
  const text = escapeForLog(message);
  return format === 'json'
    ? JSON.stringify({ time: new Date().toISOString(), message: text })
    : text;
}
