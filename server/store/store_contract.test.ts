/*
 * Runs one set of tests against each store backend, so that both must give the same answers for
 * members, passwords, site, scanners, attendance, timesheet, imports and photos. Each test starts
 * with a store on a fresh place, and can open further instances on the same place to check what is
 * shared between them. Stores opened along the way are collected in one array, which is emptied
 * and closed after each test. A last group covers behaviour that belongs to PostgreSQL alone:
 * choice by URL, simultaneous schema creation, change notices and the pool size.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { Client } from 'pg';

import { describeOnPostgres, freshPostgresDatabase } from '../testing/postgres';
import { describeEachStore, type StoreBackend } from '../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { openStore } from './open';
import { PostgresStore } from './postgres/store';
import { POSTGRES_MIGRATIONS } from './postgres/migrations';
import type { AttendanceFilter, ScanFacts } from './attendance/attendance';
import { MEMBER_WRITE_LOCK_KEY } from './members/hot_writes';
import { StoreError } from './shapes';
import { DATABASE_FILE, SqliteStore } from './sqlite/store';
import type { Store } from './types';

/**
 * Stores still to be closed after the running test. A test that closes one itself must also take
 * it out of this array, or it would be closed a second time.
 */
const opened: Store[] = [];

// `splice(0)` empties the array while handing over its stores, so the next test does not try to
// close them again.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

afterAll(removeTempDirs);

/**
 * Builds a distinct twelve-digit number from a small index: mobile(5) is '919000000005'. For
 * indexes below ten the last digit is the index itself, which the accepted scans test uses to tell
 * members apart.
 */
const mobile = (n: number) => `91${String(9_000_000_000 + n)}`;

/**
 * A second connection that takes the lock every member addition waits for (SQLite's write lock,
 * PostgreSQL's member write lock), then adds a member and lets go. The store's own connection on
 * SQLite is made to try again on a timer, not to sleep in SQLite, which would stop this thread.
 */
async function holdMemberWrites(
  backend: StoreBackend,
  place: string,
  store: Store,
): Promise<{
  addAndRelease(m: { mobileNo: string; memberName: string; memberId: string }): Promise<void>;
}> {
  // The start of the statement is shared; each branch adds its own placeholders, `?` for SQLite
  // and `$1` for PostgreSQL.
  const insert = 'INSERT INTO members (member_id, member_name, mobile_no) VALUES ';
  if (backend.name === 'SQLite') {
    (store as SqliteStore).setLockWait(0);
    const db = new Database(path.join(place, DATABASE_FILE));
    // IMMEDIATE takes the write lock now. A plain BEGIN would wait until the first write to take
    // it, and the store under test could then get in before `addAndRelease` is called.
    db.exec('BEGIN IMMEDIATE');
    return {
      addAndRelease: async (m) => {
        // Raw SQL, past the store's own methods, so the store under test gets no word of this
        // member except through the database.
        db.prepare(`${insert}(?, ?, ?)`).run(m.memberId, m.memberName, m.mobileNo);
        db.exec('COMMIT');
        db.close();
      },
    };
  }
  // The lock belongs to this connection's transaction, so it needs a client of its own that stays
  // open until `addAndRelease`. COMMIT then makes the member visible and lets the lock go in one
  // step.
  const client = new Client({ connectionString: place });
  await client.connect();
  await client.query('BEGIN');
  await client.query('SELECT pg_advisory_xact_lock($1)', [MEMBER_WRITE_LOCK_KEY]);
  return {
    addAndRelease: async (m) => {
      await client.query(`${insert}($1, $2, $3)`, [m.memberId, m.memberName, m.mobileNo]);
      await client.query('COMMIT');
      await client.end();
    },
  };
}

/**
 * Registers the whole set of tests for one backend. `place` and `store` are set anew before each
 * test, so the tests may run in sequence without seeing each other's data.
 */
