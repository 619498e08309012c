/*
 * Drives staff sign-in, correction requests and their decisions through a running server, then
 * checks both the pages returned and the rows left in the store. Each test calls office for its
 * own store, server, members and accounts, and gets back two helpers that sign in a new client per
 * call. The store is read back after most posts because a redirect alone does not prove a change:
 * a decision that alters nothing can also answer 303. Opened servers and stores are collected in
 * two shared arrays that are emptied after each test.
 */
import { hashAdminPassword } from '../credentials/admin_password';
import { startServer, type RunningServer } from '../server';
import type { Store } from '../store/types';
import { PageClient } from '../testing/admin_client';
import { recordAcceptedScan } from '../testing/scans';
import { describeEachStore, type StoreBackend } from '../testing/store_backends';
import { removeTempDirs } from '../testing/temp_dirs';

/**
 * The staff page over real HTTP on both stores: a member signs in as in the app, sees their own
 * days, asks for a correction; the member's manager or HR decides it once; nothing of it opens
 * another member's days, the admin page or anything else.
 */

const PW = 'office admin pw 1';
/**
 * Stored numbers carry the leading 91. The tests type the ten digits after it, with or without
 * spaces, so signing in also proves that the typed form is matched to the stored one.
 */
const RAVI = '919876543210';
const MEENA = '919876543211';
const running: RunningServer[] = [];
const stores: Store[] = [];

// Servers close before stores, because a server still answering would use a store that is already
// closed. splice(0) hands over the entries and empties the array in one step, so the next test
// starts with none and nothing is closed twice.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

/**
 * Builds the whole setting for one test: Ravi in Floor, Meena in Stores, and one account each for
 * HR, the manager of Floor, the manager of Stores and a viewer. It also returns the date that was
 * scanned, which is named today but is the day before the clock's.
 */
async function office(backend: StoreBackend) {
  const place = await backend.freshPlace();
  const store = await backend.open(place);
  stores.push(store);
  const now = new Date();
  // Yesterday's day, whole in the past, so a correction of it records what has happened.
  const today = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
  // The date above is cut from a UTC timestamp, so the office is put on UTC as well. In another
  // zone the same scan could belong to a different calendar day than the one the tests look for.
  await store.attendance.writeSetting('time-zone', 'UTC');
  for (const [mobileNo, memberName, password, team] of [
    [RAVI, 'Ravi Kumar', 'ravi-app-pw', 'Floor'],
    [MEENA, 'Meena Iyer', 'meena-app-pw', 'Stores'],
  ] as const) {
    await store.members.upsert({ mobileNo, memberName });
    await store.members.savePassword(mobileNo, password, false);
    await store.timesheet.setMemberDates(mobileNo, { startDate: '2020-01-01' });
    await store.teams.setMemberTeamsByName([{ mobileNo, team }]);
    // One scan at 00:05 and none after it gives each member a day with a check-in and no
    // check-out, which is what the later request fills in.
    await recordAcceptedScan(store, { mobileNo, memberId: null, time: `${today} 00:05` });
  }
  // One hash serves the owner and all four accounts, so the admin helper can sign in under any
  // name with the same password.
  const hash = hashAdminPassword(PW);
  await store.accounts.setOwnerPassword(hash, now);
  for (const [name, role] of [
    ['asha', 'hr'],
    ['mani', 'manager'],
    ['sid', 'manager'],
    ['vik', 'viewer'],
  ] as const) {
    await store.accounts.add(
      { signInName: name, displayName: name, role, passwordHash: hash },
      now,
    );
  }
  // Looking a team up by name works only after the loop above, since giving the members their
  // teams is what puts those teams into the fresh store.
  const teamId = async (name: string) => (await store.teams.find(name))!.id;
  await store.teams.setManagedTeams((await store.accounts.find('mani'))!.id, [
    await teamId('Floor'),
  ]);
  await store.teams.setManagedTeams((await store.accounts.find('sid'))!.id, [
    await teamId('Stores'),
  ]);
  // Port 0 lets the system pick a free port, and the clients read the real address from
  // server.url. The limit of three attempts is low enough for a test to reach, so a test can
  // afford at most two wrong passwords before a sign-in that must succeed.
  const server = await startServer({
    store,
    port: 0,
    log: () => {},
    admin: { attemptLimits: { attempts: 3, windowMs: 60_000 } },
  });
  running.push(server);
  const admin = async (name: string) => {
    const client = new PageClient(server.url);
    expect(await client.signIn(name, PW)).toBe(303);
    return client;
  };
  // Returns the status instead of asserting it, so that tests can expect 401 or 429 too. The
  // sign-in post goes without a token because there is no session yet. After a 303 the month page
  // is loaded, as that is where the token for the later forms is rendered.
  const staff = async (mobile: string, password: string) => {
    const client = new PageClient(server.url, 'zorvin_staff');
    const answer = await client.post('/me/sign-in', { mobile, password }, { csrf: false });
    if (answer.status === 303) await client.get(`/me?month=${today.slice(0, 7)}`);
    return { client, status: answer.status };
  };
  return { store, server, today, admin, staff, place };
}

