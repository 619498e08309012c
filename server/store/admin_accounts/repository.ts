/*
 * Reads and writes admin accounts with queries that serve both databases, turning rows into typed
 * accounts on the way out. Changes that touch several tables, such as a password change that also
 * ends sessions, run in one transaction, and their helpers take that transaction's handle so their
 * work belongs to it. Two shapes leave this code: the full account, for finding one and for
 * copying the store, and a reduced one without hash, secret or last step. Listing, paging and
 * counting share one search filter, so they agree on what matches.
 */
import type { Selectable } from 'kysely';
import { sql } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import { StoreError } from '../shapes';
import {
  FIRST_OWNER,
  type AccountRow,
  type AccountsRepository,
  type AdminAccountTables,
  type Role,
  type StoredAccount,
} from './accounts';

/**
 * The row as a select returns it, where the generated id is an ordinary number or string.
 */
type Row = Selectable<AdminAccountTables['admin_accounts']>;

/**
 * Ids and steps may arrive as strings, so they go through Number. A null step is kept apart, since
 * Number(null) would make it 0, a step that was never taken. Whether codes are enabled is not
 * stored but follows from there being a secret.
 */
const toStored = (row: Row): StoredAccount => ({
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
});

/** An account without what only signing in may read. */
export function shown(account: StoredAccount): AccountRow {
  // Everything not named here is passed on, so a new confidential field on the stored account must
  // be added to this list to stay out of listings.
  const { passwordHash: _hash, totpSecret: _secret, totpLastStep: _step, ...row } = account;
  return row;
}

/**
 * Takes the handle from its caller, so inside a transaction it sees that transaction's own writes.
 * The name must match exactly; a missing account gives undefined.
 */
const findIn = async (db: Db, signInName: string) => {
  const row = await db
    .selectFrom('admin_accounts')
    .selectAll()
    .where('sign_in_name', '=', signInName)
    .executeTakeFirst();
  return row ? toStored(row) : undefined;
};

