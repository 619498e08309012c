/*
 * Holds the admin page's POST routes to one table of paths, sample forms and allowed roles. One
 * test compares the table's paths with the routes the app registers, so a new route fails until it
 * has a row. The other two run against a fresh server and store: one posts the rows as each role,
 * the other posts them as the owner without a valid form token. Rows are posted in table order
 * against the same store, so what one row changes is there for the next, and the rows that end a
 * session stand last.
 */
import { hashAdminPassword } from '../credentials/admin_password';
import { createApp } from '../app';
import { startServer, type RunningServer } from '../server';
import type { Store } from '../store/types';
import { PageClient } from '../testing/admin_client';
import { describeEachStore, type StoreBackend } from '../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import { SqliteStore } from '../store/sqlite/store';
import type { Role } from '../accounts/roles';

/**
 * The role table over real HTTP on both stores: every route of the admin page that changes
 * something, posted by each role with its form token. A role the route does not allow gets 403
 * with a page naming the role it needs, and nothing changes (the trail, which every change is
 * recorded in, stays as it was); a role it allows is not refused for its role.
 */

const PW = 'office admin pw 1';
const RAVI = '919876543210';
const MONTH = new Date().toISOString().slice(0, 7);
/**
 * Taken once, in UTC, when the module loads, so the forms and the request added by `office` name
 * the same day even if a run passes midnight.
 */
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * Also the list of runs for the role test: a role added here needs an account in `office` whose
 * sign-in name is the role itself.
 */
const ALL: readonly Role[] = ['owner', 'hr', 'manager', 'viewer'];
const OWNER_HR: readonly Role[] = ['owner', 'hr'];
const DECIDERS: readonly Role[] = ['owner', 'hr', 'manager'];

/** Each route that changes something, a form for it, and the roles allowed to post it. */
const TABLE: readonly [string, Record<string, string>, readonly Role[]][] = [
  ['/admin/members', { action: 'add', mobile: '9000000009', name: 'New' }, OWNER_HR],
  ['/admin/members', { action: 'rename', mobile: RAVI, name: 'Ravi K' }, OWNER_HR],
  ['/admin/members', { action: 'team', mobile: RAVI, team: 'Yard' }, OWNER_HR],
  ['/admin/members/import', {}, OWNER_HR],
  ['/admin/members/import/confirm', { ticket: 'x' }, OWNER_HR],
  ['/admin/members/photo', { mobile: RAVI }, OWNER_HR],
  ['/admin/members/photo/remove', { mobile: RAVI }, OWNER_HR],
  ['/admin/site', { lat: '12.97', lon: '77.59', radius: '300' }, ['owner']],
  ['/admin/scanners', { action: 'add', name: 'Gate' }, ['owner']],
  ['/admin/attendance/shift', { 'shift-start': '09:00', 'shift-end': '17:00' }, ['owner']],
  ['/admin/attendance/holiday', { date: `${MONTH}-01`, name: 'Founders' }, OWNER_HR],
  ['/admin/attendance/holiday/remove', { date: `${MONTH}-01` }, OWNER_HR],
  ['/admin/attendance/correct', { member: RAVI, date: TODAY, in: '00:01', reason: 'r' }, DECIDERS],
  ['/admin/attendance/pay/assign', { member: RAVI, shift: 'x', from: TODAY }, OWNER_HR],
  ['/admin/attendance/pay/check-out', { member: RAVI, date: TODAY, out: '23:00' }, DECIDERS],
  ['/admin/attendance/pay/close', { month: MONTH }, OWNER_HR],
  ['/admin/attendance/pay/reopen', { month: MONTH }, OWNER_HR],
  ['/admin/attendance/pay/leave', { member: RAVI, from: TODAY, to: TODAY }, OWNER_HR],
  ['/admin/attendance/pay/leave/remove', { member: RAVI, from: TODAY }, OWNER_HR],
  ['/admin/attendance/pay/shift', { name: 'Early', start: '06:00', end: '14:00' }, ['owner']],
  ['/admin/accounts', { action: 'role', account: 'ravi-admin', role: 'viewer' }, ['owner']],
  ['/admin/accounts', { action: 'lock', account: 'ravi-admin' }, ['owner']],
  ['/admin/requests/decide', { request: '1', decision: 'refuse', answer: 'no' }, DECIDERS],
  [
    '/admin/account/password',
    { current: 'wrong', password: 'x'.repeat(12), repeat: 'x'.repeat(12) },
    ALL,
  ],
  ['/admin/account/codes', { action: 'start' }, ALL],
  ['/admin/sessions/end', { session: 'own' }, ALL],
  ['/admin/sign-out', {}, ALL],
];

const running: RunningServer[] = [];
const stores: Store[] = [];

// `splice(0)` empties each list while handing over its entries, so nothing is closed twice after a
// later test. Servers close before the stores they read from.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

/**
 * Builds what the sample forms refer to: an account for each role, a member in a team, and a
 * waiting request.
 */
