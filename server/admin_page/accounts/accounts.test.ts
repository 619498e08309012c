/*
 * Every test here runs against each store backend. office opens a fresh place, starts a server on
 * it and sets the owner's password; instance can be called again with the same place to act as a
 * second process or a restart. PageClient plays one browser with its own session, and most tests
 * change something through a form, then check both the next page and the store itself. Whatever
 * instance opens is recorded in two module lists, which afterEach empties. A client has to sign in
 * before its forms are accepted.
 */
import { hashAdminPassword } from '../../credentials/admin_password';
import { totpCodeAt } from '../../accounts/one_time_codes';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { PageClient } from '../../testing/admin_client';
import { pagerLinks, walkPages } from '../../testing/admin_pages';
import { describeEachStore, type StoreBackend } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

/**
 * Accounts and sessions over real HTTP on both stores: the owner an existing install already has,
 * accounts an owner adds and changes, sessions kept in the store (a second instance and a restart
 * serve them), what ends them, and one-time codes.
 */

const OWNER_PW = 'office admin pw 1';
const ASHA_PW = 'asha has a long pw';

/**
 * Servers and stores are kept apart because instance opens the store itself and hands it to the
 * server, and both are closed here, servers first.
 */
const running: RunningServer[] = [];
const stores: Store[] = [];

