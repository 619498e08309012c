import { sql, type Kysely, type Selectable } from 'kysely';

import type { Db, StoreDatabase, Tables } from '../database';
import type { Notice, SessionColumns } from './sessions';

/** The tables that hold sessions: those whose rows have every session column. */
export type SessionTableName = {
  [T in keyof Tables]: Tables[T] extends SessionColumns ? T : never;
}[keyof Tables];

/** What every session table reads and writes the same way, by the hash of the session's id. */
export interface SessionTable {
  /** Notes the session's last use. */
  touch(idHash: string, atMs: number): Promise<void>;

  /** Sets or clears the notice shown on the session's next page. */
  setNotice(idHash: string, notice: Notice | undefined): Promise<void>;

  /** Ends one session; `owner`, when given, must own it. False when there was none. */
  end(idHash: string, owner?: number | string): Promise<boolean>;

  /** Ends every session last used before `beforeMs` or opened before `openedBeforeMs`. */
  sweep(beforeMs: number, openedBeforeMs: number): Promise<number>;
}

/** The session columns of a session opened at `createdAtMs`: used then, and no notice yet. */
export function openedColumns(idHash: string, createdAtMs: number): SessionColumns {
  return {
    id_hash: idHash,
    created_at_ms: createdAtMs,
    last_seen_ms: createdAtMs,
    notice_kind: null,
    notice_text: null,
  };
}

/** A session row's id hash, times and notice, as every session table keeps them. */
export function sessionOf(row: Selectable<SessionColumns>): {
  idHash: string;
  createdAtMs: number;
  lastSeenMs: number;
  notice: Notice | undefined;
} {
  return {
    idHash: row.id_hash,
    createdAtMs: Number(row.created_at_ms),
    lastSeenMs: Number(row.last_seen_ms),
    notice:
      row.notice_kind === 'done' || row.notice_kind === 'error'
        ? { kind: row.notice_kind, text: row.notice_text ?? '' }
        : undefined,
  };
}

/**
 * The shared part of the repository of session table `table`, whose column `ownerColumn` says
 * whose session a row is, on either database.
 */
export function sessionTable<T extends SessionTableName>(
  database: StoreDatabase,
  table: T,
  ownerColumn: Exclude<keyof Tables[T] & string, keyof SessionColumns>,
): SessionTable {
  // The query builder cannot follow a table named by a type parameter, so the queries below see
  // every session table as its session columns; `SessionTableName` holds only tables that have them.
  const sessions = (db: Db): Kysely<Record<SessionTableName, SessionColumns>> => db;
  const name: SessionTableName = table;
  return {
    touch: (idHash, atMs) =>
      database.run(async (db) => {
        await sessions(db)
          .updateTable(name)
          .set({ last_seen_ms: atMs })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    setNotice: (idHash, notice) =>
      database.run(async (db) => {
        await sessions(db)
          .updateTable(name)
          .set({ notice_kind: notice?.kind ?? null, notice_text: notice?.text ?? null })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    end: (idHash, owner) =>
      database.run(async (db) => {
        let query = sessions(db).deleteFrom(name).where('id_hash', '=', idHash);
        if (owner !== undefined) query = query.where(sql.ref(ownerColumn), '=', owner);
        const result = await query.executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),

    sweep: (beforeMs, openedBeforeMs) =>
      database.run(async (db) => {
        const result = await sessions(db)
          .deleteFrom(name)
          .where((eb) =>
            eb.or([eb('last_seen_ms', '<', beforeMs), eb('created_at_ms', '<', openedBeforeMs)]),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      }),
  };
}