function contract(backend: StoreBackend): void {
  let place: string;
  let store: Store;

  // Opens one more store on the same place as `store`. It stands in for a second server process,
  // and for a restart when the first store has been closed. The store is registered at once, so it
  // is closed even if the test fails later.
  async function openAnother(): Promise<Store> {
    const another = await backend.open(place);
    opened.push(another);
    return another;
  }

  beforeEach(async () => {
    place = await backend.freshPlace();
    store = await openAnother();
  });

  it('starts empty', async () => {
    expect(await store.contents.isEmpty()).toBe(true);
    expect(await store.members.list()).toEqual([]);
    expect(await store.site.settings()).toEqual([]);
    expect(await store.members.find(mobile(1))).toBeUndefined();
  });

  // The order of adding differs from the order by id, by name and by number, so a list sorted by
  // one of those would fail here. The later rename gives no id, and the expected '30' shows that
  // leaving it out keeps the id a member has.
  it('adds members, finds them and lists them in the order they were first added', async () => {
    const added = [
      await store.members.upsert({ mobileNo: mobile(5), memberName: 'Zara', memberId: '30' }),
      await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: 'B-2' }),
      await store.members.upsert({ mobileNo: mobile(9), memberName: 'Meera', memberId: '4' }),
    ];
    expect(added.map((a) => a.created)).toEqual([true, true, true]);
    expect(added[1]?.member).toEqual({
      memberId: 'B-2',
      memberName: 'Asha',
      mobileNo: mobile(1),
      password: null,
    });
    // Renaming the first member keeps its place at the head of the list.
    await store.members.upsert({ mobileNo: mobile(5), memberName: 'Zara Khan' });
    expect((await store.members.list()).map((m) => [m.memberId, m.memberName])).toEqual([
      ['30', 'Zara Khan'],
      ['B-2', 'Asha'],
      ['4', 'Meera'],
    ]);
    expect(await store.members.find(mobile(9))).toEqual({
      memberId: '4',
      memberName: 'Meera',
      mobileNo: mobile(9),
      password: null,
    });
    expect(await store.contents.isEmpty()).toBe(false);
  });

  // The next id is one more than the largest id made of digits alone: 41 and 7 give 42, while
  // 'x99' and '12a' are passed over and '007' counts as 7. The 23-digit case is beyond what a
  // JavaScript number holds exactly, so counting with plain numbers would give a wrong id.
  it.each([
    { ids: [], next: '1' },
    { ids: ['41', '7'], next: '42' },
    // Ids that are not all digits do not count; leading zeros do not matter; length has no limit.
    { ids: ['007', 'x99', '12a'], next: '8' },
    { ids: ['999999999999999'], next: '1000000000000000' },
    { ids: ['7', '12345678901234567890123'], next: '12345678901234567890124' },
  ])('gives a member added without an id the next number after $ids', async ({ ids, next }) => {
    // Members holding the given ids use the numbers from mobile(0) up, well away from mobile(100),
    // so the last upsert is a true addition and not an update.
    for (const [i, id] of ids.entries()) {
      await store.members.upsert({ mobileNo: mobile(i), memberName: `M${i}`, memberId: id });
    }
    const { member } = await store.members.upsert({ mobileNo: mobile(100), memberName: 'New' });
    // Checked twice: in the answer to the caller and in what was stored, which must not differ.
    expect(member.memberId).toBe(next);
    expect((await store.members.find(mobile(100)))?.memberId).toBe(next);
  });

  // Two additions in a row, so the second must take account of the id the first was given. With
  // '007' and '6' taken, the largest is 7, which gives 8 and then 9. '-5' has a sign and does not
  // count as a number, so 'A-7', '2' and '-5' give 3 and 4.
  it.each<[string, string[], string[]]>([
    ['an empty store', [], ['1', '2']],
    ['after a 15-digit id', ['999999999999999'], ['1000000000000000', '1000000000000001']],
    [
      'after a 20-digit id',
      ['12345678901234567890'],
      ['12345678901234567891', '12345678901234567892'],
    ],
    ['beside ids with leading zeros', ['007', '6'], ['8', '9']],
    ['when the largest is written with zeros', ['0009', '8'], ['10', '11']],
    ['ignoring ids that are not numbers', ['A-7', '2', '-5'], ['3', '4']],
  ])(
    'gives members added one after another free ids %s: %j then %j',
    async (_name, taken, expected) => {
      for (const [i, memberId] of taken.entries()) {
        await store.members.upsert({ mobileNo: mobile(i), memberName: 'x', memberId });
      }
      const added: string[] = [];
      // `keys()` yields the indexes 0 and 1, so one member is added for each expected id. They are
      // added one at a time because the order of the ids is part of the check.
      for (const i of expected.keys()) {
        added.push(
          (await store.members.upsert({ mobileNo: mobile(200 + i), memberName: 'y' })).member
            .memberId,
        );
      }
      expect(added).toEqual(expected);
    },
  );

  // An upsert finds the member by mobile number, so both name and id can change under it. The
  // password is not part of the input and must come through untouched.
  it('updates name and id of an existing member and keeps the password', async () => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '7' });
    expect(await store.members.savePassword(mobile(1), 'secret', false)).toBe('saved');
    const updated = await store.members.upsert({
      mobileNo: mobile(1),
      memberName: 'Asha Rao',
      memberId: '8',
    });
    const expected = {
      memberId: '8',
      memberName: 'Asha Rao',
      mobileNo: mobile(1),
      password: 'secret',
    };
    // `created` is false and the list holds a single row, so the second upsert changed the member
    // and did not add another.
    expect(updated).toEqual({ member: expected, created: false });
    expect(await store.members.list()).toEqual([expected]);
    // The same id again, now its own, is no conflict.
    await expect(
      store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha R', memberId: '8' }),
    ).resolves.toMatchObject({ created: false });
  });

  // The same id is asked for by a number not yet stored, where the upsert would insert, and by a
  // stored member with id 9, where it would update. Both paths must refuse it with the same error.
  it.each([
    { name: 'a new member', mobileNo: mobile(2) },
    { name: 'another existing member', mobileNo: mobile(3) },
  ])('refuses an id that belongs to another member, for $name, and changes nothing', async (c) => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '7' });
    await store.members.upsert({ mobileNo: mobile(3), memberName: 'Ravi', memberId: '9' });
    // The list and the change stamp are taken before the attempt. An equal stamp afterwards shows
    // that nothing was committed, even something the list does not show.
    const before = await store.members.list();
    const stamp = await store.changeStamp();
    // Not awaited here: the one promise is checked twice below, for its error class and for its
    // message, without running the upsert a second time.
    const attempt = store.members.upsert({ mobileNo: c.mobileNo, memberName: 'X', memberId: '7' });
    await expect(attempt).rejects.toThrow(StoreError);
    await expect(attempt).rejects.toThrow(
      `member id 7 already belongs to the member with mobile ${mobile(1)}`,
    );
    expect(await store.members.list()).toEqual(before);
    expect(await store.changeStamp()).toBe(stamp);
  });

  // The steps build on each other. 'second' is refused and 'first' stays stored; 'third' is saved
  // because it allows a reset. Reading the password after each step shows that a refusal leaves
  // the old one in place.
  it('saves a password once; a second save is refused unless a reset is allowed', async () => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    const steps: [string, boolean, string, string | null][] = [
      // password, allowReset, outcome, password stored afterwards
      ['first', false, 'saved', 'first'],
      ['second', false, 'password-already-set', 'first'],
      ['third', true, 'saved', 'third'],
    ];
    for (const [password, allowReset, outcome, stored] of steps) {
      expect(await store.members.savePassword(mobile(1), password, allowReset)).toBe(outcome);
      expect((await store.members.find(mobile(1)))?.password).toBe(stored);
    }
    // Allowing a reset does not create a member: a number that is not stored gets the same answer
    // either way.
    expect(await store.members.savePassword(mobile(2), 'x', false)).toBe('unknown-member');
    expect(await store.members.savePassword(mobile(2), 'x', true)).toBe('unknown-member');
  });

  it.each([
    { what: 'NUL', password: 'a\u0000b', stored: 'a\u0000b' },
    { what: 'non-ASCII', password: 'é😀', stored: 'é😀' },
    // Text stored as UTF-8 cannot hold a lone surrogate: each comes back as three replacements.
    { what: 'a lone surrogate', password: '\uD800x', stored: '\uFFFD\uFFFD\uFFFDx' },
    { what: 'reversed surrogates', password: '\uDC00\uD800', stored: '\uFFFD'.repeat(6) },
  ])('gives back a password with $what as the other store does', async ({ password, stored }) => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    expect(await store.members.savePassword(mobile(1), password, false)).toBe('saved');
    // Read back through both `find` and `list`, since either could decode the stored value in its
    // own way.
    expect((await store.members.find(mobile(1)))?.password).toBe(stored);
    expect((await store.members.list())[0]?.password).toBe(stored);
  });

  // The number before the NUL belongs to a stored member, so a comparison that stopped at the NUL
  // would find them. PostgreSQL text cannot hold a NUL at all, yet the answer there must also be
  // "not found" and not an error.
  it('finds nobody for a mobile key with NUL in it', async () => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    expect(await store.members.find(`${mobile(1)}\u0000`)).toBeUndefined();
    expect(await store.members.savePassword(`${mobile(1)}\u0000`, 'pw', false)).toBe(
      'unknown-member',
    );
  });

  // The settings come back as text under ids 102 to 104, with longitude before latitude, which is
  // not the order of the argument. The second call has a different value for each field, so a
  // leftover of the first site would show.
  it('sets the site as three settings ordered by id, replacing the previous site', async () => {
    await store.site.set({ latitude: 12.9716, longitude: 77.5946, radiusMetres: 150 });
    await store.site.set({ latitude: -33.8688, longitude: 151.2093, radiusMetres: 75.5 });
    expect(await store.site.settings()).toEqual([
      { defaultId: 102, defaultValue: '151.2093' },
      { defaultId: 103, defaultValue: '-33.8688' },
      { defaultId: 104, defaultValue: '75.5' },
    ]);
    // A site alone makes the store count as used, although it has no members.
    expect(await store.contents.isEmpty()).toBe(false);
    expect(await store.members.list()).toEqual([]);
  });

  // The stamp is read through `other` while the writes go through `store`, so it has to come from
  // the shared database and not from a counter kept inside one instance.
  it('moves the change stamp on every write, seen by another instance, and not on reads', async () => {
    const other = await openAnother();
    const stamps = new Set<string>();
    // The order matters: renaming and saving a password need the member that the first entry adds.
    // Each entry is a real change, as a refused one would leave the stamp where it was.
    const writes: [string, (s: Store) => Promise<unknown>][] = [
      ['add', (s) => s.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' })],
      ['rename', (s) => s.members.upsert({ mobileNo: mobile(1), memberName: 'Asha Rao' })],
      ['save', (s) => s.members.savePassword(mobile(1), 'pw', false)],
      ['site', (s) => s.site.set({ latitude: 1, longitude: 2, radiusMetres: 3 })],
    ];
    stamps.add(await other.changeStamp());
    for (const [what, write] of writes) {
      const before = await other.changeStamp();
      await write(store);
      const after = await other.changeStamp();
      // The name of the write is compared along with the stamp, so that a failure tells which
      // write did not move it.
      expect([what, after]).not.toEqual([what, before]);
      stamps.add(after);
      // What the other instance reads after the stamp includes the write.
      expect((await other.members.list())[0]?.memberName).toBe(
        'Asha' + (what === 'add' ? '' : ' Rao'),
      );
    }
    // Four writes and the stamp at the start make five different values. A stamp that returned to
    // an earlier value would pass the pairwise check above but fail this one.
    expect(stamps.size).toBe(writes.length + 1);

    // From here on nothing is changed: four reads, a save refused because a password is set, and a
    // save for an unknown number. The stamp must be the same after all of them.
    const settled = await other.changeStamp();
    await store.members.list();
    await store.site.settings();
    await store.members.find(mobile(1));
    await store.contents.isEmpty();
    expect(await store.members.savePassword(mobile(1), 'again', false)).toBe(
      'password-already-set',
    );
    expect(await store.members.savePassword(mobile(2), 'pw', false)).toBe('unknown-member');
    expect(await other.changeStamp()).toBe(settled);
  });

  // Saving a password has to check and write as one step. If the check were separate from the
  // write, two saves could both find no password and both report 'saved'.
  it('gives exactly one of many simultaneous saves of one number, across two instances', async () => {
    const other = await openAnother();
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    const tries = Array.from({ length: 20 }, (_, i) => `pw-${i}`);
    // Even tries go through `store` and odd ones through `other`, so ten saves on each compete at
    // the same time. One of the twenty must win and the other nineteen must be refused.
    const outcomes = await Promise.all(
      tries.map((pw, i) =>
        (i % 2 === 0 ? store : other).members.savePassword(mobile(1), pw, false),
      ),
    );
    expect(outcomes.filter((o) => o === 'saved')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'password-already-set')).toHaveLength(tries.length - 1);
    // Outcomes are in the order of the tries, so the index of 'saved' names the password that won.
    // It must be the one stored, not one from a save that was told it was refused.
    const winner = tries[outcomes.indexOf('saved')];
    expect((await other.members.find(mobile(1)))?.password).toBe(winner);
  });

  it('loses nothing when two instances save and add many members at once', async () => {
    const other = await openAnother();
    const count = 60;
    // Added one after another, so these sixty members get the ids 1 to 60 and stand in a known
    // order in the list.
    for (let i = 0; i < count; i++) {
      await store.members.upsert({ mobileNo: mobile(i), memberName: `M${i}` });
    }
    const saves = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        (i % 2 === 0 ? store : other).members.savePassword(mobile(i), `pw-${i}`, false),
      ),
    );
    expect(saves.every((o) => o === 'saved')).toBe(true);
    // New members without ids, added from both instances at once, still get distinct numbers.
    const added = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? store : other).members.upsert({
          mobileNo: mobile(1000 + i),
          memberName: 'N',
        }),
      ),
    );
    // Which addition gets which id depends on timing, so the ids are sorted, as numbers, before
    // the comparison. They must be 61 to 80 without gaps or repeats, since the sixty members
    // before them took 1 to 60.
    const ids = added.map((a) => Number(a.member.memberId)).sort((a, b) => a - b);
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => count + 1 + i));
    const listed = await store.members.list();
    expect(listed).toHaveLength(count + 20);
    // The first sixty in the list are still the members added first, in order, so each password
    // can be matched to its own member: member 0 has 'pw-0', member 59 has 'pw-59'.
    expect(listed.slice(0, count).map((m) => m.password)).toEqual(
      Array.from({ length: count }, (_, i) => `pw-${i}`),
    );
  });

  // Opening an existing store again must not lose its data. A schema version above the known steps
  // must make opening fail, so that an older server does not work on tables it does not know.
  it('keeps everything when opened again, and refuses data from a newer server', async () => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    await store.close();
    // This store is closed already, so it is taken out of the array that is closed after the test.
    opened.splice(opened.indexOf(store), 1);
    const again = await openAnother();
    expect((await again.members.list()).map((m) => m.memberName)).toEqual(['Asha']);
    await again.close();
    opened.splice(opened.indexOf(again), 1);

    // Done with both stores closed. The open that follows is expected to reject, so it gives no
    // store that would have to be registered.
    await backend.setSchemaVersion(place, backend.schemaSteps + 1);
    await expect(backend.open(place)).rejects.toThrow(
      `has schema version ${backend.schemaSteps + 1}, newer than this server knows (${backend.schemaSteps})`,
    );
  });

  it('disables, renames, resets and removes members; a disabled one is off the list and saves no password', async () => {
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '1' });
    await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi', memberId: '2' });
    await store.members.savePassword(mobile(1), 'pw', false);
    const writes: string[] = [];
    // Listening starts after the first password was saved, so that save is not among the numbers
    // collected. The returned function ends the listening.
    const stop = store.onMemberWrite((m) => writes.push(m));

    // Three answers to tell apart: the state changed, the member was already disabled, and no such
    // member (undefined).
    expect((await store.members.setDisabled(mobile(2), true))?.changed).toBe(true);
    expect((await store.members.setDisabled(mobile(2), true))?.changed).toBe(false);
    expect(await store.members.setDisabled(mobile(7), true)).toBeUndefined();
    expect((await store.members.list()).map((m) => m.mobileNo)).toEqual([mobile(1)]);
    // `list` and `listed` leave a disabled member out, while `entry` and `listAll` still give them
    // with their flag. Saving a password treats the member as unknown.
    expect(await store.members.listed(mobile(2))).toBeUndefined();
    expect((await store.members.entry(mobile(2)))?.disabled).toBe(true);
    expect(await store.members.savePassword(mobile(2), 'x', false)).toBe('unknown-member');
    expect((await store.members.listAll()).map((m) => [m.mobileNo, m.disabled])).toEqual([
      [mobile(1), false],
      [mobile(2), true],
    ]);

    expect(await store.members.rename(mobile(1), 'Asha R')).toMatchObject({
      before: { memberName: 'Asha' },
      after: { memberName: 'Asha R' },
    });
    // `hadPassword` tells what the reset removed. Afterwards the password is null, so a plain save
    // without `allowReset` is accepted again.
    expect(await store.members.resetPassword(mobile(1))).toMatchObject({ hadPassword: true });
    expect((await store.members.find(mobile(1)))?.password).toBeNull();
    expect(await store.members.savePassword(mobile(1), 'again', false)).toBe('saved');
    const listed = await store.members.listed(mobile(1));
    expect(listed?.member).toMatchObject({ memberName: 'Asha R', password: 'again' });
    // Removing gives back the member as they last were, with the new name. A second removal finds
    // nobody and gives undefined.
    expect((await store.members.remove(mobile(1)))?.memberName).toBe('Asha R');
    expect(await store.members.remove(mobile(1))).toBeUndefined();
    stop();
    // Each committed change told the listeners, in order; refused or empty ones did not.
    expect(writes).toEqual([mobile(2), mobile(1), mobile(1), mobile(1), mobile(1)]);
  });

  it('keeps the admin credential, scanners, attendance and its settings, and refuses to fill a used store', async () => {
    expect(await store.adminCredential.hash()).toBeUndefined();
    await store.adminCredential.setHash('hash-1');
    // The second hash replaces the first, and the check goes through a new instance to show that
    // it is kept in the database.
    await store.adminCredential.setHash('hash-2');
    expect(await (await openAnother()).adminCredential.hash()).toBe('hash-2');

    await store.scanners.add('Door', 'a'.repeat(64), new Date('2026-12-20T01:00:00Z'));
    // The name is taken, so the scanner is refused although its token hash is new. The lookup of
    // that hash further down shows that nothing of it was stored.
    await expect(store.scanners.add('Door', 'b'.repeat(64), new Date())).rejects.toThrow(
      StoreError,
    );
    expect(await store.scanners.nameForTokenHash('a'.repeat(64))).toBe('Door');
    expect(await store.scanners.nameForTokenHash('b'.repeat(64))).toBeUndefined();

    // Writing a setting twice keeps the later value, and clearing one removes its key altogether,
    // so one entry is left of the two names written.
    await store.attendance.writeSetting('time-zone', 'Asia/Kolkata');
    await store.attendance.writeSetting('time-zone', 'UTC');
    await store.attendance.writeSetting('past-minutes', '5');
    await store.attendance.clearSetting('past-minutes');
    expect([...(await store.attendance.settings())]).toEqual([['time-zone', 'UTC']]);

    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '1' });
    // Records a scan at nine o'clock on the given day with a fixed outcome. `recordScan` gathers
    // the facts and passes them to `decide`, whose answer is the row stored; the facts are
    // collected in `seen` to check them later.
    const record = (day: string, outcome: 'accepted' | 'refused', seen: ScanFacts[]) =>
      store.attendance.recordScan({
        scannerName: 'Door',
        at: new Date(`${day}T09:00:00Z`),
        mobileNo: mobile(1),
        decide: (facts) => {
          seen.push(facts);
          return {
            memberId: '1',
            mobileNo: mobile(1),
            memberName: 'Asha',
            passDateTime: null,
            scannedAtUtc: `${day}T09:00:00.000Z`,
            scannedAtLocal: `${day}T09:00:00+00:00`,
            localDate: day,
            scannerName: 'Door',
            outcome,
            reason: outcome === 'refused' ? 'stale' : null,
          };
        },
      });
    const seen: ScanFacts[] = [];
    const first = await record('2026-12-20', 'accepted', seen);
    const second = await record('2026-12-21', 'refused', seen);
    await record('2026-12-22', 'accepted', seen);
    expect(second.id).toBeGreaterThan(first.id);
    // The second scan sees the first as the last accepted one. The third sees that same scan and
    // not the second, because a refused scan does not count as accepted.
    expect(seen.map((f) => f.lastAccepted?.toISOString() ?? null)).toEqual([
      null,
      '2026-12-20T09:00:00.000Z',
      '2026-12-20T09:00:00.000Z',
    ]);
    expect(seen[0]?.member?.memberName).toBe('Asha');
    expect(seen[0]?.settings.get('time-zone')).toBe('UTC');
    const days = async (filter: AttendanceFilter) =>
      (await store.attendance.list(filter)).map((r) => r.localDate);
    // Both ends of the range belong to it, and either may be left out. Refused scans are listed
    // too: the one of 21 December is in the first three results.
    expect(await days({})).toEqual(['2026-12-20', '2026-12-21', '2026-12-22']);
    expect(await days({ from: '2026-12-21' })).toEqual(['2026-12-21', '2026-12-22']);
    expect(await days({ from: '2026-12-20', to: '2026-12-21' })).toEqual([
      '2026-12-20',
      '2026-12-21',
    ]);
    expect(await days({ mobileNo: mobile(2) })).toEqual([]);
    expect((await store.scanners.list())[0]?.lastScanUtc).toBe('2026-12-22T09:00:00.000Z');

    const contents = await store.contents.read();
    expect(contents.attendance).toHaveLength(3);
    // The contents hold three scans and would be valid for an empty store. They are refused
    // because this one is in use, and the count afterwards is still three, not six.
    await expect(store.contents.write(contents)).rejects.toThrow(/not empty/);
    expect(await store.attendance.list({})).toHaveLength(3);
  });
  it('keeps member dates in step with the members, and keeps a removed member with its end', async () => {
    // The UTC day. The start and end dates the store sets by itself are compared with it below.
    const today = new Date().toISOString().slice(0, 10);
    const t = store.timesheet;
    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '1' });
    await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi', memberId: '2' });
    await store.members.upsert({ mobileNo: mobile(3), memberName: 'Meera', memberId: '3' });
    // The range is wide enough to take in the dates used here, so the result shows the rows
    // themselves and not the effect of the range.
    const roster = async () =>
      (await t.roster('2000-01-01', '2999-12-31')).map((m) => [
        m.memberId,
        m.memberName,
        m.startDate,
        m.endDate,
      ]);
    expect(await roster()).toEqual([
      ['1', 'Asha', today, null],
      ['2', 'Ravi', today, null],
      ['3', 'Meera', today, null],
    ]);
    // Setting dates answers whether the number was found; for an unknown one it is false and no
    // error is thrown.
    expect(await t.setMemberDates(mobile(1), { startDate: '2026-01-05' })).toBe(true);
    expect(await t.setMemberDates(mobile(9), { startDate: '2026-01-05' })).toBe(false);
    await store.members.rename(mobile(1), 'Asha K');
    await store.members.setDisabled(mobile(2), true);
    await store.members.remove(mobile(3));
    // Saving a password leaves the dates alone.
    await store.members.savePassword(mobile(1), 'secret-1', false);
    // Disabling and removing both end a member's dates today, and the removed member stays on the
    // roster. The rename reached the roster too, without touching the start date set before it.
    expect(await roster()).toEqual([
      ['1', 'Asha K', '2026-01-05', null],
      ['2', 'Ravi', today, today],
      ['3', 'Meera', today, today],
    ]);
    // Enabling a member again clears the end date that disabling set, so their dates are open once
    // more. The dates of a removed member can still be changed, as the next line shows.
    await store.members.setDisabled(mobile(2), false);
    expect(await t.setMemberDates(mobile(3), { endDate: '2026-02-10' })).toBe(true);
    // Only the members whose dates overlap the asked range.
    expect((await t.roster('2026-01-01', '2026-01-31')).map((m) => m.memberId)).toEqual(['1']);
    expect(
      (await (await openAnother()).timesheet.roster(today, today)).map((m) => m.endDate),
    ).toEqual([null, null]);
    // Added again, a member starts afresh, and the member removed keeps their dates.
    await store.members.upsert({ mobileNo: mobile(3), memberName: 'Meera', memberId: '3' });
    // The first two rows are skipped. The same number and id now have two rows: the ended one of
    // the removed member and an open one that begins today.
    expect((await roster()).slice(2)).toEqual([
      ['3', 'Meera', today, '2026-02-10'],
      ['3', 'Meera', today, null],
    ]);
  });

  it('keeps holidays and corrections, and reads accepted scans by date and member', async () => {
    const t = store.timesheet;
    // True means the date was new. The third call gives a date already there, so it answers false
    // but still replaces the name.
    expect(await t.putHoliday({ date: '2026-01-26', name: 'Republic Day' })).toBe(true);
    expect(await t.putHoliday({ date: '2026-01-01', name: 'New Year' })).toBe(true);
    expect(await t.putHoliday({ date: '2026-01-26', name: 'Republic day' })).toBe(false);
    // Sorted by date, though the later date was added first.
    expect(await t.holidays('2026-01-01', '2026-01-31')).toEqual([
      { date: '2026-01-01', name: 'New Year' },
      { date: '2026-01-26', name: 'Republic day' },
    ]);
    expect(await t.holidays('2026-01-02', '2026-01-31')).toHaveLength(1);
    expect(await t.removeHoliday('2026-01-01')).toBe(true);
    expect(await t.removeHoliday('2026-01-01')).toBe(false);

    await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '1' });
    await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi', memberId: '2' });
    const person = async (n: number) => (await t.holder(mobile(n)))!.personId;
    // Index 0 is a filler, so that people[n] belongs to mobile(n). Corrections and scans are
    // looked up by person id and not by number, because a number can be given to someone else
    // after a removal.
    const people = [0, await person(1), await person(2)];
    // The second member's correction has no check-in, and the reason contains a comma and
    // quotation marks; both must come back exactly as written.
    const correction = (n: number, date: string, at: string) => ({
      personId: people[n]!,
      mobileNo: mobile(n),
      date,
      checkIn: n === 1 ? '09:00' : null,
      checkOut: '17:30',
      reason: `forgot, "again" ${n}`,
      correctedBy: 'admin page (127.0.0.1)',
      correctedAtUtc: at,
    });
    await t.addCorrection(correction(1, '2026-01-05', '2026-01-06T10:00:00.000Z'));
    await t.addCorrection(correction(2, '2026-01-05', '2026-01-06T10:01:00.000Z'));
    await t.addCorrection(correction(1, '2026-02-02', '2026-02-03T10:00:00.000Z'));
    await t.addCorrection(correction(1, '2026-01-05', '2026-01-07T08:00:00.000Z'));
    // Two corrections for the same member and day are both kept, in the order they were added: a
    // later one does not replace an earlier one. The one of 2 February falls outside the range.
    expect(await t.corrections('2026-01-01', '2026-01-31', [people[1]!])).toEqual([
      correction(1, '2026-01-05', '2026-01-06T10:00:00.000Z'),
      correction(1, '2026-01-05', '2026-01-07T08:00:00.000Z'),
    ]);
    // Without a list of people, corrections of all members are given. They follow the order of
    // adding, so the second member stands between the first one's two.
    expect((await t.corrections('2026-01-01', '2026-01-31')).map((c) => c.mobileNo)).toEqual([
      mobile(1),
      mobile(2),
      mobile(1),
    ]);

    // Here the times are UTC, so the local date is simply the first ten characters of `at`, and
    // the local time is the same instant with '+00:00' for 'Z'.
    const scan = (n: number, at: string, outcome: 'accepted' | 'refused' | 'already-recorded') =>
      store.attendance.recordScan({
        scannerName: 'Door',
        at: new Date(at),
        mobileNo: mobile(n),
        decide: () => ({
          memberId: String(n),
          mobileNo: mobile(n),
          memberName: 'x',
          passDateTime: null,
          scannedAtUtc: new Date(at).toISOString(),
          scannedAtLocal: at.replace('Z', '+00:00'),
          localDate: at.slice(0, 10),
          scannerName: 'Door',
          outcome,
          reason: outcome === 'refused' ? 'stale' : null,
        }),
      });
    await scan(1, '2026-01-05T09:00:00Z', 'accepted');
    await scan(1, '2026-01-05T09:10:00Z', 'already-recorded');
    await scan(1, '2026-01-05T17:00:00Z', 'accepted');
    await scan(2, '2026-01-05T09:05:00Z', 'refused');
    await scan(2, '2026-01-06T09:05:00Z', 'accepted');
    await scan(1, '2026-01-07T09:00:00Z', 'accepted');
    // Each scan is cut down to one line that starts with the member's last digit. The lines are
    // sorted here, so the check does not depend on the order in which the store returns them.
    const scans = async (from: string, to: string, members: number[]) =>
      (
        await t.acceptedScans(
          from,
          to,
          members.map((n) => people[n]!),
        )
      )
        .map((s) => `${s.mobileNo.slice(-1)} ${s.scannedAtUtc} ${s.scannedAtLocal}`)
        .sort();
    // Of the six scans three remain: the repeated and the refused ones were not accepted, and the
    // one of 7 January lies after the range.
    expect(await scans('2026-01-05', '2026-01-06', [1, 2])).toEqual([
      '1 2026-01-05T09:00:00.000Z 2026-01-05T09:00:00+00:00',
      '1 2026-01-05T17:00:00.000Z 2026-01-05T17:00:00+00:00',
      '2 2026-01-06T09:05:00.000Z 2026-01-06T09:05:00+00:00',
    ]);
    expect(await scans('2026-01-05', '2026-01-31', [2])).toHaveLength(1);
    // An empty list of people selects nobody. This differs from leaving the list out, which for
    // corrections means everybody.
    expect(await scans('2026-01-05', '2026-01-31', [])).toEqual([]);

    // Moved to another store, the dates (a removed member's too), holidays and trail go along.
    await t.setMemberDates(mobile(1), { startDate: '2025-11-03' });
    await store.members.remove(mobile(2));
    const contents = await store.contents.read();
    expect(contents.timesheet.memberDates.map((m) => [m.memberId, m.startDate])).toEqual([
      ['1', '2025-11-03'],
      ['2', new Date().toISOString().slice(0, 10)],
    ]);
    // A fresh place of the same backend, since contents can be written into an empty store alone.
    // It is registered like the others so that it gets closed.
    const copy = await backend.open(await backend.freshPlace());
    opened.push(copy);
    await copy.contents.write(contents);
    // The whole timesheet part is compared, so a date, person id or correction that changed on the
    // way would show.
    expect((await copy.contents.read()).timesheet).toEqual(contents.timesheet);
  });

  describe('importing members', () => {
    // Runs after the outer set-up has opened the store. It leaves one member with a numeric id and
    // a password, and one with the id 'R-2' and none, so the imports below meet both kinds.
    beforeEach(async () => {
      await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha', memberId: '1' });
      await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi', memberId: 'R-2' });
      await store.members.savePassword(mobile(1), 'asha-pw', false);
    });

    const entries = async () =>
      (await store.members.listAll()).map((m) => [
        m.memberId,
        m.memberName,
        m.mobileNo,
        m.password,
      ]);

    it('adds, updates and leaves alone in one go, numbering new members and keeping passwords', async () => {
      const written: string[] = [];
      store.onMemberWrite((mobileNo) => written.push(mobileNo));
      // Counts are per input row, not per member. The rename of mobile(1) and the new id of
      // mobile(2) are the two updates, the earlier row for mobile(2) changes nothing, and
      // mobile(3), (4) and (5) are added.
      const counts = await store.members.import([
        { mobileNo: mobile(1), memberName: 'Asha Rao' },
        { mobileNo: mobile(3), memberName: 'Meena' },
        { mobileNo: mobile(2), memberName: 'Ravi' },
        // Ravi gives up id R-2 to a new member in the same import.
        { mobileNo: mobile(2), memberName: 'Ravi', memberId: '9' },
        { mobileNo: mobile(4), memberName: 'Dev', memberId: 'R-2' },
        { mobileNo: mobile(5), memberName: 'Lata' },
      ]);
      expect(counts).toEqual({ added: 3, updated: 2, unchanged: 1 });
      expect(await entries()).toEqual([
        ['1', 'Asha Rao', mobile(1), 'asha-pw'],
        ['9', 'Ravi', mobile(2), null],
        // Numbered after every id the import names (9), though it comes before that row.
        ['10', 'Meena', mobile(3), null],
        ['R-2', 'Dev', mobile(4), null],
        ['11', 'Lata', mobile(5), null],
      ]);
      // Compared as a set: each number written must be told at least once, in no fixed order.
      // Mobile(2) belongs to it because its second row changed the id.
      expect(new Set(written)).toEqual(new Set([1, 2, 3, 4, 5].map(mobile)));

      // Importing what is already stored counts as unchanged, both with the id left out and with
      // the member's own id given.
      const again = await store.members.import([
        { mobileNo: mobile(1), memberName: 'Asha Rao' },
        { mobileNo: mobile(4), memberName: 'Dev', memberId: 'R-2' },
      ]);
      expect(again).toEqual({ added: 0, updated: 0, unchanged: 2 });
    });

    it('sets the start dates given in the same import, and counts a changed one as an update', async () => {
      // Looks up the start date through the roster over the widest range of four-digit years, as
      // the member lists used here do not show it.
      const startOf = async (n: number) =>
        (await store.timesheet.roster('0000-01-01', '9999-12-31')).find(
          (m) => m.mobileNo === mobile(n),
        )?.startDate;
      const ravisDate = await startOf(2);
      // mobile(3) and mobile(4) are new. mobile(1) has the same name as before and counts as
      // updated for its date alone; mobile(2) counts for its name. That makes two added and two
      // updated.
      expect(
        await store.members.import([
          { mobileNo: mobile(1), memberName: 'Asha', startDate: '2025-04-01' },
          { mobileNo: mobile(3), memberName: 'Meena', startDate: '2026-02-28' },
          // None given: a new member keeps the day it was added, a known one its own date.
          { mobileNo: mobile(4), memberName: 'Dev' },
          { mobileNo: mobile(2), memberName: 'Ravi Kumar' },
        ]),
      ).toEqual({ added: 2, updated: 2, unchanged: 0 });
      expect(await startOf(1)).toBe('2025-04-01');
      expect(await startOf(3)).toBe('2026-02-28');
      expect(await startOf(4)).toMatch(/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/);
      expect(await startOf(2)).toBe(ravisDate);
      // The same date again for mobile(1) is no change, while a date one day later for mobile(3)
      // is an update, though neither name differs.
      expect(
        await store.members.import([
          { mobileNo: mobile(1), memberName: 'Asha', startDate: '2025-04-01' },
          { mobileNo: mobile(3), memberName: 'Meena', startDate: '2026-03-01' },
        ]),
      ).toEqual({ added: 0, updated: 1, unchanged: 1 });
      expect(await startOf(3)).toBe('2026-03-01');
    });

    // The third row asks for 'R-2', and unlike in the first import here no row takes that id away
    // from its holder. The two rows before it are valid, so they show that good rows are not kept
    // when a later one fails.
    it('writes nothing when one input takes an id held by another member', async () => {
      const before = await entries();
      const stamp = await store.changeStamp();
      const dates = await store.timesheet.roster('0000-01-01', '9999-12-31');
      await expect(
        store.members.import([
          { mobileNo: mobile(3), memberName: 'Meena', startDate: '2026-01-05' },
          { mobileNo: mobile(1), memberName: 'Asha Rao', startDate: '2026-01-05' },
          { mobileNo: mobile(4), memberName: 'Dev', memberId: 'R-2' },
        ]),
      ).rejects.toThrow(StoreError);
      // Members, dates and stamp are compared separately: start dates are kept apart from the
      // members, and the stamp would move on a commit that changed neither.
      expect(await entries()).toEqual(before);
      expect(await store.timesheet.roster('0000-01-01', '9999-12-31')).toEqual(dates);
      expect(await store.changeStamp()).toBe(stamp);
      // The store takes further writes afterwards.
      expect(await store.members.import([{ mobileNo: mobile(3), memberName: 'Meena' }])).toEqual({
        added: 1,
        updated: 0,
        unchanged: 0,
      });
    });

    it('gives the members it adds and renames their dates and counts, and leaves the triggers at work', async () => {
      // Leaves a removed member behind, with ended dates, whose number and id the import then
      // gives to someone else.
      await store.members.upsert({ mobileNo: mobile(6), memberName: 'Old Six', memberId: 'S-6' });
      await store.members.remove(mobile(6));
      const today = new Date().toISOString().slice(0, 10);
      await store.members.import([
        { mobileNo: mobile(3), memberName: 'Meena', startDate: '2026-02-28' },
        // A number given again is a member of its own; the removed one keeps their dates.
        { mobileNo: mobile(6), memberName: 'New Six', memberId: 'S-6' },
        { mobileNo: mobile(2), memberName: 'Ravi Kumar', startDate: '2025-01-01' },
        { mobileNo: mobile(4), memberName: 'Dev', memberId: 'D-4' },
        { mobileNo: mobile(4), memberName: 'Dev Anand', startDate: '2026-03-02' },
      ]);
      // Added one by one after the import: the triggers still keep its dates and counts.
      await store.members.upsert({ mobileNo: mobile(5), memberName: 'Lata' });
      // Disabling has to end the dates of a member that came in through the import, just as it
      // does for one added singly.
      await store.members.setDisabled(mobile(3), true);

      const { members, timesheet } = await store.contents.read();
      // Each member's dates are theirs, by the position they were added at, and carry their id
      // and name.
      const dates = new Map(timesheet.memberDates.map((d) => [d.position, d]));
      expect(
        members.map(({ position, member }) => {
          // The position a member was added at is also the person id in their dates. Looking up by
          // number would not do, as mobile(6) has two rows, one for the removed member and one for
          // the new.
          const d = dates.get(position);
          return [d?.personId, d?.mobileNo, d?.memberId, d?.memberName];
        }),
      ).toEqual(
        members.map(({ position, member }) => [
          position,
          member.mobileNo,
          member.memberId,
          member.memberName,
        ]),
      );
      // In order of position, without mobile(1), which the import did not touch. The removed
      // holder of mobile(6) keeps dates ended today, and the new one starts today with no end.
      // mobile(4) was added and then renamed within the import, so it has the name and date of its
      // second row.
      expect(
        timesheet.memberDates
          .filter((d) => d.mobileNo !== mobile(1))
          .map((d) => [d.memberName, d.startDate, d.endDate]),
      ).toEqual([
        ['Ravi Kumar', '2025-01-01', null],
        ['Old Six', today, today],
        ['Meena', '2026-02-28', today],
        ['New Six', today, null],
        ['Dev Anand', '2026-03-02', null],
        ['Lata', today, null],
      ]);

      // The store's own counts are checked against counts made from the full list. They must agree
      // after an import, a single addition, a removal and a disabling.
      const counted = async (status: 'all' | 'disabled' | 'no-password') =>
        store.members.count({ search: '', status });
      const all = await store.members.listAll();
      expect([
        await counted('all'),
        await counted('disabled'),
        await counted('no-password'),
      ]).toEqual([
        all.length,
        all.filter((m) => m.disabled).length,
        all.filter((m) => m.password === null).length,
      ]);
      // Two members from the set-up, three added by the import and one added singly. The removed
      // holder of mobile(6) is not among them.
      expect(all).toHaveLength(6);
    });

    it('plans again inside its transaction when a member it names was written meanwhile', async () => {
      // Another writer holds the store's member writes while the import plans, adds Meena's
      // number and commits: the import, planned to add her, must update her instead.
      const holder = await holdMemberWrites(backend, place, store);
      // Not awaited: the import cannot finish while the holder has the lock, so waiting here would
      // keep the lock from being let go.
      const importing = store.members.import([
        { mobileNo: mobile(3), memberName: 'Meena', memberId: 'M-3' },
        { mobileNo: mobile(4), memberName: 'Dev' },
      ]);
      // Gives the import time to plan against the old members and to reach the lock before the
      // other writer commits.
      await new Promise((resolve) => setTimeout(resolve, 100));
      await holder.addAndRelease({ mobileNo: mobile(3), memberName: 'Meera', memberId: 'M-3' });
      // mobile(3) is now stored under another name with the id 'M-3', so its row becomes an update
      // that sets the name. mobile(4) gets the id '2', because '1' is the largest id made of
      // digits; 'M-3' and 'R-2' do not count.
      expect(await importing).toEqual({ added: 1, updated: 1, unchanged: 0 });
      expect(await entries()).toEqual([
        ['1', 'Asha', mobile(1), 'asha-pw'],
        ['R-2', 'Ravi', mobile(2), null],
        ['M-3', 'Meena', mobile(3), null],
        ['2', 'Dev', mobile(4), null],
      ]);
    });

    it('takes ten thousand members in one import', async () => {
      const inputs = Array.from({ length: 10_000 }, (_, i) => ({
        mobileNo: mobile(100 + i),
        memberName: `Member ${i}`,
      }));
      expect(await store.members.import(inputs)).toEqual({
        added: 10_000,
        updated: 0,
        unchanged: 0,
      });
      const all = await store.members.listAll();
      expect(all).toHaveLength(10_002);
      // The set-up holds the id 1, so the new members get 2 to 10001. The last one, with i = 9999,
      // has mobile(10099) and stands at index 10001, after the two members of the set-up.
      expect(all[10_001]).toMatchObject({ memberId: '10001', mobileNo: mobile(10_099) });
    });
  });

  describe('member photos', () => {
    // Includes zero and values above 127, so a photo that was handled as text on the way would not
    // come back the same.
    const image = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 1, 2, 3, 0xff, 0xd9]);

    it('are kept per member, replaced, removed, and go with their member', async () => {
      await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
      await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi' });
      // A photo needs a stored member; for an unknown number the answer is false.
      expect(await store.members.setPhoto(mobile(9), image)).toBe(false);
      expect(await store.members.setPhoto(mobile(1), image)).toBe(true);
      // The first four bytes are stored and then replaced by all ten, so the comparison below
      // would show a photo that was not replaced.
      expect(await store.members.setPhoto(mobile(2), image.subarray(0, 4))).toBe(true);
      expect(await store.members.setPhoto(mobile(2), image)).toBe(true);
      // Both sides become a Buffer, since the stores may return different kinds of byte array. A
      // missing photo turns into an empty one, which fails the comparison.
      expect(Buffer.from((await store.members.photo(mobile(2))) ?? [])).toEqual(Buffer.from(image));
      expect(await store.members.withPhotos()).toEqual(new Set([mobile(1), mobile(2)]));

      expect(await store.members.removePhoto(mobile(1))).toBe(true);
      expect(await store.members.removePhoto(mobile(1))).toBe(false);
      expect(await store.members.photo(mobile(1))).toBeUndefined();

      await store.members.remove(mobile(2));
      expect(await store.members.withPhotos()).toEqual(new Set());
      // A new member under the same number starts without the old photo.
      await store.members.upsert({ mobileNo: mobile(2), memberName: 'Someone else' });
      expect(await store.members.photo(mobile(2))).toBeUndefined();
    });

    it('are stored together, all or none', async () => {
      await store.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
      await store.members.upsert({ mobileNo: mobile(2), memberName: 'Ravi' });
      const photos = [mobile(1), mobile(9), mobile(2)].map((mobileNo) => ({ mobileNo, image }));
      // The answer lists the numbers that no member has. One unknown number between two known ones
      // is enough to store nothing, not even the photo that came before it.
      expect(await store.members.setPhotos(photos)).toEqual([mobile(9)]);
      expect(await store.members.withPhotos()).toEqual(new Set());
      expect(await store.members.setPhotos([photos[0]!, photos[2]!])).toEqual([]);
      expect(await store.members.withPhotos()).toEqual(new Set([mobile(1), mobile(2)]));
    });
  });
}

