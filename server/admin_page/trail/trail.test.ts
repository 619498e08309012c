/*
 * Runs a server on a freshly opened store for each test, makes changes through the page, a command
 * or the store itself, and then checks what the trail page, the CSV download and the store give
 * back. The `office` helper builds that setup and puts the server and store into two shared lists,
 * which are emptied after each test. Accounts of different roles sign in through it, so access can
 * be tested as well as content. One step reads the CSV back through LibreOffice and runs only
 * where that is found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { PageClient } from '../../testing/admin_client';
import { runCommand } from '../../testing/admin_commands';
import { pagerLinks, walkPages } from '../../testing/admin_pages';
import { readWithLibreOffice, sofficePath } from '../../testing/libreoffice';
import { convertWithOffice } from '../../testing/office';
import { describeEachStore, type StoreBackend } from '../../testing/store_backends';
import { makeTempDir, removeTempDirs } from '../../testing/temp_dirs';

/**
 * The audit trail over real HTTP on both stores: changes on the page and by the commands are in
 * it with who made them and the values before and after; owners and HR read it a page at a time,
 * filtered, and download it; no route changes it.
 */

const PW = 'office admin pw 1';
/**
 * Kept outside the tests so that whatever `office` opened is closed even when a test fails
 * halfway.
 */
const running: RunningServer[] = [];
const stores: Store[] = [];

// Servers are closed before the stores they use. Calling splice(0) empties each list while handing
// over its items, so nothing is closed a second time after the next test.
afterEach(async () => {
  for (const s of running.splice(0)) await s.close();
  for (const s of stores.splice(0)) await s.close();
});
afterAll(removeTempDirs);

/**
 * Gives a test its store, its server, a sign-in helper and the options that point a command at the
 * same store.
 */
async function office(backend: StoreBackend) {
  const place = await backend.freshPlace();
  const store = await backend.open(place);
  // Listed before the server starts, so the store is closed even if the start fails.
  stores.push(store);
  // Port 0 lets the system pick a free port, so servers do not collide.
  const server = await startServer({ store, port: 0, log: () => {} });
  running.push(server);
  // One hash serves the owner and the three accounts below, so the same password signs in all of
  // them.
  const hash = hashAdminPassword(PW);
  await store.accounts.setOwnerPassword(hash, new Date());
  for (const [name, role] of [
    ['asha', 'hr'],
    ['vik', 'viewer'],
    ['mani', 'manager'],
  ] as const) {
    await store.accounts.add(
      { signInName: name, displayName: name, role, passwordHash: hash },
      new Date(),
    );
  }
  // Each call makes a new client with its own sign-in. The 303 check makes a failed sign-in show
  // up here and not later as a puzzling refusal.
  const as = async (name: string) => {
    const client = new PageClient(server.url);
    expect(await client.signIn(name, PW)).toBe(303);
    return client;
  };
  // SQLite is found by its data directory, the other store by its database address.
  const where = backend.name === 'SQLite' ? ['--data', place] : ['--database-url', place];
  return { store, server, as, where };
}

