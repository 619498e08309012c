import type { StoreDatabase } from '../database';
import type { StaffSessionsRepository } from './staff_sessions';

/** Staff sessions on either database. */
export function staffSessionsRepository(database: StoreDatabase): StaffSessionsRepository {
  return {
    open: (session) =>
      database.run(async (db) => {
        await db
          .insertInto('staff_sessions')
          .values({
            id_hash: session.idHash,
            mobile_no: session.mobileNo,
            password_sha256: session.passwordSha256,
            created_at_ms: session.createdAtMs,
            last_seen_ms: session.createdAtMs,
            notice_kind: null,
            notice_text: null,
          })
          .execute();
      }),

    find: (idHash) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('staff_sessions')
          .selectAll()
          .where('id_hash', '=', idHash)
          .executeTakeFirst();
        if (!row) return undefined;
        return {
          idHash: row.id_hash,
          mobileNo: row.mobile_no,
          passwordSha256: row.password_sha256,
          createdAtMs: Number(row.created_at_ms),
          lastSeenMs: Number(row.last_seen_ms),
          notice:
            row.notice_kind === 'done' || row.notice_kind === 'error'
              ? { kind: row.notice_kind, text: row.notice_text ?? '' }
              : undefined,
        };
      }),

    touch: (idHash, atMs) =>
      database.run(async (db) => {
        await db
          .updateTable('staff_sessions')
          .set({ last_seen_ms: atMs })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    setNotice: (idHash, notice) =>
      database.run(async (db) => {
        await db
          .updateTable('staff_sessions')
          .set({ notice_kind: notice?.kind ?? null, notice_text: notice?.text ?? null })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    end: (idHash) =>
      database.run(async (db) => {
        await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
      }),

    sweep: (beforeMs, openedBeforeMs) =>
      database.run(async (db) => {
        const result = await db
          .deleteFrom('staff_sessions')
          .where((eb) =>
            eb.or([eb('last_seen_ms', '<', beforeMs), eb('created_at_ms', '<', openedBeforeMs)]),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      }),
  };
}
