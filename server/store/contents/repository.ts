/*
 * Copies a store's tables into one plain object and back again, on SQLite or PostgreSQL. The read
 * selects table after table through a single handle. The write runs in one transaction and accepts
 * a store only when the tables it checks hold no row. Positions and member identities go over
 * unchanged, because rows of different tables refer to each other by them. The order of the write
 * matters: lock and check first, members before their dates, and the number counters after the
 * rows they are computed from.
 */
import { sql, type Selectable } from 'kysely';

import { attendanceColumns, toAttendance } from '../attendance/repository';
import type { Db, StoreDatabase, Tables } from '../database';
import { ENTRY_COLUMNS, toEntry } from '../members/member_rows';
import { StoreError } from '../shapes';
import { ROSTER_FIELDS, rosterMember } from '../timesheet/repository';
import type { ContentsRepository, StoreContents } from './contents';
import { readPayContents, writePayContents } from './pay_contents';
import { PEOPLE_COUNTERS, readPeopleContents, writePeopleContents } from './people_contents';

/** How many rows one INSERT carries: within both databases' limit on values per statement. */
function chunks<T>(rows: readonly T[], columns: number): T[][] {
  // The 30,000 is a budget of bound values, not of rows: 6 columns give 5000 rows a statement, 12
  // give 2500. `columns` must therefore be at least the number of values each row binds. An empty
  // list gives no chunk at all, so the loops below never send an INSERT without rows.
  const size = Math.max(1, Math.floor(30_000 / columns));
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/** The tables an empty store has no row in (the newer tables start with rows of their own). */
const EMPTY_TABLES = [
  'admin_accounts',
  'audit_trail',
  'members',
  'site_settings',
  'admin_credential',
  'scanners',
  'attendance',
  'attendance_settings',
] as const;

/** The counters that go on after the largest number copied, as SQLite's AUTOINCREMENT does. */
const POSTGRES_COUNTERS = [
  ['members', 'position'],
  ['scanners', 'id'],
  ['attendance', 'id'],
] as const;

type ScannerRow = Selectable<Tables['scanners']>;

/**
 * The selects run one after another on the handle passed in, so they agree with each other only as
 * far as the caller's handle holds one state of the store; `read` below passes a snapshot's.
 */
async function readIn(db: Db, database: StoreDatabase): Promise<StoreContents> {
  const members = await db
    .selectFrom('members')
    .select(['position', ...ENTRY_COLUMNS])
    .orderBy('position')
    .execute();
  const settings = await db
    .selectFrom('site_settings')
    .select(['default_id', 'default_value'])
    .orderBy('default_id')
    .execute();
  // The write puts the credential back under the same fixed id 1. With no such row this is
  // undefined, and the write then inserts none.
  const credential = await db
    .selectFrom('admin_credential')
    .select(['hash', 'changed_at'])
    .where('id', '=', 1)
    .executeTakeFirst();
  const scanners: ScannerRow[] = await db
    .selectFrom('scanners')
    .selectAll()
    .orderBy('id')
    .execute();
  const attendance = await db.selectFrom('attendance').selectAll().orderBy('id').execute();
  const attendanceSettings = await db
    .selectFrom('attendance_settings')
    .select(['name', 'value'])
    .orderBy(database.byteOrder('name'))
    .execute();
  const photos = await db
    .selectFrom('member_photos')
    .select(['mobile_no', 'image', 'changed_at'])
    .orderBy(database.byteOrder('mobile_no'))
    .execute();
  const memberDates = await db
    .selectFrom('member_dates')
    .select(['position', ...ROSTER_FIELDS])
    .orderBy('position')
    .execute();
  const holidays = await db
    .selectFrom('holidays')
    .select(['date', 'name'])
    .orderBy('date')
    .execute();
  // The correction's own id is not selected, so the target store numbers the rows afresh. Sorting
  // by it here carries over the order in which they were recorded.
  const corrections = await db
    .selectFrom('corrections')
    .select([
      'person_id as personId',
      'mobile_no as mobileNo',
      'date',
      'check_in as checkIn',
      'check_out as checkOut',
      'reason',
      'corrected_by as correctedBy',
      'corrected_at_utc as correctedAtUtc',
    ])
    .orderBy('id')
    .execute();
  // Identities and positions pass through Number() because a driver may return them as text. A
  // null `person_id` is tested first: Number(null) is 0, which would turn a record of nobody into
  // one of identity 0.
  return {
    members: members.map((row) => ({ position: Number(row.position), member: toEntry(row) })),
    siteSettings: settings.map((row) => ({
      defaultId: row.default_id,
      defaultValue: row.default_value,
    })),
    adminCredential: credential && { hash: credential.hash, changedAt: credential.changed_at },
    scanners: scanners.map((row) => ({
      id: Number(row.id),
      name: row.name,
      createdAtUtc: row.created_at_utc,
      lastScanUtc: row.last_scan_utc,
      tokenSha256: row.token_sha256,
    })),
    attendance: attendance.map((row) => ({
      ...toAttendance(row),
      personId: row.person_id === null ? null : Number(row.person_id),
    })),
    attendanceSettings,
    photos: photos.map((r) => ({ mobileNo: r.mobile_no, image: r.image, changedAt: r.changed_at })),
    timesheet: {
      memberDates: memberDates.map((row) => ({
        ...rosterMember(row),
        position: Number(row.position),
      })),
      holidays,
      corrections: corrections.map((c) => ({ ...c, personId: Number(c.personId) })),
    },
    pay: await readPayContents(db, database),
    people: await readPeopleContents(db),
  };
}

async function writeIn(db: Db, database: StoreDatabase, contents: StoreContents): Promise<void> {
  const postgres = database.dialect === 'postgres';
  if (postgres) {
    // EXCLUSIVE mode still lets others read these tables but holds back their writes until the
    // transaction ends. Without it another connection could add a row between the emptiness check
    // and the inserts.
    await sql`LOCK TABLE members, site_settings, admin_credential, scanners, attendance, attendance_settings IN EXCLUSIVE MODE`.execute(
      db,
    );
  }
  // One row in any of these tables is enough to refuse. The throw comes before the first insert
  // and leaves the transaction, so the target keeps what it had.
  for (const table of EMPTY_TABLES) {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) throw new StoreError(`${database.location} is not empty`);
  }
  // Members go in before the member dates, since the insert fires the triggers that the later
  // upsert counts on. A null password stays null instead of going through `passwordValue`.
  for (const part of chunks(contents.members, 6)) {
    const rows = part.map(({ position, member: m }) => ({
      position,
      member_id: m.memberId,
      member_name: m.memberName,
      mobile_no: m.mobileNo,
      password: m.password === null ? null : database.passwordValue(m.password),
      disabled: database.flag(m.disabled),
    }));
    if (postgres) {
      // The position is an identity column there: the copied numbers are kept by overriding it.
      await sql`
        INSERT INTO members (position, member_id, member_name, mobile_no, password, disabled)
        OVERRIDING SYSTEM VALUE VALUES ${sql.join(
          rows.map(
            (r) =>
              sql`(${r.position}, ${r.member_id}, ${r.member_name}, ${r.mobile_no}, ${r.password}, ${r.disabled})`,
          ),
        )}`.execute(db);
    } else {
      await db.insertInto('members').values(rows).execute();
    }
  }
  // This list is not split into chunks, so it needs its own test for emptiness: an INSERT without
  // any rows is not valid SQL.
  if (contents.siteSettings.length > 0) {
    await db
      .insertInto('site_settings')
      .values(
        contents.siteSettings.map((s) => ({
          default_id: s.defaultId,
          default_value: s.defaultValue,
        })),
      )
      .execute();
  }
  if (contents.adminCredential) {
    await db
      .insertInto('admin_credential')
      .values({
        id: 1,
        hash: contents.adminCredential.hash,
        changed_at: contents.adminCredential.changedAt,
      })
      .execute();
  }
  for (const part of chunks(contents.scanners, 5)) {
    await db
      .insertInto('scanners')
      .values(
        part.map((s) => ({
          id: s.id,
          name: s.name,
          token_sha256: s.tokenSha256,
          created_at_utc: s.createdAtUtc,
          last_scan_utc: s.lastScanUtc,
        })),
      )
      .execute();
  }
  for (const part of chunks(contents.attendance, 12)) {
    await db
      .insertInto('attendance')
      .values(
        part.map(({ personId, ...r }) => ({
          id: r.id,
          ...attendanceColumns(r, personId, database.storable),
        })),
      )
      .execute();
  }
  for (const part of chunks(contents.attendanceSettings, 2)) {
    await db.insertInto('attendance_settings').values(part).execute();
  }
  for (const part of chunks(contents.photos, 3)) {
    await db
      .insertInto('member_photos')
      .values(
        part.map((p) => ({
          mobile_no: p.mobileNo,
          image: Buffer.from(p.image),
          changed_at: p.changedAt,
        })),
      )
      .execute();
  }
  // After the members, whose triggers have given each a start date of today, replaced here by the
  // dates copied; each member's identity is kept, a removed member's with it.
  for (const part of chunks(contents.timesheet.memberDates, 7)) {
    // A member still present already has a row from the trigger, so the insert conflicts on
    // `person_id` and takes the copied values (`excluded` is the row that was offered). A removed
    // member has no such row and is simply inserted.
    await db
      .insertInto('member_dates')
      .values(
        part.map((m) => ({
          person_id: m.personId,
          mobile_no: m.mobileNo,
          position: m.position,
          member_id: m.memberId,
          member_name: m.memberName,
          start_date: m.startDate,
          end_date: m.endDate,
        })),
      )
      .onConflict((conflict) =>
        conflict.column('person_id').doUpdateSet((eb) => ({
          mobile_no: eb.ref('excluded.mobile_no'),
          position: eb.ref('excluded.position'),
          member_id: eb.ref('excluded.member_id'),
          member_name: eb.ref('excluded.member_name'),
          start_date: eb.ref('excluded.start_date'),
          end_date: eb.ref('excluded.end_date'),
        })),
      )
      .execute();
  }
  for (const part of chunks(contents.timesheet.holidays, 2)) {
    await db.insertInto('holidays').values(part).execute();
  }
  for (const part of chunks(contents.timesheet.corrections, 8)) {
    await db
      .insertInto('corrections')
      .values(
        part.map((c) => ({
          person_id: c.personId,
          mobile_no: c.mobileNo,
          date: c.date,
          check_in: c.checkIn,
          check_out: c.checkOut,
          reason: c.reason,
          corrected_by: c.correctedBy,
          corrected_at_utc: c.correctedAtUtc,
        })),
      )
      .execute();
  }
  // Both helpers get the transaction's handle, so their rows commit or roll back with the rest.
  // The people tables must be filled before the loop below, which takes the maximum of their ids.
  await writePayContents(db, contents.pay);
  await writePeopleContents(db, contents.people);
  if (postgres) {
    for (const [table, column] of [...POSTGRES_COUNTERS, ...PEOPLE_COUNTERS]) {
      // The third argument says whether the value is already used. With a largest id of 7 the next
      // one given is 8; an empty table yields (1, false), so its first id is 1.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}),
          COALESCE(MAX(${sql.ref(column)}), 1), MAX(${sql.ref(column)}) IS NOT NULL)
        FROM ${sql.table(table)}`.execute(db);
    }
  }
  // A member's identity is the position the member was added at: the positions given next go on
  // after every identity copied, removed members' too, so none is given twice.
  if (postgres) {
    // This must follow the loop above, which sets the same sequence from the members present. If
    // those end at 7 but a removed member had identity 9, the sequence moves to 9 and the next
    // member gets 10. With no member dates HAVING drops the row and setval is not called.
    await sql`SELECT setval(pg_get_serial_sequence('members', 'position'), MAX(person_id))
      FROM member_dates HAVING MAX(person_id) > 0`.execute(db);
  } else {
    // SQLite keeps the last number given in `sqlite_sequence`. The comparison makes this raise the
    // number and never lower it: 7 becomes 9 when the largest identity is 9.
    await sql`UPDATE sqlite_sequence SET seq = (SELECT MAX(person_id) FROM member_dates)
      WHERE name = 'members' AND seq < (SELECT MAX(person_id) FROM member_dates)`.execute(db);
    // Covers a store where no member was inserted, so the table has no row to update, yet removed
    // members' identities were copied. When a row does exist, MAX over nothing still yields one
    // row holding NULL, and HAVING drops it, so no second row for 'members' appears.
    await sql`INSERT INTO sqlite_sequence (name, seq)
      SELECT 'members', MAX(person_id) FROM member_dates
      WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'members')
      HAVING MAX(person_id) > 0`.execute(db);
  }
  await database.changes.moved(db);
}

/** The whole store's contents on either database. */
export function contentsRepository(database: StoreDatabase): ContentsRepository {
  return {
    isEmpty: () =>
      database.run(async (db) => {
        // A narrower test than the one before a write: a store that holds scanners but neither
        // members nor site settings counts as empty here, while `write` still refuses it.
        for (const table of ['members', 'site_settings'] as const) {
          const row = await db
            .selectFrom(table)
            .select(sql<number>`1`.as('one'))
            .limit(1)
            .executeTakeFirst();
          if (row) return false;
        }
        return true;
      }),
    read: () => database.snapshot((db) => readIn(db, database)),
    write: (contents) => database.transaction((db) => writeIn(db, database, contents)),
  };
}
