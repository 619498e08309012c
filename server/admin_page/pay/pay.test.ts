import { createApp } from '../../app';
import { hashAdminPassword } from '../../credentials/admin_password';
import type { Store } from '../../store/types';
import { recordAcceptedScan } from '../../testing/scans';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

const PASSWORD = 'office admin pw 1';
const HOST = { Host: '127.0.0.1:5052' };
const HASH = hashAdminPassword(PASSWORD);
const mobile = (n: number) => `91${9_000_000_000 + n}`;

const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
  removeTempDirs();
});

describeEachStore('the pay page', (backend) => {
  async function setup() {
    const store = await backend.open(await backend.freshPlace());
    stores.push(store);
    await store.accounts.setOwnerPassword(HASH, new Date());
    await store.attendance.writeSetting('time-zone', 'UTC');
    for (const n of [1, 2, 3]) {
      await store.members.upsert({
        mobileNo: mobile(n),
        memberName: `Member ${n}`,
        memberId: String(n),
      });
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
      admin: { store, now: () => new Date('2026-03-10T12:00:00Z') },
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
    const [fix] = await s.store.timesheet.corrections('2026-03-02', '2026-03-02');
    expect(fix).toMatchObject({ checkOut: '17:30', reason: 'forgot at the door' });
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
    const team = await s.post('/assign', {
      month: '2026-03',
      member: '',
      team: 'stores',
      shift: 'night',
      from: '2026-03-11',
    });
    expect(team).toContain('From 2026-03-11, the 2 members of stores work the shift night.');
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
    const [leave] = await s.store.leave.between('2026-03-01', '2026-03-31');
    const removed = await s.post('/leave/remove', { month: '2026-03', id: String(leave!.id) });
    expect(removed).toContain('No leave entered for this month.');
  });

  test('closes a month, refuses its changes, and reopens it with a reason; both in the audit trail', async () => {
    const s = await setup();
    expect(await s.page('2026-03')).not.toContain('>Close March 2026<');
    const closed = await s.post('/close', { month: '2026-02', reason: 'paid on the 5th' });
    expect(closed).toContain('Closed February 2026: the months of 3 members are kept as they are.');
    expect(closed).toContain('February 2026 is closed');
    expect(await s.monthPage('2026-02')).toContain('This month is closed');
    expect(await s.monthPage('2026-03')).not.toContain('This month is closed');
    // The closed month's forgotten check-out leaves the queue and cannot be corrected.
    expect(queued(await s.page('2026-03'))).toEqual(['2026-03-02 Member 2', '2026-03-03 Member 1']);
    const refused = await s.post('/check-out', {
      month: '2026-02',
      member: mobile(1),
      date: '2026-02-24',
      out: '17:00',
      reason: 'x',
    });
    expect(refused).toContain('would change February 2026, which is closed');
    expect(await s.post('/reopen', { month: '2026-02', reason: ' ' })).toContain('needs a reason');
    const reopened = await s.post('/reopen', { month: '2026-02', reason: 'a late sick note' });
    expect(reopened).toContain('Reopened February 2026.');
    expect(reopened).toContain('“a late sick note”');
    const trail = await s.store.auditTrail.read({ action: 'month.' }, 10);
    expect(trail.map((e) => [e.action, e.actor, e.subject])).toEqual([
      ['month.reopen', 'owner', '2026-02'],
      ['month.close', 'owner', '2026-02'],
    ]);
  });
});
