import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { PageClient } from '../../testing/admin_client';
import { pagerLinks, walkPages } from '../../testing/admin_pages';
import { describeEachStore, type StoreBackend } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

/**
 * The correction requests list over real HTTP on both stores: pages of 50 newest first, by plain
 * links either way; a manager's list holds its teams' requests on every page; a decision made
 * from a page comes back to that page.
 */

const PW = 'office admin pw 1';
const running: RunningServer[] = [];
const stores: Store[] = [];

afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

const FLOOR = '919876543210';
const STORES = '919876543211';
const NO_TEAM = '919876543212';

/** 160 requests, one a reason "r<i>": every other one from the floor, the rest split between stores and no team. */
async function office(backend: StoreBackend) {
  const store = await backend.open(await backend.freshPlace());
  stores.push(store);
  const server = await startServer({ store, port: 0, log: () => {} });
  running.push(server);
  const hash = hashAdminPassword(PW);
  await store.accounts.setOwnerPassword(hash, new Date());
  const floor = await store.teams.add('Floor');
  const storesTeam = await store.teams.add('Stores');
  for (const [mobileNo, name, team] of [
    [FLOOR, 'Ravi', floor.id],
    [STORES, 'Meena', storesTeam.id],
    [NO_TEAM, 'Kiran', null],
  ] as const) {
    await store.members.upsert({ mobileNo, memberName: name });
    await store.teams.setMemberTeam(mobileNo, team);
  }
  const mani = await store.accounts.add(
    { signInName: 'mani', displayName: 'Mani', role: 'manager', passwordHash: hash },
    new Date(),
  );
  await store.teams.setManagedTeams(mani.id, [floor.id]);
  const asked: { id: number; mobileNo: string; reason: string }[] = [];
  for (let i = 0; i < 160; i++) {
    const mobileNo = i % 2 === 0 ? FLOOR : i % 4 === 1 ? STORES : NO_TEAM;
    const row = await store.correctionRequests.add({
      mobileNo,
      date: `2026-03-${String(1 + (i % 28)).padStart(2, '0')}`,
      checkIn: '09:00',
      checkOut: null,
      reason: `r${i}`,
      askedAtUtc: new Date().toISOString(),
    });
    asked.push({ id: row.id, mobileNo, reason: row.reason });
  }
  const as = async (name: string) => {
    const client = new PageClient(server.url);
    expect(await client.signIn(name, PW)).toBe(303);
    return client;
  };
  return { store, as, asked };
}

/** The reasons of the request cards on a page, in the page's order. */
const reasons = (page: string) => [...page.matchAll(/“(r\d+)”/g)].map((m) => m[1] as string);

describeEachStore('the correction requests list', (backend) => {
  test('pages of 50 newest first, Next to the end and Previous back; a manager sees its teams only on every page', async () => {
    const { as, asked } = await office(backend);
    const newestFirst = (keep: (mobileNo: string) => boolean) =>
      asked
        .filter((r) => keep(r.mobileNo))
        .map((r) => r.reason)
        .reverse();

    const owner = await as('owner');
    const get = (client: PageClient) => async (address: string) => (await client.get(address)).text;
    const first = await owner.get('/admin/requests');
    expect(first.text).toContain('Showing 50 of 160 waiting requests');
    // Each card is headed by the name of the member who asked it.
    const nameOf: Record<string, string> = {
      [FLOOR]: 'Ravi',
      [STORES]: 'Meena',
      [NO_TEAM]: 'Kiran',
    };
    const cards = [...first.text.matchAll(/>([^<>]+), 2026-03-\d\d<\/a>[^“]*“(r\d+)”/g)];
    expect(cards.map((m) => [m[2], m[1]])).toEqual(
      asked
        .slice(-50)
        .reverse()
        .map((r) => [r.reason, nameOf[r.mobileNo]]),
    );
    const all = await walkPages(get(owner), '/admin/requests', reasons);
    const everyone = newestFirst(() => true);
    expect(all.forward).toEqual([
      everyone.slice(0, 50),
      everyone.slice(50, 100),
      everyone.slice(100, 150),
      everyone.slice(150),
    ]);
    // Back from the last page: the same pages, the last one first.
    expect(all.back).toEqual([...all.forward].reverse());

    const mani = await as('mani');
    const managed = await walkPages(get(mani), '/admin/requests', reasons);
    const floor = newestFirst((m) => m === FLOOR);
    expect(managed.forward).toEqual([floor.slice(0, 50), floor.slice(50)]);
    expect(managed.back).toEqual([...managed.forward].reverse());
    expect((await mani.get('/admin/requests')).text).toContain('Showing 50 of 80 waiting requests');
    // Another team's request is not there, also by its own address.
    const other = asked.find((r) => r.mobileNo === STORES)!;
    expect((await mani.get(`/admin/requests/${other.id}`)).status).toBe(404);
  });

  test('a decision made on a later page comes back to that page, with its filter', async () => {
    const { store, as } = await office(backend);
    const owner = await as('owner');
    const second = pagerLinks((await owner.get('/admin/requests?status=all')).text).next!;
    expect(second).toMatch(/^\/admin\/requests\?status=all&after=\d+$/);
    const page = (await owner.get(second)).text;
    const id = Number(/name="request" value="(\d+)"/.exec(page)?.[1]);
    const answer = await owner.post('/admin/requests/decide', {
      request: String(id),
      decision: 'refuse',
      answer: 'no scan is missing',
      back: second,
    });
    expect(answer.status).toBe(303);
    expect(answer.location).toBe(second);
    expect(await store.correctionRequests.find(id)).toMatchObject({ status: 'refused' });
    expect((await owner.get(second)).text).toContain('Refused: no scan is missing');
    // An address of another page or site is not followed: the list's first page instead.
    const elsewhere = await owner.post('/admin/requests/decide', {
      request: String(id + 1),
      decision: 'refuse',
      answer: 'no',
      back: 'https://elsewhere.example/admin/requests',
    });
    expect(elsewhere.location).toBe('/admin/requests');
  });
});
