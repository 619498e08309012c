import { Client, Pool, type PoolClient } from 'pg';

import { LATITUDE_ID, LONGITUDE_ID, RADIUS_ID } from '../../src/domain/wire_contract';
import { POSTGRES_MIGRATIONS } from './postgres_migrations';
import {
  StoreError,
  type MemberInput,
  type MemberRow,
  type SaveOutcome,
  type Site,
  type SiteSettingRow,
  type Store,
} from './types';

export interface PostgresStoreOptions {
  /** A `postgres://` or `postgresql://` connection URL. */
  url: string;
  /** Most connections this instance holds open at once (default 10). */
  poolSize?: number;
  /** Told of errors on idle connections (for example the server restarting); default stderr. */
  onIdleError?: (error: Error) => void;
}

export const DEFAULT_POOL_SIZE = 10;

/** Held while the schema is brought up to date, so instances starting together take turns. */
const SCHEMA_LOCK_KEY = 0x5a6f7276; // any fixed number, the same for every instance

/** Channel on which each move of the store version is announced. */
const CHANGE_CHANNEL = 'store_changed';

/**
 * Held by each member addition or update until it commits. Taken before any row lock, and never by
 * password saves, so it adds no lock cycle.
 */
const MEMBER_WRITE_LOCK_KEY = 0x5a6f7277;

interface MemberDbRow {
  member_id: string;
  member_name: string;
  mobile_no: string;
  password: Buffer | null;
}

const MEMBER_COLUMNS = 'member_id, member_name, mobile_no, password';

function toMember(row: MemberDbRow): MemberRow {
  return {
    memberId: row.member_id,
    memberName: row.member_name,
    mobileNo: row.mobile_no,
    password: row.password === null ? null : row.password.toString('utf8'),
  };
}

/**
 * A password as the bytes the SQLite store keeps for it, so both give back the same text: any
 * character including NUL (which PostgreSQL text cannot hold), and a lone surrogate as three bytes
 * of its own (read back as three replacement characters).
 */
