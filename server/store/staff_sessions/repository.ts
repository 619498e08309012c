/*
 * Keeps staff page sessions in the `staff_sessions` table, through one query builder for either
 * database. Touching, notices, ending and sweeping come from the shared session table; opening and
 * finding are written here, since they also carry the mobile number and password fingerprint.
 */
import type { StoreDatabase } from '../database';
import { openedColumns, sessionOf, sessionTable } from '../sessions/repository';
import type { StaffSessionsRepository } from './staff_sessions';

/** Staff sessions on either database. */
export function staffSessionsRepository(database: StoreDatabase): StaffSessionsRepository {
  const sessions = sessionTable(database, 'staff_sessions', 'mobile_no');
  return {
    open: (session) =>
      database.run(async (db) => {
        await db
          .insertInto('staff_sessions')
          .values({
            ...openedColumns(session.idHash, session.createdAtMs),
            mobile_no: session.mobileNo,
            password_sha256: session.passwordSha256,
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
        return { ...sessionOf(row), mobileNo: row.mobile_no, passwordSha256: row.password_sha256 };
      }),

    touch: sessions.touch,
    setNotice: sessions.setNotice,
    // Waits for the shared end and drops whatever it resolves to, so callers get the void the
    // interface promises.
    end: async (idHash) => {
      await sessions.end(idHash);
    },
    sweep: sessions.sweep,
  };
}
