/** Request paths come from the client; see inputs/visible_text.ts for what is escaped and why. */
import { escapeForLog } from '../inputs/visible_text';

export { escapeForLog };

/** The request log as text lines for a terminal, or as JSON lines for journald and log shippers. */
export type LogFormat = 'text' | 'json';

/**
 * One request's log line: time, method, path (its first 200 characters, escaped as above in both
 * formats, so a JSON line holds no control character either), status, milliseconds and the
 * client's address.
 */
export function requestLogLine(
  format: LogFormat = 'text',
  method: string,
  rawPath: string,
  status: number,
  elapsedMs: number,
  client: string,
): string {
  const path = escapeForLog(rawPath.length > 200 ? `${rawPath.slice(0, 200)}…` : rawPath);
  const time = new Date().toISOString();
  const ms = Math.round(elapsedMs);
  const from = escapeForLog(client);
  if (format === 'json') return JSON.stringify({ time, method, path, status, ms, client: from });
  return `${time} ${method} ${path} ${status} ${ms}ms ${from}`;
}

/** A line that is no request (an error, a reload), in the log's format. */
export function noteLine(format: LogFormat = 'text', message: string): string {
  const text = escapeForLog(message);
  return format === 'json'
    ? JSON.stringify({ time: new Date().toISOString(), message: text })
    : text;
}