afterEach(async () => {
  // splice empties the list as it hands the entries over, so a test that has already closed them
  // itself, as the restart test does, does not have them closed twice. Servers go before stores so
  // that none is left running on a closed store.
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
// Directories go once, at the very end, when every store opened on them has been closed.
afterAll(removeTempDirs);

/** One more server instance on the store at `place`. */
async function instance(backend: StoreBackend, place: string): Promise<RunningServer> {
  // The store is recorded before the server starts, so it is still closed if starting fails.
  const store = await backend.open(place);
  stores.push(store);
  const server = await startServer({ store, port: 0, log: () => {} });
  running.push(server);
  return server;
}

/**
 * The owner client is returned not yet signed in; each test does that itself. The place is
 * returned so that a test can open another instance on the same data.
 */
async function office(backend: StoreBackend) {
  const place = await backend.freshPlace();
  const server = await instance(backend, place);
  // As `admin set-password` left it on an install from before accounts.
  await server.store.accounts.setOwnerPassword(hashAdminPassword(OWNER_PW), new Date());
  const owner = new PageClient(server.url);
  return { place, server, owner };
}

describeEachStore('admin accounts and sessions', (backend) => {
  test('the list pages 50 accounts by name either way, searched, and a change comes back to its page', async () => {
    const { server, owner } = await office(backend);
    // One hash serves all 119 accounts, since hashing a password for each would be slow.
    const hash = hashAdminPassword(ASHA_PW);
    // 119 more accounts, a fifth of them with "ops" in the name: 120 with the owner.
    const added = Array.from({ length: 119 }, (_, i) =>
      i % 5 === 0 ? `ops-${String(i).padStart(3, '0')}` : `staff-${String(i).padStart(3, '0')}`,
    );
    // Added straight to the store, because the subject is the list and not the form.
    for (const name of added) {
      await server.store.accounts.add(
        { signInName: name, displayName: name, role: 'viewer', passwordHash: hash },
        new Date(),
      );
    }
    expect(await owner.signIn('owner', OWNER_PW)).toBe(303);
    // Reads the sign-in names off a page in the order shown, from the parentheses in the small
    // tags.
    const names = (page: string) =>
      [...page.matchAll(/<small>\(([^)]+)\)<\/small>/g)].map((m) => m[1]!);
    const get = async (address: string) => (await owner.get(address)).text;
    // Plain sorting puts the 24 ops names first, then owner, then the 95 staff names. All are
    // lower-case ASCII with padded numbers, so text order is also number order.
    const byName = ['owner', ...added].sort();
    const all = await walkPages(get, '/admin/accounts', names);
    // 120 accounts make pages of 50, 50 and 20. Walking back from the last page must give the same
    // three in reverse, with no name skipped or repeated at a page edge.
    expect(all.forward).toEqual([byName.slice(0, 50), byName.slice(50, 100), byName.slice(100)]);
    expect(all.back).toEqual([...all.forward].reverse());
    expect(await get('/admin/accounts')).toContain('Showing 50 of 120 accounts');

    const ops = byName.filter((n) => n.includes('ops'));
    // The search is typed in capitals and the names are lower case, so case must not matter. The
    // 24 hits fit on one page.
    const searched = await walkPages(get, '/admin/accounts?q=OPS', names);
    expect(searched.forward).toEqual([ops]);
    // 95 staff names need a second page. Its link has to carry the search along with the name to
    // continue after, or the next page would list everyone.
    const page2 = pagerLinks(await get('/admin/accounts?q=staff')).next!;
    expect(page2).toMatch(/^\/admin\/accounts\?q=staff&after=staff-\d+$/);
    const onPage2 = names(await get(page2));
    // The back field holds the address to return to, so locking someone on page two of a search
    // does not throw the owner back to the start of the list.
    const locked = await owner.post('/admin/accounts', {
      action: 'lock',
      account: onPage2[0]!,
      back: page2,
    });
    expect(locked).toMatchObject({ status: 303, location: page2 });
    expect((await server.store.accounts.find(onPage2[0]!))?.locked).toBe(true);
    // Locking neither hides the account nor moves it, so the page lists the same names as before.
    expect(names(await get(page2))).toEqual(onPage2);
  });

  test('the password an install already has signs in as its owner, who adds accounts; others may not', async () => {
    const { server, owner } = await office(backend);
    // An empty sign-in name is the owner, as the old form sent only the password.
    expect(await new PageClient(server.url).signIn('', OWNER_PW)).toBe(303);
    // The capital letter shows that case in the sign-in name is ignored.
    expect(await owner.signIn('Owner', OWNER_PW)).toBe(303);
    expect(await new PageClient(server.url).signIn('owner', 'wrong password!')).toBe(401);

    const added = await owner.post('/admin/accounts', {
      action: 'add',
      account: 'asha',
      name: 'Asha Rao',
      role: 'hr',
      password: ASHA_PW,
    });
    expect(added).toMatchObject({ status: 303, location: '/admin/accounts' });
    // The form answers with a redirect, so its message shows up on the page fetched next.
    expect((await owner.get('/admin/accounts')).text).toContain('Added the account asha.');

    const asha = new PageClient(server.url);
    expect(await asha.signIn('asha', ASHA_PW)).toBe(303);
    const page = await asha.get('/admin/accounts');
    expect(page.status).toBe(403);
    expect(page.text).toContain('This needs the role owner; your account asha is HR.');
    // Posted directly although the page was refused: hiding a page does not by itself stop its
    // form from being sent.
    const refused = await asha.post('/admin/accounts', {
      action: 'add',
      account: 'mallory',
      name: 'M',
      role: 'owner',
      password: 'mallory long password',
    });
    expect(refused.status).toBe(403);
    expect(refused.text).toContain('Nothing was changed.');
    // The store is asked as well, since the wording of an answer does not prove that nothing was
    // written.
    expect(await server.store.accounts.find('mallory')).toBeUndefined();
    // HR sees no Accounts link.
    expect((await asha.get('/admin/members')).text).not.toContain('href="/admin/accounts"');
    expect((await owner.get('/admin/members')).text).toContain('href="/admin/accounts"');
  });

  test('a session opened on one instance is served by a second one and after a restart; the store keeps only its hash', async () => {
    const { place, server, owner } = await office(backend);
    expect(await owner.signIn('owner', OWNER_PW)).toBe(303);
    const second = await instance(backend, place);
    // The same browser session pointed at another address: no second sign-in takes place.
    const there = owner.on(second.url);
    expect((await there.get('/admin/members')).status).toBe(200);
    // A change made through the second instance with the token the first one gave.
    const moved = await there.post('/admin/accounts', {
      action: 'add',
      account: 'ravi',
      name: 'Ravi',
      role: 'viewer',
      password: 'ravi long password',
    });
    expect(moved.status).toBe(303);
    expect(await second.store.accounts.find('ravi')).toMatchObject({ role: 'viewer' });

    // The cookie is kept as name=value, and the part after the equals sign is what the browser
    // presents.
    const cookieId = owner.cookie.split('=')[1] as string;
    const kept = await server.store.adminSessions.list();
    expect(kept).toHaveLength(1);
    expect(kept[0]?.idHash).toMatch(/^[0-9a-f]{64}$/);
    // The whole stored record is searched for the cookie's value, not just the hash field, so a
    // copy in any other field would fail the test too.
    expect(JSON.stringify(await server.store.adminSessions.find(kept[0]!.idHash))).not.toContain(
      cookieId,
    );

    // Both instances and their stores are closed first, so the restarted server can know the
    // session only from what was saved. Emptying the lists leaves afterEach just the new pair to
    // close.
    for (const s of running.splice(0)) await s.close();
    for (const s of stores.splice(0)) await s.close();
    const restarted = await instance(backend, place);
    const page = await owner.on(restarted.url).get('/admin/members');
    expect(page.status).toBe(200);
    expect(page.text).toContain('Members');
  });

  test('a changed password ends the other sessions; a lock and a removal end them all', async () => {
    const { server, owner } = await office(backend);
    await owner.signIn('owner', OWNER_PW);
    await owner.post('/admin/accounts', {
      action: 'add',
      account: 'asha',
      name: 'Asha',
      role: 'hr',
      password: ASHA_PW,
    });
    // Two sessions of one account: the first changes the password and must survive, the second
    // must end.
    const first = new PageClient(server.url);
    const second = new PageClient(server.url);
    await first.signIn('asha', ASHA_PW);
    await second.signIn('asha', ASHA_PW);

    const changed = await first.post('/admin/account/password', {
      current: ASHA_PW,
      password: 'a new long password',
      repeat: 'a new long password',
    });
    expect(changed.status).toBe(303);
    expect((await first.get('/admin/account')).text).toContain('your other sessions have ended');
    const ended = await second.get('/admin');
    expect(ended.text).toContain('Your session has ended. Sign in again.');
    // The old password is refused from now on, in a session that had used it before.
    expect(await second.signIn('asha', ASHA_PW)).toBe(401);

    // A wrong current password or two different new ones change nothing.
    for (const fields of [
      { current: 'not the password', password: 'x'.repeat(12), repeat: 'x'.repeat(12) },
      { current: 'a new long password', password: 'x'.repeat(12), repeat: 'y'.repeat(12) },
    ]) {
      // In the first case the current password is wrong, in the second the repeat differs. A fresh
      // client then tries the proposed password, and 401 shows that it was not stored.
      await first.post('/admin/account/password', fields);
      expect(await new PageClient(server.url).signIn('asha', 'x'.repeat(12))).toBe(401);
    }

    await owner.post('/admin/accounts', { action: 'lock', account: 'asha' });
    // 303 instead of 200: the open session no longer gets the page.
    expect((await first.get('/admin/members')).status).toBe(303);
    const locked = new PageClient(server.url);
    // With the right password a locked account gets 403, where a wrong password gets 401.
    expect(await locked.signIn('asha', 'a new long password')).toBe(403);
    await owner.post('/admin/accounts', { action: 'unlock', account: 'asha' });
    // A third client, because unlocking is tested by a new sign-in; its session is the one the
    // removal below has to end.
    const third = new PageClient(server.url);
    expect(await third.signIn('asha', 'a new long password')).toBe(303);

    await owner.post('/admin/accounts', { action: 'remove', account: 'asha', confirm: 'yes' });
    expect(await server.store.accounts.find('asha')).toBeUndefined();
    // The removed account's old session opens nothing and changes nothing.
    expect((await third.get('/admin/members')).status).toBe(303);
    // A page request without a live session is redirected, but a form is refused with 403 and says
    // why, so its sender learns that the entry was not saved.
    const after = await third.post('/admin/members', {
      action: 'add',
      mobile: '9876543210',
      name: 'Late',
    });
    expect(after.status).toBe(403);
    expect(after.text).toContain('Your session has ended');
    expect(await server.store.members.find('919876543210')).toBeUndefined();
  });

  test('sessions are listed; an account ends its own, an owner anyone’s; the last owner stays', async () => {
    const { server, owner } = await office(backend);
    await owner.signIn('owner', OWNER_PW);
    await owner.post('/admin/accounts', {
      action: 'add',
      account: 'asha',
      name: 'Asha',
      role: 'viewer',
      password: ASHA_PW,
    });
    const asha = new PageClient(server.url);
    await asha.signIn('asha', ASHA_PW);
    const list = await owner.get('/admin/sessions');
    expect(list.text).toContain('<td>asha</td>');
    // The list is narrowed to one account by its id. Each of the two has signed in once, so the
    // first entry is its only session.
    const [ashaSession] = await server.store.adminSessions.list(
      (await server.store.accounts.find('asha'))!.id,
    );
    const [ownerSession] = await server.store.adminSessions.list(
      (await server.store.accounts.find('owner'))!.id,
    );
    // A viewer cannot end another account's session.
    const refused = await asha.post('/admin/sessions/end', { session: ownerSession!.idHash });
    expect(refused.status).toBe(403);
    // The owner's page still opens, so the refused request did not end the session either.
    expect((await owner.get('/admin/account')).status).toBe(200);
    await owner.post('/admin/sessions/end', { session: ashaSession!.idHash, back: 'sessions' });
    expect((await asha.get('/admin/members')).status).toBe(303);

    // Removing the sole owner and giving it a lesser role would both leave nobody to manage
    // accounts, so after each the store must still show an owner.
    for (const fields of [
      { action: 'remove', account: 'owner', confirm: 'yes' } as Record<string, string>,
      { action: 'role', account: 'owner', role: 'hr' },
    ]) {
      await owner.post('/admin/accounts', fields);
      expect(await server.store.accounts.find('owner')).toMatchObject({ role: 'owner' });
    }
    expect((await owner.get('/admin/accounts')).text).toMatch(/only owner who can sign in/);
  });

  test('one-time codes: required by an owner, set up from a QR code, then asked at every sign-in, never twice the same', async () => {
    const { server, owner } = await office(backend);
    await owner.signIn('owner', OWNER_PW);
    await owner.post('/admin/accounts', {
      action: 'add',
      account: 'asha',
      name: 'Asha',
      role: 'hr',
      password: ASHA_PW,
    });
    await owner.post('/admin/accounts', { action: 'codes-required', account: 'asha' });

    const asha = new PageClient(server.url);
    // Posted by hand because signIn gives back only the status, and here the redirect target
    // matters: an account that still has to set up codes is sent to its own page.
    expect(
      await asha.post('/admin/sign-in', { account: 'asha', password: ASHA_PW }, { csrf: false }),
    ).toMatchObject({
      status: 303,
      location: '/admin/account',
    });
    await asha.get('/admin/account');
    // Nothing else opens until the codes are set up.
    expect((await asha.get('/admin/members')).location).toBe('/admin/account');
    const setUp = await asha.post('/admin/account/codes', { action: 'start' });
    expect(setUp.text).toMatch(/<svg[^>]*viewBox/);
    // The secret is read from the form field, 32 characters of the base32 alphabet, and has to be
    // sent back with the code to confirm it.
    const secret = /name="secret" value="([A-Z2-7]{32})"/.exec(setUp.text)?.[1] as string;
    expect(setUp.text).toContain(secret);
    // Starting only shows a secret. It is saved once a code proves that the authenticator holds
    // it, so abandoning the set-up does not lock the account out.
    expect(await server.store.accounts.find('asha')).toMatchObject({ totpSecret: null });
    // A code from 120 seconds ago lies four steps of 30 seconds back, outside what is accepted.
    const wrong = await asha.post('/admin/account/codes', {
      action: 'confirm',
      secret,
      code: totpCodeAt(secret, Date.now() - 120_000),
    });
    expect(wrong.status).toBe(400);
    const right = await asha.post('/admin/account/codes', {
      action: 'confirm',
      secret,
      code: totpCodeAt(secret, Date.now()),
    });
    expect(right.status).toBe(303);
    expect(await server.store.accounts.find('asha')).toMatchObject({ totpSecret: secret });
    // The same session opens the page that redirected it before; no new sign-in is needed after
    // the set-up.
    expect((await asha.get('/admin/members')).status).toBe(200);

    // Taken one step of 30 seconds ahead, so that it is not the code already used to confirm. Its
    // acceptance below shows that a clock running one step fast is tolerated.
    const next = totpCodeAt(secret, Date.now() + 30_000);
    // The right password without a code is no longer enough.
    expect(await new PageClient(server.url).signIn('asha', ASHA_PW)).toBe(401);
    expect(await new PageClient(server.url).signIn('asha', ASHA_PW, next)).toBe(303);
    // The same code a second time is refused, on any instance.
    expect(await new PageClient(server.url).signIn('asha', ASHA_PW, next)).toBe(401);
    // The secret never reaches the page again.
    expect((await asha.get('/admin/account')).text).not.toContain(secret);
  });

  test('every new form refuses a post without its token and changes nothing', async () => {
    const { server, owner } = await office(backend);
    await owner.signIn('owner', OWNER_PW);
    // A snapshot of all accounts, compared after the loop, catches a change made by any of the
    // forms.
    const before = await server.store.accounts.contents();
    const forms: [string, Record<string, string>][] = [
      [
        '/admin/accounts',
        { action: 'add', account: 'x', name: 'X', role: 'owner', password: 'x'.repeat(12) },
      ],
      ['/admin/accounts', { action: 'role', account: 'owner', role: 'viewer' }],
      ['/admin/accounts', { action: 'lock', account: 'owner' }],
      [
        '/admin/account/password',
        { current: OWNER_PW, password: 'y'.repeat(12), repeat: 'y'.repeat(12) },
      ],
      ['/admin/account/codes', { action: 'start' }],
      ['/admin/sessions/end', { session: 'a'.repeat(64) }],
      ['/admin/requests/decide', { request: '1', decision: 'approve', answer: '' }],
      ['/admin/members', { action: 'team', mobile: '9876543210', team: 'Floor' }],
    ];
    for (const [path, fields] of forms) {
      // Each form is sent twice, once with no token and once with 43 characters that were never
      // issued. The csrf option is off so that the client does not supply its valid one.
      for (const csrf of [undefined, 'x'.repeat(43)]) {
        const answer = await owner.post(path, csrf === undefined ? fields : { ...fields, csrf }, {
          csrf: false,
        });
        // The path is part of the compared value so that a failure names the form it came from.
        expect({ path, status: answer.status }).toEqual({ path, status: 403 });
      }
    }
    expect(await server.store.accounts.contents()).toEqual(before);
    // The one session is the owner's own: the password form ended none, and the refused posts
    // opened none.
    expect(await server.store.adminSessions.list()).toHaveLength(1);
    expect(await server.store.teams.list()).toEqual([]);
    // Refused posts leave no entry under the owner's name, so the trail lists no change that did
    // not happen.
    expect(await server.store.auditTrail.count({ actor: 'owner' })).toBe(0);
  });
});
