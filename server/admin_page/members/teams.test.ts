/*
 * Drives the admin pages, CSV downloads and member commands against a throwaway office, then
 * compares what comes back with the store or with lists worked out from the same test data. Each
 * test calls `office` for a new store, a running server and a way to sign in; the server and store
 * also go into two shared arrays that are emptied after the test. Data is laid down in a fixed
 * order: members first, then their teams, then the manager's grant, because the grant needs the id
 * of a team that already exists. Expected pages follow from index arithmetic, so changing a member
 * or record count moves the expected totals too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { PageClient } from '../../testing/admin_client';
import { runCommand } from '../../testing/admin_commands';
import { walkPages } from '../../testing/admin_pages';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore, type StoreBackend } from '../../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

/**
 * Teams over real HTTP on both stores: a member in one team at most, set by the import's team
 * column, the page and `member add --team`; a manager given a team sees and corrects its members
 * only, and another team's member or day is answered 404, as if it did not exist.
 */

const PW = 'office admin pw 1';
const running: RunningServer[] = [];
const stores: Store[] = [];

// `splice(0)` empties each array as it hands over the contents, so the next test starts with
// nothing left to close. Servers close before stores because a running server still reads and
// writes its store.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

/**
 * Numbers as the store keeps them: 91 and ten digits. Forms, the CSV and the commands below send
 * only the ten digits, so 9000000001 typed there has to come back as 919000000001.
 */
const FLOOR = '919000000001';
const STORES = '919000000002';
const NOBODY = '919000000003';

/**
 * Opens a store in a fresh place and serves it on a port the system picks. All accounts share one
 * password hash. `mani` starts as a manager with no team given, so a test that needs his reach
 * must grant it itself.
 */
async function office(backend: StoreBackend) {
  const place = await backend.freshPlace();
  const store = await backend.open(place);
  stores.push(store);
  // One instant serves as the admin clock for the whole test and is returned to it, so the day the
  // pages call today and the day the test computes cannot drift apart while it runs.
  const now = new Date();
  const server = await startServer({ store, port: 0, log: () => {}, admin: { now: () => now } });
  running.push(server);
  const hash = hashAdminPassword(PW);
  await store.accounts.setOwnerPassword(hash, new Date());
  await store.accounts.add(
    { signInName: 'asha', displayName: 'Asha', role: 'hr', passwordHash: hash },
    new Date(),
  );
  await store.accounts.add(
    { signInName: 'mani', displayName: 'Mani', role: 'manager', passwordHash: hash },
    new Date(),
  );
  // Signs in through the real form and insists on the redirect, so a failed sign-in stops the test
  // here and not later as a puzzling page.
  const as = async (name: string) => {
    const client = new PageClient(server.url);
    expect(await client.signIn(name, PW)).toBe(303);
    return client;
  };
  // Arguments that point a command at the same store the server is using, so a change made by
  // either is seen by the other.
  const where = backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];
  return { store, server, as, where, now };
}

