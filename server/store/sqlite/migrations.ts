import type Database from 'better-sqlite3';

/**
 * The store's schema as numbered steps. `PRAGMA user_version` records the last step a file has
 * had, so a store written by an older server is brought up to date when it is opened, and each
 * step runs once, in a transaction with the version bump. Add a feature's tables as a new step at
 * the end; never edit a step that has shipped.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: members in the order they were added, and the numbered site settings. Stores made before
  // versions were recorded already hold these tables, hence IF NOT EXISTS.
  `
  CREATE TABLE IF NOT EXISTS members (
    position    INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id   TEXT NOT NULL UNIQUE,
    member_name TEXT NOT NULL,
    mobile_no   TEXT NOT NULL UNIQUE,
    password    TEXT
  );
  CREATE TABLE IF NOT EXISTS site_settings (
    default_id    INTEGER PRIMARY KEY,
    default_value TEXT NOT NULL
  );
  `,
  // Members an admin has disabled stay in the store but leave the member list; the admin page's
  // password hash is one row.
  `
  ALTER TABLE members ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE admin_credential (
    id         INTEGER PRIMARY KEY CHECK (id = 1),
    hash       TEXT NOT NULL,
    changed_at TEXT NOT NULL
  );
  `,
  // Registered scanners (only a hash of each token is kept), the attendance records every scan
  // leaves, refused ones included, and the settings by which scans are judged. No position is
  // kept: a pass carries none.
  `
  CREATE TABLE scanners (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    name           TEXT NOT NULL UNIQUE,
    token_sha256   TEXT NOT NULL UNIQUE,
    created_at_utc TEXT NOT NULL,
    last_scan_utc  TEXT
  );
  CREATE TABLE attendance (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    member_id        TEXT,
    mobile_no        TEXT,
    member_name      TEXT,
    pass_date_time   TEXT,
    scanned_at_utc   TEXT NOT NULL,
    scanned_at_local TEXT NOT NULL,
    local_date       TEXT NOT NULL,
    scanner_name     TEXT NOT NULL,
    outcome          TEXT NOT NULL CHECK (outcome IN ('accepted', 'already-recorded', 'refused')),
    reason           TEXT
  );
  CREATE INDEX attendance_by_date ON attendance (local_date, id);
  CREATE INDEX attendance_by_member ON attendance (mobile_no, outcome, scanned_at_utc);
  CREATE TABLE attendance_settings (
    name  TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Member photos: a small square JPEG each, gone with its member.
  `
  CREATE TABLE member_photos (
    mobile_no  TEXT PRIMARY KEY REFERENCES members (mobile_no) ON DELETE CASCADE,
    image      BLOB NOT NULL,
    changed_at TEXT NOT NULL
  );
  `,
];

/** Applies every step the file has not had yet; a store from a newer server is refused. */
export function migrate(db: Database.Database, file: string): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > MIGRATIONS.length) {
    throw new Error(
      `${file} has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = current + 1; version <= MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version - 1] ?? '');
      db.pragma(`user_version = ${version}`);
    }).immediate();
  }
}
