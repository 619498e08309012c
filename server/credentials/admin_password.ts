import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * The admin password is kept only as a salted scrypt hash: "scrypt$N$r$p$<salt>$<hash>", salt and
 * hash in base64url. The cost figures travel with the hash, so raising them later leaves older
 * hashes readable.
 */
const COST = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
// scrypt needs 128 * N * r bytes; Node's default cap (32 MiB) sits exactly at that figure.
const MAX_MEMORY = 96 * 1024 * 1024;

/** Shortest admin password taken. */
export const MIN_ADMIN_PASSWORD_LENGTH = 12;

/** Why a new admin password is refused, or undefined when it is fine. */
export function adminPasswordProblem(password: string): string | undefined {
  if ([...password].length < MIN_ADMIN_PASSWORD_LENGTH) {
    return `the admin password must be at least ${MIN_ADMIN_PASSWORD_LENGTH} characters long`;
  }
  if (/[\u0000-\u001f\u007f]/.test(password)) {
    return 'the admin password must not contain control characters';
  }
  return undefined;
}

/** Hashes a password with a fresh random salt. */
export function hashAdminPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(password.normalize('NFC'), salt, KEY_BYTES, {
    ...COST,
    maxmem: MAX_MEMORY,
  });
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function scryptAsync(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * True when `password` is the one `stored` was made from. Runs off the event loop, compares in
 * constant time, and answers false (never throws) for a stored text it cannot read.
 */
export async function verifyAdminPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password.normalize('NFC'), salt, expected.length, {
      N,
      r,
      p,
      maxmem: MAX_MEMORY,
    });
    return timingSafeEqual(key, expected);
  } catch {
    return false;
  }
}
