/*
 * Tests the pay page in two suites. The first calls the app in process with a fixed clock and a
 * small seeded store, and covers forgotten check-outs, shifts, leave, and closing and reopening a
 * month, including a comparison of a close done in place with one done in a worker. The second
 * starts a real server with a large month and measures whether health checks still get quick
 * answers during a close. Both sign in through the form, take the CSRF token from the page, post
 * changes, and read the resulting notice from the page loaded next.
 */
import { createApp } from '../../app';
import { hashAdminPassword } from '../../credentials/admin_password';
import { startServer, type RunningServer } from '../../server';
import type { Store } from '../../store/types';
import { recordAcceptedScan, writeManyRecords } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

const PASSWORD = 'office admin pw 1';
/**
 * Requests in the first suite go straight to the app without a network connection, so the Host
 * header is supplied by hand.
 */
const HOST = { Host: '127.0.0.1:5052' };
const HASH = hashAdminPassword(PASSWORD);
/**
 * mobile(1) gives 919000000001: the 91 prefix and a ten-digit number, different for each n.
 */
const mobile = (n: number) => `91${9_000_000_000 + n}`;

/** A month's three kept files, piece by piece. */
async function keptFiles(store: Store, month: string): Promise<Buffer[]> {
  const files: Buffer[] = [];
  for (const kind of ['csv', 'days', 'xlsx']) {
    const pieces: Uint8Array[] = [];
    // Pieces are numbered from 0 without gaps, and the first missing one ends the file. A kind
    // with no pieces at all yields an empty buffer instead of an error, so callers must check the
    // length themselves.
    for (let seq = 0; ; seq++) {
      const piece = await store.monthCloses.exportPiece(month, kind, seq);
      if (piece === undefined) break;
      pieces.push(piece);
    }
    files.push(Buffer.concat(pieces));
  }
  return files;
}

const stores: Store[] = [];
afterAll(async () => {
  // The stores are closed before their directories are removed, so no file is deleted while a
  // store still has it open.
  for (const s of stores) await s.close();
  removeTempDirs();
});

