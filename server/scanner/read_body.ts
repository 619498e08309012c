/**
 * Reads the body of `POST /api/scan`: `{"payload": "<text read>"}`, and from a page that keeps its
 * reads, the read's id, its time by the tablet's clock and the tablet's measured clock offset.
 * Anything else in the body is ignored; a field of the wrong kind refuses the whole body.
 */
import { MAX_CLOCK_OFFSET_MS, READ_ID_PATTERN, type ReadBody } from './read_wire';

export function readScanBody(bytes: Uint8Array): ReadBody | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { payload, readId, readAt, clockOffsetMs } = parsed as Record<string, unknown>;
  if (typeof payload !== 'string') return undefined;
  const body: ReadBody = { payload };
  if (readId !== undefined) {
    if (typeof readId !== 'string' || !READ_ID_PATTERN.test(readId)) return undefined;
    body.readId = readId;
  }
  if (readAt !== undefined) {
    if (typeof readAt !== 'number' || !Number.isSafeInteger(readAt) || readAt < 0) return undefined;
    body.readAt = readAt;
  }
  if (clockOffsetMs !== undefined) {
    if (
      typeof clockOffsetMs !== 'number' ||
      !Number.isSafeInteger(clockOffsetMs) ||
      Math.abs(clockOffsetMs) > MAX_CLOCK_OFFSET_MS
    ) {
      return undefined;
    }
    body.clockOffsetMs = clockOffsetMs;
  }
  return body;
}
