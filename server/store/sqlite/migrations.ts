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
  // Timesheets: each member's dates, kept after the member is removed so past months still show
  // the member; the site's holidays; and corrections of members' days, every one kept as a trail.
  // Triggers keep the dates in step with the members however a member is written: added (from
  // today, UTC), renamed, disabled or removed (ended today unless ended already), enabled again.
  // Members already stored start on the day of their first accepted scan, else today.
  `
  CREATE TABLE member_dates (
    mobile_no   TEXT PRIMARY KEY,
    position    INTEGER NOT NULL,
    member_id   TEXT NOT NULL,
    member_name TEXT NOT NULL,
    start_date  TEXT NOT NULL,
    end_date    TEXT
  );
  INSERT INTO member_dates (mobile_no, position, member_id, member_name, start_date, end_date)
    SELECT m.mobile_no, m.position, m.member_id, m.member_name,
           COALESCE((SELECT MIN(a.local_date) FROM attendance a
                     WHERE a.mobile_no = m.mobile_no AND a.outcome = 'accepted'), date('now')),
           CASE WHEN m.disabled THEN date('now') END
    FROM members m;
  CREATE TRIGGER member_dates_added AFTER INSERT ON members BEGIN
    INSERT INTO member_dates (mobile_no, position, member_id, member_name, start_date, end_date)
    VALUES (NEW.mobile_no, NEW.position, NEW.member_id, NEW.member_name, date('now'),
            CASE WHEN NEW.disabled THEN date('now') END)
    ON CONFLICT (mobile_no) DO UPDATE SET position = excluded.position,
      member_id = excluded.member_id, member_name = excluded.member_name,
      start_date = excluded.start_date, end_date = excluded.end_date;
  END;
  CREATE TRIGGER member_dates_renamed AFTER UPDATE OF member_id, member_name ON members BEGIN
    UPDATE member_dates SET member_id = NEW.member_id, member_name = NEW.member_name
    WHERE mobile_no = NEW.mobile_no;
  END;
  CREATE TRIGGER member_dates_disabled AFTER UPDATE OF disabled ON members
    WHEN NEW.disabled <> OLD.disabled BEGIN
    UPDATE member_dates SET end_date = CASE WHEN NEW.disabled THEN date('now') END
    WHERE mobile_no = NEW.mobile_no;
  END;
  CREATE TRIGGER member_dates_removed AFTER DELETE ON members BEGIN
    UPDATE member_dates SET end_date = COALESCE(end_date, date('now'))
    WHERE mobile_no = OLD.mobile_no;
  END;
  CREATE TABLE holidays (
    date TEXT PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE corrections (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile_no        TEXT NOT NULL,
    date             TEXT NOT NULL,
    check_in         TEXT,
    check_out        TEXT,
    reason           TEXT NOT NULL,
    corrected_by     TEXT NOT NULL,
    corrected_at_utc TEXT NOT NULL
  );
  CREATE INDEX corrections_by_date ON corrections (date, mobile_no);
  -- A month's accepted scans of a batch of members, read from the index alone.
  CREATE INDEX attendance_accepted_days
    ON attendance (mobile_no, local_date, scanned_at_utc, scanned_at_local)
    WHERE outcome = 'accepted';
  `,
  // Member photos: a small square JPEG each, gone with its member.
  `
  CREATE TABLE member_photos (
    mobile_no  TEXT PRIMARY KEY REFERENCES members (mobile_no) ON DELETE CASCADE,
    image      BLOB NOT NULL,
    changed_at TEXT NOT NULL
  );
  `,
  // Pay: named shifts and who works them from a date, leave and its types, closed months with
  // their members' rows as at the close, and the settings that judge days each from a date. The
  // settings in force at the upgrade (the stored ones, else the defaults of the time, written out
  // here so a later default never reaches them) apply to every day before, so no old day is
  // judged again. Members removed before their dates were kept get dates from their scans, so
  // the months they worked still count them.
  `
  CREATE TABLE shift_definitions (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    name          TEXT NOT NULL,
    from_date     TEXT NOT NULL,
    shift_start   INTEGER NOT NULL,
    shift_end     INTEGER NOT NULL,
    grace_minutes INTEGER NOT NULL,
    work_days     TEXT NOT NULL,
    day_start     INTEGER NOT NULL,
    break_minutes INTEGER NOT NULL,
    set_at_utc    TEXT NOT NULL
  );
  CREATE TABLE shift_assignments (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile_no  TEXT,
    team       TEXT,
    shift_name TEXT NOT NULL,
    from_date  TEXT NOT NULL,
    set_by     TEXT NOT NULL,
    set_at_utc TEXT NOT NULL,
    CHECK ((mobile_no IS NULL) <> (team IS NULL))
  );
  CREATE TABLE leave_types (
    name         TEXT PRIMARY KEY,
    added_at_utc TEXT NOT NULL
  );
  INSERT INTO leave_types (name, added_at_utc) VALUES
    ('paid', '0000-01-01T00:00:00Z'), ('sick', '0000-01-01T00:00:01Z'),
    ('unpaid', '0000-01-01T00:00:02Z');
  CREATE TABLE leave (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile_no      TEXT NOT NULL,
    from_date      TEXT NOT NULL,
    to_date        TEXT NOT NULL,
    type           TEXT NOT NULL REFERENCES leave_types (name),
    part           TEXT NOT NULL CHECK (part IN ('day', 'am', 'pm')),
    reason         TEXT NOT NULL,
    entered_by     TEXT NOT NULL,
    entered_at_utc TEXT NOT NULL
  );
  CREATE INDEX leave_by_member ON leave (mobile_no, from_date);
  CREATE TABLE month_closes (
    id      INTEGER PRIMARY KEY AUTOINCREMENT,
    month   TEXT NOT NULL,
    action  TEXT NOT NULL CHECK (action IN ('close', 'reopen')),
    by_whom TEXT NOT NULL,
    at_utc  TEXT NOT NULL,
    reason  TEXT NOT NULL
  );
  CREATE TABLE frozen_months (
    month         TEXT PRIMARY KEY,
    data          TEXT NOT NULL,
    closed_at_utc TEXT NOT NULL
  );
  CREATE TABLE frozen_month_members (
    month       TEXT NOT NULL,
    position    INTEGER NOT NULL,
    member_id   TEXT NOT NULL,
    member_name TEXT NOT NULL,
    mobile_no   TEXT NOT NULL,
    data        TEXT NOT NULL,
    PRIMARY KEY (month, position)
  );
  CREATE INDEX frozen_month_members_by_mobile ON frozen_month_members (month, mobile_no);
  CREATE TABLE dated_settings (
    id         INTEGER PRIMARY KEY AUTOINCREMENT,
    name       TEXT NOT NULL,
    value      TEXT NOT NULL,
    from_date  TEXT NOT NULL,
    set_at_utc TEXT NOT NULL
  );
  INSERT INTO dated_settings (name, value, from_date, set_at_utc)
    SELECT name, value, '0000-01-01', strftime('%Y-%m-%dT%H:%M:%SZ', 'now') FROM attendance_settings
    WHERE name IN ('shift-start', 'shift-end', 'grace-minutes', 'work-days', 'day-starts',
                   'repeat-minutes')
    ORDER BY name;
  INSERT INTO dated_settings (name, value, from_date, set_at_utc)
    SELECT d.name, d.value, '0000-01-01', strftime('%Y-%m-%dT%H:%M:%SZ', 'now')
    FROM (SELECT 'shift-start' AS name, '09:00' AS value
      UNION ALL SELECT 'shift-end' AS name, '17:00' AS value
      UNION ALL SELECT 'grace-minutes' AS name, '0' AS value
      UNION ALL SELECT 'work-days' AS name, 'mon,tue,wed,thu,fri' AS value
      UNION ALL SELECT 'day-starts' AS name, '00:00' AS value
      UNION ALL SELECT 'repeat-minutes' AS name, '30' AS value
      UNION ALL SELECT 'break-minutes' AS name, '0' AS value
      UNION ALL SELECT 'pairing' AS name, 'first-last' AS value
      UNION ALL SELECT 'break-after-minutes' AS name, '360' AS value
      UNION ALL SELECT 'overtime-rounding' AS name, '0' AS value
      UNION ALL SELECT 'overtime-cap-minutes' AS name, 'none' AS value
      UNION ALL SELECT 'close-at-shift-end' AS name, 'off' AS value) d
    WHERE NOT EXISTS (SELECT 1 FROM dated_settings s WHERE s.name = d.name);
  INSERT INTO member_dates (mobile_no, position, member_id, member_name, start_date, end_date)
    SELECT g.mobile_no,
           (SELECT COALESCE(MAX(position), 0) FROM member_dates)
             + ROW_NUMBER() OVER (ORDER BY g.first_id),
           COALESCE((SELECT a.member_id FROM attendance a WHERE a.id = g.last_id), ''),
           COALESCE((SELECT a.member_name FROM attendance a WHERE a.id = g.last_id), ''),
           g.first_date, g.last_date
    FROM (SELECT a.mobile_no, MIN(a.id) AS first_id, MAX(a.id) AS last_id,
                 MIN(a.local_date) AS first_date, MAX(a.local_date) AS last_date
          FROM attendance a
          WHERE a.outcome = 'accepted' AND a.mobile_no IS NOT NULL
            AND NOT EXISTS (SELECT 1 FROM member_dates d WHERE d.mobile_no = a.mobile_no)
          GROUP BY a.mobile_no) g;
  `,
  // Admin accounts with roles, taking over the single admin password as the account "owner";
  // their sessions and members' sessions on the staff page, by the SHA-256 of the session id;
  // teams, members' teams and managers' teams; members' correction requests; and the audit
  // trail, which triggers keep append-only.
  `
  CREATE TABLE admin_accounts (
    id                  INTEGER PRIMARY KEY AUTOINCREMENT,
    sign_in_name        TEXT NOT NULL UNIQUE,
    display_name        TEXT NOT NULL,
    role                TEXT NOT NULL CHECK (role IN ('owner', 'hr', 'manager', 'viewer')),
    password_hash       TEXT NOT NULL,
    password_changed_at TEXT NOT NULL,
    locked              INTEGER NOT NULL DEFAULT 0,
    totp_secret         TEXT,
    totp_last_step      INTEGER,
    totp_required       INTEGER NOT NULL DEFAULT 0,
    created_at          TEXT NOT NULL
  );
  INSERT INTO admin_accounts (sign_in_name, display_name, role, password_hash,
                              password_changed_at, created_at)
    SELECT 'owner', 'Owner', 'owner', hash, changed_at, changed_at FROM admin_credential;
  DELETE FROM admin_credential;
  CREATE TABLE admin_sessions (
    id_hash       TEXT PRIMARY KEY,
    account_id    INTEGER NOT NULL REFERENCES admin_accounts (id) ON DELETE CASCADE,
    created_at_ms INTEGER NOT NULL,
    last_seen_ms  INTEGER NOT NULL,
    address       TEXT NOT NULL,
    user_agent    TEXT NOT NULL,
    notice_kind   TEXT,
    notice_text   TEXT
  );
  CREATE INDEX admin_sessions_by_account ON admin_sessions (account_id);
  CREATE TABLE staff_sessions (
    id_hash         TEXT PRIMARY KEY,
    mobile_no       TEXT NOT NULL REFERENCES members (mobile_no) ON DELETE CASCADE,
    password_sha256 TEXT NOT NULL,
    created_at_ms   INTEGER NOT NULL,
    last_seen_ms    INTEGER NOT NULL,
    notice_kind     TEXT,
    notice_text     TEXT
  );
  CREATE TABLE teams (
    id   INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE member_teams (
    mobile_no TEXT PRIMARY KEY REFERENCES members (mobile_no) ON DELETE CASCADE,
    team_id   INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE
  );
  CREATE INDEX member_teams_by_team ON member_teams (team_id);
  CREATE TABLE manager_teams (
    account_id INTEGER NOT NULL REFERENCES admin_accounts (id) ON DELETE CASCADE,
    team_id    INTEGER NOT NULL REFERENCES teams (id) ON DELETE CASCADE,
    PRIMARY KEY (account_id, team_id)
  );
  CREATE TABLE correction_requests (
    id             INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile_no      TEXT NOT NULL,
    date           TEXT NOT NULL,
    check_in       TEXT,
    check_out      TEXT,
    reason         TEXT NOT NULL,
    asked_at_utc   TEXT NOT NULL,
    status         TEXT NOT NULL CHECK (status IN ('open', 'approved', 'refused')),
    decided_by     TEXT,
    decided_at_utc TEXT,
    answer         TEXT
  );
  CREATE INDEX correction_requests_by_member ON correction_requests (mobile_no, id);
  CREATE TABLE audit_trail (
    id           INTEGER PRIMARY KEY AUTOINCREMENT,
    at_utc       TEXT NOT NULL,
    actor_kind   TEXT NOT NULL CHECK (actor_kind IN ('account', 'command', 'member')),
    actor        TEXT NOT NULL,
    action       TEXT NOT NULL,
    subject      TEXT NOT NULL,
    before_value TEXT,
    after_value  TEXT
  );
  CREATE INDEX audit_trail_by_time ON audit_trail (at_utc);
  CREATE TRIGGER audit_trail_not_updated BEFORE UPDATE ON audit_trail BEGIN
    SELECT RAISE(ABORT, 'the audit trail is append-only');
  END;
  CREATE TRIGGER audit_trail_not_deleted BEFORE DELETE ON audit_trail BEGIN
    SELECT RAISE(ABORT, 'the audit trail is append-only');
  END;
  `,
  // What each scanner tablet last reported (for the admin page), and for each attendance record
  // the scanner's id of the read (one record per read, however often it is sent) and how long
  // after it was read the read reached the server.
  `
  ALTER TABLE scanners ADD COLUMN last_contact_utc TEXT;
  ALTER TABLE scanners ADD COLUMN waiting_reads INTEGER;
  ALTER TABLE scanners ADD COLUMN clock_offset_ms INTEGER;
  ALTER TABLE scanners ADD COLUMN page_version TEXT;
  ALTER TABLE attendance ADD COLUMN read_id TEXT;
  ALTER TABLE attendance ADD COLUMN arrived_late_ms INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX attendance_by_read_id ON attendance (read_id);
  `,
  // Counts kept by triggers with every write, so the admin page's lists count the whole without
  // reading it: how many records each day holds of each outcome (a year is a few hundred rows
  // instead of millions), and how many members there are, disabled, and without a password.
  `
  CREATE TABLE member_counts (
    id               INTEGER PRIMARY KEY CHECK (id = 1),
    members          INTEGER NOT NULL,
    disabled         INTEGER NOT NULL,
    without_password INTEGER NOT NULL
  );
  INSERT INTO member_counts (id, members, disabled, without_password)
    SELECT 1, COUNT(*), COUNT(*) FILTER (WHERE disabled <> 0), COUNT(*) FILTER (WHERE password IS NULL)
    FROM members;
  CREATE TRIGGER member_counted AFTER INSERT ON members BEGIN
    UPDATE member_counts SET members = members + 1,
      disabled = disabled + (NEW.disabled <> 0), without_password = without_password + (NEW.password IS NULL);
  END;
  CREATE TRIGGER member_uncounted AFTER DELETE ON members BEGIN
    UPDATE member_counts SET members = members - 1,
      disabled = disabled - (OLD.disabled <> 0), without_password = without_password - (OLD.password IS NULL);
  END;
  CREATE TRIGGER member_recounted AFTER UPDATE OF disabled, password ON members BEGIN
    UPDATE member_counts SET
      disabled = disabled - (OLD.disabled <> 0) + (NEW.disabled <> 0),
      without_password = without_password - (OLD.password IS NULL) + (NEW.password IS NULL);
  END;
  CREATE TABLE attendance_day_counts (
    local_date TEXT NOT NULL,
    outcome    TEXT NOT NULL,
    records    INTEGER NOT NULL,
    PRIMARY KEY (local_date, outcome)
  ) WITHOUT ROWID;
  INSERT INTO attendance_day_counts (local_date, outcome, records)
    SELECT local_date, outcome, COUNT(*) FROM attendance GROUP BY local_date, outcome;
  CREATE TRIGGER attendance_counted AFTER INSERT ON attendance BEGIN
    INSERT INTO attendance_day_counts (local_date, outcome, records)
      VALUES (NEW.local_date, NEW.outcome, 1)
      ON CONFLICT (local_date, outcome) DO UPDATE SET records = records + 1;
  END;
  CREATE TRIGGER attendance_uncounted AFTER DELETE ON attendance BEGIN
    UPDATE attendance_day_counts SET records = records - 1
      WHERE local_date = OLD.local_date AND outcome = OLD.outcome;
  END;
  CREATE TRIGGER attendance_recounted AFTER UPDATE OF local_date, outcome ON attendance BEGIN
    UPDATE attendance_day_counts SET records = records - 1
      WHERE local_date = OLD.local_date AND outcome = OLD.outcome;
    INSERT INTO attendance_day_counts (local_date, outcome, records)
      VALUES (NEW.local_date, NEW.outcome, 1)
      ON CONFLICT (local_date, outcome) DO UPDATE SET records = records + 1;
  END;
  `,
  // A closed month's files as they were written at its close, in pieces of about a megabyte, so
  // exporting a closed month sends the same bytes without laying the month out again.
  `
  CREATE TABLE frozen_exports (
    month TEXT NOT NULL,
    kind  TEXT NOT NULL,
    seq   INTEGER NOT NULL,
    data  BLOB NOT NULL,
    PRIMARY KEY (month, kind, seq)
  );
  `,
  // Each member's days belong to the member, not to the mobile number: a number given to someone
  // else later starts a new member of its own, and the removed member keeps their months. A
  // member's identity (`person_id`) is the position of the members row that began it, which is
  // never given out again; each record, correction, leave, shift assignment, closed month's row
  // and correction request carries the identity it belongs to. Every row kept so far belongs to
  // the one member now holding its number, or the last to hold it (members removed before this
  // step are numbered below zero, clear of every position), so no month's figures change.
  `
  DROP TRIGGER member_dates_added;
  DROP TRIGGER member_dates_renamed;
  DROP TRIGGER member_dates_disabled;
  DROP TRIGGER member_dates_removed;
  CREATE TABLE member_people (
    person_id   INTEGER PRIMARY KEY,
    mobile_no   TEXT NOT NULL,
    position    INTEGER NOT NULL,
    member_id   TEXT NOT NULL,
    member_name TEXT NOT NULL,
    start_date  TEXT NOT NULL,
    end_date    TEXT
  );
  INSERT INTO member_people (person_id, mobile_no, position, member_id, member_name, start_date,
                             end_date)
    SELECT COALESCE(m.position, -ROW_NUMBER() OVER (ORDER BY d.position, d.mobile_no)),
           d.mobile_no, d.position, d.member_id, d.member_name, d.start_date, d.end_date
    FROM member_dates d LEFT JOIN members m ON m.mobile_no = d.mobile_no;
  DROP TABLE member_dates;
  ALTER TABLE member_people RENAME TO member_dates;
  CREATE INDEX member_dates_by_mobile ON member_dates (mobile_no, person_id);
  CREATE TRIGGER member_dates_added AFTER INSERT ON members BEGIN
    INSERT INTO member_dates (person_id, mobile_no, position, member_id, member_name, start_date,
                              end_date)
    VALUES (NEW.position, NEW.mobile_no, NEW.position, NEW.member_id, NEW.member_name,
            date('now'), CASE WHEN NEW.disabled THEN date('now') END);
  END;
  CREATE TRIGGER member_dates_renamed AFTER UPDATE OF member_id, member_name ON members BEGIN
    UPDATE member_dates SET member_id = NEW.member_id, member_name = NEW.member_name
    WHERE person_id = NEW.position;
  END;
  CREATE TRIGGER member_dates_disabled AFTER UPDATE OF disabled ON members
    WHEN NEW.disabled <> OLD.disabled BEGIN
    UPDATE member_dates SET end_date = CASE WHEN NEW.disabled THEN date('now') END
    WHERE person_id = NEW.position;
  END;
  CREATE TRIGGER member_dates_removed AFTER DELETE ON members BEGIN
    UPDATE member_dates SET end_date = COALESCE(end_date, date('now'))
    WHERE person_id = OLD.position;
  END;
  ALTER TABLE attendance ADD COLUMN person_id INTEGER;
  UPDATE attendance SET person_id =
      (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = attendance.mobile_no)
    WHERE mobile_no IS NOT NULL;
  DROP INDEX attendance_accepted_days;
  CREATE INDEX attendance_accepted_days
    ON attendance (person_id, local_date, scanned_at_utc, scanned_at_local)
    WHERE outcome = 'accepted';
  CREATE INDEX attendance_by_person ON attendance (person_id, outcome, scanned_at_utc);
  ALTER TABLE corrections ADD COLUMN person_id INTEGER;
  UPDATE corrections SET person_id =
    (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = corrections.mobile_no);
  DROP INDEX corrections_by_date;
  CREATE INDEX corrections_by_date ON corrections (date, person_id);
  ALTER TABLE leave ADD COLUMN person_id INTEGER;
  UPDATE leave SET person_id =
    (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = leave.mobile_no);
  DROP INDEX leave_by_member;
  CREATE INDEX leave_by_member ON leave (person_id, from_date);
  ALTER TABLE shift_assignments ADD COLUMN person_id INTEGER;
  UPDATE shift_assignments SET person_id =
      (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = shift_assignments.mobile_no)
    WHERE mobile_no IS NOT NULL;
  ALTER TABLE frozen_month_members ADD COLUMN person_id INTEGER;
  UPDATE frozen_month_members SET person_id =
    (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = frozen_month_members.mobile_no);
  DROP INDEX frozen_month_members_by_mobile;
  CREATE INDEX frozen_month_members_by_person ON frozen_month_members (month, person_id);
  ALTER TABLE correction_requests ADD COLUMN person_id INTEGER;
  UPDATE correction_requests SET person_id =
    (SELECT d.person_id FROM member_dates d WHERE d.mobile_no = correction_requests.mobile_no);
  CREATE INDEX correction_requests_by_person ON correction_requests (person_id, id);
  `,
  // Members added in bulk (an import) get their dates and counts from a few set-based statements
  // rather than from these triggers row by row, which held the write lock for seconds: while the
  // import's transaction holds a row in members_bulk_insert, the two stand aside. The row is
  // never committed, so no other connection ever sees it.
  `
  CREATE TABLE members_bulk_insert (
    id INTEGER PRIMARY KEY CHECK (id = 1)
  );
  DROP TRIGGER member_dates_added;
  CREATE TRIGGER member_dates_added AFTER INSERT ON members
    WHEN NOT EXISTS (SELECT 1 FROM members_bulk_insert) BEGIN
    INSERT INTO member_dates (person_id, mobile_no, position, member_id, member_name, start_date,
                              end_date)
    VALUES (NEW.position, NEW.mobile_no, NEW.position, NEW.member_id, NEW.member_name,
            date('now'), CASE WHEN NEW.disabled THEN date('now') END);
  END;
  DROP TRIGGER member_counted;
  CREATE TRIGGER member_counted AFTER INSERT ON members
    WHEN NOT EXISTS (SELECT 1 FROM members_bulk_insert) BEGIN
    UPDATE member_counts SET members = members + 1,
      disabled = disabled + (NEW.disabled <> 0), without_password = without_password + (NEW.password IS NULL);
  END;
  `,
  // Records counted by month as well as by day, so the count of a long range (a year of a
  // 10,000-member office: 783 day counts) adds up a row a month and the days at its two ends.
  `
  CREATE TABLE attendance_month_counts (
    month   TEXT NOT NULL,
    outcome TEXT NOT NULL,
    records INTEGER NOT NULL,
    PRIMARY KEY (month, outcome)
  ) WITHOUT ROWID;
  INSERT INTO attendance_month_counts (month, outcome, records)
    SELECT substr(local_date, 1, 7), outcome, SUM(records) FROM attendance_day_counts
    GROUP BY substr(local_date, 1, 7), outcome;
  CREATE TRIGGER attendance_month_counted AFTER INSERT ON attendance BEGIN
    INSERT INTO attendance_month_counts (month, outcome, records)
      VALUES (substr(NEW.local_date, 1, 7), NEW.outcome, 1)
      ON CONFLICT (month, outcome) DO UPDATE SET records = records + 1;
  END;
  CREATE TRIGGER attendance_month_uncounted AFTER DELETE ON attendance BEGIN
    UPDATE attendance_month_counts SET records = records - 1
      WHERE month = substr(OLD.local_date, 1, 7) AND outcome = OLD.outcome;
  END;
  CREATE TRIGGER attendance_month_recounted AFTER UPDATE OF local_date, outcome ON attendance BEGIN
    UPDATE attendance_month_counts SET records = records - 1
      WHERE month = substr(OLD.local_date, 1, 7) AND outcome = OLD.outcome;
    INSERT INTO attendance_month_counts (month, outcome, records)
      VALUES (substr(NEW.local_date, 1, 7), NEW.outcome, 1)
      ON CONFLICT (month, outcome) DO UPDATE SET records = records + 1;
  END;
  `,
  // The accepted scans of a day by number, for Today and the Board: a day can hold hundreds of
  // thousands of refused scans (a copied scanner link sending all day), which the day index
  // alone walks through, a row lookup each, to find the few accepted among them.
  `
  CREATE INDEX attendance_accepted_by_date ON attendance (local_date, id) WHERE outcome = 'accepted';
  `,
];

/** Applies every step the file has not had yet; a store from a newer server is refused. */
export function migrate(db: Database.Database, file: string): void {
  const versionOf = () => {
    const current = Number(db.pragma('user_version', { simple: true }));
    if (current > MIGRATIONS.length) {
      throw new Error(
        `${file} has schema version ${current}, newer than this server knows (${MIGRATIONS.length})`,
      );
    }
    return current;
  };
  if (versionOf() === MIGRATIONS.length) return;
  // Another process (a second server, an admin command) may be upgrading the same file right
  // now: the steps run under the write lock, from the version read again once it is held, so
  // each step is applied once, by whichever process gets the lock first.
  db.transaction(() => {
    for (let version = versionOf() + 1; version <= MIGRATIONS.length; version++) {
      db.exec(MIGRATIONS[version - 1] ?? '');
      db.pragma(`user_version = ${version}`);
    }
  }).immediate();
}
