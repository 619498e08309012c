/*
 * Reads and writes members and their photos on SQLite or PostgreSQL behind one set of methods.
 * Plain reads run through `database.run`, while a change to one existing member's row goes through
 * `memberWrite`, which moves the change stamp inside the transaction and tells the write listeners
 * only after the commit. Adding a member and saving a password are handed to functions written for
 * each dialect. An import is planned before the member write lock is taken and checked again under
 * it. Photo writes use their own transactions and do not reach the write listeners.
 */
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { Db, StoreDatabase, Tables } from '../database';
import { passwordBytes } from '../postgres/text';
import {
  MEMBER_WRITE_LOCK_KEY,
  savePasswordOnPostgres,
  savePasswordOnSqlite,
  upsertOnPostgres,
  upsertOnSqlite,
} from './hot_writes';
import { StoreError } from '../shapes';
import { planImport } from './import_plan';
import { importBasis, sameBasis, writeImport } from './import_writes';
import { countedMemberRows, memberCount, memberRows } from './member_pages';
import {
  ENTRY_COLUMNS,
  MEMBER_COLUMNS,
  toEntry,
  toListed,
  toMember,
  type MemberDbRow,
} from './member_rows';
import type { MemberEntry, MemberInput, MemberRow, MembersRepository } from './members';

/**
 * Which member rows MembersGet lists: every member not disabled. The full read and the
 * single-member read behind the cached list both use it, so a condition put here (a member taken
 * off the list) holds for both.
 */
const listed = (eb: ExpressionBuilder<Tables, 'members'>) =>
  eb.not(eb.ref('disabled')).$castTo<SqlBool>();