// Registers the contract once for each backend, with the backend's own way of making places and
// opening stores.
describeEachStore('store', contract);

describeOnPostgres('PostgreSQL store only', () => {
  it('is chosen for a postgres URL, and logged without the password', async () => {
    const url = new URL(await freshPostgresDatabase());
    // A made-up password, put into the URL so that the test can look for it in `location`. The
    // path of the URL, which holds the database name, must still be there.
    url.password = 'not-needed';
    const store = await openStore({ databaseUrl: url.toString(), dataDir: makeTempDir() });
    opened.push(store);
    expect(store).toBeInstanceOf(PostgresStore);
    expect(store.location).not.toContain('not-needed');
    expect(store.location).toContain(url.pathname);
  });

  it('creates the schema once when several instances start on a new database at once', async () => {
    const url = await freshPostgresDatabase();
    // Six instances find no schema at the same moment. They must take turns, since creating the
    // same tables twice would fail or leave a second version row.
    const stores = await Promise.all(
      Array.from({ length: 6 }, () => PostgresStore.open({ url, poolSize: 2 })),
    );
    opened.push(...stores);
    const client = new Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    await client.end();
    // Exactly one row, holding the number of migrations, so the steps were recorded once and
    // completely.
    expect(rows).toEqual([{ version: POSTGRES_MIGRATIONS.length }]);
    await stores[0]?.members.upsert({ mobileNo: mobile(1), memberName: 'Asha' });
    expect(await stores[5]?.members.list()).toHaveLength(1);
  });

  it('tells listeners on another instance of a write', async () => {
    const url = await freshPostgresDatabase();
    const [writer, watcher] = await Promise.all([
      PostgresStore.open({ url }),
      PostgresStore.open({ url }),
    ]);
    opened.push(writer, watcher);
    const told = new Promise<void>((resolve) => watcher.onChange(resolve));
    // PostgreSQL delivers a notification to connections that are already listening, so a write
    // made before this point could go unheard and `told` would never resolve.
    await watcher.listening();
    await writer.site.set({ latitude: 1, longitude: 2, radiusMetres: 3 });
    await told;
    expect(await watcher.site.settings()).toHaveLength(3);
  });

  it('opens no more connections than its pool size', async () => {
    const url = await freshPostgresDatabase();
    const store = await PostgresStore.open({ url, poolSize: 2 });
    opened.push(store);
    // Eight reads at once: two connections serve them all and stay open for the next ones.
    await Promise.all(Array.from({ length: 8 }, () => store.members.list()));
    const client = new Client({ connectionString: url });
    await client.connect();
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    await client.end();
    // PostgreSQL's count arrives as text and is turned into a number. The check is for exactly
    // two, so a pool that opened a single connection would fail as well.
    expect(Number(rows[0]?.n)).toBe(2);
  });
});