export function passwordBytes(text: string): Buffer {
  if (!/[\uD800-\uDFFF]/.test(text)) return Buffer.from(text, 'utf8');
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    if (code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000) {
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Buffer.from(bytes);
}

/** PostgreSQL text cannot hold NUL, and no stored mobile key has one: such a key matches nobody. */
const unmatchable = (mobileNo: string) => mobileNo.includes('\u0000');

/** The URL without its password, for log lines. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'postgres database';
  }
}

/** Moves the store version; the last statement of every write, so its row lock is held briefly. */
const BUMP = 'UPDATE store_version SET version = version + 1';

/**
 * The directory on PostgreSQL, for several server instances sharing one database. Every write
 * moves `store_version` in its own transaction, so `changeStamp` tells any instance of a write
 * committed by any other. Locks are always taken in one order (member write lock, then data rows,
 * then the version row), so writes cannot deadlock each other.
 */
export class PostgresStore implements Store {
  private listener: Promise<Client> | undefined;
  private readonly changeListeners = new Set<() => void>();

  private constructor(
    private readonly pool: Pool,
    readonly location: string,
    private readonly url: string,
  ) {}

  /** Connects, then creates or brings up to date the schema under an advisory lock. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const pool = new Pool({
      connectionString: options.url,
      max: options.poolSize ?? DEFAULT_POOL_SIZE,
    });
    const location = describeDatabaseUrl(options.url);
    const onIdleError =
      options.onIdleError ??
      ((error: Error) => process.stderr.write(`PostgreSQL connection lost: ${error.message}\n`));
    pool.on('error', onIdleError);
    try {
      await migrate(pool, location);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PostgresStore(pool, location, options.url);
  }

  async changeStamp(): Promise<string> {
    const { rows } = await this.pool.query<{ version: string }>(
      'SELECT version FROM store_version',
    );
    return rows[0]?.version ?? '0';
  }

  async listMembers(): Promise<MemberRow[]> {
    const { rows } = await this.pool.query<MemberDbRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members ORDER BY position`,
    );
    return rows.map(toMember);
  }

  async findMember(mobileNo: string): Promise<MemberRow | undefined> {
    if (unmatchable(mobileNo)) return undefined;
    const { rows } = await this.pool.query<MemberDbRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile_no = $1`,
      [mobileNo],
    );
    return rows[0] && toMember(rows[0]);
  }

  /**
   * Reads, checks and writes in one transaction. Member additions and updates take turns on a
   * transaction lock, so the id check and the next number see every earlier one committed, as
   * SQLite's single writer does; password saves do not wait for it.
   */
  async upsertMember(input: MemberInput): Promise<{ member: MemberRow; created: boolean }> {
    return this.transaction(async (db) => {
      await db.query('SELECT pg_advisory_xact_lock($1)', [MEMBER_WRITE_LOCK_KEY]);
      return upsertIn(db, input);
    });
  }

  /**
   * One statement: the conditional update decides, and the version moves only when it changed a
   * row. A parallel save of the same number waits for the row lock, then finds the password set.
   */
  async savePassword(
    mobileNo: string,
    password: string,
    allowReset: boolean,
  ): Promise<SaveOutcome> {
    if (unmatchable(mobileNo)) return 'unknown-member';
    const { rows } = await this.pool.query<{ saved: boolean; known: boolean }>(
      `WITH saved AS (
         UPDATE members SET password = $1
         WHERE mobile_no = $2 AND (password IS NULL OR $3::boolean)
         RETURNING 1
       ), bumped AS (
         ${BUMP} WHERE EXISTS (SELECT 1 FROM saved) RETURNING 1
       )
       SELECT EXISTS (SELECT 1 FROM bumped) AS saved,
              EXISTS (SELECT 1 FROM members WHERE mobile_no = $2) AS known`,
      [passwordBytes(password), mobileNo, allowReset],
    );
    const row = rows[0];
    if (row?.saved) return 'saved';
    return row?.known ? 'password-already-set' : 'unknown-member';
  }

  async readSiteSettings(): Promise<SiteSettingRow[]> {
    const { rows } = await this.pool.query<{ default_id: number; default_value: string }>(
      'SELECT default_id, default_value FROM site_settings ORDER BY default_id',
    );
    return rows.map((row) => ({ defaultId: row.default_id, defaultValue: row.default_value }));
  }

  async setSite(site: Site): Promise<void> {
    await this.transaction(async (db) => {
      await db.query(
        `INSERT INTO site_settings (default_id, default_value) VALUES ($1, $2), ($3, $4), ($5, $6)
         ON CONFLICT (default_id) DO UPDATE SET default_value = excluded.default_value`,
        [
          LATITUDE_ID,
          String(site.latitude),
          LONGITUDE_ID,
          String(site.longitude),
          RADIUS_ID,
          String(site.radiusMetres),
        ],
      );
      await db.query(BUMP);
    });
  }

  async isEmpty(): Promise<boolean> {
    const { rows } = await this.pool.query<{ empty: boolean }>(
      `SELECT NOT EXISTS (SELECT 1 FROM members) AND NOT EXISTS (SELECT 1 FROM site_settings)
         AS empty`,
    );
    return rows[0]?.empty ?? true;
  }

  /**
   * Calls `listener` soon after any instance commits a write (a hint to rebuild early: the change
   * stamp, read before serving, stays what makes answers current). Returns a function that stops
   * the calls. The first listener opens one connection of its own for `LISTEN`.
   */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    this.listener ??= this.listen();
    return () => this.changeListeners.delete(listener);
  }

  /** Resolves once `LISTEN` is in place, so a write after it is sure to be announced. */
  async listening(): Promise<void> {
    if (this.listener) await this.listener;
  }

  async close(): Promise<void> {
    const listener = this.listener;
    this.listener = undefined;
    this.changeListeners.clear();
    if (listener) await (await listener.catch(() => undefined))?.end();
    await this.pool.end();
  }

  private async listen(): Promise<Client> {
    const client = new Client({ connectionString: this.url });
    client.on('error', () => {
      // The hint is lost with its connection; the change stamp still tells of every write.
    });
    client.on('notification', () => {
      for (const listener of this.changeListeners) listener();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    return client;
  }

  private async transaction<T>(work: (db: PoolClient) => Promise<T>): Promise<T> {
    const db = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await db.query('BEGIN');
      const result = await work(db);
      await db.query('COMMIT');
      return result;
    } catch (error) {
      await db.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      db.release(broken);
    }
  }
}

async function upsertIn(
  db: PoolClient,
  input: MemberInput,
): Promise<{ member: MemberRow; created: boolean }> {
  const existingRow = (
    await db.query<MemberDbRow>(
      `SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile_no = $1 FOR UPDATE`,
      [input.mobileNo],
    )
  ).rows[0];
  if (input.memberId !== undefined) {
    const holder = (
      await db.query<{ mobile_no: string }>('SELECT mobile_no FROM members WHERE member_id = $1', [
        input.memberId,
      ])
    ).rows[0];
    if (holder && holder.mobile_no !== input.mobileNo) {
      throw new StoreError(
        `member id ${input.memberId} already belongs to the member with mobile ${holder.mobile_no}`,
      );
    }
  }
  if (existingRow) {
    const existing = toMember(existingRow);
    const memberId = input.memberId ?? existing.memberId;
    await db.query('UPDATE members SET member_name = $1, member_id = $2 WHERE mobile_no = $3', [
      input.memberName,
      memberId,
      input.mobileNo,
    ]);
    await db.query(BUMP);
    return { member: { ...existing, memberName: input.memberName, memberId }, created: false };
  }
  const memberId = input.memberId ?? (await nextMemberId(db));
  await db.query('INSERT INTO members (member_id, member_name, mobile_no) VALUES ($1, $2, $3)', [
    memberId,
    input.memberName,
    input.mobileNo,
  ]);
  await db.query(BUMP);
  return {
    member: { memberId, memberName: input.memberName, mobileNo: input.mobileNo, password: null },
    created: true,
  };
}

/**
 * One more than the largest all-digit id of any length, as the SQLite store counts, so the next
 * id is always free (numeric has no digit limit that matters here; leading zeros do not count).
 */
async function nextMemberId(db: PoolClient): Promise<string> {
  const { rows } = await db.query<{ next: string }>(
    `SELECT (COALESCE(MAX(member_id::numeric), 0) + 1)::text AS next
     FROM members WHERE member_id ~ '^[0-9]+$'`,
  );
  return rows[0]?.next ?? '1';
}

/** Applies every step the database has not had yet; a database from a newer server is refused. */
async function migrate(pool: Pool, location: string): Promise<void> {
  const db = await pool.connect();
  try {
    await db.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
    try {
      await db.query(
        `CREATE TABLE IF NOT EXISTS schema_version (
           only_row BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK (only_row),
           version  INTEGER NOT NULL
         );
         INSERT INTO schema_version (version) VALUES (0) ON CONFLICT DO NOTHING`,
      );
      const { rows } = await db.query<{ version: number }>('SELECT version FROM schema_version');
      const current = rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `${location} has schema version ${current}, newer than this server knows (${POSTGRES_MIGRATIONS.length})`,
        );
      }
      for (let version = current + 1; version <= POSTGRES_MIGRATIONS.length; version++) {
        await db.query('BEGIN');
        try {
          await db.query(POSTGRES_MIGRATIONS[version - 1] ?? '');
          await db.query('UPDATE schema_version SET version = $1', [version]);
          await db.query('COMMIT');
        } catch (error) {
          await db.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await db.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
    }
  } finally {
    db.release();
  }
}
