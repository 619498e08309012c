/*
 * Drives the whole admin page through the app's own request handling, without a network port, and
 * checks both the answers and what the store holds afterwards. The suite runs once for each store
 * backend. Each test calls `setup` for a fresh store with an owner password and two members, then
 * signs in, fetches the form token and posts changes as a browser would. Time comes from a clock
 * object the tests move by hand, so expiry and work hours need no waiting. The cookie lives inside
 * one `setup`, so tests do not share a session.
 */
import { MEMBERS_GET } from '../../contract/wire';
import { createApp } from '../app';
import type { Store } from '../store/types';
import { describeEachStore } from '../testing/store_backends';
import { removeTempDirs } from '../testing/temp_dirs';
import type { AttendanceReader } from '../attendance/scans/reader';
import type { AttendanceRecord } from '../attendance/scans/records';
import { hashAdminPassword } from '../credentials/admin_password';
import { NOT_YET_KEPT } from './attendance/views';
import { memoryAttendanceReader } from '../testing/attendance_reader';
import { recordAcceptedScan } from '../testing/scans';
import { addScanner } from '../scanner/scanners';

/**
 * The owner's password in every test; `signIn` uses it unless told otherwise.
 */
const PASSWORD = 'office admin pw 1';
// Hono's in-process requests carry no Host header, which the server refuses; a browser always sends one.
const HOST = { Host: '127.0.0.1:5052' };
// One hash for every test: scrypt is slow on purpose.
const HASH = hashAdminPassword(PASSWORD);

/**
 * Every store opened by `freshStore`, kept so that the end of the run can close them all.
 */
const stores: Store[] = [];
afterAll(async () => {
  // The stores are closed before the directories go, since a backend may still hold files open in
  // them.
  for (const s of stores) await s.close();
  removeTempDirs();
});

/** A record as the scanner keeps it, with the fields a test cares about. */
function record(
  fields: Partial<AttendanceRecord> & Pick<AttendanceRecord, 'id'>,
): AttendanceRecord {
  // The caller's fields are spread last, so they win over the defaults. Giving `reason` or
  // `memberName` as null overrides too, which is how a refused scan of an unknown pass is made.
  return {
    memberId: '1',
    mobileNo: '919876543210',
    memberName: 'Asha Rao',
    passDateTime: '2026-03-02 09:01',
    scannedAtUtc: '2026-03-02T03:31:00Z',
    scannedAtLocal: '2026-03-02T09:01:00+05:30',
    localDate: '2026-03-02',
    scannerName: 'Front door',
    outcome: 'accepted',
    reason: null,
    ...fields,
  };
}

/** A fixed reader standing in for the scanner's records. */
function fixedReader(records: AttendanceRecord[]) {
  // The returned reader also notes in `asked` each range it was asked for, which some tests check.
  return memoryAttendanceReader(() => records);
}

interface Setup {
  /**
   * Left out, the app runs without a reader, and the pages say that records are not yet kept.
   */
  attendance?: AttendanceReader;
  /**
   * An object rather than a number, so that a test can move `at` after the app has been built and
   * the app sees the new time.
   */
  clock?: { at: number };
}

