/**
 * An import's reads and writes inside its one transaction, each kind of write a few set-based
 * statements whatever the number of members (but for the rare new id of a known member), in each
 * database's own SQL: the rows travel as one
 * JSON text on SQLite (read with json_each) and as arrays on PostgreSQL (unnest). A store holds
 * its write lock while they run (every scan waits on SQLite), so they are kept short: a
 * 100,000-member import wrote row by row, with the members table's triggers doing each new
 * member's dates and counts one at a time, and held the lock for about three seconds.
 *
 * New members are inserted with those triggers standing aside (see the schema step that gives
 * them their condition), and their dates and the member counts are written here as the triggers
 * would have written them: dates from the day given, else from today (UTC), no end date; one more
 * member each, none disabled, none with a password.
 */
import { sql } from 'kysely';

import type { Db } from '../database';
import type { ImportPlan, StoredMemberKeys } from './import_plan';
import type { ImportInput } from './members';

/** What an import's plan rests on: the stored members the inputs name, and the largest id. */
export interface ImportBasis {
  stored: StoredMemberKeys[];
  largest: string | undefined;
}

/**
 * Reads what the plan of `inputs` rests on; the largest numeric id only when an input has no id
 * (it numbers those). With `lock` (inside the import's transaction on PostgreSQL) the members'
 * rows stay locked until it ends, so a rename or a removal of one of them waits.
 */
export async function importBasis(
  db: Db,
  inputs: readonly ImportInput[],
  postgres: boolean,
  lock: boolean,
): Promise<ImportBasis> {
  const stored = await storedMembersNamed(db, inputs, postgres, lock);
  const largest = inputs.some((i) => i.memberId === undefined)
    ? await largestNumericId(db, postgres)
    : undefined;
  return { stored, largest };
}

/** Whether two reads of an import's basis found the same members and the same largest id. */
export function sameBasis(a: ImportBasis, b: ImportBasis): boolean {
  if (a.largest !== b.largest || a.stored.length !== b.stored.length) return false;
  const byNumber = (x: StoredMemberKeys, y: StoredMemberKeys) =>
    x.mobileNo < y.mobileNo ? -1 : x.mobileNo > y.mobileNo ? 1 : 0;
  const left = [...a.stored].sort(byNumber);
  const right = [...b.stored].sort(byNumber);
  return left.every((x, i) => {
    const y = right[i];
    return (
      y !== undefined &&
      x.mobileNo === y.mobileNo &&
      x.memberId === y.memberId &&
      x.memberName === y.memberName &&
      x.startDate === y.startDate
    );
  });
}

/** The stored members that inputs name, by number or by id, with their start dates. */
async function storedMembersNamed(
  db: Db,
  inputs: readonly ImportInput[],
  postgres: boolean,
  lock: boolean,
): Promise<StoredMemberKeys[]> {
  const numbers: string[] = [];
  const ids: string[] = [];
  for (const input of inputs) {
    numbers.push(input.mobileNo);
    if (input.memberId !== undefined) ids.push(input.memberId);
  }
  if (postgres) {
    const { rows } = await sql<StoredMemberKeys>`
      SELECT m.mobile_no AS "mobileNo", m.member_id AS "memberId",
             m.member_name AS "memberName", d.start_date AS "startDate"
      FROM members m LEFT JOIN member_dates d ON d.person_id = m.position
      WHERE m.mobile_no = ANY(${numbers}::text[]) OR m.member_id = ANY(${ids}::text[])
      ${lock ? sql`FOR UPDATE OF m` : sql``}
    `.execute(db);
    return rows;
  }
  // The numbers and the ids read in turn, each member found by its index (CROSS JOIN keeps SQLite
  // from choosing to read every member instead).
  const { rows } = await sql<StoredMemberKeys>`
    SELECT m.mobile_no AS mobileNo, m.member_id AS memberId,
           m.member_name AS memberName, d.start_date AS startDate
    FROM json_each(${JSON.stringify(numbers)}) AS n
    CROSS JOIN members m ON m.mobile_no = n.value
    LEFT JOIN member_dates d ON d.person_id = m.position
    UNION
    SELECT m.mobile_no, m.member_id, m.member_name, d.start_date
    FROM json_each(${JSON.stringify(ids)}) AS i
    CROSS JOIN members m ON m.member_id = i.value
    LEFT JOIN member_dates d ON d.person_id = m.position
  `.execute(db);
  return rows;
}

/**
 * The largest all-digit member id stored (leading zeros do not count), for numbering new members
 * after it; undefined when none is all digits. Compared as text by length and then by digits, so
 * an id of any length is taken at its value.
 */
async function largestNumericId(db: Db, postgres: boolean): Promise<string | undefined> {
  const digitsOnly = postgres
    ? sql`member_id ~ '^[0-9]+$'`
    : sql`member_id <> '' AND member_id NOT GLOB '*[^0-9]*'`;
  const { rows } = await sql<{ id: string }>`
    SELECT member_id AS id FROM members WHERE ${digitsOnly}
    ORDER BY length(ltrim(member_id, '0')) DESC,
             ltrim(member_id, '0') ${postgres ? sql`COLLATE "C"` : sql``} DESC
    LIMIT 1
  `.execute(db);
  return rows[0]?.id;
}

