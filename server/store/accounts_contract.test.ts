/*
 * Checks the store through its public repositories, running the same expectations against
 * whichever backend the harness hands in. Before a test a new store is opened on a fresh place,
 * together with a lower-level database handle on the same data, and both are released afterwards.
 * Tests write through one repository and read back through others, so effects that cross tables
 * show up, such as a lock ending sessions or a role change dropping teams. The last test copies a
 * filled store into a second one and compares the two.
 */
import { Pool } from 'pg';

import { describeEachStore } from '../testing/store_backends';
import { removeTempDirs } from '../testing/temp_dirs';
import type { StoreDatabase } from './database';
import { postgresDatabase } from './postgres/database';
import { sqliteDatabase } from './sqlite/database';
import { SqliteStore } from './sqlite/store';
import type { Store } from './types';
import { StoreError } from './shapes';

// Runs once the last test is over, when afterEach has already closed the stores that were using
// the directories.
afterAll(removeTempDirs);

/**
 * A fixed time keeps stored timestamps the same on each run, so nothing here depends on the clock.
 */
const at = new Date('2026-03-02T09:00:00.000Z');

describeEachStore('Accounts, sessions, teams, requests and the trail', (backend) => {
  let store: Store;
  let database: StoreDatabase;
  let close: () => Promise<void>;

  // Each test starts on a place of its own, so exact counts and whole-list comparisons see only
  // the rows that test wrote.
  beforeEach(async () => {
    const place = await backend.freshPlace();
    store = await backend.open(place);
    // The SQLite handle borrows the store's own connection, so it has nothing of its own to close.
    // The other branch opens a separate small pool on the same place, which must be ended or its
    // connections would outlive the test.
    if (store instanceof SqliteStore) {
      database = sqliteDatabase(store.connection(), store.file);
      close = async () => undefined;
    } else {
      const pool = new Pool({ connectionString: place, max: 2 });
      database = postgresDatabase(pool, place);
      close = () => pool.end();
    }
  });

  afterEach(async () => {
    // The extra handle goes first and the store last, because on SQLite the two share one
    // connection.
    await close();
    await store.close();
  });

  // The hash is derived from the name, so a test can tell whose hash it read back. The upper-case
  // display name gives searches a second column in another case.
  const newAccount = (signInName: string, role: 'owner' | 'hr' | 'manager' | 'viewer') => ({
    signInName,
    displayName: signInName.toUpperCase(),
    role,
    passwordHash: `hash-of-${signInName}`,
  });

  it('keeps accounts by sign-in name, refuses a taken one, and searches and pages them', async () => {
    const accounts = store.accounts;
    // The last two names differ first at a wildcard character, and they are added against their
    // sort order: % comes before _, so chitra%2 must list ahead of chitra_1.
    for (const name of ['asha', 'bala', 'chitra_1', 'chitra%2']) {
      await accounts.add(newAccount(name, 'hr'), at);
    }
    // The role differs from the stored account's, which shows that the name alone decides whether
    // an account is a duplicate.
    await expect(accounts.add(newAccount('asha', 'viewer'), at)).rejects.toThrow(StoreError);
    expect((await accounts.list({ limit: 2 })).map((a) => a.signInName)).toEqual(['asha', 'bala']);
    // The key is exclusive: bala itself is not repeated at the top of the second page.
    expect((await accounts.list({ limit: 2, afterName: 'bala' })).map((a) => a.signInName)).toEqual(
      ['chitra%2', 'chitra_1'],
    );
    // LIKE's wildcards in a search are plain characters.
    expect((await accounts.list({ limit: 50, search: '_' })).map((a) => a.signInName)).toEqual([
      'chitra_1',
    ]);
    // The search is lowered before matching, so CHITRA finds both chitra names and neither of the
    // other two.
    expect(await accounts.count('CHITRA')).toBe(2);
    // Pages either side of a name: past it in name order, or ahead of it nearest first.
    const names = async (...page: Parameters<typeof accounts.page>) =>
      (await accounts.page(...page)).map((a) => a.signInName);
    // An empty search filters nothing, so these calls page through all four accounts.
    expect(await names('', 'after', undefined, 2)).toEqual(['asha', 'bala']);
    expect(await names('', 'after', 'bala', 5)).toEqual(['chitra%2', 'chitra_1']);
    // Walking backwards returns descending names, so bala, the neighbour of the key, comes before
    // asha.
    expect(await names('', 'before', 'chitra%2', 5)).toEqual(['bala', 'asha']);
    // With no key, a backward page starts from the end of the list, so a limit of 1 gives the last
    // name.
    expect(await names('', 'before', undefined, 1)).toEqual(['chitra_1']);
    // Search and key narrow together: asha and bala are also ahead of chitra_1, but they do not
    // match the search.
    expect(await names('chitra', 'before', 'chitra_1', 5)).toEqual(['chitra%2']);
    const found = await accounts.find('asha');
    // Unlike the rows from list and page, the result of find carries the password hash.
    expect(found).toMatchObject({ role: 'hr', passwordHash: 'hash-of-asha', locked: false });
    expect(await accounts.findById(found!.id)).toMatchObject({ signInName: 'asha' });
  });

  it('ends sessions with a new password (all but the one that changed it), a lock and a removal', async () => {
    const accounts = store.accounts;
    const sessions = store.adminSessions;
    const asha = await accounts.add(newAccount('asha', 'owner'), at);
    const open = (idHash: string) =>
      sessions.open({
        idHash,
        accountId: asha.id,
        createdAtMs: 1000,
        address: '127.0.0.1',
        userAgent: 'test',
      });
    await open('a'.repeat(64));
    await open('b'.repeat(64));
    expect((await sessions.find('a'.repeat(64)))?.account.signInName).toBe('asha');

    // The fourth argument names the session to spare, so a is ended while b lives on.
    await accounts.setPassword('asha', 'new-hash', at, 'b'.repeat(64));
    expect(await sessions.find('a'.repeat(64))).toBeUndefined();
    // The surviving session reports the new hash, so the account that comes with a session
    // reflects the change made after it was opened.
    expect((await sessions.find('b'.repeat(64)))?.account.passwordHash).toBe('new-hash');

    await accounts.setLocked('asha', true);
    // No session is spared by a lock, not even the one that outlived the password change.
    expect(await sessions.list()).toEqual([]);
    // Unlocking brings no session back, so a new one has to be opened for the removal below to
    // have something to end.
    await accounts.setLocked('asha', false);
    await open('c'.repeat(64));
    await accounts.remove('asha');
    expect(await sessions.find('c'.repeat(64))).toBeUndefined();
  });

  it('keeps a notice with its session, notes its use and sweeps out old sessions', async () => {
    const accounts = store.accounts;
    const sessions = store.adminSessions;
    const asha = await accounts.add(newAccount('asha', 'owner'), at);
    // Months count from zero in Date.UTC, so this is 2 March 2026 at midnight.
    const base = Date.UTC(2026, 2, 2);
    await sessions.open({
      idHash: 'a'.repeat(64),
      accountId: asha.id,
      createdAtMs: base,
      address: '::1',
      userAgent: 'x',
    });
    // Opened with a time 5 seconds earlier than the first, so that a cutoff can fall between the
    // two.
    await sessions.open({
      idHash: 'b'.repeat(64),
      accountId: asha.id,
      createdAtMs: base - 5000,
      address: '::1',
      userAgent: 'x',
    });
    await sessions.setNotice('a'.repeat(64), { kind: 'done', text: 'Saved.' });
    // Use moves only the last-seen time, a minute on; the creation time checked below stays at
    // base.
    await sessions.touch('a'.repeat(64), base + 60_000);
    const found = await sessions.find('a'.repeat(64));
    expect(found?.session).toMatchObject({
      lastSeenMs: base + 60_000,
      createdAtMs: base,
      notice: { kind: 'done', text: 'Saved.' },
    });
    // The cutoff is one second before base. The second session's time, base - 5000, is behind it
    // and the first's times are not, so exactly one is removed.
    expect(await sessions.sweep(base - 1000, 0)).toBe(1);
    expect((await sessions.list(asha.id)).map((s) => s.idHash)).toEqual(['a'.repeat(64)]);
    // Ending one of another account's sessions by its owner's id finds nothing.
    expect(await sessions.end('a'.repeat(64), asha.id + 1)).toBe(false);
    // Getting true here also proves that the refused call above left the session in place.
    expect(await sessions.end('a'.repeat(64), asha.id)).toBe(true);
  });

  it("keeps a member's session on its own table: its notice, use, end and sweep touch no admin session", async () => {
    const asha = await store.accounts.add(newAccount('asha', 'owner'), at);
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Ravi' });
    const base = Date.UTC(2026, 2, 2);
    // The same id hash on both tables, so a write that took the other table would show.
    const hash = 'a'.repeat(64);
    await store.adminSessions.open({
      idHash: hash,
      accountId: asha.id,
      createdAtMs: base - 5000,
      address: '::1',
      userAgent: 'x',
    });
    const staff = store.staffSessions;
    await staff.open({
      idHash: hash,
      mobileNo: '919876543210',
      passwordSha256: 'f'.repeat(64),
      createdAtMs: base,
    });
    await staff.open({
      idHash: 'b'.repeat(64),
      mobileNo: '919876543210',
      passwordSha256: 'f'.repeat(64),
      createdAtMs: base - 9000,
    });
    await staff.setNotice(hash, { kind: 'error', text: 'Refused.' });
    await staff.touch(hash, base + 60_000);
    // A full comparison, so an extra or lost field fails. A member's session comes back as a plain
    // record, where an admin's is wrapped next to its account.
    expect(await staff.find(hash)).toEqual({
      idHash: hash,
      mobileNo: '919876543210',
      passwordSha256: 'f'.repeat(64),
      createdAtMs: base,
      lastSeenMs: base + 60_000,
      notice: { kind: 'error', text: 'Refused.' },
    });
    // Last-seen starts out equal to the creation time, so base - 5000 with no notice means neither
    // write above reached this row.
    expect((await store.adminSessions.find(hash))?.session).toMatchObject({
      lastSeenMs: base - 5000,
      notice: undefined,
    });

    // Passing undefined clears a notice, which then reads back as undefined and not as an empty
    // one.
    await staff.setNotice(hash, undefined);
    expect((await staff.find(hash))?.notice).toBeUndefined();
    // The admin session, older than the swept member's, stays: the sweep is of one table.
    expect(await staff.sweep(base - 1000, 0)).toBe(1);
    // This one dated from base - 9000, behind the cutoff of base - 1000, while the other had been
    // used at base + 60000.
    expect(await staff.find('b'.repeat(64))).toBeUndefined();
    await staff.end(hash);
    expect(await staff.find(hash)).toBeUndefined();
    // The admin row under the same hash has now outlived a sweep and an end aimed at the member's
    // table.
    expect(await store.adminSessions.find(hash)).toBeDefined();
  });

  it('takes each one-time code step once, across instances', async () => {
    const accounts = store.accounts;
    const asha = await accounts.add(newAccount('asha', 'owner'), at);
    // Setting a secret leaves the last step null, so the first step offered is accepted whatever
    // its number.
    await accounts.setTotpSecret('asha', 'JBSWY3DPEHPK3PXP');
    expect(await accounts.takeTotpStep(asha.id, 100)).toBe(true);
    // A step must be greater than the last one taken: 100 again and 99 are both refused, and 101
    // passes.
    expect(await accounts.takeTotpStep(asha.id, 100)).toBe(false);
    expect(await accounts.takeTotpStep(asha.id, 99)).toBe(false);
    expect(await accounts.takeTotpStep(asha.id, 101)).toBe(true);
    // The refused attempts left no mark, and the enabled flag follows from the stored secret.
    expect(await accounts.find('asha')).toMatchObject({ totpEnabled: true, totpLastStep: 101 });
  });

  it('appends to the trail and refuses to change or remove an entry', async () => {
    const trail = store.auditTrail;
    // The day is a parameter so that entries fall on different dates, each at 10:00 UTC, well
    // inside its day for the date filter.
    const entry = (actor: string, action: string, day: string) => ({
      atUtc: `${day}T10:00:00.000Z`,
      actorKind: 'account' as const,
      actor,
      action,
      subject: 's',
      before: null,
      after: '{"a":1}',
    });
    await trail.append(entry('asha', 'member.add', '2026-03-01'));
    await trail.append(entry('bala', 'member.rename', '2026-03-02'));
    const third = await trail.append(entry('asha', 'site.set', '2026-03-03'));
    expect((await trail.read({}, 2)).map((e) => e.action)).toEqual(['site.set', 'member.rename']);
    // The third argument is an exclusive upper bound on the entry number. With the three entries
    // numbered in a row, third - 1 is the second entry, so only the first is left to read.
    expect((await trail.read({}, 2, third - 1)).map((e) => e.action)).toEqual(['member.add']);
    // The actor filter matches part of a name whatever its case, so ASH finds both of asha's
    // entries.
    expect(await trail.count({ actor: 'ASH' })).toBe(2);
    expect(await trail.count({ action: 'member.' })).toBe(2);
    // The percent sign is taken literally here. As a wildcard it would have matched the two member
    // actions.
    expect(await trail.count({ action: 'member%' })).toBe(0);
    // Both ends of the range are whole days and inclusive: the same date twice still finds the
    // entry made at 10:00 that day.
    expect(await trail.count({ from: '2026-03-02', to: '2026-03-02' })).toBe(1);
    // Told by the message: SQLite's errors may come from another realm of the test runner, which
    // toThrow does not take for an error.
    await expect(
      database.run((db) => db.updateTable('audit_trail').set({ actor: 'mallory' }).execute()),
    ).rejects.toHaveProperty('message', expect.stringMatching(/append-only/));
    await expect(
      database.run((db) => db.deleteFrom('audit_trail').execute()),
    ).rejects.toHaveProperty('message', expect.stringMatching(/append-only/));
    // Looks at the data as well as the errors: no entry was renamed and all three are still there.
    expect(await trail.count({ actor: 'mallory' })).toBe(0);
    expect(await trail.count({})).toBe(3);
  });

  it('puts a member in one team at most, and gives managers teams', async () => {
    const teams = store.teams;
    const accounts = store.accounts;
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Ravi' });
    await store.members.upsert({ mobileNo: '919876543211', memberName: 'Meena' });
    const floor = await teams.add('Floor');
    // Adding a known name gives back the existing team's id, so a caller may add without looking
    // first and learn from the flag whether it was new.
    expect(await teams.add('Floor')).toEqual({ id: floor.id, created: false });
    expect(await teams.setMemberTeam('919876543210', floor.id)).toEqual({
      before: null,
      after: floor.id,
    });
    // An unknown number gives undefined, which keeps it apart from a known member without a team,
    // whose before value is null.
    expect(await teams.setMemberTeam('910000000000', floor.id)).toBeUndefined();
    // Stores does not exist yet and is made by being named. Ravi moves there from Floor, which is
    // why Floor counts 0 members below.
    await teams.setMemberTeamsByName([
      { mobileNo: '919876543210', team: 'Stores' },
      { mobileNo: '919876543211', team: 'Stores' },
    ]);
    const stores = await teams.find('Stores');
    expect(await teams.teamOf('919876543210')).toBe(stores!.id);
    expect([...(await teams.memberTeams()).values()]).toEqual([stores!.id, stores!.id]);
    expect(await teams.list()).toEqual([
      { id: floor.id, name: 'Floor', members: 0 },
      { id: stores!.id, name: 'Stores', members: 2 },
    ]);
    const manager = await accounts.add(newAccount('mani', 'manager'), at);
    // Floor is given twice on purpose: a repeated id must neither fail nor appear twice in what is
    // read back.
    await teams.setManagedTeams(manager.id, [floor.id, stores!.id, floor.id]);
    // Ids come back in ascending order. The comparator matters, since the default sort compares
    // numbers as text and would put 10 before 9.
    expect(await teams.managedBy(manager.id)).toEqual([floor.id, stores!.id].sort((a, b) => a - b));
    // Another role keeps no teams; a removed member leaves its team.
    await accounts.setRole('mani', 'viewer');
    expect(await teams.managedBy(manager.id)).toEqual([]);
    await store.members.remove('919876543211');
    expect((await teams.list()).find((t) => t.name === 'Stores')?.members).toBe(1);
    expect(await teams.remove('Stores')).toBe(true);
    // Removing a team leaves its members in the store, now in no team.
    expect(await teams.teamOf('919876543210')).toBeNull();
  });

  it('puts many members in teams by name at once, as one by one would', async () => {
    const numbers = ['919876543210', '919876543211', '919876543212', '919876543213'];
    for (const [i, mobileNo] of numbers.entries()) {
      await store.members.upsert({ mobileNo, memberName: `Member ${i}` });
    }
    const floor = await store.teams.add('Floor');
    // The third and fourth members start on Floor. The batch below takes the third out and never
    // mentions the fourth, who must stay.
    await store.teams.setMemberTeam(numbers[2]!, floor.id);
    await store.teams.setMemberTeam(numbers[3]!, floor.id);
    await store.teams.setMemberTeamsByName([
      { mobileNo: numbers[0]!, team: 'Stores' },
      { mobileNo: numbers[1]!, team: 'Floor' },
      // The last team given for a number is the one kept; null takes the member out of its team.
      { mobileNo: numbers[0]!, team: 'Packing' },
      { mobileNo: numbers[2]!, team: null },
      { mobileNo: numbers[1]!, team: 'Stores' },
    ]);
    // Traced by member: the first ends in Packing, the second in Stores, the third in no team and
    // the fourth still on Floor, which makes one member in each team.
    const list = await store.teams.list();
    // Teams not yet known are made in the order first named.
    expect(list.map((t) => [t.name, t.members])).toEqual([
      ['Floor', 1],
      ['Packing', 1],
      ['Stores', 1],
    ]);
    const id = (name: string) => list.find((t) => t.name === name)!.id;
    // The list above runs by name while the ids rise in order of making, so Stores has a lower id
    // than Packing although it is listed after it.
    expect(id('Floor') < id('Stores') && id('Stores') < id('Packing')).toBe(true);
    expect(await Promise.all(numbers.map((n) => store.teams.teamOf(n)))).toEqual([
      id('Packing'),
      id('Stores'),
      null,
      floor.id,
    ]);
  });

  it('decides a request once, however many decide it at once', async () => {
    const requests = store.correctionRequests;
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Ravi' });
    const floor = await store.teams.add('Floor');
    const stores = await store.teams.add('Stores');
    // The team is set so that the request can later be found through its member's team.
    await store.teams.setMemberTeam('919876543210', floor.id);
    const asked = await requests.add({
      mobileNo: '919876543210',
      date: '2026-03-02',
      checkIn: '09:05',
      checkOut: null,
      reason: 'forgot to scan',
      askedAtUtc: at.toISOString(),
    });
    expect(asked).toMatchObject({ status: 'open', decidedBy: null });
    const decide = (by: string) =>
      requests.decide(asked.id, { status: 'approved', by, atUtc: at.toISOString(), answer: '' });
    // Both decisions start before either is awaited, so they compete for the same open request.
    const outcomes = await Promise.all([decide('asha'), decide('bala')]);
    // Either may win, so only the number of winners is checked. The loser gets undefined and no
    // error.
    expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
    expect(await requests.count({ status: 'open' })).toBe(0);
    // An empty list of teams matches no request; it does not mean that the filter is off.
    expect(await requests.count({ teams: [] })).toBe(0);
    // Without a status filter the approved request is still listed, under its member's team.
    expect((await requests.list({ limit: 10, teams: [floor.id] })).map((r) => r.id)).toEqual([
      asked.id,
    ]);
    expect(await requests.list({ limit: 10, teams: [stores.id] })).toEqual([]);
  });

  it("pages requests newest first either way, and a manager's teams' only on every page", async () => {
    const requests = store.correctionRequests;
    const floor = await store.teams.add('Floor');
    const stores = await store.teams.add('Stores');
    // 130 requests from three members: one on the floor, one in stores, one in no team.
    const members = [
      { mobileNo: '919876543210', team: floor.id },
      { mobileNo: '919876543211', team: stores.id },
      { mobileNo: '919876543212', team: null },
    ];
    for (const m of members) {
      await store.members.upsert({ mobileNo: m.mobileNo, memberName: m.mobileNo });
      await store.teams.setMemberTeam(m.mobileNo, m.team);
    }
    const asked: { id: number; mobileNo: string }[] = [];
    for (let i = 0; i < 130; i++) {
      // The members take turns. Since 130 is 3 times 43 plus 1, the first has 44 requests and the
      // other two 43 each.
      const mobileNo = members[i % 3]!.mobileNo;
      // Dates start again after 28 requests, so they disagree with the order of asking: sorting by
      // date instead of by number would fail the walks below.
      const row = await requests.add({
        mobileNo,
        date: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`,
        checkIn: '09:00',
        checkOut: null,
        reason: `r${i}`,
        askedAtUtc: at.toISOString(),
      });
      asked.push({ id: row.id, mobileNo });
    }
    // The reversal works on the new array that map returns, so the list of what was asked keeps
    // its order for later calls.
    const newestFirst = (only?: string) =>
      asked
        .filter((r) => only === undefined || r.mobileNo === only)
        .map((r) => r.id)
        .reverse();
    /**
     * Pages of 50 from the newest by each page's last key, and from the oldest by each page's
     * first key (each page turned into list order), the second walk given newest page first.
     */
    const walk = async (filter: { teams?: number[] }) => {
      const forward: number[][] = [];
      const back: number[][] = [];
      for (const [direction, pages] of [
        ['after', forward],
        ['before', back],
      ] as const) {
        // Each direction starts without a key, which means from its own end of the list.
        let key: number | undefined;
        for (;;) {
          const rows: number[] = (await requests.page(filter, direction, key, 50)).map((r) => r.id);
          // The key is exclusive, so the read after the oldest or newest row comes back empty and
          // ends the loop.
          if (rows.length === 0) break;
          // 'before' gives the nearest first: the last row read is the key of the next read.
          key = rows[rows.length - 1];
          // The reversal happens in place, so it must come after the key was taken. Done earlier,
          // the next backward read would start from the wrong end of this page.
          pages.push(direction === 'after' ? rows : rows.reverse());
        }
      }
      // Backward pages were gathered oldest first, so the list of pages is turned round as well.
      return { forward, back: back.reverse() };
    };
    const everyone = await walk({});
    expect(everyone.forward.flat()).toEqual(newestFirst());
    expect(everyone.forward.map((p) => p.length)).toEqual([50, 50, 30]);
    expect(everyone.back.flat()).toEqual(newestFirst());
    // Counted from the oldest, the short page falls at the newest end, the mirror of the forward
    // walk.
    expect(everyone.back.map((p) => p.length)).toEqual([30, 50, 50]);

    // Members in no team are in no manager's list; each page holds the teams' requests only.
    const floorOnly = await walk({ teams: [floor.id] });
    // The 44 requests fit in one page of 50. Filtering after the page was cut would have spread
    // them over three pages.
    expect(floorOnly.forward).toEqual([newestFirst('919876543210')]);
    expect(floorOnly.back).toEqual([newestFirst('919876543210')]);
    const both = await walk({ teams: [floor.id, stores.id] });
    const teamed = newestFirst().filter(
      (id) => asked.find((r) => r.id === id)?.mobileNo !== '919876543212',
    );
    // Without the 43 requests of the member in no team, 87 remain: one full page and 37.
    expect(both.forward.map((p) => p.length)).toEqual([50, 37]);
    expect(both.forward.flat()).toEqual(teamed);
    expect(both.back.flat()).toEqual(teamed);
    expect(await requests.count({ teams: [floor.id, stores.id] })).toBe(87);
    expect(await requests.count({ teams: [floor.id], status: 'open' })).toBe(44);
  });

  it('goes with the rest of the store to another one (migrate-to), keeping numbers', async () => {
    // A manager, so that the links between accounts and teams are part of what is copied.
    const asha = await store.accounts.add(newAccount('asha', 'manager'), at);
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Ravi' });
    const floor = await store.teams.add('Floor');
    await store.teams.setMemberTeam('919876543210', floor.id);
    await store.teams.setManagedTeams(asha.id, [floor.id]);
    await store.accounts.setTotpSecret('asha', 'JBSWY3DPEHPK3PXP');
    await store.correctionRequests.add({
      mobileNo: '919876543210',
      date: '2026-03-02',
      checkIn: '09:05',
      checkOut: null,
      reason: 'r',
      askedAtUtc: at.toISOString(),
    });
    await store.auditTrail.append({
      atUtc: at.toISOString(),
      actorKind: 'command',
      actor: 'ops',
      action: 'a',
      subject: 's',
      before: null,
      after: '{"x":1}',
    });
    // A second, empty store on the same kind of backend. The shared teardown knows nothing of it,
    // so the finally block closes it even when an expectation fails.
    const other = await backend.open(await backend.freshPlace());
    try {
      await other.contents.write(await store.contents.read());
      // These contents include the password hash and the one-time code secret, so the comparison
      // covers more than an ordinary listing shows.
      expect(await other.accounts.contents()).toEqual(await store.accounts.contents());
      expect(await other.auditTrail.contents()).toEqual(await store.auditTrail.contents());
      // The ids come from the first store, so finding the links under them shows that numbers were
      // carried over and not given afresh.
      expect(await other.teams.managedBy(asha.id)).toEqual([floor.id]);
      expect(await other.teams.teamOf('919876543210')).toBe(floor.id);
      expect(await other.correctionRequests.count({ status: 'open' })).toBe(1);
      // New rows after a copy take numbers after the copied ones.
      expect((await other.accounts.add(newAccount('bala', 'hr'), at)).id).toBe(asha.id + 1);
      const id = await other.auditTrail.append({
        atUtc: at.toISOString(),
        actorKind: 'command',
        actor: 'ops',
        action: 'b',
        subject: 's',
        before: null,
        after: null,
      });
      // The copied entry holds number 1, so the trail's numbering also carries on after a copy.
      expect(id).toBe(2);
    } finally {
      await other.close();
    }
  });
});
