import type { StoreDatabase } from '../database';
import type { Role } from './accounts';
import type { AdminSessionsRepository, SessionRow } from './sessions';

/** The admin sessions on either database. */
export function adminSessionsRepository(database: StoreDatabase): AdminSessionsRepository {
  return {
    open: (session) =>
      database.run(async (db) => {
        await db
          .insertInto('admin_sessions')
          .values({
            id_hash: session.idHash,
            account_id: session.accountId,
            created_at_ms: session.createdAtMs,
            last_seen_ms: session.createdAtMs,
            address: session.address,
            user_agent: session.userAgent,
            notice_kind: null,
            notice_text: null,
          })
          .execute();
      }),

    find: (idHash) =>
      database.run(async (db) => {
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
          idHash: row.id_hash,
          accountId: Number(row.id),
          createdAtMs: Number(row.created_at_ms),
          lastSeenMs: Number(row.last_seen_ms),
          address: row.address,
          userAgent: row.user_agent,
          notice:
            row.notice_kind === 'done' || row.notice_kind === 'error'
              ? { kind: row.notice_kind, text: row.notice_text ?? '' }
              : undefined,
        };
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

    touch: (idHash, atMs) =>
      database.run(async (db) => {
        await db
          .updateTable('admin_sessions')
          .set({ last_seen_ms: atMs })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    setNotice: (idHash, notice) =>
      database.run(async (db) => {
        await db
          .updateTable('admin_sessions')
          .set({ notice_kind: notice?.kind ?? null, notice_text: notice?.text ?? null })
          .where('id_hash', '=', idHash)
          .execute();
      }),

    end: (idHash, accountId) =>
      database.run(async (db) => {
        let query = db.deleteFrom('admin_sessions').where('id_hash', '=', idHash);
        if (accountId !== undefined) query = query.where('account_id', '=', accountId);
        const result = await query.executeTakeFirst();
        return Number(result.numDeletedRows) > 0;
      }),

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

    sweep: (beforeMs, openedBeforeMs) =>
      database.run(async (db) => {
        const result = await db
          .deleteFrom('admin_sessions')
          .where((eb) =>
            eb.or([eb('last_seen_ms', '<', beforeMs), eb('created_at_ms', '<', openedBeforeMs)]),
          )
          .executeTakeFirst();
        return Number(result.numDeletedRows);
      }),
  };
}
