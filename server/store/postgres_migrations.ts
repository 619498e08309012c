/**
 * The PostgreSQL store's schema as numbered steps, one for each step of the SQLite schema, so both
 * stores hold the same tables. `schema_version` records the last step a database has had; each
 * step runs once, in a transaction with the version update, under an advisory lock so that servers
 * starting together do not race. Add a step at the end beside its SQLite twin; never edit one that
 * has shipped.
 */
export const POSTGRES_MIGRATIONS: readonly string[] = [
  // 1: members in the order they were added, and the numbered site settings. `store_version` is
  // moved by every write in the same transaction, so every server on the database sees a change;
  // the trigger also announces each move to listeners.
  `
  CREATE TABLE members (
    position    BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    member_id   TEXT NOT NULL UNIQUE,
    member_name TEXT NOT NULL,
    mobile_no   TEXT NOT NULL UNIQUE,
    password    BYTEA -- UTF-8, as bytes because text cannot hold every character a password may
  );
  CREATE TABLE site_settings (
    default_id    INTEGER PRIMARY KEY,
    default_value TEXT NOT NULL
  );
  CREATE TABLE store_version (
    only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
    version  BIGINT NOT NULL
  );
  INSERT INTO store_version (version) VALUES (0);
  CREATE FUNCTION announce_store_version() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('store_changed', NEW.version::text);
    RETURN NULL;
  END $$;
  CREATE TRIGGER store_version_announced AFTER UPDATE ON store_version
    FOR EACH ROW EXECUTE FUNCTION announce_store_version();
  `,
];