describeEachStore('the staff page', (backend) => {
  test('a member signs in as in the app and sees their own days only', async () => {
    const { staff, today } = await office(backend);
    expect((await staff('98765 43210', 'wrong')).status).toBe(401);
    const { client, status } = await staff(' 98765 43210 ', '  ravi-app-pw ');
    expect(status).toBe(303);
    const page = await client.get(`/me?month=${today.slice(0, 7)}`);
    expect(page.text).toContain('Ravi Kumar');
    // The full date stands in a visually hidden span of the row, so searching for it picks exactly
    // one day, whatever short weekday and number are shown beside it.
    const row = page.text.split('<tr>').find((r) => r.includes(`>${today}</span>`));
    expect(row).toMatch(/<td>present<\/td>\s*<td>00:05<\/td>/);

    expect(page.text).not.toContain('Meena');
    // The session opens neither the admin page nor another member's month.
    expect((await client.get(`/me?month=${today.slice(0, 7)}&member=${MEENA}`)).text).not.toContain(
      'Meena',
    );
    // The same session value is presented under the admin cookie's name. A redirect shows that the
    // admin pages do not accept a staff session merely because the cookie is renamed.
    const adminCookie = new PageClient(client.baseUrl);
    adminCookie.cookie = client.cookie.replace('zorvin_staff', 'zorvin_admin');
    expect((await adminCookie.get('/admin/members')).status).toBe(303);
    expect((await client.get('/admin/requests')).status).toBe(303);
  });

  test('sign-in attempts are limited per address and per number', async () => {
    const { staff } = await office(backend);
    // Three wrong guesses use up the limit, so the fourth attempt is turned away with 429 although
    // its password is right. Every call makes a new client, so the count cannot depend on a
    // cookie.
    for (let i = 0; i < 3; i++) expect((await staff('9876543211', 'guess')).status).toBe(401);
    expect((await staff('9876543211', 'meena-app-pw')).status).toBe(429);
  });

  test('a request goes to the member’s manager and HR; approved once, it corrects the day naming both', async () => {
    const { store, staff, admin, today } = await office(backend);
    const { client: ravi } = await staff('9876543210', 'ravi-app-pw');
    // Any member field in the form is not read: the request is the signed-in member's.
    const asked = await ravi.post('/me/requests', {
      date: today,
      in: '',
      out: '23:30',
      reason: 'forgot to scan out',
      mobile: MEENA,
      member: MEENA,
    });
    expect(asked.status).toBe(303);
    const [request] = await store.correctionRequests.list({ limit: 5 });
    expect(request).toMatchObject({
      mobileNo: RAVI,
      date: today,
      checkOut: '23:30',
      status: 'open',
    });
    expect((await ravi.get(`/me?month=${today.slice(0, 7)}`)).text).toContain(
      'Waiting for an answer',
    );
    // A day the correction cannot take is refused before it is sent: nothing to set, or a time
    // later than now.
    const refused = await ravi.post('/me/requests', { date: today, in: '', out: '', reason: 'x' });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('a check-in, a check-out or both');
    const later = await ravi.post('/me/requests', {
      date: new Date().toISOString().slice(0, 10),
      in: '23:59',
      out: '',
      reason: 'x',
    });
    expect(later.status).toBe(400);
    expect(later.text).toContain('later than now');
    // Still one request, the first: neither refused post left a row behind.
    expect(await store.correctionRequests.count({})).toBe(1);

    // Another team's manager finds no such request; a viewer may not decide.
    const sid = await admin('sid');
    // The answer is 404 and not 403, so the manager of Stores does not learn that the request
    // exists. Posting a decision with the known id gives the same answer.
    expect((await sid.get(`/admin/requests/${request!.id}`)).status).toBe(404);
    expect((await sid.get('/admin/requests')).text).not.toContain('Ravi');
    expect(
      (
        await sid.post('/admin/requests/decide', {
          request: String(request!.id),
          decision: 'approve',
        })
      ).status,
    ).toBe(404);
    const vik = await admin('vik');
    // A viewer is stopped by role, whichever team the request belongs to, hence 403 here.
    expect((await vik.get('/admin/requests')).status).toBe(403);
    expect(
      (
        await vik.post('/admin/requests/decide', {
          request: String(request!.id),
          decision: 'approve',
        })
      ).status,
    ).toBe(403);
    expect(await store.correctionRequests.find(request!.id)).toMatchObject({ status: 'open' });

    const mani = await admin('mani');
    expect((await mani.get('/admin/requests')).text).toContain('Ravi Kumar');
    // Refusing with an empty answer redirects like a success, yet the request must stay open. Only
    // the store lookup that follows tells the two apart.
    expect(
      (
        await mani.post('/admin/requests/decide', {
          request: String(request!.id),
          decision: 'refuse',
          answer: '',
        })
      ).status,
    ).toBe(303);
    expect(await store.correctionRequests.find(request!.id)).toMatchObject({ status: 'open' });
    const approved = await mani.post('/admin/requests/decide', {
      request: String(request!.id),
      decision: 'approve',
      answer: 'ok',
    });
    expect(approved.status).toBe(303);
    // Approved twice (HR a moment later): the second changes nothing.
    const asha = await admin('asha');
    // The status of this second approval is not asserted. What counts is checked below: mani's
    // answer still stands, one correction exists and decidedBy is still mani.
    await asha.post('/admin/requests/decide', {
      request: String(request!.id),
      decision: 'approve',
    });
    expect((await asha.get('/admin/requests?status=all')).text).toContain('Approved: ok');
    expect((await asha.get('/admin/requests')).text).toContain('No request is waiting.');
    const corrections = await store.timesheet.corrections(today, today);
    expect(corrections).toHaveLength(1);
    expect(corrections[0]).toMatchObject({
      mobileNo: RAVI,
      checkOut: '23:30',
      reason: 'forgot to scan out',
      correctedBy: `asked by member Ravi Kumar (${RAVI}), approved by admin mani`,
    });
    expect(await store.correctionRequests.find(request!.id)).toMatchObject({
      status: 'approved',
      decidedBy: 'mani',
      answer: 'ok',
    });
    const page = await ravi.get(`/me?month=${today.slice(0, 7)}`);
    expect(page.text).toContain('Approved: ok');
    expect(page.text).toMatch(/<td>23:30<\/td>/);
    // Entries are reduced to who did what. arrayContaining accepts any order and further entries,
    // so other recorded actions do not break the check, but the read is capped at 20.
    const trail = (await store.auditTrail.read({}, 20)).map((e) => [
      e.actorKind,
      e.actor,
      e.action,
    ]);
    expect(trail).toEqual(
      expect.arrayContaining([
        ['member', RAVI, 'request.ask'],
        ['account', 'mani', 'correction.add'],
        ['account', 'mani', 'request.approve'],
      ]),
    );
  });

  test('every staff form refuses a post without its token, and an ended session changes nothing', async () => {
    const { store, staff, today } = await office(backend);
    const { client } = await staff('9876543210', 'ravi-app-pw');
    for (const [path, fields] of [
      ['/me/requests', { date: today, out: '23:00', reason: 'r' }],
      ['/me/sign-out', {}],
    ] as const) {
      // Tries a missing token and a wrong one of 43 characters, so that both absence and mismatch
      // are covered.
      for (const csrf of [undefined, 'x'.repeat(43)]) {
        const answer = await client.post(
          path,
          csrf === undefined ? { ...fields } : { ...fields, csrf },
          { csrf: false },
        );
        // The path is compared along with the status so that a failure names the form that let the
        // post through.
        expect({ path, status: answer.status }).toEqual({ path, status: 403 });
      }
    }
    expect(await store.correctionRequests.count({})).toBe(0);
    // The page still opens, which proves that the refused sign-out posts did not end the session.
    expect((await client.get(`/me?month=${today.slice(0, 7)}`)).text).toContain('Ravi Kumar');
    // A reset password ends the member's session.
    await store.members.resetPassword(RAVI);
    // This post leaves the token to the client, as the accepted request in the test above does, so
    // the 403 comes from the ended session.
    const ended = await client.post('/me/requests', { date: today, out: '23:00', reason: 'r' });
    expect(ended.status).toBe(403);
    expect(await store.correctionRequests.count({})).toBe(0);
  });
});
