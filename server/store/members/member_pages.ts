/**
 * The admin page's list of members a page at a time: keyset pages in list order (by position,
 * the primary key, so any page is one index range), a search by name, number or ID, a status
 * filter, and the count of what matches (kept by triggers in `member_counts` when nothing is
 * searched, so it costs one row).
 */
import { sql, type ExpressionBuilder, type SqlBool } from 'kysely';

import type { Db, StoreDatabase, Tables } from '../database';
import { preparedRead, runPrepared, runPreparedAll, type PreparedCall } from '../prepared_reads';
import type { MemberListRow, MemberQuery } from './members';

type MembersEb = ExpressionBuilder<Tables, 'members'>;

/** `text` with LIKE's own characters taken literally (escaped with a backslash). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (char) => `\\${char}`);
}

/** Fewer digits than this in a search do not search the numbers (every number has a 9 in it). */
const NUMBER_SEARCH_DIGITS = 3;

function matches(eb: MembersEb, query: MemberQuery) {
  const conditions = [];
  const search = query.search.trim();
  if (search !== '') {
    const needle = `%${likeLiteral(search.toLowerCase())}%`;
    const either = [
      eb(sql`lower(${eb.ref('member_name')})`, 'like', sql`${needle} escape '\\'`),
      eb(sql`lower(${eb.ref('member_id')})`, '=', search.toLowerCase()),
    ];
    // Digits as typed, without a trunk 0 in front (098765… finds 9198765…).
    const digits = search.replace(/[^0-9]/g, '').replace(/^0+/, '');
    if (digits.length >= NUMBER_SEARCH_DIGITS) {
      either.push(eb('mobile_no', 'like', `%${digits}%`));
    }
    conditions.push(eb.or(either));
  }
  if (query.status === 'active') conditions.push(eb(eb.ref('disabled'), '=', sql.lit(false)));
  if (query.status === 'disabled') conditions.push(eb(eb.ref('disabled'), '=', sql.lit(true)));
  if (query.status === 'no-password') conditions.push(eb('password', 'is', null));
  if (query.teams !== undefined) {
    const { teams } = query;
    conditions.push(
      teams.length === 0
        ? sql<SqlBool>`1 = 0`
        : eb('mobile_no', 'in', (sub) =>
            sub
              .selectFrom('member_teams')
              .select('mobile_no')
              .where('team_id', 'in', [...teams]),
          ),
    );
  }
  if (query.scanned !== undefined) {
    // One probe of the accepted-scans index per member.
    const accepted = eb
      .selectFrom('attendance as a')
      .select(sql.lit(1).as('one'))
      .whereRef('a.mobile_no', '=', 'members.mobile_no')
      .where('a.local_date', '=', query.scanned.on)
      .where('a.outcome', '=', 'accepted');
    conditions.push(query.scanned.recorded ? eb.exists(accepted) : eb.not(eb.exists(accepted)));
  }
  return eb.and(conditions);
}

/** The list unsearched and unfiltered: the page the admin sees first, and most. */
const isWholeList = (query: MemberQuery) =>
  query.search.trim() === '' &&
  query.status === 'all' &&
  query.teams === undefined &&
  query.scanned === undefined;

/**
 * The list's columns with each member's team and photo, one probe of each table's key (a join
 * for the team: 8 % cheaper on SQLite than a subquery per row).
 */
const WHOLE_LIST_COLUMNS = `m.position, m.member_id, m.member_name, m.mobile_no, m.disabled,
    m.password IS NOT NULL AS password_set, t.team_id,
    EXISTS (SELECT 1 FROM member_photos p WHERE p.mobile_no = m.mobile_no) AS has_photo`;
const WHOLE_LIST_FROM = 'FROM members m LEFT JOIN member_teams t ON t.mobile_no = m.mobile_no';

interface ListDbRow {
  position: number | string;
  member_id: string;
  member_name: string;
  mobile_no: string;
  disabled: number | boolean;
  password_set: number | boolean;
  team_id: number | string | null;
  has_photo: number | boolean;
}

const toListRow = (row: ListDbRow): MemberListRow => ({
  position: Number(row.position),
  memberId: row.member_id,
  memberName: row.member_name,
  mobileNo: row.mobile_no,
  passwordSet: Boolean(row.password_set),
  disabled: Boolean(row.disabled),
  teamId: row.team_id === null ? null : Number(row.team_id),
  hasPhoto: Boolean(row.has_photo),
});

/**
 * A page of the whole list by direction, from a position or from an end; `counted`, with the
 * kept count of members in each row (`listed`).
 */
function wholeListReads(counted: boolean) {
  const columns = counted
    ? `${WHOLE_LIST_COLUMNS}, (SELECT members FROM member_counts) AS listed`
    : WHOLE_LIST_COLUMNS;
  const read = (name: string, where: string, order: 'ASC' | 'DESC') =>
    preparedRead(
      `${name}${counted ? '_counted' : ''}`,
      `SELECT ${columns} ${WHOLE_LIST_FROM} ${where} ORDER BY m.position ${order}`,
    );
  return {
    after: {
      from: read('members_after', 'WHERE m.position > ?', 'ASC'),
      start: read('members_first', '', 'ASC'),
    },
    before: {
      from: read('members_before', 'WHERE m.position < ?', 'DESC'),
      start: read('members_last', '', 'DESC'),
    },
  };
}

const WHOLE_LIST = wholeListReads(false);
const COUNTED_WHOLE_LIST = wholeListReads(true);

const KEPT_COUNTS = preparedRead(
  'member_counts',
  'SELECT members, disabled, without_password FROM member_counts',
);

