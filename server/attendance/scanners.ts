/**
 * Registered scanners. Each gets a random 32-byte token, shown once in its set-up link; the store
 * keeps only the token's SHA-256, which is enough for a secret of that much entropy (no salt or
 * slow hash is needed: nobody can guess their way to a preimage).
 */
import { createHash, randomBytes } from 'node:crypto';

import { StoreError, type DirectoryStore } from '../store';

export interface ScannerRow {
  name: string;
  createdAtUtc: string;
  lastScanUtc: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Registers a scanner and returns its token, which is never stored or shown again. */
export function addScanner(store: DirectoryStore, name: string, now = new Date()): string {
  const token = randomBytes(32).toString('base64url');
  const db = store.connection();
  const taken = db.prepare('SELECT 1 FROM scanners WHERE name = ?').get(name);
  if (taken) throw new StoreError(`a scanner named "${name}" already exists`);
  db.prepare('INSERT INTO scanners (name, token_sha256, created_at_utc) VALUES (?, ?, ?)').run(
    name,
    hashToken(token),
    now.toISOString(),
  );
  return token;
}

export function listScanners(store: DirectoryStore): ScannerRow[] {
  return store
    .connection()
    .prepare<[], { name: string; created_at_utc: string; last_scan_utc: string | null }>(
      'SELECT name, created_at_utc, last_scan_utc FROM scanners ORDER BY id',
    )
    .all()
    .map((row) => ({
      name: row.name,
      createdAtUtc: row.created_at_utc,
      lastScanUtc: row.last_scan_utc,
    }));
}

/** Removes a scanner; its token stops working at once. False when no scanner has the name. */
export function removeScanner(store: DirectoryStore, name: string): boolean {
  return store.connection().prepare('DELETE FROM scanners WHERE name = ?').run(name).changes > 0;
}

/** The name of the scanner holding this token, if any. */
export function scannerForToken(store: DirectoryStore, token: string): string | undefined {
  return store
    .connection()
    .prepare<[string], { name: string }>('SELECT name FROM scanners WHERE token_sha256 = ?')
    .get(hashToken(token))?.name;
}

export function markScanned(store: DirectoryStore, name: string, at: Date): void {
  store
    .connection()
    .prepare('UPDATE scanners SET last_scan_utc = ? WHERE name = ?')
    .run(at.toISOString(), name);
}
