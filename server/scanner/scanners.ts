/**
 * Registered scanners. Each gets a random 32-byte token, shown once in its set-up link; the store
 * keeps only the token's SHA-256, which is enough for a secret of that much entropy (no salt or
 * slow hash is needed: nobody can guess their way to a preimage).
 */
import { createHash, randomBytes } from 'node:crypto';

import type { ScannerRow, ScannersRepository } from '../store/scanners/scanners';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Registers a scanner and returns its token, which is never stored or shown again. */
export async function addScanner(
  scanners: ScannersRepository,
  name: string,
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await scanners.add(name, hashToken(token), now);
  return token;
}

export function listScanners(scanners: ScannersRepository): Promise<ScannerRow[]> {
  return scanners.list();
}

/** Removes a scanner; its token stops working at once. False when no scanner has the name. */
export function removeScanner(scanners: ScannersRepository, name: string): Promise<boolean> {
  return scanners.remove(name);
}

/** The name of the scanner holding this token, if any. */
export function scannerForToken(
  scanners: ScannersRepository,
  token: string,
): Promise<string | undefined> {
  return scanners.nameForTokenHash(hashToken(token));
}
