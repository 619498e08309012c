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
import { planImport, type StoredMemberKeys } from './import_plan';
import { memberCount, memberRows } from './member_pages';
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
        image: (eb) => eb.ref('excluded.image'),
        changed_at: (eb) => eb.ref('excluded.changed_at'),
      }),
    )
    .executeTakeFirst();
  return Number(stored.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Ends a photo transaction when a number names no member, so none of the photos is kept. */
class PhotosRefused extends Error {
  constructor(readonly mobileNos: string[]) {
    super(`no member has the numbers ${mobileNos.join(', ')}`);
  }
}

export function membersRepository(database: StoreDatabase): MembersRepository {
  const { changes, driver } = database;
  const postgres = database.dialect === 'postgres';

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
      version = undefined;
      const outcome = await work(db);
      if (outcome !== undefined && !outcome.unchanged) version = await changes.moved(db);
      return outcome;
    });
    if (version !== undefined) changes.membersWritten([mobileNo], version);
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

    find: (mobileNo) =>
      database.run(async (db) => (database.canHold(mobileNo) ? memberIn(db, mobileNo) : undefined)),

    entry: (mobileNo) =>
      database.run(async (db) => (database.canHold(mobileNo) ? entryIn(db, mobileNo) : undefined)),

    upsert: (input: MemberInput) =>
      driver.dialect === 'sqlite'
        ? upsertOnSqlite(driver, changes, input)
        : upsertOnPostgres(driver, changes, input),

    savePassword: async (mobileNo, password, allowReset) => {
      if (!database.canHold(mobileNo)) return 'unknown-member';
      return driver.dialect === 'sqlite'
        ? savePasswordOnSqlite(driver, changes, mobileNo, password, allowReset)
        : savePasswordOnPostgres(driver, changes, mobileNo, passwordBytes(password), allowReset);
    },

    remove: async (mobileNo) => {
      if (!database.canHold(mobileNo)) return undefined;
      return memberWrite(mobileNo, async (db) => {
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
        return { before, after: { ...before, memberName } };
      });
    },

    /**
     * Adds and updates many members in one transaction, or none (see `planImport`): the changed
     * members one by one (an id one gives up may be taken by a new member), then the new members
     * in file order, then the start dates given.
     */
    import: async (inputs) => {
      let version: number | undefined;
      const plan = await database.transaction(async (db) => {
        version = undefined;
        await lockMemberWrites(db);
        const stored: StoredMemberKeys[] = await db
          .selectFrom('members as m')
          .leftJoin('member_dates as d', 'd.person_id', 'm.position')
          .select([
            'm.mobile_no as mobileNo',
            'm.member_id as memberId',
            'm.member_name as memberName',
            'd.start_date as startDate',
          ])
          .$if(postgres, (query) => query.forUpdate('m'))
          .execute();
        const planned = planImport(stored, inputs);
        const writes = planned.writes;
        for (const w of writes.filter((w) => w.kind === 'update')) {
          await db
            .updateTable('members')
            .set({ member_name: w.memberName, member_id: w.memberId })
            .where('mobile_no', '=', w.mobileNo)
            .execute();
        }
        await insertMembers(
          db,
          writes.filter((w) => w.kind === 'insert'),
          postgres,
        );
        // The members' dates rows are written by the members table's triggers; the start dates
        // given are set on them after.
        await setStartDates(
          db,
          writes.filter((w) => w.startDate !== undefined),
          postgres,
        );
        if (writes.length > 0) version = await changes.moved(db);
        return planned;
      });
      if (version !== undefined) {
        changes.membersWritten(
          plan.writes.map((w) => w.mobileNo),
          version,
        );
      }
      return { added: plan.added, updated: plan.updated, unchanged: plan.unchanged };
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
      const missing = photos.filter((p) => !database.canHold(p.mobileNo)).map((p) => p.mobileNo);
      if (missing.length > 0) return missing;
      return database
        .transaction(async (db) => {
          const changedAt = new Date().toISOString();
          const unknown: string[] = [];
          for (const { mobileNo, image } of photos) {
            if (!(await storePhoto(db, mobileNo, image, changedAt))) unknown.push(mobileNo);
          }
          // All or none: a photo of no member stores none of them.
          if (unknown.length > 0) throw new PhotosRefused(unknown);
          if (photos.length > 0 && !postgres) await changes.moved(db);
          return [];
        })
        .catch((error: unknown) => {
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

/** SQLite takes at most 32,766 values in one statement; three a member. */
const SQLITE_INSERT_CHUNK = 10_000;

/** New members in file order: one statement on PostgreSQL, chunks of rows on SQLite. */
async function insertMembers(
  db: Db,
  rows: readonly { memberId: string; memberName: string; mobileNo: string }[],
  postgres: boolean,
): Promise<void> {
  if (rows.length === 0) return;
  if (postgres) {
    await sql`
      INSERT INTO members (member_id, member_name, mobile_no)
      SELECT id, name, mobile FROM unnest(
        ${rows.map((w) => w.memberId)}::text[],
        ${rows.map((w) => w.memberName)}::text[],
        ${rows.map((w) => w.mobileNo)}::text[]
      ) WITH ORDINALITY AS rows (id, name, mobile, n)
      ORDER BY n
    `.execute(db);
    return;
  }
  for (let i = 0; i < rows.length; i += SQLITE_INSERT_CHUNK) {
    await db
      .insertInto('members')
      .values(
        rows.slice(i, i + SQLITE_INSERT_CHUNK).map((w) => ({
          member_id: w.memberId,
          member_name: w.memberName,
          mobile_no: w.mobileNo,
        })),
      )
      .execute();
  }
}

/** The start dates an import gives: one statement on PostgreSQL, one a member on SQLite. */
async function setStartDates(
  db: Db,
  rows: readonly { mobileNo: string; startDate?: string }[],
  postgres: boolean,
): Promise<void> {
  if (rows.length === 0) return;
  if (postgres) {
    await sql`
      UPDATE member_dates d SET start_date = s.start
      FROM unnest(${rows.map((w) => w.mobileNo)}::text[], ${rows.map((w) => w.startDate)}::text[])
        AS s (mobile, start), members m
      WHERE m.mobile_no = s.mobile AND d.person_id = m.position
    `.execute(db);
    return;
  }
  for (const w of rows) {
    if (w.startDate === undefined) continue;
    // The dates of the member holding the number now, never of one who held it before.
    await db
      .updateTable('member_dates')
      .set({ start_date: w.startDate })
      .where(
        'person_id',
        '=',
        sql<number>`(SELECT m.position FROM members m WHERE m.mobile_no = ${w.mobileNo})`,
      )
      .execute();
  }
}

export type { MemberRow };