/** The members on either database. */
/** Stores or replaces one photo inside a transaction; false when no member has the number. */
async function storePhoto(
  db: Db,
  mobileNo: string,
  image: Uint8Array,
  changedAt: string,
): Promise<boolean> {
  // The row to insert is selected from `members`, so the check that the member exists and the
  // write are one statement. When no member has the number the select gives no row, nothing is
  // inserted and the result is false.
  const stored = await db
    .insertInto('member_photos')
    .columns(['mobile_no', 'image', 'changed_at'])
    .expression(
      db
        .selectFrom('members')
        .select((eb) => [
          'mobile_no',
          eb.val(Buffer.from(image)).as('image'),
          eb.val(changedAt).as('changed_at'),
        ])
        .where('mobile_no', '=', mobileNo),
    )
    .onConflict((conflict) =>
      conflict.column('mobile_no').doUpdateSet({
        // `excluded` is the row the insert proposed, so on a second photo for the same number the
        // new image and its time replace the old ones together.
        image: (eb) => eb.ref('excluded.image'),
        changed_at: (eb) => eb.ref('excluded.changed_at'),
      }),
    )
    .executeTakeFirst();
  // The count covers inserts and replacements alike, so replacing a photo gives true as a first
  // one does. It is a bigint and may be undefined, hence the default and the conversion.
  return Number(stored.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends a photo transaction when a number names no member, so none of the photos is kept. */
class PhotosRefused extends Error {
  /**
   * Carries the refused numbers out of the transaction, so `setPhotos` can turn this one error
   * back into a return value and let others through.
   */
  constructor(readonly mobileNos: string[]) {
    super(`no member has the numbers ${mobileNos.join(', ')}`);
  }
}

export function membersRepository(database: StoreDatabase): MembersRepository {
  const { changes, driver } = database;
  const postgres = database.dialect === 'postgres';

  // Reads through the `db` it is given, so inside a transaction it sees that transaction's state.
  // With `lock`, PostgreSQL holds the row until the transaction ends, so what the caller decides
  // from it still holds at the update. SQLite has no FOR UPDATE, so there the flag changes
  // nothing.
  const entryIn = async (db: Db, mobileNo: string, lock = false) => {
    const row = await db
      .selectFrom('members')
      .select(ENTRY_COLUMNS)
      .where('mobile_no', '=', mobileNo)
      .$if(postgres && lock, (query) => query.forUpdate())
      .executeTakeFirst();
    return row && toEntry(row);
  };

  const memberIn = async (db: Db, mobileNo: string, lock = false) => {
    const row = await db
      .selectFrom('members')
      .select(MEMBER_COLUMNS)
      .where('mobile_no', '=', mobileNo)
      .$if(postgres && lock, (query) => query.forUpdate())
      .executeTakeFirst();
    return row && toMember(row);
  };

  // PostgreSQL frees this lock by itself at commit or rollback, so there is no unlock to call. It
  // holds back only transactions that ask for the same key. On SQLite this does nothing.
  const lockMemberWrites = async (db: Db) => {
    if (postgres) await sql`SELECT pg_advisory_xact_lock(${MEMBER_WRITE_LOCK_KEY})`.execute(db);
  };

  /**
   * A write of one member's row: `work` runs in a transaction that counts a change when it gives
   * a result (not undefined, and not marked `unchanged`), and the write listeners hear of the
   * member once it has committed.
   */
  const memberWrite = async <T>(
    mobileNo: string,
    work: (db: Db) => Promise<(T & { unchanged?: true }) | undefined>,
  ): Promise<T | undefined> => {
    let version: number | undefined;
    const result = await database.transaction(async (db) => {
      // Cleared on entry so that, were the callback run again, a version from a run that did not
      // commit could not be announced.
      version = undefined;
      const outcome = await work(db);
      // Moved in the same transaction as the row, so the stamp and the change are committed or
      // rolled back together.
      if (outcome !== undefined && !outcome.unchanged) version = await changes.moved(db);
      return outcome;
    });
    // Reached only when the transaction has succeeded; if it rejects, the await above throws and
    // the listeners hear nothing.
    if (version !== undefined) changes.membersWritten([mobileNo], version);
    // The marker is for this helper alone and is taken off before returning: disabling a member
    // already disabled gives the caller just the member and `changed: false`.
    if (result?.unchanged) {
      const { unchanged: _, ...rest } = result;
      return rest as T;
    }
    return result;
  };

  return {
    page: (query, direction, position, limit) =>
      memberRows(database, query, direction, position, limit),

    count: (query) => memberCount(database, query),

    countedPage: (query, direction, position, limit) =>
      countedMemberRows(database, query, direction, position, limit),

    list: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('members')
          .select(MEMBER_COLUMNS)
          .where(listed)
          .orderBy('position')
          .execute();
        return rows.map(toMember);
      }),

    listed: (mobileNo) =>
      database.run(async (db) => {
        // A number the database cannot hold belongs to no member, so the answer is given without
        // sending a query.
        if (!database.canHold(mobileNo)) return undefined;
        const row = await db
          .selectFrom('members')
          .select(['position', ...MEMBER_COLUMNS])
          .where(listed)
          .where('mobile_no', '=', mobileNo)
          .executeTakeFirst();
        return row && toListed(row);
      }),

    readListed: () => {
      // `position` is selected as well as used for the order, because `toListed` needs it for each
      // member's place.
      const rows = database.readInBatches<MemberDbRow & { position: number | string }>((db) =>
        db
          .selectFrom('members')
          .select(['position', ...MEMBER_COLUMNS])
          .where(listed)
          .orderBy('position'),
      );
      return {
        next: async (size) => (await rows.next(size)).map(toListed),
        close: () => rows.close(),
      };
    },

    listAll: () =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('members')
          .select(ENTRY_COLUMNS)
          .orderBy('position')
          .execute();
        return rows.map(toEntry);
      }),

    // Does not apply the `listed` condition, so a disabled member is found too; `entry` works the
    // same way but also tells whether it is disabled.
    find: (mobileNo) =>
      database.run(async (db) => (database.canHold(mobileNo) ? memberIn(db, mobileNo) : undefined)),

    entry: (mobileNo) =>
      database.run(async (db) => (database.canHold(mobileNo) ? entryIn(db, mobileNo) : undefined)),

    upsert: (input: MemberInput) =>
      driver.dialect === 'sqlite'
        ? upsertOnSqlite(driver, changes, input)
        : upsertOnPostgres(driver, changes, input),

    // PostgreSQL is given the password as bytes and SQLite as text; `toMember` turns either form
    // back into a string on reading.
    savePassword: async (mobileNo, password, allowReset) => {
      if (!database.canHold(mobileNo)) return 'unknown-member';
      return driver.dialect === 'sqlite'
        ? savePasswordOnSqlite(driver, changes, mobileNo, password, allowReset)
        : savePasswordOnPostgres(driver, changes, mobileNo, passwordBytes(password), allowReset);
    },

    remove: async (mobileNo) => {
      if (!database.canHold(mobileNo)) return undefined;
      return memberWrite(mobileNo, async (db) => {
        // Deleting and reading the old row in one statement means the member returned is exactly
        // the one removed. With no such member the result is undefined, so the stamp stays put and
        // no listener is told.
        const row = await db
          .deleteFrom('members')
          .where('mobile_no', '=', mobileNo)
          .returning(ENTRY_COLUMNS)
          .executeTakeFirst();
        return row && toEntry(row);
      });
    },

    setDisabled: async (mobileNo, disabled) => {
      if (!database.canHold(mobileNo)) return undefined;
      return memberWrite<{ member: MemberEntry; changed: boolean }>(mobileNo, async (db) => {
        const member = await entryIn(db, mobileNo, true);
        if (!member) return undefined;
        // Compared under the row lock. When the flag already has the wanted value there is no
        // update, no stamp move and no announcement.
        if (member.disabled === disabled) return { member, changed: false, unchanged: true };
        await db
          .updateTable('members')
          .set({ disabled: database.flag(disabled) })
          .where('mobile_no', '=', mobileNo)
          .execute();
        return { member: { ...member, disabled }, changed: true };
      });
    },

    resetPassword: async (mobileNo) => {
      if (!database.canHold(mobileNo)) return undefined;
      return memberWrite(mobileNo, async (db) => {
        const member = await entryIn(db, mobileNo, true);
        if (!member) return undefined;
        await db
          .updateTable('members')
          .set({ password: null })
          .where('mobile_no', '=', mobileNo)
          .execute();
        // `member` was read before the update, so it still tells whether there was a password to
        // clear. A member without one gives `hadPassword: false`, though the write still counts as
        // a change.
        return { member: { ...member, password: null }, hadPassword: member.password !== null };
      });
    },

    rename: async (mobileNo, memberName) => {
      if (!database.canHold(mobileNo)) return undefined;
      return memberWrite(mobileNo, async (db) => {
        const before = await entryIn(db, mobileNo, true);
        if (!before) return undefined;
        await db
          .updateTable('members')
          .set({ member_name: memberName })
          .where('mobile_no', '=', mobileNo)
          .execute();
        // `after` is a copy of the locked row with the new name, so `before` keeps the old name
        // without a second read.
        return { before, after: { ...before, memberName } };
      });
    },

    /**
     * Adds and updates many members in one transaction, or none (see `planImport`), written
     * set-based (`import_writes.ts`), so the store's write lock is held briefly however many
     * members the import names. The import is planned first, outside the lock, from the stored
     * members the inputs name; inside it they are read again, and the plan is made again only if
     * they have changed meanwhile.
     */
    import: async (inputs) => {
      const early = await database.run(async (db) => {
        const basis = await importBasis(db, inputs, postgres, false);
        try {
          return { basis, plan: planImport(basis.stored, inputs, basis.largest) };
        } catch (error) {
          // Refused as the members stood then: the plan inside the lock decides.
          if (error instanceof StoreError) return undefined;
          throw error;
        }
      });
      let version: number | undefined;
      const plan = await database.transaction(async (db) => {
        version = undefined;
        // Taken before the stored members are read again, so another writer using this lock cannot
        // change them between that read and the commit.
        await lockMemberWrites(db);
        const basis = await importBasis(db, inputs, postgres, true);
        // The early plan is used only if the members read under the lock match those it was made
        // from. Otherwise planning runs here, and a `StoreError` from it rolls the transaction
        // back and reaches the caller.
        const planned =
          early !== undefined && sameBasis(early.basis, basis)
            ? early.plan
            : planImport(basis.stored, inputs, basis.largest);
        await writeImport(db, planned, postgres);
        // An import whose inputs all match the store adds up to 0 here, so the stamp does not move
        // and the listeners are not called.
        if (planned.idMoves.length + planned.changed.length + planned.added.length > 0) {
          version = await changes.moved(db);
        }
        return planned;
      });
      if (version !== undefined) {
        changes.membersWritten(
          [...plan.changed, ...plan.added].map((m) => m.mobileNo),
          version,
        );
      }
      return plan.counts;
    },

    setPhoto: async (mobileNo, image) => {
      if (!database.canHold(mobileNo)) return false;
      return database.transaction(async (db) => {
        const done = await storePhoto(db, mobileNo, image, new Date().toISOString());
        // SQLite counts a photo among the writes its change stamp follows; PostgreSQL's store
        // version has never moved for one.
        if (done && !postgres) await changes.moved(db);
        return done;
      });
    },

    setPhotos: async (photos) => {
      // Checked before a transaction is opened. If some numbers cannot be held, only those are
      // returned; the others have not yet been looked up.
      const missing = photos.filter((p) => !database.canHold(p.mobileNo)).map((p) => p.mobileNo);
      if (missing.length > 0) return missing;
      return database
        .transaction(async (db) => {
          const changedAt = new Date().toISOString();
          const unknown: string[] = [];
          for (const { mobileNo, image } of photos) {
            // Goes on after the first unknown number so the caller gets them all at once; photos
            // stored on the way are undone by the throw below.
            if (!(await storePhoto(db, mobileNo, image, changedAt))) unknown.push(mobileNo);
          }
          // All or none: a photo of no member stores none of them.
          if (unknown.length > 0) throw new PhotosRefused(unknown);
          // One move covers the whole batch, and an empty batch moves nothing.
          if (photos.length > 0 && !postgres) await changes.moved(db);
          return [];
        })
        .catch((error: unknown) => {
          // By now the transaction has been rolled back, so the returned numbers mean that no
          // photo of the batch was kept.
          if (error instanceof PhotosRefused) return error.mobileNos;
          throw error;
        });
    },

    photo: (mobileNo) =>
      database.run(async (db) => {
        if (!database.canHold(mobileNo)) return undefined;
        const row = await db
          .selectFrom('member_photos')
          .select('image')
          .where('mobile_no', '=', mobileNo)
          .executeTakeFirst();
        return row?.image;
      }),

    removePhoto: async (mobileNo) => {
      if (!database.canHold(mobileNo)) return false;
      return database.transaction(async (db) => {
        const removed = await db
          .deleteFrom('member_photos')
          .where('mobile_no', '=', mobileNo)
          .executeTakeFirst();
        const done = Number(removed.numDeletedRows) > 0;
        if (done && !postgres) await changes.moved(db);
        return done;
      });
    },

    withPhotos: () =>
      database.run(async (db) => {
        const rows = await db.selectFrom('member_photos').select('mobile_no').execute();
        return new Set(rows.map((row) => row.mobile_no));
      }),
  };
}

export type { MemberRow };
