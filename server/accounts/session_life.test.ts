/*
 * Pins down the time limits of a session and the shape of its tokens. The first group feeds fixed
 * clock values to `isAlive` and `needsTouch`, so no real time passes. The second checks how ids,
 * hashes and form tokens relate.
 */
import { formToken, plausibleSessionId, newSessionId, sessionIdHash } from './session_tokens';
import { DEFAULT_SESSION_TIMES, isAlive, needsTouch } from './session_life';

const MIN = 60 * 1000;
const HOUR = 60 * MIN;

describe('session life', () => {
  const start = Date.UTC(2026, 2, 2, 9);
  // The numbers are offsets from `start`: last use, then now. Limits are exclusive, so exactly 30
  // idle minutes ends a session. In the future row both elapsed times are negative and pass the
  // limits; the creation-time check alone refuses it.
  it.each([
    ['just opened', 0, 0, true],
    ['used 29 minutes ago', 0, 29 * MIN, true],
    ['idle for 30 minutes', 0, 30 * MIN, false],
    ['busy but 12 hours old', 12 * HOUR - MIN, 12 * HOUR, false],
    ['busy, 11 hours old', 11 * HOUR - MIN, 11 * HOUR, true],
    ['opened in the future', 0, -2 * HOUR, false],
  ])('%s: alive %p', (_label, lastSeenAfter, nowAfter, alive) => {
    const session = { createdAtMs: start, lastSeenMs: start + lastSeenAfter };
    expect(isAlive(session, start + nowAfter, DEFAULT_SESSION_TIMES)).toBe(alive);
  });

  it('writes a use down again only after a minute', () => {
    const session = { createdAtMs: 0, lastSeenMs: 1000 };
    expect(needsTouch(session, 1000 + 59 * 1000)).toBe(false);
    expect(needsTouch(session, 1000 + MIN)).toBe(true);
  });
});

describe('session tokens', () => {
  it('keeps neither the id nor the form token in what the store holds', () => {
    const id = newSessionId();
    expect(plausibleSessionId(id)).toBe(true);
    const hash = sessionIdHash(id);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(hash).not.toContain(id);
    expect(formToken(id)).not.toBe(id);
    expect(formToken(id)).not.toBe(hash);
    expect(formToken(id)).toBe(formToken(id));
    expect(newSessionId()).not.toBe(id);
  });

  // An id is 32 bytes, which is 43 unpadded base64url characters. The fourth value is 44 long with
  // its padding; the last has the right length but contains a space.
  it.each([undefined, '', 'short', 'x'.repeat(43) + '=', 'a b'.padEnd(43, 'c')])(
    'does not look up the cookie %p',
    (text) => {
      expect(plausibleSessionId(text)).toBe(false);
    },
  );
});
