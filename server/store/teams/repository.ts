/*
 * Stores teams and the links that put members and managers in them, on either PostgreSQL or
 * SQLite. The small `...In` helpers take the `Db` they are handed, so the repository's methods can
 * run them alone through `database.run` or join several in one `database.transaction`. Membership
 * is a row in `member_teams`, and being in no team is the absence of a row, so a move is a delete
 * followed by an insert. Ids are turned into numbers before they are returned, as the driver may
 * give them as text.
 */
import { sql } from 'kysely';

import type { Db, StoreDatabase } from '../database';
import { preparedRead, runPrepared } from '../prepared_reads';
import type { TeamsRepository } from './teams';

const findIn = async (db: Db, name: string) => {
  const row = await db
    .selectFrom('teams')
    .select(['id', 'name'])
    .where('name', '=', name)
    .executeTakeFirst();
  // No row gives undefined, which `addIn` and `remove` test for.
  return row && { id: Number(row.id), name: row.name };
};

const teamOfIn = async (db: Db, mobileNo: string) => {
  const row = await db
    .selectFrom('member_teams')
    .select('team_id')
    .where('mobile_no', '=', mobileNo)
    .executeTakeFirst();
  return row ? Number(row.team_id) : null;
};

/**
 * The lookup and the insert are two statements, so `add` runs them in one transaction. An existing
 * name keeps its id and comes back with `created` false.
 */
const addIn = async (db: Db, name: string) => {
  const found = await findIn(db, name);
  if (found) return { id: found.id, created: false };
  const row = await db
    .insertInto('teams')
    .values({ name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), created: true };
};

/**
 * Deleting first means a member never has the old and new rows side by side; a null `teamId` stops
 * after the delete. The caller supplies the transaction that keeps the two steps together.
 */
const placeIn = async (db: Db, mobileNo: string, teamId: number | null) => {
  await db.deleteFrom('member_teams').where('mobile_no', '=', mobileNo).execute();
  if (teamId !== null) {
    await db.insertInto('member_teams').values({ mobile_no: mobileNo, team_id: teamId }).execute();
  }
};

/** Read on every Members page, for the team names its forms offer. */
const TEAM_NAMES = preparedRead('team_names', 'SELECT id, name FROM teams ORDER BY name');

/**
 * Puts many members in teams by name in a few statements however many there are (an import of
 * thousands holds the store's write lock meanwhile): the teams `names` not yet known are made, in
 * their order, then each member leaves its team and joins the one named (none for null).
 */
async function placeMembersByName(
  db: Db,
  names: readonly string[],
  pairs: readonly (readonly [mobileNo: string, team: string | null])[],
  postgres: boolean,
): Promise<void> {
  // Both arrays follow the order of `pairs`, so index i in each is the same member; the PostgreSQL
  // insert relies on this.
  const numbers = pairs.map(([mobileNo]) => mobileNo);
  const teams = pairs.map(([, team]) => team);
  if (postgres) {
    await sql`
      INSERT INTO teams (name)
      SELECT name FROM unnest(${names}::text[]) WITH ORDINALITY AS t (name, n) ORDER BY n
      ON CONFLICT (name) DO NOTHING
    `.execute(db);
    await sql`DELETE FROM member_teams WHERE mobile_no = ANY(${numbers}::text[])`.execute(db);
    // Unnesting two arrays together pairs them by position. A null team equals no name, so the
    // join drops that member, who stays in no team after the delete above.
    await sql`
      INSERT INTO member_teams (mobile_no, team_id)
      SELECT p.mobile, t.id FROM unnest(${numbers}::text[], ${teams}::text[]) AS p (mobile, team)
      JOIN teams t ON t.name = p.team
    `.execute(db);
    return;
  }
  // "WHERE true" tells SQLite that ON CONFLICT belongs to the insert, not to the SELECT.
  await sql`
    INSERT INTO teams (name)
    SELECT value FROM json_each(${JSON.stringify(names)}) WHERE true ORDER BY key
    ON CONFLICT (name) DO NOTHING
  `.execute(db);
  await sql`
    DELETE FROM member_teams WHERE mobile_no IN (SELECT value FROM json_each(${JSON.stringify(numbers)}))
  `.execute(db);
  // Each element is a `[mobileNo, team]` array, so `->> 0` is the number and `->> 1` the team
  // name. A JSON null becomes SQL NULL and matches no team.
  await sql`
    INSERT INTO member_teams (mobile_no, team_id)
    SELECT p.value ->> 0, t.id
    FROM json_each(${JSON.stringify(pairs)}) AS p CROSS JOIN teams t ON t.name = p.value ->> 1
  `.execute(db);
}

