/*
 * Stores members' correction requests and moves each between open and decided. A request is tied
 * to the identity its number had when it was filed, so filters compare identities and a later
 * holder of the number does not inherit it. Listing, paging and counting build on the same
 * filtered query, while adding and deciding write first and then read the row back in the same
 * transaction. Names for a page are looked up separately, from the members and their kept dates.
 */
import type { Selectable } from 'kysely';
import { sql } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import type {
  CorrectionRequestRow,
  CorrectionRequestsRepository,
  CorrectionRequestTables,
  RequestFilter,
  RequestStatus,
} from './correction_requests';

type Row = Selectable<CorrectionRequestTables['correction_requests']>;

/**
 * Null is tested before converting, since Number(null) would give identity 0 to a request that has
 * none.
 */
const toRequest = (row: Row): CorrectionRequestRow => ({
  id: Number(row.id),
  personId: row.person_id === null ? null : Number(row.person_id),
  mobileNo: row.mobile_no,
  date: row.date,
  checkIn: row.check_in,
  checkOut: row.check_out,
  reason: row.reason,
  askedAtUtc: row.asked_at_utc,
  status: row.status as RequestStatus,
  decidedBy: row.decided_by,
  decidedAtUtc: row.decided_at_utc,
  answer: row.answer,
});

/**
 * The conditions add up: a request must meet each one given. The caller chooses the columns, so
 * the same filter serves rows and counts.
 */
function selected(db: Db, filter: RequestFilter) {
  let q = db.selectFrom('correction_requests');
  if (filter.status) q = q.where('status', '=', filter.status);
  if (filter.mobileNo !== undefined) {
    // When nobody holds the number the subquery is NULL, and comparing with NULL matches no row,
    // so the result is empty. Requests kept without an identity are left out for the same reason.
    q = q.where('person_id', '=', currentHolder(filter.mobileNo));
  }
  const { teams } = filter;
  if (teams !== undefined) {
    // No teams: no requests (an empty IN list is not valid SQL).
    if (teams.length === 0) q = q.where(sql<boolean>`1 = 0`);
    else {
      // Teams are kept by number, so the join goes through the present members to reach
      // identities. A member in two of the teams comes up twice in the subquery, which does not
      // repeat the request.
      q = q.where('person_id', 'in', (eb) =>
        eb
          .selectFrom('member_teams as t')
          .innerJoin('members as m', 'm.mobile_no', 't.mobile_no')
          .select('m.position')
          .where('t.team_id', 'in', [...teams]),
      );
    }
  }
  return q;
}

/** The identity of the member holding a number now. */
const currentHolder = (mobileNo: string) =>
  sql<number>`(SELECT m.position FROM members m WHERE m.mobile_no = ${mobileNo})`;