describeEachStore('the admin page', (backend) => {
  // Each call opens a new place, so what one test stores is not seen by another.
  const freshStore = async () => {
    const store = await backend.open(await backend.freshPlace());
    stores.push(store);
    return store;
  };

  // The default clock is 10:00 UTC on 2 March 2026, so dates such as "today" and the start of the
  // month are fixed. The caller's clock object is used as it is and handed back.
  async function setup({
    attendance,
    clock = { at: Date.parse('2026-03-02T10:00:00Z') },
  }: Setup = {}) {
    const store = await freshStore();
    await store.accounts.setOwnerPassword(HASH, new Date());
    await store.members.upsert({ mobileNo: '919876543210', memberName: 'Asha Rao', memberId: '1' });
    // The markup in this name is deliberate: pages must show it as "Ravi &lt;b&gt;", while the
    // members contract must give it unchanged.
    await store.members.upsert({ mobileNo: '919876543211', memberName: 'Ravi <b>', memberId: '2' });
    // Only the first member gets a password, so a page that leaked one would show this text, and
    // the first member falls outside a filter for members without one.
    await store.members.savePassword('919876543210', 'member-secret-pw', false);
    const app = createApp({
      store,
      // Keeps the app's log out of the test output.
      log: () => {},
      admin: { store, attendance, now: () => new Date(clock.at) },
      // The admin page's `now` and the app's `clock` read the same object, so moving it moves both
      // together.
      clock: () => new Date(clock.at),
    });
    // Empty until a sign-in succeeds; afterwards `request` sends it with each call, as a browser
    // would.
    let cookie = '';
    // Headers given by the caller come last and so win over the host and the cookie. The body can
    // be read just once, so its text is taken here and returned beside the response.
    const request = async (path: string, init: RequestInit = {}) => {
      const response = await app.request(path, {
        ...init,
        headers: { ...HOST, ...(cookie ? { Cookie: cookie } : {}), ...init.headers },
      });
      return { response, text: await response.text() };
    };
    // Sends the fields as an HTML form would. The token is not added, so a test can leave it out
    // on purpose.
    const post = (path: string, fields: Record<string, string>) =>
      request(path, {
        method: 'POST',
        body: new URLSearchParams(fields),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    const signIn = async (password = PASSWORD) => {
      const { response } = await post('/admin/sign-in', { password });
      const set = response.headers.get('Set-Cookie');
      // Keeps the name and value and drops the attributes after the first semicolon, which a
      // browser does not send back. A refused sign-in sets no cookie, so an earlier one stays in
      // use.
      if (set) cookie = set.split(';')[0] as string;
      return response;
    };
    // Reads the token out of a form on the members page, so it works only once signed in. Without
    // a session the page has no such field and the result is undefined in spite of the cast.
    const csrf = async () => {
      const { text } = await request('/admin/members');
      return /name="csrf" value="([^"]+)"/.exec(text)?.[1] as string;
    };
    return { store, app, request, post, signIn, csrf, clock };
  }

  // The refused attempt comes first, because it must leave no cookie behind.
  test('sign-in sets a strict HttpOnly cookie; a wrong password is refused; pages carry a strict CSP', async () => {
    const s = await setup();
    const wrong = await s.signIn('not the password');
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('Set-Cookie')).toBeNull();

    const ok = await s.signIn();
    expect(ok.status).toBe(303);
    const cookie = ok.headers.get('Set-Cookie') as string;
    // The pattern runs to the end of the header, so an added attribute would fail it too. There is
    // no Secure here because the request came over plain HTTP; the next test covers HTTPS.
    expect(cookie).toMatch(/^zorvin_admin=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);

    const today = await s.request('/admin');
    expect(today.text).toContain('<h1>Today</h1>');
    expect(today.response.headers.get('Content-Security-Policy')).toMatch(/default-src 'none'/);
    expect(today.response.headers.get('Cache-Control')).toBe('no-store');
  });

  test('the cookie is Secure when the page is reached over HTTPS', async () => {
    const s = await setup();
    // Goes through `request` with a full address, since `post` with a path would be plain HTTP.
    // The scheme of the address is what turns Secure on.
    const { response } = await s.request('https://office.example/admin/sign-in', {
      method: 'POST',
      body: new URLSearchParams({ password: PASSWORD }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    expect(response.headers.get('Set-Cookie')).toMatch(/; Secure/);
  });

  // Five wrong attempts each get 401. The sixth has the right password and still gets 429, so the
  // limit is applied without regard to the password.
  test('sign-in attempts are limited per address, the right password included, until the window passes', async () => {
    const s = await setup();
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await s.signIn('wrong')).status);
    const blocked = await s.signIn();
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('Retry-After'))).toBeGreaterThan(0);
    // Fifteen minutes later the window has passed and the same password is let in.
    s.clock.at += 15 * 60 * 1000;
    expect((await s.signIn()).status).toBe(303);
  });

  test('changes need the session token and a live session; an idle or outdated session ends', async () => {
    const s = await setup();
    await s.signIn();
    const token = await s.csrf();
    const disable = { action: 'disable', mobile: '919876543210' };

    // One form without a token and one with a wrong token of the right length, so the refusal
    // cannot rest on the length alone.
    for (const fields of [disable, { ...disable, csrf: 'x'.repeat(token.length) }]) {
      const refused = await s.post('/admin/members', fields);
      expect(refused.response.status).toBe(403);
      expect(refused.text).toContain('nothing was changed');
    }
    expect((await s.store.members.entry('919876543210'))?.disabled).toBe(false);

    // Past the idle limit, even the token that was right a moment ago is refused. The member's
    // record is read again to show that nothing was changed.
    s.clock.at += 31 * 60 * 1000;
    const stale = await s.post('/admin/members', { ...disable, csrf: token });
    expect(stale.response.status).toBe(403);
    expect(stale.text).toContain('Your session has ended');
    expect((await s.store.members.entry('919876543210'))?.disabled).toBe(false);
    expect((await s.request('/admin')).text).toContain('Your session has ended. Sign in again.');

    await s.signIn();
    const fresh = await s.csrf();
    // A new owner password makes the session opened under the old one outdated, although it has
    // not been idle and its token is fresh.
    await s.store.accounts.setOwnerPassword(hashAdminPassword('a brand new password'), new Date());
    expect((await s.post('/admin/members', { ...disable, csrf: fresh })).response.status).toBe(403);
  });

  test('page changes reach the next MembersGet and never show a member password', async () => {
    const s = await setup();
    await s.signIn();
    const csrf = await s.csrf();
    // Calls the app directly, without the admin cookie, as a reader of the members contract would.
    // Each call asks anew, so it sees the change made just before it.
    const names = async () =>
      (
        (await (await s.app.request(MEMBERS_GET, { headers: HOST })).json()) as {
          MemberName: string;
        }[]
      ).map((m) => m.MemberName);
    expect(await names()).toEqual(['Asha Rao', 'Ravi <b>']);

    await s.post('/admin/members', { csrf, action: 'disable', mobile: '919876543211' });
    // A disabled member leaves the contract's list but not the store, so enabling it later brings
    // it back with its name.
    expect(await names()).toEqual(['Asha Rao']);
    await s.post('/admin/members', {
      csrf,
      action: 'rename',
      mobile: '919876543210',
      name: 'A. Rao',
    });
    // Typed with a plus, a space and a hyphen; the later removal names the same member as
    // 919876543212, so the add must have stored the number in that form.
    await s.post('/admin/members', { csrf, action: 'add', mobile: '+91 98765-43212', name: 'Mei' });
    expect(await names()).toEqual(['A. Rao', 'Mei']);
    await s.post('/admin/members', {
      csrf,
      action: 'remove',
      mobile: '919876543212',
      confirm: 'yes',
    });
    await s.post('/admin/members', { csrf, action: 'enable', mobile: '919876543211' });
    expect(await names()).toEqual(['A. Rao', 'Ravi <b>']);

    const page = await s.request('/admin/members');
    // The page may say that a password is set, but must not contain the password itself.
    expect(page.text).not.toContain('member-secret-pw');
    expect(page.text).toContain('Ravi &lt;b&gt;');
    expect(page.text).toMatch(/Password: <strong>set<\/strong>/);
  });

  test('the member list goes by pages of 50 with its search and filter in every link, and a change returns to its page', async () => {
    const s = await setup();
    // With the two members from `setup` this makes 120. The numbering starts at 003, so each name
    // carries its place in the list: Staff 051 is the 51st.
    await s.store.members.import(
      Array.from({ length: 118 }, (_, i) => ({
        mobileNo: `9190000${String(i).padStart(5, '0')}`,
        memberName: `Staff ${String(i + 3).padStart(3, '0')}`,
      })),
    );
    await s.signIn();
    // Takes the names as they stand in the markup, still escaped, which is why the expected value
    // below is "Ravi &lt;b&gt;".
    const names = (text: string) =>
      [...text.matchAll(/<h3 id="m-\d+">([^<]*)<\/h3>/g)].map((m) => m[1]);
    // Finds a page link by its `rel` and turns the escaped ampersands back, so the result can be
    // requested as an address. Undefined means that the page has no such link.
    const link = (text: string, rel: string) =>
      [...text.matchAll(/<a href="([^"]*)" rel="(\w+)"/g)]
        .find((m) => m[2] === rel)?.[1]
        ?.replace(/&amp;/g, '&');

    const first = await s.request('/admin/members');
    expect(names(first.text)).toHaveLength(50);
    expect(names(first.text).slice(0, 3)).toEqual(['Asha Rao', 'Ravi &lt;b&gt;', 'Staff 003']);
    expect(first.text).toContain('Showing 50 of 120 members');
    expect(link(first.text, 'prev')).toBeUndefined();
    const second = await s.request(link(first.text, 'next') as string);
    expect(names(second.text)[0]).toBe('Staff 051');
    const last = await s.request(link(second.text, 'last') as string);
    // The last page is a full one counted from the end, places 71 to 120, rather than the 20 left
    // over after two pages. It therefore overlaps the second page, which holds places 51 to 100.
    expect(names(last.text)).toEqual(
      Array.from({ length: 50 }, (_, i) => `Staff ${String(i + 71).padStart(3, '0')}`),
    );
    expect(link(last.text, 'next')).toBeUndefined();

    // A search and a filter stay in the links; the count is of what matches.
    const searched = await s.request('/admin/members?q=staff&status=no-password');
    // The two members from `setup` do not match "staff", so 118 of the 120 are counted.
    expect(searched.text).toContain('Showing 50 of 118 members');
    const next = link(searched.text, 'next') as string;
    expect(next).toMatch(/^\/admin\/members\?q=staff&status=no-password&after=\d+$/);
    expect(names((await s.request(next)).text)).toHaveLength(50);
    expect((await s.request('/admin/members?q=ravi')).text).toContain('1 member');

    // A change made on the second page comes back to it, with the change done.
    const csrf = await s.csrf();
    const back = link(first.text, 'next') as string;
    expect(second.text).toContain(`name="back" value="${back.replace(/&/g, '&amp;')}"`);
    // This number belongs to the import's index 60, named Staff 063, which is on the second page.
    const done = await s.post('/admin/members', {
      csrf,
      action: 'disable',
      mobile: '919000000060',
      back,
    });
    expect(done.response.status).toBe(303);
    expect(done.response.headers.get('Location')).toBe(back);
    expect((await s.store.members.entry('919000000060'))?.disabled).toBe(true);
    // An address of anything but this list leads to its first page.
    for (const elsewhere of ['https://elsewhere.example/admin/members', '/admin/site', '//x/y']) {
      // A full address on another host, another admin page and an address that starts with two
      // slashes, which a browser would read as a host.
      const moved = await s.post('/admin/members', {
        csrf,
        action: 'enable',
        mobile: '919000000060',
        back: elsewhere,
      });
      expect(moved.response.headers.get('Location')).toBe('/admin/members');
    }
  });

  test('a refused add shows the accepted forms with what was typed, and stores nothing', async () => {
    const s = await setup();
    await s.signIn();
    const csrf = await s.csrf();
    // The number is too short to be accepted. The answer is the page itself with 400, not a
    // redirect, since a redirect would lose the typed name.
    const refused = await s.post('/admin/members', {
      csrf,
      action: 'add',
      mobile: '12345',
      name: 'Typed Name',
    });
    expect(refused.response.status).toBe(400);
    expect(refused.text).toContain('+91 98765 43210');
    expect(refused.text).toContain('value="Typed Name"');
    // Still just the two members from `setup`.
    expect(await s.store.members.listAll()).toHaveLength(2);
  });

  // The numbers are typed with ten digits and looked up below with 91 in front. The row ending in
  // 11 is the second member from `setup`; the one ending in 12 is unknown beforehand. The start
  // date with spaces round it must be stored without them.
  test.each([
    // [case, mobile, start date typed, the start date stored, or undefined when refused]
    ['a new member with a start date', '9876543212', '2026-02-15', '2026-02-15'],
    ["a new member with none, who starts on the site's today", '9876543212', '', '2026-03-02'],
    ['a known member given a start date', '9876543211', ' 2025-12-01 ', '2025-12-01'],
    ['a day that does not exist', '9876543212', '2026-02-30', undefined],
    ['a date in another form', '9876543212', '15/02/2026', undefined],
  ])('an add gives %s', async (_label, mobile, start, stored) => {
    const s = await setup();
    await s.signIn();
    const csrf = await s.csrf();
    // Reads the start date from the timesheet's roster, over a span wide enough to take in any
    // date. A member who is not in it gives undefined.
    const startOf = async () =>
      (await s.store.timesheet.roster('0000-01-01', '9999-12-31')).find(
        (m) => m.mobileNo === `91${mobile}`,
      )?.startDate;
    // Taken before the add, so that a refused one can be shown to have left the start date as it
    // was.
    const before = await startOf();
    const added = await s.post('/admin/members', {
      csrf,
      action: 'add',
      mobile,
      name: 'Meena',
      start,
    });
    if (stored === undefined) {
      expect(added.response.status).toBe(400);
      // The typed text comes back inside escaped quotation marks, and once more as the field's
      // value, so it can be corrected rather than typed again.
      expect(added.text).toContain(
        `The start date must be a date YYYY-MM-DD, not &quot;${start}&quot;.`,
      );
      expect(added.text).toContain(`value="${start}"`);
      expect(await s.store.members.listAll()).toHaveLength(2);
      expect(await startOf()).toBe(before);
    } else {
      expect(added.response.status).toBe(303);
      expect(await s.store.members.find(`91${mobile}`)).toMatchObject({ memberName: 'Meena' });
      expect(await startOf()).toBe(stored);
    }
  });

  test('without a reader Today and Attendance say records are not yet kept, and there is no CSV', async () => {
    const s = await setup();
    await s.signIn();
    expect((await s.request('/admin')).text).toContain(NOT_YET_KEPT);
    expect((await s.request('/admin/attendance')).text).toContain(NOT_YET_KEPT);
    // The range is valid, so the 404 comes from the missing reader and not from the dates.
    const csv = await s.request('/admin/attendance.csv?from=2026-03-01&to=2026-03-02');
    expect(csv.response.status).toBe(404);
  });

  test('Today sorts members into recorded and not yet, and lists refused scans with reasons', async () => {
    // Two refused scans, one of today with no member known and one of the day before. The second
    // must not show up on Today.
    const reader = fixedReader([
      record({
        id: 3,
        mobileNo: null,
        memberName: null,
        outcome: 'refused',
        reason: 'pass older than 5 minutes',
      }),
      record({ id: 4, localDate: '2026-03-01', outcome: 'refused', reason: 'yesterday' }),
    ]);
    const s = await setup({ attendance: reader });
    // Asha's scans are kept in the store; her first of the day is the one shown.
    for (const time of ['2026-03-02 03:45', '2026-03-02 03:31', '2026-03-01 03:00']) {
      await recordAcceptedScan(s.store, { mobileNo: '919876543210', memberId: '1', time });
    }
    await s.signIn();
    const { text } = await s.request('/admin');
    // Today's records, and (for scans stamped ahead of the clock) the days after; nothing before.
    expect(new Set(reader.asked.map(([from, to]) => `${from}..${to}`))).toEqual(
      new Set(['2026-03-02..2026-03-02', '2026-03-03..9999-12-31']),
    );
    // Asha has two scans today and is counted once.
    expect(text).toContain('Recorded today (1)');
    expect(text).toContain('Not recorded yet (1)');
    expect(text).toMatch(/Asha Rao<\/td>\s*<td>\+91 98765 43210<\/td>\s*<td>03:31<\/td>/);
    // The page opens on the recorded members. Those not yet recorded are counted there, but their
    // names appear only with `show=absent`.
    expect(text).not.toContain('Ravi &lt;b&gt;');
    expect(text).toMatch(/Refused scans \(1\)[\s\S]*unknown pass[\s\S]*pass older than 5 minutes/);
    expect(text).not.toContain('yesterday');
    const absent = (await s.request('/admin?show=absent')).text;
    expect(absent).toContain('Ravi &lt;b&gt; (+91 98765 43211)');
    expect(absent).not.toContain('Asha Rao (');
  });

  test('Attendance reads a range, refuses a bad one, and downloads the reader’s CSV', async () => {
    const reader = fixedReader([record({ id: 1 }), record({ id: 2, localDate: '2026-02-27' })]);
    const s = await setup({ attendance: reader });
    await s.signIn();
    const month = await s.request('/admin/attendance');
    // Without dates in the address the range runs from the first of the month to today, by the
    // test's clock.
    expect(reader.asked.at(-1)).toEqual(['2026-03-01', '2026-03-02']);
    expect(month.text).toContain('2026-03-02');
    expect(month.text).not.toContain('2026-02-27');

    // One date that does not exist and one range whose end lies before its start. The page and the
    // download must both refuse them.
    for (const bad of ['from=2026-02-30&to=2026-03-02', 'from=2026-03-02&to=2026-03-01']) {
      expect((await s.request(`/admin/attendance?${bad}`)).response.status).toBe(400);
      expect((await s.request(`/admin/attendance.csv?${bad}`)).response.status).toBe(400);
    }
    const csv = await s.request('/admin/attendance.csv?from=2026-02-01&to=2026-02-28');
    expect(csv.response.headers.get('Content-Disposition')).toBe(
      'attachment; filename="attendance-2026-02-01-to-2026-02-28.csv"',
    );
    // Record 1 is dated 2 March and falls outside February, so record 2 is the single row after
    // the heading.
    expect(csv.text).toBe('id,localDate\n2,2026-02-27\n');
  });

  test('the site form validates each field, defaults the radius, and measures a typed point', async () => {
    const s = await setup();
    await s.signIn();
    const csrf = await s.csrf();
    // Three faults of three kinds at once, out of range, not a number and negative. All three
    // messages must come back together, not just the first.
    const bad = await s.post('/admin/site', { csrf, lat: '95', lon: 'east', radius: '-3' });
    expect(bad.response.status).toBe(400);
    expect(bad.text).toContain('The latitude must lie between -90 and 90 degrees, not 95.');
    expect(bad.text).toContain('The longitude must be a decimal number, not &quot;east&quot;.');
    expect(bad.text).toContain('The radius must not be negative, not -3.');
    // One bad field must keep the whole form from being stored, so no setting exists yet.
    expect(await s.store.site.settings()).toEqual([]);

    await s.post('/admin/site', { csrf, lat: '12.9716', lon: '77.5946', radius: '' });
    // The settings come back as longitude, latitude and radius. The radius was left blank and is
    // stored as 500.
    expect((await s.store.site.settings()).map((e) => e.defaultValue)).toEqual([
      '77.5946',
      '12.9716',
      '500',
    ]);
    // About 0.0045 degrees of latitude north: roughly 500 m.
    const near = await s.request('/admin/site?checkLat=12.9760&checkLon=77.5946');
    // From 12.9716 to 12.9760 is 0.0044 degrees. At about 111.2 km to a degree that is 489 m, just
    // within the 500 m.
    expect(near.text).toMatch(/The point is 489 m from the site:\s*inside the 500 m radius/);
    const far = await s.request('/admin/site?checkLat=13.0716&checkLon=77.5946');
    // A tenth of a degree north is about 11.1 km, shown in kilometres and well outside the radius.
    expect(far.text).toMatch(/is 11\.1 km from the site:\s*outside/);
  });

  test('Scanners shows what each tablet last reported, and flags one silent in work hours or with its clock off', async () => {
    // Monday 2 March 2026, 15:30 at the site: within the default 9:00 to 17:00 shift.
    const s = await setup();
    // Sets the site five and a half hours ahead of UTC, which puts the clock's 10:00 UTC at 15:30
    // there.
    await s.store.attendance.writeSetting('time-zone', 'Asia/Kolkata');
    // The returned value is the scanner's key, sent below as its bearer token. The second
    // scanner's key is not kept, because that one stays silent.
    const front = await addScanner(s.store.scanners, 'Front door');
    await addScanner(s.store.scanners, 'Back door');
    // A scanner reports its state in the headers of an ordinary request: three scans waiting, a
    // clock offset of 600,000 ms and its version. The page must show that offset as "10 min
    // behind".
    const hello = await s.app.request('/api/scan', {
      headers: {
        ...HOST,
        Authorization: `Bearer ${front}`,
        'X-Scanner-Waiting': '3',
        'X-Scanner-Clock-Offset': String(10 * 60_000),
        'X-Scanner-Version': '0a1b2c3d4e5f',
      },
    });
    expect(hello.status).toBe(200);
    await s.signIn();
    // Cuts out one scanner's table row, stopping at the first closing tag, so a check on one
    // scanner cannot be met by text in the other's row. An empty string means no such row.
    const row = (text: string, name: string) =>
      new RegExp(`<tr>\\s*<td>${name}[\\s\\S]*?</tr>`).exec(text)?.[0] ?? '';
    let { text } = await s.request('/admin/scanners');
    const frontRow = row(text, 'Front door');
    expect(frontRow).toContain('2026-03-02 10:00 UTC');
    expect(frontRow).toMatch(/<td>3<\/td>/);
    expect(frontRow).toContain('10 min behind');
    expect(frontRow).toContain('<code>0a1b2c3d4e5f</code>');
    expect(frontRow).toContain('Clock off');
    // It has just reported, so its clock is flagged but not its silence. The back door has not
    // reported at all and counts as silent.
    expect(frontRow).not.toContain('Silent');
    expect(row(text, 'Back door')).toContain('Silent during work hours');

    // Eleven minutes on without a word from the front door, it is silent too; after the shift
    // nobody is flagged for silence.
    s.clock.at += 11 * 60_000;
    ({ text } = await s.request('/admin/scanners'));
    expect(row(text, 'Front door')).toContain('Silent during work hours');
    // 12:00 UTC is 17:30 at the site, half an hour after the shift's end.
    s.clock.at = Date.parse('2026-03-02T12:00:00Z');
    ({ text } = await s.request('/admin/scanners'));
    expect(text).not.toContain('Silent during work hours');
  });

  test('a store without an admin password says how to set one', async () => {
    const store = await freshStore();
    // Does without `setup`, which would set an owner password. This store has none.
    const app = createApp({ store, log: () => {}, admin: { store } });
    const page = await (await app.request('/admin', { headers: HOST })).text();
    expect(page).toContain('npm run directory -- admin set-password');
    const signIn = await app.request('/admin/sign-in', {
      method: 'POST',
      headers: HOST,
      body: new URLSearchParams({ password: 'anything at all' }),
    });
    // 503 rather than 401: no password could be right here, so the answer must not look like a
    // wrong guess.
    expect(signIn.status).toBe(503);
  });
});