/** Teams, members' teams and managers' teams on either database. */
export function teamsRepository(database: StoreDatabase): TeamsRepository {
  return {
    list: () =>
      database.run(async (db) => {
        // The left join keeps teams without members, and counting `m.mobile_no` skips their NULL,
        // giving 0 where counting rows would give 1.
        const rows = await db
          .selectFrom('teams as t')
          .leftJoin('member_teams as m', 'm.team_id', 't.id')
          .select(['t.id', 't.name', (eb) => eb.fn.count('m.mobile_no').as('members')])
          .groupBy(['t.id', 't.name'])
          .orderBy('t.name')
          .execute();
        return rows.map((r) => ({ id: Number(r.id), name: r.name, members: Number(r.members) }));
      }),

    names: async () =>
      (await runPrepared<{ id: number | string; name: string }>(database, TEAM_NAMES, [])).map(
        (row) => ({ id: Number(row.id), name: row.name }),
      ),

    find: (name) => database.run((db) => findIn(db, name)),

    add: (name) => database.transaction((db) => addIn(db, name)),

    remove: (name) =>
      database.transaction(async (db) => {
        const found = await findIn(db, name);
        if (!found) return false;
        // Links go before the team they point to, so none is left naming a missing id.
        await db.deleteFrom('member_teams').where('team_id', '=', found.id).execute();
        await db.deleteFrom('manager_teams').where('team_id', '=', found.id).execute();
        await db.deleteFrom('teams').where('id', '=', found.id).execute();
        return true;
      }),

    teamOf: (mobileNo) => database.run((db) => teamOfIn(db, mobileNo)),

    memberTeams: () =>
      database.run(async (db) => {
        const rows = await db.selectFrom('member_teams').selectAll().execute();
        return new Map(rows.map((r) => [r.mobile_no, Number(r.team_id)]));
      }),

    setMemberTeam: (mobileNo, teamId) =>
      database.transaction(async (db) => {
        const member = await db
          .selectFrom('members')
          .select('mobile_no')
          .where('mobile_no', '=', mobileNo)
          .executeTakeFirst();
        // Undefined means no such member, unlike a `before` of null, which means a member in no
        // team.
        if (!member) return undefined;
        // Must be read before `placeIn`, which deletes the row holding it.
        const before = await teamOfIn(db, mobileNo);
        await placeIn(db, mobileNo, teamId);
        return { before, after: teamId };
      }),

    setMemberTeamsByName: (pairs) =>
      database.transaction(async (db) => {
        // The last team given for a number is the one it keeps, as when placed one by one.
        const teamOf = new Map<string, string | null>();
        for (const { mobileNo, team } of pairs) {
          // Setting an existing key would keep its old place in the Map; deleting it first moves
          // it to the end. A→Red, B→Red, A→Blue becomes B→Red, A→Blue.
          teamOf.delete(mobileNo);
          teamOf.set(mobileNo, team);
        }
        if (teamOf.size === 0) return;
        // Taken from `pairs`, not from `teamOf`, so a team named only in an overridden pair is
        // still made: A→Red then A→Blue makes both, and A joins Blue.
        const names = [...new Set(pairs.flatMap(({ team }) => (team === null ? [] : [team])))];
        await placeMembersByName(db, names, [...teamOf], database.dialect === 'postgres');
      }),

    managedBy: (accountId) =>
      database.run(async (db) => {
        const rows = await db
          .selectFrom('manager_teams')
          .select('team_id')
          .where('account_id', '=', accountId)
          .orderBy('team_id')
          .execute();
        return rows.map((r) => Number(r.team_id));
      }),

    setManagedTeams: (accountId, teamIds) =>
      database.transaction(async (db) => {
        // The given list replaces the old one whole, so an empty list leaves the manager with no
        // teams.
        await db.deleteFrom('manager_teams').where('account_id', '=', accountId).execute();
        // The Set drops repeats: [3, 3, 5] inserts 3 and 5 once each.
        for (const teamId of new Set(teamIds)) {
          await db
            .insertInto('manager_teams')
            .values({ account_id: accountId, team_id: teamId })
            .execute();
        }
      }),
  };
}
