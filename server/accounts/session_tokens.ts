/**
 * Session ids and what the store keeps of them. The browser holds a random 256-bit id; the store
 * holds only its SHA-256, so a copy of the store (a backup, a read-only database user) opens no
 * session. The form token is derived from the id in the same way, so every server instance that
 * sees the cookie finds the same token without the store holding it.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh session id for a cookie: 32 random bytes, base64url. */
export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keys a session by. */
export function sessionIdHash(id: string): string {
  return createHash('sha256').update(`session:${id}`).digest('hex');
}

/** The token every form of this session carries back. */
export function formToken(id: string): string {
  return createHash('sha256').update(`form:${id}`).digest('base64url');
}

/** True when two texts are equal, compared in constant time. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A cookie value that could be one of our ids; anything else is not looked up at all. */
export function plausibleSessionId(text: string | undefined): text is string {
  return text !== undefined && /^[A-Za-z0-9_-]{43}$/.test(text);
}