describeEachStore('the audit trail', (backend) => {
  test('names who changed what on the page and by command, with before and after, and reads it to owners and HR only', async () => {
    const { store, as, where } = await office(backend);
    const asha = await as('asha');
    // The order of the changes from here on is the order of the expected entries below.
    await asha.post('/admin/members', { action: 'add', mobile: '9876543210', name: 'Ravi' });
    await asha.post('/admin/members', {
      action: 'rename',
      mobile: '9876543210',
      name: 'Ravi Kumar',
    });
    await asha.post('/admin/attendance/holiday', { date: '2026-01-26', name: 'Republic Day' });
    const owner = await as('owner');
    await owner.post('/admin/site', { lat: '12.9716', lon: '77.5946', radius: '300' });
    await owner.post('/admin/scanners', { action: 'add', name: 'Front door' });
    // Runs against the store the server still has open. The exit code is checked first, so a
    // failed command is not mistaken for a missing entry.
    expect((await runCommand(['member', 'disable', '--mobile', '9876543210', ...where])).code).toBe(
      0,
    );

    // The store reads newest first; reversing gives the order in which the changes were made.
    const entries = (await store.auditTrail.read({}, 50)).reverse();
    // Commands are recorded under the system user who runs them, so the expected name comes from
    // this machine.
    const user = os.userInfo().username;
    // Before and after are compared as JSON text, so the order of keys matters too. The first
    // site.set has `{}` as its before because no site was stored, and scanner.add holds the name
    // but not the token.
    expect(
      entries.map((e) => [e.actorKind, e.actor, e.action, e.subject, e.before, e.after]),
    ).toEqual([
      [
        'account',
        'asha',
        'member.add',
        '919876543210',
        null,
        '{"memberId":"1","memberName":"Ravi"}',
      ],
      [
        'account',
        'asha',
        'member.rename',
        '919876543210',
        '{"memberName":"Ravi"}',
        '{"memberName":"Ravi Kumar"}',
      ],
      ['account', 'asha', 'holiday.add', '2026-01-26', null, '{"name":"Republic Day"}'],
      [
        'account',
        'owner',
        'site.set',
        'site',
        '{}',
        '{"latitude":12.9716,"longitude":77.5946,"radiusMetres":300}',
      ],
      ['account', 'owner', 'scanner.add', 'Front door', null, '{"name":"Front door"}'],
      [
        'command',
        user,
        'member.disable',
        '919876543210',
        '{"disabled":false}',
        '{"disabled":true}',
      ],
    ]);

    // Three changes by asha, two by the owner and one by command make six, so the sign-ins and the
    // accounts added during set-up must leave no entries.
    const page = await asha.get('/admin/trail');
    expect(page.status).toBe(200);
    expect(page.text).toContain('6 changes');
    expect(page.text).toContain(`command line (${user})`);
    // The page and the CSV are separate routes, each with its own guard, so both are tried for
    // each role.
    for (const name of ['vik', 'mani']) {
      const refused = await (await as(name)).get('/admin/trail');
      expect(refused.status).toBe(403);
      expect(refused.text).toContain('This needs the role owner or HR');
      expect((await (await as(name)).get('/admin/trail.csv')).status).toBe(403);
    }
  });

  test('pages of 50 with a count, filtered by who, what and when; the CSV holds what the filter shows', async () => {
    const { store, as } = await office(backend);
    const at = (day: number) => `2026-03-${String(day).padStart(2, '0')}T10:00:00.000Z`;
    // The days run from 1 to 10 and start over, so the dates do not follow the order of adding:
    // entry 110 is dated day 1, entry 109 day 10. Every third entry is by ops, which gives 40 for
    // ops and 80 for asha.
    for (let i = 0; i < 120; i++) {
      await store.auditTrail.append({
        atUtc: at(1 + (i % 10)),
        actorKind: i % 3 === 0 ? 'command' : 'account',
        actor: i % 3 === 0 ? 'ops' : 'asha',
        action: i % 2 === 0 ? 'member.add' : 'holiday.add',
        subject: `s${i}`,
        before: null,
        after: i === 7 ? '{"memberName":"=HYPERLINK(\\"x\\")"}' : null,
      });
    }
    const owner = await as('owner');
    const first = await owner.get('/admin/trail');
    expect(first.text).toContain('Showing 50 of 120 changes');
    // The pattern matches only rows without attributes.
    expect(first.text.match(/<tr>/g)?.length).toBe(51); // the header and 50 entries
    // Newest first, every entry once, by Next to the end and by Previous back again.
    const subjects = (page: string) => [...page.matchAll(/<td>(s\d+)<\/td>/g)].map((m) => m[1]!);
    const get = async (address: string) => (await owner.get(address)).text;
    const { forward, back } = await walkPages(get, '/admin/trail', subjects);
    // Runs from s119 down to s0, the order of adding reversed and not the order of the dates.
    const newestFirst = Array.from({ length: 120 }, (_, i) => `s${119 - i}`);
    expect(forward).toEqual([
      newestFirst.slice(0, 50),
      newestFirst.slice(50, 100),
      newestFirst.slice(100),
    ]);
    // Going back visits the pages from last to first, but within a page the order stays newest
    // first. The copy keeps `forward` itself unchanged.
    expect(back).toEqual([...forward].reverse());
    // Filters stay in the page links.
    const asha = await owner.get('/admin/trail?actor=asha');
    // asha has 80 entries, more than one page, so there is a Next link to look at.
    expect(pagerLinks(asha.text).next).toMatch(/^\/admin\/trail\?actor=asha&after=\d+$/);

    // The action is given as the beginning "member." and must find member.add. Entry 24 is dated
    // 10:00 on day 5, so the `to` date has to include that day's entries.
    const filtered = await owner.get(
      '/admin/trail?actor=ops&action=member.&from=2026-03-01&to=2026-03-05',
    );
    // ops made entries 0, 3, 6, ...; member.add the even ones; days 1 to 5 are i % 10 < 5.
    const expected = Array.from({ length: 120 }, (_, i) => i).filter(
      (i) => i % 3 === 0 && i % 2 === 0 && i % 10 < 5,
    );
    // Works out to 12: of the 20 multiples of 6 below 120, three in every five have a last digit
    // under 5.
    expect(filtered.text).toContain(`${expected.length} changes`);
    expect((await owner.get('/admin/trail?from=March')).status).toBe(400);

    // Fetched directly with the client's cookie, because the raw bytes and headers are needed.
    const csv = await fetch(`${owner.baseUrl}/admin/trail.csv?actor=asha`, {
      headers: { Cookie: owner.cookie },
    });
    expect(csv.headers.get('content-disposition')).toContain('audit-trail.csv');
    const bytes = Buffer.from(await csv.arrayBuffer());
    // A byte-order mark first, so spreadsheets read names beyond ASCII.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // Decoding keeps the byte-order mark as the first character, so slice(1) drops it before the
    // header is compared. The filter removes the empty piece after the last line break.
    const lines = text.slice(1).split('\r\n').filter(Boolean);
    expect(lines[0]).toBe('id,at_utc,who,action,subject,before,after');
    // The header and asha's 80 entries: more than one page of 50, so the download is not cut to
    // what a page shows.
    expect(lines).toHaveLength(1 + 80);
    expect(lines.every((l, i) => i === 0 || l.includes('admin asha'))).toBe(true);
    if (sofficePath()) {
      const file = path.join(makeTempDir(), 'trail.csv');
      // Written with the byte-order mark still in front, as a downloaded file would have it.
      fs.writeFileSync(file, text);
      // Opened as an office opens it (UTF-8, commas), saved as a workbook, and read back.
      const workbook = await convertWithOffice(file, 'xlsx');
      const [sheet] = [...(await readWithLibreOffice(workbook)).values()];
      expect(sheet?.[0]?.map((c) => c.text)).toEqual([
        'id',
        'at_utc',
        'who',
        'action',
        'subject',
        'before',
        'after',
      ]);
      // The cell that looks like a formula is read as the text it is.
      const seven = sheet?.find((row) => row[4]?.text === 's7');
      // Entry 7 is by asha, since 7 % 3 is 1, so the filtered CSV contains it. Column 4 is the
      // subject and column 6 the after value.
      expect(seven?.[6]?.text).toBe('{"memberName":"=HYPERLINK(\\"x\\")"}');
    }
  });

  test('no route writes the trail: every method on its addresses is refused and the entries stay', async () => {
    const { store, as } = await office(backend);
    const owner = await as('owner');
    await owner.post('/admin/members', { action: 'add', mobile: '9876543210', name: 'Ravi' });
    // The post above guarantees an entry, whose id is used in the third address below.
    const before = await store.auditTrail.contents();
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      for (const address of ['/admin/trail', '/admin/trail.csv', `/admin/trail/${before[0]!.id}`]) {
        // Sent with the owner's cookie, the csrf token and a same-origin header, so that a refusal
        // cannot be put down to a missing one of these.
        const res = await fetch(`${owner.baseUrl}${address}`, {
          method,
          headers: {
            Cookie: owner.cookie,
            'Content-Type': 'application/x-www-form-urlencoded',
            'Sec-Fetch-Site': 'same-origin',
          },
          body: new URLSearchParams({ csrf: owner.csrf, id: String(before[0]!.id), actor: 'x' }),
        });
        // Reads the body to its end so the connection is freed before the next request.
        await res.arrayBuffer();
        // Method and address are part of the comparison so that a failure names the request that
        // caused it.
        expect({ method, address, status: res.status }).toEqual({ method, address, status: 404 });
      }
    }
    // A refusal status alone would not prove that nothing was written, so the full contents are
    // compared as well.
    expect(await store.auditTrail.contents()).toEqual(before);
  });
});
