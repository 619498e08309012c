/*
 * Opens, finds and lists admin sessions in `admin_sessions`, and hands on the shared session
 * helper's methods for the rest. `find` and `list` join each session to its row in
 * `admin_accounts`, so a session without an account row is not returned. Ids, times and flags go
 * through `Number`, because PostgreSQL can give a bigint as text.
 */
import type { StoreDatabase } from '../database';
import { openedColumns, sessionOf, sessionTable } from '../sessions/repository';
import type { Role } from './accounts';
import type { AdminSessionsRepository, SessionRow } from './sessions';

/** The admin sessions on either database. */
export function adminSessionsRepository(database: StoreDatabase): AdminSessionsRepository {
  // `touch`, `setNotice`, `end` and `sweep` are taken off this object and called on the returned
  // one, so they must not depend on `this`.
  const sessions = sessionTable(database, 'admin_sessions', 'account_id');
  return {
    open: (session) =>
      database.run(async (db) => {
        await db
          .insertInto('admin_sessions')
          .values({
            ...openedColumns(session.idHash, session.createdAtMs),
            account_id: session.accountId,
            address: session.address,
            user_agent: session.userAgent,
          })
          .execute();
      }),

    find: (idHash) =>
      database.run(async (db) => {
        // `selectAll('a')` makes `row.id` the account's id, which the join makes equal to the
        // session's `account_id`.
        const row = await db
          .selectFrom('admin_sessions as s')
          .innerJoin('admin_accounts as a', 'a.id', 's.account_id')
          .selectAll('a')
          .select([
            's.id_hash',
            's.created_at_ms',
            's.last_seen_ms',
            's.address',
            's.user_agent',
            's.notice_kind',
            's.notice_text',
          ])
          .where('s.id_hash', '=', idHash)
          .executeTakeFirst();
        if (!row) return undefined;
        const session: SessionRow = {
          ...sessionOf(row),
          accountId: Number(row.id),
          address: row.address,
          userAgent: row.user_agent,
        };
        // `totpEnabled` is derived from a stored secret being present. `totpLastStep` keeps null
        // apart, since `Number(null)` is 0 and would read as a real step.
        return {
          session,
          account: {
            id: Number(row.id),
            signInName: row.sign_in_name,
            displayName: row.display_name,
            role: row.role as Role,
            locked: Number(row.locked) !== 0,
            totpEnabled: row.totp_secret !== null,
            totpRequired: Number(row.totp_required) !== 0,
            createdAtUtc: row.created_at,
            passwordChangedAtUtc: row.password_changed_at,
            passwordHash: row.password_hash,
            totpSecret: row.totp_secret,
            totpLastStep: row.totp_last_step === null ? null : Number(row.totp_last_step),
          },
        };
      }),

    touch: sessions.touch,
    setNotice: sessions.setNotice,
    end: sessions.end,

    list: (accountId) =>
      database.run(async (db) => {
        let query = db
          .selectFrom('admin_sessions as s')
          .innerJoin('admin_accounts as a', 'a.id', 's.account_id')
          .select([
            's.id_hash',
            's.account_id',
            's.created_at_ms',
            's.last_seen_ms',
            's.address',
            's.user_agent',
            'a.sign_in_name',
          ]);
        // Compared with undefined, so an id of 0 would still filter. The builder is immutable,
        // hence the reassignment.
        if (accountId !== undefined) query = query.where('s.account_id', '=', accountId);
        const rows = await query.orderBy('s.created_at_ms', 'desc').execute();
        return rows.map((row) => ({
          idHash: row.id_hash,
          accountId: Number(row.account_id),
          createdAtMs: Number(row.created_at_ms),
          lastSeenMs: Number(row.last_seen_ms),
          address: row.address,
          userAgent: row.user_agent,
          signInName: row.sign_in_name,
        }));
      }),

    sweep: sessions.sweep,
  };
}
