import { sql, type Selectable } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import { ENTRY_COLUMNS, toEntry } from '../members/member_rows';
import { RECENT_SCANS_MS } from '../timesheet/timesheet';
import type {
  AttendanceRecord,
  AttendanceRepository,
  AttendanceTables,
  NewAttendanceRecord,
  RecordQuery,
  ScanFacts,
} from './attendance';
import {
  POSTGRES_RECORD_BATCH,
  RECORD_BATCH,
  recordBatches,
  recordCount,
  recordRows,
} from './record_pages';

/**
 * Held by each scan on PostgreSQL until it commits, so two scans of one member cannot both be
 * first (SQLite's single writer, taken by BEGIN IMMEDIATE, does the same there).
 */
const SCAN_LOCK_KEY = 0x5a6f7278;

/**
 * How long a scan waits on SQLite for another connection's write (a large member import's one
 * transaction, a month's close) before it is answered 503: longer than other calls wait, since a
 * scan refused is kept on the tablet and its member sees amber rather than green, yet short
 * enough that no scan waits a second.
 */
const SCAN_LOCK_WAIT = { lockWaitMs: 900 };

type AttendanceDbRow = Selectable<AttendanceTables['attendance']>;

export function toAttendance(row: AttendanceDbRow): AttendanceRecord {
  return {
    id: Number(row.id),
    memberId: row.member_id,
    mobileNo: row.mobile_no,
    memberName: row.member_name,
    passDateTime: row.pass_date_time,
    scannedAtUtc: row.scanned_at_utc,
    scannedAtLocal: row.scanned_at_local,
    localDate: row.local_date,
    scannerName: row.scanner_name,
    outcome: row.outcome,
    reason: row.reason,
    ...(row.read_id === null ? {} : { readId: row.read_id }),
    ...(Number(row.arrived_late_ms) > 0 ? { arrivedLateMs: Number(row.arrived_late_ms) } : {}),
  };
}

/**
 * A record's columns as stored, every text as the database can keep it, with the identity of the
 * member it belongs to (null for none).
 */
export function attendanceColumns(
  record: NewAttendanceRecord,
  personId: number | null,
  storable: (text: string | null) => string | null,
): Omit<AttendanceDbRow, 'id' | 'read_id' | 'arrived_late_ms'> & {
  read_id: string | null;
  arrived_late_ms: number;
} {
  const text = (value: string) => storable(value) ?? value;
  return {
    person_id: personId,
    member_id: storable(record.memberId),
    mobile_no: storable(record.mobileNo),
    member_name: storable(record.memberName),
    pass_date_time: storable(record.passDateTime),
    scanned_at_utc: text(record.scannedAtUtc),
    scanned_at_local: text(record.scannedAtLocal),
    local_date: text(record.localDate),
    scanner_name: text(record.scannerName),
    outcome: record.outcome,
    reason: storable(record.reason),
    read_id: record.readId ?? null,
    arrived_late_ms: Math.round(record.arrivedLateMs ?? 0),
  };
}

async function settingsIn(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('attendance_settings').select(['name', 'value']).execute();
  return new Map(rows.map((row) => [row.name, row.value]));
}

/** The attendance records and settings on either database. */
/** The query with only the mobile keys the database can hold; undefined when none is left. */
function heldQueryOf(database: StoreDatabase, query: RecordQuery): RecordQuery | undefined {
  if (query.mobileNos === undefined) return query;
  const mobileNos = query.mobileNos.filter((key) => database.canHold(key));
  return mobileNos.length === 0 && query.mobileNos.length > 0 ? undefined : { ...query, mobileNos };
}