const findIn = async (db: Db, id: number) => {
  const row = await db
    .selectFrom('correction_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  return row ? toRequest(row) : undefined;
};

/** Correction requests on either database. */
export function correctionRequestsRepository(
  database: StoreDatabase,
): CorrectionRequestsRepository {
  return {
    add: (request) =>
      database.transaction(async (db) => {
        // The identity is looked up inside the INSERT itself, and is stored as null when nobody
        // holds the number.
        const row = await db
          .insertInto('correction_requests')
          .values({
            person_id: currentHolder(request.mobileNo),
            mobile_no: request.mobileNo,
            date: request.date,
            check_in: request.checkIn,
            check_out: request.checkOut,
            reason: request.reason,
            asked_at_utc: request.askedAtUtc,
            status: 'open',
            decided_by: null,
            decided_at_utc: null,
            answer: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The identity was worked out by the database, so the row is read back to give the caller
        // the value actually stored.
        const added = await findIn(db, Number(row.id));
        if (!added) throw new Error('the request could not be read back');
        return added;
      }),

    find: (id) => database.run((db) => findIn(db, id)),

    list: (query) =>
      database.run(async (db) => {
        let q = selected(db, query).selectAll();
        if (query.beforeId !== undefined) q = q.where('id', '<', query.beforeId);
        return (await q.orderBy('id', 'desc').limit(query.limit).execute()).map(toRequest);
      }),

    page: (filter, direction, key, limit) =>
      database.run(async (db) => {
        // With requests 1 to 9, key 5 and limit 2, 'after' gives 4, 3 and 'before' gives 6, 7. The
        // ascending order makes the limit keep the nearest newer ones; a caller wanting newest
        // first has to reverse them.
        const older = direction === 'after';
        let q = selected(db, filter).selectAll();
        if (key !== undefined) q = q.where('id', older ? '<' : '>', key);
        const rows = await q
          .orderBy('id', older ? 'desc' : 'asc')
          .limit(limit)
          .execute();
        return rows.map(toRequest);
      }),

    count: (query) =>
      database.run(async (db) => {
        const row = await selected(db, query)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        return Number(row?.n ?? 0);
      }),

    askerNames: (requests) =>
      database.run(async (db) => {
        // Each identity is asked for once, however many requests of the page share it. Numbers
        // matter only for requests without an identity, and those `canHold` rejects are not sent
        // to the database.
        const persons = [
          ...new Set(requests.flatMap((r) => (r.personId === null ? [] : [r.personId]))),
        ];
        const numbers = [
          ...new Set(
            requests.flatMap((r) =>
              r.personId === null && database.canHold(r.mobileNo) ? [r.mobileNo] : [],
            ),
          ),
        ];
        const byPerson = new Map<number, string>();
        const byNumber = new Map<string, string>();
        if (persons.length === 0 && numbers.length === 0) return { byPerson, byNumber };
        // One statement for the page: the removed members' names are kept in member_dates, and a
        // request without an identity names whoever holds the number now.
        const none = sql<boolean>`1 = 0`;
        // Each half fills one key column and leaves the other NULL, which is how the loop below
        // tells them apart. A half with nothing to look up gets a false condition in place of an
        // empty IN list.
        const rows = await db
          .selectFrom('member_dates')
          .select([
            sql<number | string | null>`person_id`.as('person_id'),
            sql<string | null>`NULL`.as('mobile_no'),
            'member_name',
          ])
          .where((eb) => (persons.length === 0 ? none : eb('person_id', 'in', persons)))
          .unionAll(
            db
              .selectFrom('members')
              .select([
                sql<number | string | null>`NULL`.as('person_id'),
                sql<string | null>`mobile_no`.as('mobile_no'),
                'member_name',
              ])
              .where((eb) => (numbers.length === 0 ? none : eb('mobile_no', 'in', numbers))),
          )
          .execute();
        for (const row of rows) {
          if (row.person_id !== null) byPerson.set(Number(row.person_id), row.member_name);
          else if (row.mobile_no !== null) byNumber.set(row.mobile_no, row.member_name);
        }
        return { byPerson, byNumber };
      }),

    decide: (id, decision) =>
      database.transaction(async (db) => {
        // One conditional update: of two decisions at once, only one finds the request open.
        const result = await db
          .updateTable('correction_requests')
          .set({
            status: decision.status,
            decided_by: decision.by,
            decided_at_utc: decision.atUtc,
            answer: decision.answer,
          })
          .where('id', '=', id)
          .where('status', '=', 'open')
          .executeTakeFirst();
        // No row changed means the id is unknown or the request was already decided; the earlier
        // decision stays as it was.
        if (Number(result.numUpdatedRows) === 0) return undefined;
        return findIn(db, id);
      }),

    // Clears the whole decision along with the status, so `decide` can succeed on the request
    // again. An unknown id changes nothing.
    reopen: (id) =>
      database.run(async (db) => {
        await db
          .updateTable('correction_requests')
          .set({ status: 'open', decided_by: null, decided_at_utc: null, answer: null })
          .where('id', '=', id)
          .execute();
      }),
  };
}