/** Runs the plan's writes in its order (see `ImportPlan`). */
export async function writeImport(db: Db, plan: ImportPlan, postgres: boolean): Promise<void> {
  // Rare (a file giving known members other ids), and each may free an id a later one takes.
  for (const move of plan.idMoves) {
    await db
      .updateTable('members')
      .set({ member_id: move.memberId })
      .where('mobile_no', '=', move.mobileNo)
      .execute();
  }
  await renameMembers(db, plan.changed, postgres);
  await setStartDates(
    db,
    plan.changed.filter((m) => m.startDate !== undefined),
    postgres,
  );
  await addMembers(db, plan.added, postgres);
}

/** The changed members' names; the members table's triggers carry them to their dates. */
async function renameMembers(
  db: Db,
  members: ImportPlan['changed'],
  postgres: boolean,
): Promise<void> {
  if (members.length === 0) return;
  if (postgres) {
    await sql`
      UPDATE members m SET member_name = c.name
      FROM unnest(${members.map((m) => m.mobileNo)}::text[],
                  ${members.map((m) => m.memberName)}::text[]) AS c (mobile, name)
      WHERE m.mobile_no = c.mobile AND m.member_name <> c.name
    `.execute(db);
    return;
  }
  await sql`
    UPDATE members SET member_name = c.value ->> 1
    FROM json_each(${JSON.stringify(members.map((m) => [m.mobileNo, m.memberName]))}) AS c
    WHERE members.mobile_no = c.value ->> 0 AND members.member_name <> c.value ->> 1
  `.execute(db);
}

/** The start dates given for known members: of the member holding each number now. */
async function setStartDates(
  db: Db,
  members: readonly { mobileNo: string; startDate?: string }[],
  postgres: boolean,
): Promise<void> {
  if (members.length === 0) return;
  if (postgres) {
    await sql`
      UPDATE member_dates d SET start_date = s.start
      FROM unnest(${members.map((m) => m.mobileNo)}::text[],
                  ${members.map((m) => m.startDate)}::text[]) AS s (mobile, start), members m
      WHERE m.mobile_no = s.mobile AND d.person_id = m.position
    `.execute(db);
    return;
  }
  await sql`
    UPDATE member_dates SET start_date = s.value ->> 1
    FROM json_each(${JSON.stringify(members.map((m) => [m.mobileNo, m.startDate]))}) AS s
    CROSS JOIN members m ON m.mobile_no = s.value ->> 0
    WHERE member_dates.person_id = m.position
  `.execute(db);
}

/**
 * The new members in the plan's order (their positions follow it), their dates (each a member of
 * its own, keyed by its position, whoever held the number before), and the counts, with the
 * insert triggers standing aside.
 */
async function addMembers(db: Db, members: ImportPlan['added'], postgres: boolean): Promise<void> {
  if (members.length === 0) return;
  if (postgres) {
    const numbers = members.map((m) => m.mobileNo);
    await sql`SELECT set_config('zorvin.members_bulk_insert', 'on', true)`.execute(db);
    await sql`
      WITH added AS (
        INSERT INTO members (member_id, member_name, mobile_no)
        SELECT id, name, mobile FROM unnest(
          ${members.map((m) => m.memberId)}::text[],
          ${members.map((m) => m.memberName)}::text[],
          ${numbers}::text[]
        ) WITH ORDINALITY AS rows (id, name, mobile, n)
        ORDER BY n
        RETURNING position, member_id, member_name, mobile_no
      ), dated AS (
        INSERT INTO member_dates (person_id, mobile_no, position, member_id, member_name,
                                  start_date, end_date)
        SELECT a.position, a.mobile_no, a.position, a.member_id, a.member_name,
               COALESCE(s.start, utc_today()), NULL
        FROM added a
        JOIN unnest(${numbers}::text[], ${members.map((m) => m.startDate ?? null)}::text[])
          AS s (mobile, start) ON s.mobile = a.mobile_no
      )
      UPDATE member_counts SET members = members + (SELECT count(*) FROM added),
        without_password = without_password + (SELECT count(*) FROM added)
    `.execute(db);
    await sql`SELECT set_config('zorvin.members_bulk_insert', 'off', true)`.execute(db);
    return;
  }
  const rows = JSON.stringify(
    members.map((m) => [m.memberId, m.memberName, m.mobileNo, m.startDate ?? null]),
  );
  await sql`INSERT INTO members_bulk_insert (id) VALUES (1)`.execute(db);
  await sql`
    INSERT INTO members (member_id, member_name, mobile_no)
    SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(${rows}) ORDER BY key
  `.execute(db);
  // CROSS JOIN keeps SQLite reading the rows in turn and finding each member by its number.
  await sql`
    INSERT INTO member_dates (person_id, mobile_no, position, member_id, member_name, start_date,
                              end_date)
    SELECT m.position, m.mobile_no, m.position, m.member_id, m.member_name,
           COALESCE(r.value ->> 3, date('now')), NULL
    FROM json_each(${rows}) AS r CROSS JOIN members m ON m.mobile_no = r.value ->> 2
  `.execute(db);
  await sql`
    UPDATE member_counts SET members = members + ${members.length},
      without_password = without_password + ${members.length}
  `.execute(db);
  await sql`DELETE FROM members_bulk_insert`.execute(db);
}