describeEachStore('teams and a manager’s reach', (backend) => {
  test('the import, the page and the command put members in one team each', async () => {
    const { store, as, where } = await office(backend);
    const file = path.join(makeTempDir(), 'staff.csv');
    fs.writeFileSync(
      file,
      `mobile,name,team\n9000000001,Asha,Floor\n9000000002,Ravi,Stores\n9000000003,Meena,\n`,
    );
    expect((await runCommand(['member', 'import', file, ...where])).code).toBe(0);
    // Reads the team straight from the store, not from a page. A member in no team matches no
    // listed id and comes out as null.
    const teamName = async (mobileNo: string) => {
      const id = await store.teams.teamOf(mobileNo);
      return (await store.teams.list()).find((t) => t.id === id)?.name ?? null;
    };
    expect([await teamName(FLOOR), await teamName(STORES), await teamName(NOBODY)]).toEqual([
      'Floor',
      'Stores',
      null,
    ]);

    const asha = await as('asha');
    // Ravi is in Stores from the import. Naming another team moves him, it does not add a second
    // one, and the check that follows expects Floor alone.
    await asha.post('/admin/members', { action: 'team', mobile: '9000000002', team: 'Floor' });
    expect(await teamName(STORES)).toBe('Floor');
    // No earlier step names Yard, so this add has to bring the team into being as well as the
    // member.
    await asha.post('/admin/members', {
      action: 'add',
      mobile: '9000000004',
      name: 'Lata',
      team: 'Yard',
    });
    expect(await teamName('919000000004')).toBe('Yard');
    expect(
      (
        await runCommand([
          'member',
          'add',
          '--mobile',
          '9000000003',
          '--name',
          'Meena',
          '--team',
          'Yard',
          '--update',
          ...where,
        ])
      ).code,
    ).toBe(0);
    expect(await teamName(NOBODY)).toBe('Yard');
    // An empty team name is a real request, not a missing field: it takes the member out of the
    // team.
    await asha.post('/admin/members', { action: 'team', mobile: '9000000003', team: '' });
    expect(await teamName(NOBODY)).toBeNull();
    const page = await asha.get('/admin/members');
    expect(page.text).toMatch(/Team:\s*<strong>Floor<\/strong>/);

    // The trail is read newest first, hence the `reverse` to compare in the order things happened.
    // The four entries are the four changes made after the import; the import's own placements
    // leave no `member.team` entry. The third came from the command, whose actor is checked only
    // for being text.
    const trail = await store.auditTrail.read({ action: 'member.team' }, 10);
    expect(trail.map((e) => [e.actor, e.subject, e.before, e.after]).reverse()).toEqual([
      ['asha', STORES, '{"team":"Stores"}', '{"team":"Floor"}'],
      ['asha', '919000000004', '{"team":null}', '{"team":"Yard"}'],
      [expect.any(String), NOBODY, '{"team":null}', '{"team":"Yard"}'],
      ['asha', NOBODY, '{"team":"Yard"}', '{"team":null}'],
    ]);
  });

  test('a manager’s Members and Today page its teams’ members only, 50 a page, on every page', async () => {
    const { store, as } = await office(backend);
    // 130 members: every other one on the floor, the rest in stores or in no team.
    const named = Array.from({ length: 130 }, (_, i) => {
      // The remainder decides the team: 0 is Floor, 1 Stores, 2 Floor, 3 none, and so on. That
      // gives 65 on the floor, 33 in stores and 32 in no team. Since the teams alternate, a page
      // cut at 50 before narrowing to the manager's team would hold about half the rows expected.
      const team = i % 2 === 0 ? 'Floor' : i % 4 === 1 ? 'Stores' : null;
      return {
        mobileNo: `91900000${String(1000 + i)}`,
        name: `${team ?? 'None'} ${1000 + i}`,
        team,
      };
    });
    for (const m of named) await store.members.upsert({ mobileNo: m.mobileNo, memberName: m.name });
    await store.teams.setMemberTeamsByName(
      named.map((m) => ({ mobileNo: m.mobileNo, team: m.team })),
    );
    const mani = await store.accounts.find('mani');
    // The grant is by id and replaces nothing here, as `mani` had no team. Floor can be looked up
    // only now, because placing the members above is what created it.
    await store.teams.setManagedTeams(mani!.id, [(await store.teams.find('Floor'))!.id]);

    const client = await as('mani');
    const get = async (address: string) => (await client.get(address)).text;
    // The names on a page, each once, in the page's order.
    const names = (page: string) => [
      ...new Set([...page.matchAll(/\b(?:Floor|Stores|None) \d{4}\b/g)].map((m) => m[0])),
    ];
    const floor = named.filter((m) => m.team === 'Floor').map((m) => m.name);
    // No scan is recorded in this test, so the whole floor counts as absent and both lists must
    // show the same 65 names.
    for (const start of ['/admin/members', '/admin?show=absent']) {
      const { forward, back } = await walkPages(get, start, names);
      // 65 names make a page of 50 and one of 15. Walking back begins at the last page, so the 15
      // come first, and the first page must again hold the same 50. The address sits in the
      // compared object so that a failure says which list broke.
      expect({ start, forward }).toEqual({ start, forward: [floor.slice(0, 50), floor.slice(50)] });
      expect({ start, back }).toEqual({ start, back: [floor.slice(50), floor.slice(0, 50)] });
    }
    // The total must be the manager's 65, not the 130 in the store.
    expect(await get('/admin/members')).toContain('Showing 50 of 65 members');
  });

  test('a manager’s records pages and Today’s refused scans hold its teams’ records only, on every page', async () => {
    const { store, as, now } = await office(backend);
    // Twelve members: a third on the floor, a third in stores, a third in no team.
    const teamOf = (m: number) => (['Floor', 'Stores', null] as const)[m % 3] ?? null;
    const members = Array.from({ length: 12 }, (_, m) => ({
      mobileNo: `91900000${String(2000 + m)}`,
      name: `${teamOf(m) ?? 'None'} ${2000 + m}`,
      team: teamOf(m),
    }));
    for (const m of members)
      await store.members.upsert({ mobileNo: m.mobileNo, memberName: m.name });
    await store.teams.setMemberTeamsByName(
      members.map((m) => ({ mobileNo: m.mobileNo, team: m.team })),
    );
    const mani = await store.accounts.find('mani');
    await store.teams.setManagedTeams(mani!.id, [(await store.teams.find('Floor'))!.id]);

    // 480 records over yesterday and today, numbered in the order written; each names its scanner
    // "s<i>", so a page's rows read back as the records they are. Four in five are refused, and a
    // few refused passes name no member at all.
    const written: {
      scanner: string;
      day: string;
      i: number;
      mobileNo: string | null;
      outcome: string;
    }[] = [];
    for (let i = 0; i < 480; i++) {
      // Even numbers go back one day, and each record is one second later than the number before
      // it would be on the same day. So s0 is a day and 480 seconds before `now`, and s479 one
      // second before it. Writing order therefore hops between the days, while time rises with the
      // number within each.
      const at = new Date(now.getTime() - (i % 2 === 0 ? 86_400_000 : 0) - (480 - i) * 1_000);
      const iso = at.toISOString();
      // Numbers 39, 79 and so on up to 479 have no member, twelve in all. None of them divides by
      // five, so each is a refused scan.
      const member = i % 40 === 39 ? undefined : members[i % 12];
      const outcome = i % 5 === 0 ? 'accepted' : 'refused';
      const scanner = `s${i}`;
      written.push({
        scanner,
        day: iso.slice(0, 10),
        i,
        mobileNo: member?.mobileNo ?? null,
        outcome,
      });
      await store.attendance.recordScan({
        scannerName: scanner,
        at,
        mobileNo: member?.mobileNo,
        // The outcome is fixed here instead of being judged from a pass, so the test knows each
        // record in advance. The local time carries a zero offset, which keeps `localDate` equal
        // to the UTC day used in the expectations.
        decide: () => ({
          memberId: null,
          mobileNo: member?.mobileNo ?? null,
          memberName: member?.name ?? null,
          passDateTime: null,
          scannedAtUtc: iso,
          scannedAtLocal: `${iso.slice(0, 19)}+00:00`,
          localDate: iso.slice(0, 10),
          scannerName: scanner,
          outcome,
          reason: outcome === 'refused' ? 'the pass was opened too long before the scan' : null,
        }),
      });
    }
    const today = now.toISOString().slice(0, 10);
    const yesterday = new Date(now.getTime() - 86_400_000).toISOString().slice(0, 10);
    const floorNumbers = new Set(members.filter((m) => m.team === 'Floor').map((m) => m.mobileNo));
    // The order the pages should show: by day, then by number. Sorting is needed because writing
    // alternated the days; the floor's s0, s6, s12 come before s3, s9, s15. Records with no member
    // are dropped, since they belong to no team.
    const inOrder = (keep: (r: (typeof written)[number]) => boolean) =>
      written
        .filter((r) => r.mobileNo !== null && floorNumbers.has(r.mobileNo) && keep(r))
        .sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : a.i - b.i))
        .map((r) => r.scanner);
    const pagesOf = (scanners: string[]) =>
      Array.from({ length: Math.ceil(scanners.length / 50) }, (_, p) =>
        scanners.slice(p * 50, p * 50 + 50),
      );

    const client = await as('mani');
    const get = async (address: string) => (await client.get(address)).text;
    const scanners = (page: string) => [...page.matchAll(/<td>(s\d+)<\/td>/g)].map((m) => m[1]!);
    const range = `from=${yesterday}&to=${today}`;
    // Each query is paired with the rule that picks its records from `written`. For the third,
    // member 2000 has every twelfth record and every fifth is accepted, so only multiples of 60
    // remain: eight records.
    for (const [query, keep] of [
      [range, () => true],
      [`${range}&outcome=refused`, (r) => r.outcome === 'refused'],
      [
        `${range}&outcome=accepted&q=2000`,
        (r) => r.outcome === 'accepted' && r.mobileNo?.endsWith('2000') === true,
      ],
      // A search naming only another team's member finds nothing.
      [`${range}&q=Stores`, () => false],
    ] as const satisfies readonly (readonly [string, (r: (typeof written)[number]) => boolean])[]) {
      const start = `/admin/attendance?${query}`;
      const expected = inOrder(keep);
      const { forward, back } = await walkPages(get, start, scanners);
      // An empty result is still one page, with no rows, so it is expected as one empty list,
      // whereas `pagesOf` would give no pages at all.
      expect({ query, forward }).toEqual({
        query,
        forward: expected.length === 0 ? [[]] : pagesOf(expected),
      });
      expect({ query, back }).toEqual({ query, back: [...forward].reverse() });
      const total = expected.length;
      // The wording depends on the total: a sentence when nothing matches, the bare count when all
      // fit on one page, and "50 of" the total beyond that. The floor's 156 records take the last
      // form, the eight accepted ones the second.
      expect(await get(start)).toContain(
        total === 0
          ? `No records between ${yesterday} and ${today} match.`
          : total <= 50
            ? `>${total} records<`
            : `Showing 50 of ${total} records`,
      );
    }
    // The floor's records span four pages, so later pages were walked too.
    expect(inOrder(() => true).length).toBeGreaterThan(150);

    // Today: the latest 50 of the floor's refused scans, newest first, and the count of them all.
    const refusedToday = inOrder((r) => r.day === today && r.outcome === 'refused');
    expect(refusedToday.length).toBeGreaterThan(50);
    const todayPage = await get('/admin');
    expect(todayPage).toContain(`Refused scans (${refusedToday.length})`);
    // Cuts the page at the refused heading so that scanner cells in earlier sections are not
    // counted. Were the heading gone, `indexOf` would give -1 and leave one character, and the
    // comparison below would fail.
    const refusedSection = todayPage.slice(todayPage.indexOf('<h2 id="refused">'));
    // `reverse` turns the array round in place, which is harmless only because this is its last
    // use.
    expect(scanners(refusedSection)).toEqual(refusedToday.reverse().slice(0, 50));
  });

  test('a manager sees and corrects its teams’ members only; the rest is 404', async () => {
    const { store, as, now } = await office(backend);
    const today = now.toISOString().slice(0, 10);
    for (const [mobileNo, name] of [
      [FLOOR, 'Asha Floor'],
      [STORES, 'Ravi Stores'],
      [NOBODY, 'Meena None'],
    ] as const) {
      // The start date lies years back so that last month, closed further down, falls within the
      // days of all three members.
      await store.members.upsert({ mobileNo, memberName: name });
      await store.timesheet.setMemberDates(mobileNo, { startDate: '2020-01-01' });
    }
    await store.teams.setMemberTeamsByName([
      { mobileNo: FLOOR, team: 'Floor' },
      { mobileNo: STORES, team: 'Stores' },
    ]);
    for (const mobileNo of [FLOOR, STORES, NOBODY]) {
      await recordAcceptedScan(store, { mobileNo, memberId: null, time: `${today} 00:01` });
    }
    const owner = await as('owner');
    const floor = (await store.teams.find('Floor'))!;
    await owner.post('/admin/accounts', {
      action: 'teams',
      account: 'mani',
      [`team-${floor.id}`]: 'yes',
    });
    // Confirms in the store that the ticked form field reached the account, so a refusal later is
    // about reach and not about a grant that never took.
    expect(await store.teams.managedBy((await store.accounts.find('mani'))!.id)).toEqual([
      floor.id,
    ]);

    const mani = await as('mani');
    const month = today.slice(0, 7);
    for (const address of [
      '/admin/members',
      '/admin',
      '/admin/attendance',
      `/admin/attendance/month?month=${month}`,
      '/admin/board',
      '/admin/board/wall',
    ]) {
      const page = await mani.get(address);
      expect({ address, status: page.status }).toEqual({ address, status: 200 });
      // A scan's record names the member by number where it kept no name.
      const floorShown = page.text.includes('Asha Floor') || page.text.includes('90000 00001');
      expect({ address, floor: floorShown }).toEqual({
        address,
        floor: true,
      });
      // Names and numbers are both searched for, the number also in the spaced form the pages
      // print, so a member cannot slip through under another spelling.
      for (const other of ['Ravi Stores', 'Meena None', '9000000002', '90000 00002']) {
        expect({ address, other, shown: page.text.includes(other) }).toEqual({
          address,
          other,
          shown: false,
        });
      }
    }
    for (const address of [
      `/admin/attendance/summary.csv?month=${month}`,
      '/admin/attendance.csv',
    ]) {
      const res = await fetch(`${mani.baseUrl}${address}`, { headers: { Cookie: mani.cookie } });
      const text = await res.text();
      expect({
        address,
        status: res.status,
        floor: text.includes(FLOOR.slice(2)) || text.includes(FLOOR),
      }).toEqual({ address, status: 200, floor: true });
      expect({
        address,
        other: text.includes(STORES.slice(2)) || text.includes(NOBODY.slice(2)),
      }).toEqual({ address, other: false });
    }

    // A closed month's summary is kept whole at its close; a manager's still holds its teams only.
    const before = new Date(`${month}-01T00:00:00Z`);
    // Day 0 of a month is the last day of the one before: from 2023-03-01 it gives 2023-02-28, so
    // `closed` becomes 2023-02. This also carries January back into the previous year.
    before.setUTCDate(0);
    const closed = before.toISOString().slice(0, 7);
    expect((await owner.post('/admin/attendance/pay/close', { month: closed })).status).toBe(303);
    expect(await store.monthCloses.entries()).toMatchObject([{ month: closed }]);
    const owners = await fetch(`${owner.baseUrl}/admin/attendance/summary.csv?month=${closed}`, {
      headers: { Cookie: owner.cookie },
    }).then((r) => r.text());
    const managers = await fetch(`${mani.baseUrl}/admin/attendance/summary.csv?month=${closed}`, {
      headers: { Cookie: mani.cookie },
    }).then((r) => r.text());
    const shows = (text: string) =>
      [FLOOR, STORES, NOBODY].map((m) => text.includes(m.slice(2)) || text.includes(m));
    // Flags stand for floor, stores and no team, in that order. The owner's row proves the closed
    // summary does hold all three, so the manager's two false values come from narrowing and not
    // from missing data.
    expect({ owner: shows(owners), manager: shows(managers) }).toEqual({
      owner: [true, true, true],
      manager: [true, false, false],
    });

    // Another team's member by number: the photo and a correction are answered as for nobody.
    expect((await mani.get(`/admin/members/photo/${STORES}`)).status).toBe(404);
    expect((await mani.get('/admin/members/photo/919999999999')).status).toBe(404);
    // Two real members outside the team and one number nobody holds must get the same answer, so
    // the status gives no hint of who exists.
    for (const member of ['9000000002', '9000000003', '9999999999']) {
      const answer = await mani.post('/admin/attendance/correct', {
        member,
        date: today,
        in: '00:00',
        reason: 'x',
      });
      expect({ member, status: answer.status }).toEqual({ member, status: 404 });
      // The check-out queue's one-step correction keeps the same reach.
      const checkOut = await mani.post('/admin/attendance/pay/check-out', {
        member,
        date: today,
        out: '23:59',
        reason: 'x',
      });
      expect({ member, checkOut: checkOut.status }).toEqual({ member, checkOut: 404 });
    }
    // None of the six refused posts may have written anything, whatever status it returned.
    expect(await store.timesheet.corrections(today, today)).toEqual([]);
    // Same date and time as the refused corrections, now for a member of the manager's team. It
    // succeeds, which shows that the member was the only ground for the 404s.
    const own = await mani.post('/admin/attendance/correct', {
      member: '9000000001',
      date: today,
      in: '00:00',
      reason: 'came early',
    });
    expect(own.status).toBe(303);
    const [correction] = await store.timesheet.corrections(today, today);
    expect(correction).toMatchObject({ mobileNo: FLOOR, correctedBy: 'admin mani' });
    // A manager changes no member.
    expect(
      (await mani.post('/admin/members', { action: 'team', mobile: '9000000002', team: 'Floor' }))
        .status,
    ).toBe(403);
  });

  test('a number in a manager’s team reaches the member holding it now, not one removed who had it', async () => {
    const { store, as, now } = await office(backend);
    const today = now.toISOString().slice(0, 10);
    const month = today.slice(0, 7);
    await store.members.upsert({ mobileNo: FLOOR, memberName: 'Lata Gone' });
    await store.timesheet.setMemberDates(FLOOR, { startDate: '2020-01-01' });
    await recordAcceptedScan(store, { mobileNo: FLOOR, memberId: null, time: `${today} 00:01` });
    const asked = await store.correctionRequests.add({
      mobileNo: FLOOR,
      date: today,
      checkIn: null,
      checkOut: '00:30',
      reason: 'Lata asks',
      askedAtUtc: now.toISOString(),
    });
    // Lata's scan and request are already stored when she is removed, and Dev then takes the same
    // number. Removing first matters: an upsert on a number still held would update her entry, not
    // create a second person.
    await store.members.remove(FLOOR);
    await store.members.upsert({ mobileNo: FLOOR, memberName: 'Dev Floor' });
    await store.teams.setMemberTeamsByName([{ mobileNo: FLOOR, team: 'Floor' }]);
    const owner = await as('owner');
    const floor = (await store.teams.find('Floor'))!;
    await owner.post('/admin/accounts', {
      action: 'teams',
      account: 'mani',
      [`team-${floor.id}`]: 'yes',
    });
    const mani = await as('mani');
    // Gives one pair for each name, Lata then Dev: whether the month page shows it, and whether
    // the CSV summary does.
    const shown = async (client: typeof owner) => {
      const view = (await client.get(`/admin/attendance/month?month=${month}`)).text;
      const summary = await fetch(`${client.baseUrl}/admin/attendance/summary.csv?month=${month}`, {
        headers: { Cookie: client.cookie },
      }).then((r) => r.text());
      return ['Lata Gone', 'Dev Floor'].map((name) => [
        view.includes(name),
        summary.includes(name),
      ]);
    };
    expect(await shown(owner)).toEqual([
      [true, true],
      [true, true],
    ]);
    // Both people have the same number, so a filter on the number alone would show Lata here too.
    // Only Dev, who was placed in Floor, may appear.
    expect(await shown(mani)).toEqual([
      [false, false],
      [true, true],
    ]);
    // Her request stays hers: named after her, and out of the manager's reach.
    const requests = (await owner.get('/admin/requests')).text;
    expect([requests.includes('Lata asks'), requests.includes('Lata Gone')]).toEqual([true, true]);
    expect((await mani.get('/admin/requests')).text).not.toContain('Lata asks');
    expect((await mani.get(`/admin/requests/${asked.id}`)).status).toBe(404);
  });
});