/** The read of a page of the whole list, and its values. */
function wholeListCall(
  counted: boolean,
  direction: 'after' | 'before',
  position: number | undefined,
  limit: number,
): PreparedCall {
  const reads = (counted ? COUNTED_WHOLE_LIST : WHOLE_LIST)[direction];
  return position === undefined
    ? { read: reads.start, values: [], limit }
    : { read: reads.from, values: [position], limit };
}

/**
 * A page of the whole list, as a statement prepared once (see prepared_reads.ts): through the
 * query builder it cost half again a page's read in the bench, on this the busiest of the admin
 * page's reads. The same text on both databases.
 */
async function wholeListRows(
  database: StoreDatabase,
  direction: 'after' | 'before',
  position: number | undefined,
  limit: number,
): Promise<MemberListRow[]> {
  const [rows] = await runPreparedAll(database, [wholeListCall(false, direction, position, limit)]);
  return (rows as ListDbRow[]).map(toListRow);
}

/**
 * Rows as `memberRows` gives them with the count of what the query matches. For the whole list:
 * on PostgreSQL the kept count in the same statement (one round trip, not two); on SQLite the
 * page and the kept counts as two statements in one turn on the connection (a column of every
 * row cost more there than the second statement).
 */
export async function countedMemberRows(
  database: StoreDatabase,
  query: MemberQuery,
  direction: 'after' | 'before',
  position: number | undefined,
  limit: number,
): Promise<{ rows: MemberListRow[]; total: number }> {
  if (isWholeList(query)) {
    if (database.dialect === 'postgres') {
      const [found] = await runPreparedAll(database, [
        wholeListCall(true, direction, position, limit),
      ]);
      const rows = found as (ListDbRow & { listed: number | string })[];
      const first = rows[0];
      return {
        rows: rows.map(toListRow),
        total: first ? Number(first.listed) : await memberCount(database, query),
      };
    }
    const [rows, counts] = await runPreparedAll(database, [
      wholeListCall(false, direction, position, limit),
      { read: KEPT_COUNTS, values: [] },
    ]);
    const kept = (counts as { members: number | string }[])[0];
    return {
      rows: (rows as ListDbRow[]).map(toListRow),
      total: kept ? Number(kept.members) : await memberCount(database, query),
    };
  }
  const [rows, total] = await Promise.all([
    memberRows(database, query, direction, position, limit),
    memberCount(database, query),
  ]);
  return { rows, total };
}

/** A column of the member's first accepted scan on the query's date, or null. */
function firstScanOf(
  eb: MembersEb,
  query: MemberQuery,
  column: 'scanned_at_local' | 'scanner_name',
) {
  if (query.scanned?.recorded !== true) return sql<string | null>`null`;
  return eb
    .selectFrom('attendance as a')
    .select(`a.${column}`)
    .whereRef('a.mobile_no', '=', 'members.mobile_no')
    .where('a.local_date', '=', query.scanned.on)
    .where('a.outcome', '=', 'accepted')
    .orderBy('a.scanned_at_utc')
    .limit(1);
}

/**
 * Up to `limit` members past the position (`after`, in list order) or ahead of it (`before`,
 * nearest first); without a position, from the start or from the end.
 */
export async function memberRows(
  database: StoreDatabase,
  query: MemberQuery,
  direction: 'after' | 'before',
  position: number | undefined,
  limit: number,
): Promise<MemberListRow[]> {
  if (isWholeList(query)) return wholeListRows(database, direction, position, limit);
  return database.run((db) => searchedRows(db, query, direction, position, limit));
}

async function searchedRows(
  db: Db,
  query: MemberQuery,
  direction: 'after' | 'before',
  position: number | undefined,
  limit: number,
): Promise<MemberListRow[]> {
  let select = db
    .selectFrom('members')
    .select([
      'position',
      'member_id',
      'member_name',
      'mobile_no',
      'disabled',
      (eb) => eb('password', 'is not', null).as('password_set'),
      sql<number | string | null>`(SELECT team_id FROM member_teams t
        WHERE t.mobile_no = members.mobile_no)`.as('team_id'),
      sql<number | boolean>`EXISTS (SELECT 1 FROM member_photos p
        WHERE p.mobile_no = members.mobile_no)`.as('has_photo'),
      (eb) => firstScanOf(eb, query, 'scanned_at_local').as('first_scan_local'),
      (eb) => firstScanOf(eb, query, 'scanner_name').as('first_scanner'),
    ])
    .where((eb) => matches(eb, query));
  if (position !== undefined) {
    select = select.where('position', direction === 'after' ? '>' : '<', position);
  }
  const rows = await select
    .orderBy('position', direction === 'after' ? 'asc' : 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    ...toListRow(row),
    ...(row.first_scan_local !== null && row.first_scanner !== null
      ? {
          firstScan: {
            scannedAtLocal: String(row.first_scan_local),
            scannerName: String(row.first_scanner),
          },
        }
      : {}),
  }));
}

/** How many members the query matches. */
export async function memberCount(database: StoreDatabase, query: MemberQuery): Promise<number> {
  if (query.search.trim() === '' && query.scanned === undefined && query.teams === undefined) {
    const [counts] = await runPrepared<{
      members: number | string;
      disabled: number | string;
      without_password: number | string;
    }>(database, KEPT_COUNTS, []);
    if (counts !== undefined) {
      const all = Number(counts.members);
      switch (query.status) {
        case 'all':
          return all;
        case 'active':
          return all - Number(counts.disabled);
        case 'disabled':
          return Number(counts.disabled);
        case 'no-password':
          return Number(counts.without_password);
      }
    }
  }
  const row = await database.run((db) =>
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll().as('members'))
      .where((eb) => matches(eb, query))
      .executeTakeFirstOrThrow(),
  );
  return Number(row.members);
}