// A search matches part of the sign-in name or display name, case-insensitive on both databases
// (lower() on both sides; LIKE's wildcards in the search are escaped).
function searchPattern(search: string): string {
  // The backslash is in the escaped set too, or one typed in a search would act as the escape
  // character. For example, A_b becomes %a\_b%, which matches a literal underscore anywhere in the
  // text.
  return `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The admin accounts on either database. */
export function accountsRepository(database: StoreDatabase): AccountsRepository {
  /** Changes one account in a transaction: the account before and after, or undefined. */
  const update = (
    signInName: string,
    change: (db: Db, before: StoredAccount) => Promise<void>,
  ): Promise<{ before: AccountRow; after: AccountRow } | undefined> =>
    database.transaction(async (db) => {
      const before = await findIn(db, signInName);
      if (!before) return undefined;
      // The change receives the account as it was and works by its id. It must not alter the
      // sign-in name, because the read that follows looks the account up by the same name.
      await change(db, before);
      const after = await findIn(db, signInName);
      if (!after) return undefined;
      return { before: shown(before), after: shown(after) };
    });

  const endSessions = (db: Db, accountId: number, keep?: string) => {
    // Without a session to keep, all of the account's sessions go; with one, every other.
    let query = db.deleteFrom('admin_sessions').where('account_id', '=', accountId);
    if (keep !== undefined) query = query.where('id_hash', '<>', keep);
    return query.execute();
  };

  // Returns a function of the handle that gives a query with no columns chosen yet, so callers can
  // add either rows or a count. An empty search counts as none.
  const where = (search: string | undefined) => (db: Db) => {
    let query = db.selectFrom('admin_accounts');
    if (search) {
      const pattern = searchPattern(search);
      // The outer parentheses hold the OR together when a key condition is added with AND; without
      // them a sign-in name match would escape the key. The doubled backslash reaches the database
      // as one, the character that searchPattern puts before wildcards.
      query = query.where(
        sql<boolean>`(lower(sign_in_name) LIKE ${pattern} ESCAPE '\\' OR lower(display_name) LIKE ${pattern} ESCAPE '\\')`,
      );
    }
    return query;
  };

  return {
    add: (account, at) =>
      database.transaction(async (db) => {
        // The check and the insert share one transaction, and a taken name gives a StoreError with
        // a readable message.
        if (await findIn(db, account.signInName)) {
          throw new StoreError(`an account named "${account.signInName}" already exists`);
        }
        await db
          .insertInto('admin_accounts')
          .values({
            sign_in_name: account.signInName,
            display_name: account.displayName,
            role: account.role,
            password_hash: account.passwordHash,
            password_changed_at: at.toISOString(),
            locked: 0,
            totp_secret: null,
            totp_last_step: null,
            totp_required: 0,
            created_at: at.toISOString(),
          })
          .execute();
        // Read back because the id is given by the database during the insert.
        const added = await findIn(db, account.signInName);
        if (!added) throw new Error('the added account could not be read back');
        return shown(added);
      }),

    list: ({ search, limit, afterName }) =>
      database.run(async (db) => {
        let query = where(search)(db).selectAll();
        // Strictly greater, so the last name of one page is not repeated on the next.
        if (afterName !== undefined) query = query.where('sign_in_name', '>', afterName);
        const rows = await query.orderBy('sign_in_name').limit(limit).execute();
        return rows.map((row) => shown(toStored(row)));
      }),

    page: (search, direction, key, limit) =>
      database.run(async (db) => {
        const forward = direction === 'after';
        let query = where(search)(db).selectAll();
        if (key !== undefined) query = query.where('sign_in_name', forward ? '>' : '<', key);
        // Going backwards sorts descending so that the limit keeps the names nearest the key. With
        // asha, bala and chitra, one row before chitra is bala; ascending order would give asha.
        const rows = await query
          .orderBy('sign_in_name', forward ? 'asc' : 'desc')
          .limit(limit)
          .execute();
        return rows.map((row) => shown(toStored(row)));
      }),

    count: (search) =>
      database.run(async (db) => {
        const row = await where(search)(db)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        // A count may come back as something other than a number, depending on the driver, so it
        // is converted.
        return Number(row?.n ?? 0);
      }),

    find: (signInName) => database.run((db) => findIn(db, signInName)),

    findById: (id) =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('admin_accounts')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirst();
        return row ? toStored(row) : undefined;
      }),

    // Locked owners are left out, because they cannot stand in for the last one able to sign in.
    activeOwners: () =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('admin_accounts')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('role', '=', 'owner')
          .where('locked', '=', 0)
          .executeTakeFirst();
        return Number(row?.n ?? 0);
      }),

    remove: (signInName) =>
      database.transaction(async (db) => {
        const before = await findIn(db, signInName);
        if (!before) return undefined;
        // Rows that point at the account go before the account itself, so none is left referring
        // to an id that no longer exists.
        await endSessions(db, before.id);
        await db.deleteFrom('manager_teams').where('account_id', '=', before.id).execute();
        await db.deleteFrom('admin_accounts').where('id', '=', before.id).execute();
        return shown(before);
      }),

    setRole: (signInName, role) =>
      update(signInName, async (db, before) => {
        await db.updateTable('admin_accounts').set({ role }).where('id', '=', before.id).execute();
        // Teams are a manager's alone; another role keeps none.
        if (role !== 'manager') {
          await db.deleteFrom('manager_teams').where('account_id', '=', before.id).execute();
        }
      }),

    setPassword: (signInName, passwordHash, at, keepSessionHash) =>
      database.transaction(async (db) => {
        const before = await findIn(db, signInName);
        if (!before) return undefined;
        await db
          .updateTable('admin_accounts')
          .set({ password_hash: passwordHash, password_changed_at: at.toISOString() })
          .where('id', '=', before.id)
          .execute();
        // Runs in the same transaction as the new hash, so the password cannot change while the
        // old sessions stay. Without a hash to keep, all of them end.
        await endSessions(db, before.id, keepSessionHash);
        const after = await findIn(db, signInName);
        return after && shown(after);
      }),

    setLocked: (signInName, locked) =>
      update(signInName, async (db, before) => {
        await db
          .updateTable('admin_accounts')
          .set({ locked: locked ? 1 : 0 })
          .where('id', '=', before.id)
          .execute();
        // Only locking ends sessions; unlocking has none to restore.
        if (locked) await endSessions(db, before.id);
      }),

    setTotpSecret: async (signInName, secret) =>
      (
        await update(signInName, async (db, before) => {
          // The last step is cleared along with the secret. Steps taken under the old secret say
          // nothing about codes of the new one and could otherwise refuse its first code.
          await db
            .updateTable('admin_accounts')
            .set({ totp_secret: secret, totp_last_step: null })
            .where('id', '=', before.id)
            .execute();
        })
      )?.after,

    setTotpRequired: (signInName, required) =>
      update(signInName, async (db, before) => {
        await db
          .updateTable('admin_accounts')
          .set({ totp_required: required ? 1 : 0 })
          .where('id', '=', before.id)
          .execute();
      }),

    takeTotpStep: (id, step) =>
      database.run(async (db) => {
        // The test and the write are one statement, so two instances offering the same step cannot
        // both succeed. After 100 is stored, a second 100 fails the comparison and updates no row.
        const result = await db
          .updateTable('admin_accounts')
          .set({ totp_last_step: step })
          .where('id', '=', id)
          .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
          .executeTakeFirst();
        // An unknown id also updates nothing and so gives false.
        return Number(result.numUpdatedRows) > 0;
      }),

    setOwnerPassword: (passwordHash, at) =>
      database.transaction(async (db) => {
        const existing = await findIn(db, FIRST_OWNER);
        if (existing) {
          // Only the hash and its date change here; the account's name, role and other settings
          // stay as they are.
          await db
            .updateTable('admin_accounts')
            .set({ password_hash: passwordHash, password_changed_at: at.toISOString() })
            .where('id', '=', existing.id)
            .execute();
          // No session is named to be kept, so the owner has to sign in again everywhere.
          await endSessions(db, existing.id);
          return { created: false };
        }
        await db
          .insertInto('admin_accounts')
          .values({
            sign_in_name: FIRST_OWNER,
            display_name: 'Owner',
            role: 'owner',
            password_hash: passwordHash,
            password_changed_at: at.toISOString(),
            locked: 0,
            totp_secret: null,
            totp_last_step: null,
            totp_required: 0,
            created_at: at.toISOString(),
          })
          .execute();
        return { created: true };
      }),

    contents: () =>
      database.run(async (db) => {
        // Ordering by id gives two stores with the same accounts the same list, so they can be
        // compared directly.
        const rows = await db.selectFrom('admin_accounts').selectAll().orderBy('id').execute();
        return rows.map(toStored);
      }),
  };
}