export function attendanceRepository(database: StoreDatabase): AttendanceRepository {
  const heldQuery = (query: RecordQuery) => heldQueryOf(database, query);
  return {
    recordScan: (request) =>
      database.transaction(async (db) => {
        if (database.dialect === 'postgres') {
          await sql`SELECT pg_advisory_xact_lock(${SCAN_LOCK_KEY})`.execute(db);
        }
        if (request.readId !== undefined) {
          // Under the scan lock: a second copy of a read finds the first however close it came.
          const earlier = await db
            .selectFrom('attendance')
            .selectAll()
            .where('read_id', '=', request.readId)
            .executeTakeFirst();
          if (earlier) return toAttendance(earlier);
        }
        const mobileNo =
          request.mobileNo === undefined || !database.canHold(request.mobileNo)
            ? undefined
            : request.mobileNo;
        const facts: Omit<ScanFacts, 'settings'> = {
          member: undefined,
          lastAccepted: undefined,
          recentAccepted: [],
        };
        // The scan belongs to the member holding the number now: a member who held it before
        // keeps their own scans, and they count for nothing here.
        let personId: number | null = null;
        const member =
          mobileNo === undefined
            ? undefined
            : await db
                .selectFrom('members')
                .select(['position', ...ENTRY_COLUMNS])
                .where('mobile_no', '=', mobileNo)
                .executeTakeFirst();
        if (member) {
          facts.member = toEntry(member);
          personId = Number(member.position);
          const accepted = db
            .selectFrom('attendance')
            .where('person_id', '=', personId)
            .where('outcome', '=', 'accepted');
          const last = await accepted
            .select((eb) => eb.fn.max('scanned_at_utc').as('at'))
            .executeTakeFirst();
          facts.lastAccepted = last?.at ? new Date(last.at) : undefined;
          const recent = await accepted
            .select([
              'mobile_no as mobileNo',
              'scanned_at_utc as scannedAtUtc',
              'scanned_at_local as scannedAtLocal',
            ])
            .where(
              'scanned_at_utc',
              '>=',
              new Date(request.at.getTime() - RECENT_SCANS_MS).toISOString(),
            )
            .$narrowType<{ mobileNo: string }>()
            .execute();
          const holder = personId;
          facts.recentAccepted = recent.map((scan) => ({ ...scan, personId: holder }));
        }
        const record = {
          ...request.decide({ settings: await settingsIn(db), ...facts }),
          ...(request.readId === undefined ? {} : { readId: request.readId }),
        };
        const stored = await db
          .insertInto('attendance')
          .values(attendanceColumns(record, personId, database.storable))
          .returningAll()
          .executeTakeFirst();
        await db
          .updateTable('scanners')
          // A kept read's time is older than the scans sent live meanwhile: the latest stays.
          .set({
            last_scan_utc: sql<string>`CASE WHEN last_scan_utc IS NULL OR last_scan_utc < ${request.at.toISOString()} THEN ${request.at.toISOString()} ELSE last_scan_utc END`,
          })
          .where('name', '=', request.scannerName)
          .execute();
        if (!stored) throw new Error('the attendance record was not stored');
        return toAttendance(stored);
      }, SCAN_LOCK_WAIT),

    list: (filter) =>
      database.run(async (db) => {
        if (filter.mobileNo !== undefined && !database.canHold(filter.mobileNo)) return [];
        let query = db.selectFrom('attendance').selectAll();
        if (filter.from !== undefined) query = query.where('local_date', '>=', filter.from);
        if (filter.to !== undefined) query = query.where('local_date', '<=', filter.to);
        if (filter.mobileNo !== undefined) query = query.where('mobile_no', '=', filter.mobileNo);
        const rows = await query
          // Byte order on both, as SQLite compares text.
          .orderBy(
            database.dialect === 'postgres' ? sql`scanned_at_utc COLLATE "C"` : sql`scanned_at_utc`,
          )
          .orderBy('id')
          .execute();
        return rows.map(toAttendance);
      }),

    page: async (query, direction, key, limit) => {
      const held = heldQuery(query);
      return held
        ? (await recordRows(database, held, direction, key, limit)).map(toAttendance)
        : [];
    },

    count: async (query) => {
      const held = heldQuery(query);
      return held ? recordCount(database, held) : 0;
    },

    batches: (
      query,
      size = database.dialect === 'postgres' ? POSTGRES_RECORD_BATCH : RECORD_BATCH,
    ) =>
      recordBatches(async (key, limit) => {
        const held = heldQuery(query);
        return held
          ? (await recordRows(database, held, 'after', key, limit, 'batch')).map(toAttendance)
          : [];
      }, size),

    lastId: () =>
      database.run(async (db) => {
        const row = await db
          .selectFrom('attendance')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst();
        return Number(row?.id ?? 0);
      }),

    settings: () => database.run(settingsIn),

    writeSetting: (name, value) =>
      database.run(async (db) => {
        await db
          .insertInto('attendance_settings')
          .values({ name, value })
          .onConflict((conflict) =>
            conflict.column('name').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }),
          )
          .execute();
      }),

    clearSetting: (name) =>
      database.run(async (db) => {
        await db.deleteFrom('attendance_settings').where('name', '=', name).execute();
      }),
  };
}