async function office(backend: StoreBackend) {
  const store = await backend.open(await backend.freshPlace());
  stores.push(store);
  const now = new Date();
  // One hash serves all the accounts, so the same password signs in each role and the hashing is
  // done once for each office.
  const hash = hashAdminPassword(PW);
  await store.accounts.setOwnerPassword(hash, now);
  for (const role of ['hr', 'manager', 'viewer'] as const) {
    await store.accounts.add(
      { signInName: role, displayName: role, role, passwordHash: hash },
      now,
    );
  }
  // A separate account for the rows that change a role or lock an account, so that they do not
  // touch the one the test is signed in with.
  await store.accounts.add(
    { signInName: 'ravi-admin', displayName: 'R', role: 'viewer', passwordHash: hash },
    now,
  );
  await store.members.upsert({ mobileNo: RAVI, memberName: 'Ravi' });
  await store.teams.setMemberTeamsByName([{ mobileNo: RAVI, team: 'Floor' }]);
  // Puts Ravi within the manager's reach. The lookup by name needs the team to exist already, so
  // it follows the assignment above.
  await store.teams.setManagedTeams((await store.accounts.find('manager'))!.id, [
    (await store.teams.find('Floor'))!.id,
  ]);
  await store.correctionRequests.add({
    mobileNo: RAVI,
    date: TODAY,
    checkIn: '00:01',
    checkOut: null,
    reason: 'r',
    askedAtUtc: now.toISOString(),
  });
  // Port 0 lets the system pick a free port, so offices never compete for a fixed one.
  const server = await startServer({ store, port: 0, log: () => {} });
  running.push(server);
  return { store, server };
}

test('the table names every route of the admin page that changes something', async () => {
  const store = SqliteStore.open(makeTempDir());
  try {
    const app = createApp({ store, log: () => {}, admin: { store } });
    // Handlers registered for a whole subtree, such as the form size limit, are listed as POST
    // too, with a path ending in "*"; they are not routes of their own. The set folds a path
    // listed more than once into one.
    const posts = new Set(
      app.routes
        .filter((r) => r.method === 'POST' && r.path.startsWith('/admin/') && !r.path.endsWith('*'))
        .map((r) => r.path),
    );
    // Signing in comes before there is a session or a role, so it has no row.
    posts.delete('/admin/sign-in');
    // Several rows may share a path, as the three for /admin/members do, so the table's paths are
    // also reduced to a set before comparing.
    expect([...posts].sort()).toEqual([...new Set(TABLE.map(([path]) => path))].sort());
  } finally {
    await store.close();
  }
});

describeEachStore('the role table', (backend) => {
  test.each(ALL)('%s: each change allowed or refused as the table says', async (role) => {
    const { store, server } = await office(backend);
    const client = new PageClient(server.url);
    const signInName = role === 'owner' ? 'owner' : role;
    expect(await client.signIn(signInName, PW)).toBe(303);
    const account = (await store.accounts.find(signInName))!;
    const outcomes: string[] = [];
    for (const [path, fields, allowed] of TABLE) {
      // A copy, because the session's hash is filled in below and TABLE is shared by all the runs.
      const form = { ...fields };
      if (form.session === 'own') {
        // The hash exists only after signing in, so the table holds the marker "own" and the real
        // value is looked up just before the post.
        form.session = (await store.adminSessions.list(account.id))[0]?.idHash ?? '';
      }
      // Counted anew for each row, since allowed rows before it may have added entries of their
      // own.
      const before = await store.auditTrail.count({});
      const answer = await client.post(path, form);
      // The status alone is not enough: a bad form token is answered 403 as well. Any other
      // answer, such as one for a wrong password or an unknown ticket, counts as allowed, because
      // the role was let through.
      const refused = answer.status === 403 && answer.text.includes('This needs the role');
      const expected = allowed.includes(role);
      outcomes.push(`${path} ${fields.action ?? ''}: ${refused ? 'refused' : 'allowed'}`);
      // Path and fields stand on both sides so that a failure shows which row it was.
      expect({ path, fields, refused }).toEqual({ path, fields, refused: !expected });
      if (refused) {
        expect({ path, changes: (await store.auditTrail.count({})) - before }).toEqual({
          path,
          changes: 0,
        });
      }
      // The last rows end the session; sign in again for the next.
      if (path === '/admin/sessions/end') await client.signIn(signInName, PW);
    }
    expect(outcomes).toHaveLength(TABLE.length);
  });

  test('every change route refuses a post without the form token, or with another, and changes nothing', async () => {
    const { store, server } = await office(backend);
    const client = new PageClient(server.url);
    // The owner is allowed in each row of the table, so a 403 here comes from the form token and
    // not from the role.
    expect(await client.signIn('owner', PW)).toBe(303);
    const owner = (await store.accounts.find('owner'))!;
    // Kept from before the posts, to compare with the list afterwards.
    const sessions = await store.adminSessions.list(owner.id);
    for (const [path, fields] of TABLE) {
      // Undefined leaves the field out altogether; the other value is a token that is not this
      // session's.
      for (const csrf of [undefined, 'x'.repeat(43)]) {
        const form: Record<string, string> = { ...fields };
        if (csrf !== undefined) form.csrf = csrf;
        if (form.session === 'own') form.session = sessions[0]?.idHash ?? '';
        const answer = await client.post(path, form, { csrf: false });
        expect({ path, fields, csrf, status: answer.status }).toEqual({
          path,
          fields,
          csrf,
          status: 403,
        });
      }
    }
    // Zero holds for the whole test, so signing in adds no entry to the trail either.
    expect(await store.auditTrail.count({})).toBe(0);
    expect(await store.adminSessions.list(owner.id)).toEqual(sessions);
    // Still signed in: the refused sign-out and session end changed nothing.
    expect((await client.get('/admin')).status).toBe(200);
  });
});