describeEachStore('the pay page', (backend) => {
  // Builds a fresh store and app for each call. With inWorker the app is also told where the store
  // lives, which is the only difference between the two kinds of setup.
  async function setup(inWorker = false) {
    const place = await backend.freshPlace();
    const store = await backend.open(place);
    // Registered right after opening, so the store is closed at the end even if a later seeding
    // step fails.
    stores.push(store);
    await store.accounts.setOwnerPassword(HASH, new Date());
    // With the site on UTC, the fixed clock below falls on 10 March 2026 whatever zone the test
    // machine is in.
    await store.attendance.writeSetting('time-zone', 'UTC');
    for (const n of [1, 2, 3]) {
      await store.members.upsert({
        mobileNo: mobile(n),
        memberName: `Member ${n}`,
        memberId: String(n),
      });
      // All three members start on 1 February, so a close of that month covers exactly three.
      await store.timesheet.setMemberDates(mobile(n), { startDate: '2026-02-01' });
    }
    // Three days waiting for a check-out, one of them in February.
    for (const [n, time] of [
      [1, '2026-03-03 08:00'],
      [2, '2026-03-02 09:00'],
      [1, '2026-02-24 09:00'],
    ] as const) {
      await recordAcceptedScan(store, { mobileNo: mobile(n), memberId: String(n), time });
    }
    const app = createApp({
      store,
      log: () => {},
      admin: {
        store,
        // On this date February is over and March is not, which gives the tests one month that may
        // be closed and one that may not.
        now: () => new Date('2026-03-10T12:00:00Z'),
        ...(inWorker
          ? {
              storePlace:
                backend.name === 'SQLite'
                  ? { dataDir: place }
                  : { dataDir: '', databaseUrl: place },
            }
          : {}),
      },
    });
    let cookie = '';
    const request = (path: string, init: RequestInit = {}) =>
      app.request(path, {
        ...init,
        headers: { ...HOST, ...(cookie ? { Cookie: cookie } : {}), ...init.headers },
      });
    const response = await request('/admin/sign-in', {
      method: 'POST',
      body: new URLSearchParams({ password: PASSWORD }),
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    cookie = (response.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
    const page = async (month = '2026-03') =>
      (await request(`/admin/attendance/pay?month=${month}`)).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(await page())?.[1] ?? '';
    // The post's own response is dropped. The outcome is read from the notice on the page loaded
    // afterwards, for the month that was posted or March when none was given.
    const post = async (path: string, fields: Record<string, string>) => {
      await request(`/admin/attendance/pay${path}`, {
        method: 'POST',
        body: new URLSearchParams({ csrf, ...fields }),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
      return page(fields.month ?? '2026-03');
    };
    const monthPage = async (month: string) =>
      (await request(`/admin/attendance/month?month=${month}`)).text();
    return { store, page, post, monthPage };
  }

  /** The queue's rows as date and member, in the order shown. */
  const queued = (html: string) =>
    [
      ...html.matchAll(
        /<tr>\s*<td class="date">(\d{4}-\d\d-\d\d)<\/td>\s*<th scope="row">\s*(Member \d)/g,
      ),
    ].map((m) => `${m[1]} ${m[2]}`);

  test('lists the days waiting for a check-out oldest first, and sets one in one step', async () => {
    const s = await setup();
    const first = await s.page();
    // The page was asked for March, yet the February day is listed first: the queue is not limited
    // to the month on show.
    expect(queued(first)).toEqual([
      '2026-02-24 Member 1',
      '2026-03-02 Member 2',
      '2026-03-03 Member 1',
    ]);
    // The default shift's end is offered as the check-out.
    expect(first).toContain('value="17:00"');
    const after = await s.post('/check-out', {
      month: '2026-03',
      member: mobile(2),
      date: '2026-03-02',
      out: '17:30',
      reason: 'forgot at the door',
    });
    expect(after).toContain('Set the check-out of Member 2 on 2026-03-02 to 17:30.');
    expect(queued(after)).toEqual(['2026-02-24 Member 1', '2026-03-03 Member 1']);
    // Checks the store as well as the page, so a notice without a written correction would fail.
    const [fix] = await s.store.timesheet.corrections('2026-03-02', '2026-03-02');
    expect(fix).toMatchObject({ checkOut: '17:30', reason: 'forgot at the door' });
    // Member 1 checked in at 08:00 that day, so a check-out at 07:00 has to be refused.
    const refused = await s.post('/check-out', {
      month: '2026-03',
      member: mobile(1),
      date: '2026-03-03',
      out: '07:00',
      reason: 'x',
    });
    expect(refused).toContain('is not after the check-in 08:00');
    expect(refused).toContain('Nothing was changed.');
  });

  test('adds a night shift and gives it to a member, or to each member of a team, from a date', async () => {
    const s = await setup();
    // The end lies before the start because the shift runs past midnight; the form has to accept
    // that order.
    const added = await s.post('/shift', {
      month: '2026-03',
      name: 'night',
      start: '22:00',
      end: '06:00',
      'grace-minutes': '5',
      'break-minutes': '30',
      'work-days': 'mon,tue,wed,thu,fri',
    });
    expect(added).toContain('Added the shift night.');
    expect(added).toMatch(/<th scope="row">night<\/th>\s*<td>22:00–06:00<\/td>/);
    const { id } = await s.store.teams.add('stores');
    await s.store.teams.setMemberTeam(mobile(2), id);
    await s.store.teams.setMemberTeam(mobile(3), id);
    // The form always sends both fields and leaves one blank; here the team is filled in, and
    // below it is the member.
    const team = await s.post('/assign', {
      month: '2026-03',
      member: '',
      team: 'stores',
      shift: 'night',
      from: '2026-03-11',
    });
    expect(team).toContain('From 2026-03-11, the 2 members of stores work the shift night.');
    // The shift is called night, so "nights" matches nothing and member 1 must end up without an
    // assignment.
    const one = await s.post('/assign', {
      month: '2026-03',
      member: mobile(1),
      team: '',
      shift: 'nights',
      from: '2026-03-11',
    });
    expect(one).toMatch(/no shift named &quot;nights&quot;|no shift named "nights"/);
    expect(
      (await s.store.shifts.assignments()).map((a) => [a.mobileNo, a.shiftName, a.from]),
    ).toEqual([
      [mobile(2), 'night', '2026-03-11'],
      [mobile(3), 'night', '2026-03-11'],
    ]);
  });

  test('enters and removes leave, refusing leave over leave', async () => {
    const s = await setup();
    const entered = await s.post('/leave', {
      month: '2026-03',
      member: mobile(3),
      from: '2026-03-04',
      to: '2026-03-05',
      type: 'sick',
      half: '',
      reason: 'fever',
    });
    expect(entered).toContain('Entered the leave from 2026-03-04 to 2026-03-05.');
    expect(entered).toMatch(/Member 3[\s\S]*2026-03-04 to 2026-03-05[\s\S]*sick[\s\S]*fever/);
    // A half day of another type still overlaps the sick leave on 5 March, so a single shared date
    // is enough for a refusal.
    const twice = await s.post('/leave', {
      month: '2026-03',
      member: mobile(3),
      from: '2026-03-05',
      to: '2026-03-05',
      type: 'paid',
      half: 'am',
      reason: 'again',
    });
    expect(twice).toContain('Member 3 already has leave from 2026-03-04 to 2026-03-05');
    // The id is taken from the store, since removal names the leave entry and not its member or
    // dates.
    const [leave] = await s.store.leave.between('2026-03-01', '2026-03-31');
    const removed = await s.post('/leave/remove', { month: '2026-03', id: String(leave!.id) });
    expect(removed).toContain('No leave entered for this month.');
  });

  test('closes a month, refuses its changes, and reopens it with a reason; both in the audit trail', async () => {
    const s = await setup();
    // The closing button is looked for by its full text, and March must not offer it because the
    // month has not ended.
    expect(await s.page('2026-03')).not.toContain('>Close March 2026<');
    const closed = await s.post('/close', { month: '2026-02', reason: 'paid on the 5th' });
    expect(closed).toContain('Closed February 2026: the months of 3 members are kept as they are.');
    expect(closed).toContain('February 2026 is closed');
    expect(await s.monthPage('2026-02')).toContain('This month is closed');
    expect(await s.monthPage('2026-03')).not.toContain('This month is closed');
    // The closed month's forgotten check-out leaves the queue and cannot be corrected.
    expect(queued(await s.page('2026-03'))).toEqual(['2026-03-02 Member 2', '2026-03-03 Member 1']);
    // Tries the very day that left the queue, with a time that would otherwise be a plausible
    // check-out, so the closed month is the reason for the refusal.
    const refused = await s.post('/check-out', {
      month: '2026-02',
      member: mobile(1),
      date: '2026-02-24',
      out: '17:00',
      reason: 'x',
    });
    expect(refused).toContain('would change February 2026, which is closed');
    // A reason made of spaces counts as none.
    expect(await s.post('/reopen', { month: '2026-02', reason: ' ' })).toContain('needs a reason');
    const reopened = await s.post('/reopen', { month: '2026-02', reason: 'a late sick note' });
    expect(reopened).toContain('Reopened February 2026.');
    expect(reopened).toContain('“a late sick note”');
    // The filter "month." picks up both actions by their common beginning, and the entries come
    // newest first, so the reopening precedes the close.
    const trail = await s.store.auditTrail.read({ action: 'month.' }, 10);
    expect(trail.map((e) => [e.action, e.actor, e.subject])).toEqual([
      ['month.reopen', 'owner', '2026-02'],
      ['month.close', 'owner', '2026-02'],
    ]);
  });

  test('a close kept in a worker thread keeps the same files, trail and refusals as one in place', async () => {
    // Runs the same three closes on a given setup: a month that has not ended, a valid one, and
    // the valid one repeated. Everything a close leaves behind is gathered in one object, so two
    // runs can be compared whole.
    const outcome = async (s: Awaited<ReturnType<typeof setup>>) => {
      const early = await s.post('/close', { month: '2026-03', reason: '' });
      // The spaces around the reason are deliberate: the trail entry below must hold it trimmed.
      const closed = await s.post('/close', { month: '2026-02', reason: ' paid on the 5th ' });
      const again = await s.post('/close', { month: '2026-02', reason: '' });
      const trail = await s.store.auditTrail.read({ action: 'month.' }, 10);
      return {
        notices: [early, closed, again].map(
          (html) => /class="notice[^>]*>([^<]*)</.exec(html)?.[1],
        ),
        files: await keptFiles(s.store, '2026-02'),
        trail: trail.map((e) => [e.action, e.actor, e.subject, e.after]),
      };
    };
    const inPlace = await outcome(await setup());
    const inWorker = await outcome(await setup(true));
    // The kept files are compared byte for byte, the workbook included, so anything in them that
    // varied from run to run would fail here.
    expect(inWorker).toEqual(inPlace);
    expect(inWorker.notices).toEqual([
      'March 2026 has not ended yet; a month closes once its last day is past. Nothing was changed.',
      'Closed February 2026: the months of 3 members are kept as they are.',
      'February 2026 is already closed. Nothing was changed.',
    ]);
    // Guards the comparison above, which would also hold if both runs had kept empty files.
    expect(inWorker.files.map((f) => f.length > 0)).toEqual([true, true, true]);
    // One entry for three attempts: the two refused closes leave no trace in the trail.
    expect(inWorker.trail).toEqual([
      ['month.close', 'owner', '2026-02', '{"members":3,"reason":"paid on the 5th"}'],
    ]);
  });
});

describeEachStore('closing a month on the running server', (backend) => {
  const MEMBERS = 1500;
  const NOW = new Date('2026-03-10T12:00:00Z');
  let server: RunningServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later clean-up cannot close a server that is already closed.
    server = undefined;
  });

  // The long timeout at the end allows for seeding 1500 members and their records before the close
  // itself begins.
  test('answers health checks at once while a close of a sizeable month is kept', async () => {
    const place = await backend.freshPlace();
    // Seeding uses a store of its own, closed in the finally block before the server opens the
    // same place.
    const seed = await backend.open(place);
    try {
      await seed.accounts.setOwnerPassword(HASH, new Date());
      await seed.attendance.writeSetting('time-zone', 'UTC');
      await seed.members.import(
        Array.from({ length: MEMBERS }, (_, i) => ({
          mobileNo: mobile(i + 1),
          memberName: `Member ${i + 1}`,
          memberId: String(i + 1),
          startDate: '2026-01-01',
        })),
      );
      await writeManyRecords(seed, place, 20_000, '2026-02-01', 28);
    } finally {
      await seed.close();
    }
    server = await startServer({
      ...(backend.name === 'SQLite' ? { dataDir: place } : { databaseUrl: place }),
      port: 0,
      log: () => {},
      admin: { now: () => NOW },
    });
    const base = server.url;
    // Each call signs in anew and so has its own cookie and token. Notices are kept per session,
    // which lets the two closers read separate outcomes.
    const signIn = async () => {
      const response = await fetch(`${base}/admin/sign-in`, {
        method: 'POST',
        body: new URLSearchParams({ password: PASSWORD }),
        redirect: 'manual',
      });
      const cookie = (response.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
      const page = async () =>
        (
          await fetch(`${base}/admin/attendance/pay?month=2026-02`, { headers: { Cookie: cookie } })
        ).text();
      const csrf = /name="csrf" value="([^"]+)"/.exec(await page())?.[1] ?? '';
      // Stops here with a clear failure if the sign-in did not work, instead of later with a
      // refused post.
      expect(csrf).not.toBe('');
      const close = (reason: string) =>
        fetch(`${base}/admin/attendance/pay/close`, {
          method: 'POST',
          headers: { Cookie: cookie, 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ csrf, month: '2026-02', reason }),
          redirect: 'manual',
        });
      return { page, close };
    };
    const first = await signIn();
    const second = await signIn();

    // Health checks one after another over the whole close: each waits on the event loop alone.
    let closing = true;
    const waits: number[] = [];
    // Started without being awaited, so the loop runs beside the closes. Each check waits for the
    // one before it, and the loop ends once closing is false.
    const asking = (async () => {
      while (closing) {
        const asked = performance.now();
        expect((await fetch(`${base}/health`)).status).toBe(200);
        waits.push(performance.now() - asked);
      }
    })();
    const started = performance.now();
    // The close pressed in two sessions at once: one closes the month, the other is refused.
    const answers = await Promise.all([first.close('paid on the 5th'), second.close('')]);
    const took = performance.now() - started;
    closing = false;
    // Lets the last check finish, so its time is counted and no request is left open when the
    // server closes.
    await asking;
    // Both answers are the same redirect, so the status does not tell who closed the month; only
    // the notices read next do.
    expect(answers.map((a) => [a.status, a.headers.get('Location')])).toEqual([
      [303, '/admin/attendance/pay?month=2026-02'],
      [303, '/admin/attendance/pay?month=2026-02'],
    ]);
    expect(await first.page()).toContain(
      `Closed February 2026: the months of ${MEMBERS} members are kept as they are.`,
    );
    expect(await second.page()).toContain('February 2026 is already closed. Nothing was changed.');
    // A close laid out on the event loop holds it for a second or more at a time (a workbook of
    // the whole month written in one go); here no check waits a tenth of the close.
    expect(waits.length).toBeGreaterThan(10);
    // The bound scales with the close instead of being a fixed time: if the close took 5 seconds,
    // no single check may take 500 ms or more.
    expect(Math.max(...waits)).toBeLessThan(took / 10);

    // One entry, with the first session's reason, shows that the losing close recorded nothing.
    const trail = await server.store.auditTrail.read({ action: 'month.' }, 10);
    expect(trail.map((e) => [e.actor, e.action, e.subject, JSON.parse(e.after ?? 'null')])).toEqual(
      [['owner', 'month.close', '2026-02', { members: MEMBERS, reason: 'paid on the 5th' }]],
    );
    const roster = await server.store.monthCloses.frozenRoster('2026-02');
    // The positions must run from 1 to 1500 in order, so a member kept twice, left out or
    // misplaced would show.
    expect(roster.map((r) => r.position)).toEqual(Array.from({ length: MEMBERS }, (_, i) => i + 1));
  }, 120_000);
});
