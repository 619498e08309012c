/*
 * Drives the admin page's attendance month through the whole app, in process, and checks both what
 * the browser gets and what the store keeps. Each test builds its own store and app with `setup`,
 * records scans straight into the store, signs in, then loads pages or posts forms. A posted
 * change answers with a redirect, so its outcome is read from the next page load or from the
 * store. The app's clock stands at noon UTC on 2026-03-10, and every expected "today", "to come"
 * and "absent" rests on that.
 */
import { createApp } from '../../app';
import { hashAdminPassword } from '../../credentials/admin_password';
import type { Store } from '../../store/types';
import { recordAcceptedScan } from '../../testing/scans';
import { workbookRows } from '../../members/workbook_rows';
import { describeEachStore } from '../../testing/store_backends';
import { removeTempDirs } from '../../testing/temp_dirs';

const PASSWORD = 'office admin pw 1';
const HOST = { Host: '127.0.0.1:5052' };
/**
 * Hashed once when the module loads and shared by every `setup`, which stores it as the owner's
 * password; `signIn` posts the plain text it was made from.
 */
const HASH = hashAdminPassword(PASSWORD);
/**
 * The number is added to a ten-digit base, so the length stays the same: member 1 is 919000000001,
 * the value the download tests expect.
 */
const mobile = (n: number) => `91${9_000_000_000 + n}`;

/**
 * Every store `setup` opens is put here and stays open until the last test is done. They are
 * closed before the temp directories are removed, since a SQLite store has its data directory
 * there.
 */
const stores: Store[] = [];
afterAll(async () => {
  for (const s of stores) await s.close();
  removeTempDirs();
});

/** An accepted scan at a UTC "YYYY-MM-DD HH:MM" (the site's zone is UTC here). */
async function scanAt(store: Store, n: number, time: string): Promise<void> {
  // The member ID is the same `n` that `setup` gives the member, so a scan and its member agree on
  // both mobile number and ID.
  await recordAcceptedScan(store, { mobileNo: mobile(n), memberId: String(n), time });
}

describeEachStore('the attendance month on the admin page', (backend) => {
  // Gives a fresh store, an app over it and helpers that share one session. Nobody is signed in
  // yet: a test calls `signIn` itself, which leaves room to check the signed-out answer first.
  // `inWorker` passes the store's place to the app, and that is what makes the download route
  // choose the worker thread for an admin whose scope is everyone.
  async function setup(members = 3, inWorker = false) {
    const place = await backend.freshPlace();
    const store = await backend.open(place);
    stores.push(store);
    await store.accounts.setOwnerPassword(HASH, new Date());
    // With the site in UTC, the times given to `scanAt` are the very times the page shows.
    await store.attendance.writeSetting('time-zone', 'UTC');
    await store.attendance.writeSetting('grace-minutes', '5');
    // The five minutes hold from January, so they cover all of March: with a shift starting at
    // 09:00, a scan at 09:20 is late.
    await store.datedSettings.set({
      name: 'grace-minutes',
      value: '5',
      from: '2026-01-01',
      setAtUtc: '2026-01-01T00:00:00.000Z',
    });
    for (let n = 1; n <= members; n++) {
      // Member 2's name carries markup to show that the page escapes it. The others are padded to
      // three digits, so "Member 001" is not also found inside the name of member 11 or 100.
      const name = n === 2 ? 'Ravi <b>' : `Member ${String(n).padStart(3, '0')}`;
      await store.members.upsert({ mobileNo: mobile(n), memberName: name, memberId: String(n) });
      // Days before 1 March are not counted for these members; the test of refused corrections
      // relies on this date.
      await store.timesheet.setMemberDates(mobile(n), { startDate: '2026-03-01' });
    }
    const app = createApp({
      store,
      log: () => {},
      admin: {
        store,
        // A fixed clock, so the results don't depend on the day the tests run. 2026-03-10 is a
        // Tuesday; the working days before it in March are the 2nd to the 6th and the 9th.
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
    // The one session cookie of this `setup`: `signIn` writes it and `request` sends it from then
    // on. While it is empty no Cookie header goes out, so the request is a signed-out one.
    let cookie = '';
    // The headers are merged after `init` is spread; otherwise `init.headers` would replace the
    // host and cookie instead of adding to them. Redirects are not followed, so a 303 is seen as
    // it is.
    const request = async (path: string, init: RequestInit = {}) => {
      const response = await app.request(path, {
        ...init,
        headers: { ...HOST, ...(cookie ? { Cookie: cookie } : {}), ...init.headers },
      });
      return response;
    };
    const post = (path: string, fields: Record<string, string>) =>
      request(path, {
        method: 'POST',
        body: new URLSearchParams(fields),
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      });
    const signIn = async () => {
      const response = await post('/admin/sign-in', { password: PASSWORD });
      // Keeps only the name=value pair before the first semicolon, as a Cookie header carries no
      // attributes such as Path.
      cookie = (response.headers.get('Set-Cookie') ?? '').split(';')[0] ?? '';
    };
    const page = async (query = 'month=2026-03') =>
      (await request(`/admin/attendance/month?${query}`)).text();
    // Reads the token from the first form on the month page, so it needs a signed-in session and
    // gives '' without one. The token belongs to the session, so a test can fetch it once and use
    // it for many posts.
    const csrf = async () => /name="csrf" value="([^"]+)"/.exec(await page())?.[1] ?? '';
    return { store, request, post, signIn, page, csrf };
  }

  test('shows members by days, each day told by a letter and words, with totals and the chart', async () => {
    const s = await setup();
    await scanAt(s.store, 1, '2026-03-02 09:00');
    await scanAt(s.store, 1, '2026-03-02 17:30');
    // Twenty minutes after the shift's start, past the five of grace, and with no second scan:
    // this one day counts as present, as late and as having no check-out.
    await scanAt(s.store, 1, '2026-03-03 09:20');
    // The 4th is a Wednesday, a working day that would otherwise add a fourth absence.
    await s.store.timesheet.putHoliday({ date: '2026-03-04', name: 'Festival' });
    await s.signIn();
    const response = await s.request('/admin/attendance/month?month=2026-03');
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Security-Policy')).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).not.toContain('<script');
    // Member 1: present, then late with no check-out, the holiday, absent on the 5th.
    const row = /<th scope="row" class="who">\s*Member 001[\s\S]*?<\/tr>/.exec(html)?.[0] ?? '';
    expect(row).toContain('<span class="sr">02: present 09:00–17:30</span>');
    expect(row).toContain('<span class="sr">03: no check-out 09:20–?</span>');
    expect(row).toMatch(/<span aria-hidden="true">H<\/span\s*>/);
    expect(row).toContain('<span class="sr">05: absent</span>');
    expect(row).toContain('<span class="sr">10: today, not yet in</span>');
    expect(row).toContain('<span class="sr">11: to come</span>');
    // Totals: present 2, late 1, absent 3 (the 5th, 6th and 9th; today is not yet absent), 1 no
    // check-out, no leave, 8.5 hours, half an hour of it past the shift's end at 17:00.
    expect(row.match(/<td class="n">[^<]*<\/td>/g)).toEqual([
      '<td class="n">2</td>',
      '<td class="n">1</td>',
      '<td class="n">3</td>',
      '<td class="n">1</td>',
      '<td class="n">0</td>',
      '<td class="n">8.50</td>',
      '<td class="n">0.50</td>',
    ]);
    expect(html).toContain('Ravi &lt;b&gt;');
    expect(html).toMatch(/<svg[^>]*role="img"/);
    expect(html).toContain('<title>2026-03-02: 1 of 3 present</title>');
    expect(html).toContain('href="/admin/attendance/summary.xlsx?month=2026-03"');
  });

  test('the chart counts every member, and a scan, a correction and a shift change show on the next load', async () => {
    // Ten more than `MEMBERS_PER_PAGE`, so the grid needs a second page while the chart must still
    // count all 60.
    const s = await setup(60);
    // Loads the page anew on each call and reads the count from the bar's title, so a stale count
    // would show. It gives undefined when no bar has that date and a total of 60.
    const bar = async (date: string) =>
      new RegExp(`<title>${date}: ([0-9,]+) of 60 present</title>`).exec(await s.page())?.[1];
    // Member 55 is on the second page of the grid, yet in the chart of the first.
    await scanAt(s.store, 55, '2026-03-02 09:00');
    await s.signIn();
    expect(await bar('2026-03-02')).toBe('1');
    await scanAt(s.store, 1, '2026-03-02 08:50');
    expect(await bar('2026-03-02')).toBe('2');

    const token = await s.csrf();
    // A check-in alone, with the check-out left blank, is enough to count member 3 as present.
    await s.post('/admin/attendance/correct', {
      csrf: token,
      month: '2026-03',
      member: mobile(3),
      date: '2026-03-03',
      in: '09:00',
      out: '',
      reason: 'scanner down',
    });
    expect(await bar('2026-03-03')).toBe('1');

    // A scan in the small hours of the 11th is the 11th's until the day starts at 04:00, from
    // today on; then it ends the night of the 10th.
    await scanAt(s.store, 4, '2026-03-11 02:00');
    expect([await bar('2026-03-10'), await bar('2026-03-11')]).toEqual(['0', '1']);
    // The work days come from ticked boxes; Saturday and Sunday are not sent, so they are days
    // off.
    await s.post('/admin/attendance/shift', {
      csrf: token,
      month: '2026-03',
      'shift-start': '09:00',
      'shift-end': '17:00',
      'grace-minutes': '5',
      'day-starts': '04:00',
      ...Object.fromEntries(['mon', 'tue', 'wed', 'thu', 'fri'].map((d) => [`work-${d}`, 'on'])),
    });
    expect([await bar('2026-03-10'), await bar('2026-03-11')]).toEqual(['1', '0']);
  });

  test('pages and searches a thousand members', async () => {
    // 120 members at 50 a page make three pages; the third holds members 101 to 120, so member 100
    // is the last on the second.
    const s = await setup(120);
    await s.signIn();
    const first = await s.page();
    expect(first).toContain('Member 001');
    expect(first).toContain('Member 050');
    expect(first).not.toContain('Member 051');
    expect(first).toContain('Page 1 of 3');
    const third = await s.page('month=2026-03&page=3');
    expect(third).toContain('Member 120');
    expect(third).not.toContain('Member 100');
    // The search ignores case and matches within the name: "member 11" finds Member 110 to Member
    // 119, ten in all, but not Member 011, because of the padding.
    const found = await s.page('month=2026-03&q=member%2011');
    expect(found).toContain('10 of 120 members match');
    expect(found).toContain('Member 119');
    expect(found).not.toContain('Member 001');
  });

  test('refuses a correction to a time not yet come, or to a day before the start date', async () => {
    // The page's clock is 2026-03-10 12:00 UTC, the site in UTC; the members start on 2026-03-01.
    const s = await setup();
    // Gives today a check-in, so the attempts below that send only a check-out are refused for
    // their time and not for a missing check-in.
    await scanAt(s.store, 1, '2026-03-10 08:55');
    await s.signIn();
    const token = await s.csrf();
    const attempts: [Record<string, string>, string][] = [
      [{ date: '2026-03-10', in: '', out: '23:59' }, '--out 23:59 is later than now'],
      [{ date: '2026-03-10', in: '12:30', out: '' }, '--in 12:30 is later than now'],
      [
        { date: '2026-02-27', in: '09:00', out: '17:00' },
        'start date 2026-03-01; days before it are not counted',
      ],
      [
        { date: '1900-01-01', in: '09:00', out: '17:00' },
        'start date 2026-03-01; days before it are not counted',
      ],
    ];
    for (const [fields, message] of attempts) {
      await s.post('/admin/attendance/correct', {
        csrf: token,
        member: mobile(1),
        reason: 'typed by mistake',
        ...fields,
      });
      // The refusal waits in the session and shows on the next month page loaded, here the month
      // of the refused date.
      expect(await s.page(`month=${fields.date!.slice(0, 7)}`)).toContain(message);
    }
    expect(await s.store.timesheet.corrections('0000-01-01', '9999-12-31')).toEqual([]);
    // Up to now is what happened.
    await s.post('/admin/attendance/correct', {
      csrf: token,
      member: mobile(1),
      date: '2026-03-10',
      in: '',
      out: '12:00',
      reason: 'left early, scanner down',
    });
    // 12:00 is exactly the app's now, so the limit includes the present minute.
    expect(await s.store.timesheet.corrections('0000-01-01', '9999-12-31')).toHaveLength(1);
  });

  test('two corrections sent together cannot make a day the rules refuse', async () => {
    const s = await setup();
    await scanAt(s.store, 1, '2026-03-02 09:00');
    await scanAt(s.store, 1, '2026-03-02 17:00');
    await s.signIn();
    const token = await s.csrf();
    const correct = (fields: Record<string, string>) =>
      s.post('/admin/attendance/correct', {
        csrf: token,
        member: mobile(1),
        date: '2026-03-02',
        in: '',
        out: '',
        reason: 'sent together',
        ...fields,
      });
    // Each is right against the scanned day; both together would put the out before the in.
    await Promise.all([correct({ out: '10:00' }), correct({ in: '12:00' })]);
    // Which of the two wins is left open, as they race; the rule is that the second is judged
    // against the day as the first left it.
    const kept = await s.store.timesheet.corrections('2026-03-01', '2026-03-31');
    expect(kept).toHaveLength(1);
  });

  test('corrects a day with its reason and who made it; refuses one without a reason', async () => {
    const s = await setup();
    await scanAt(s.store, 1, '2026-03-02 09:00');
    await s.signIn();
    const token = await s.csrf();
    // A reason of blanks only counts as no reason.
    const refused = await s.post('/admin/attendance/correct', {
      csrf: token,
      member: mobile(1),
      date: '2026-03-02',
      in: '',
      out: '17:00',
      reason: ' ',
    });
    // A refusal redirects just as a success does, so the status alone can't tell them apart; the
    // message and the store do.
    expect(refused.status).toBe(303);
    expect(await s.page()).toContain(
      'A correction needs a reason (--reason TEXT). Nothing was changed.',
    );
    expect(await s.store.timesheet.corrections('2026-03-01', '2026-03-31')).toEqual([]);

    const future = await s.post('/admin/attendance/correct', {
      csrf: token,
      member: mobile(1),
      date: '2026-03-11',
      in: '09:00',
      out: '',
      reason: 'x',
    });
    expect(future.status).toBe(303);
    expect(await s.page()).toContain('is in the future');

    // The blank check-in leaves the scanned 09:00 in place, and only the check-out is set.
    await s.post('/admin/attendance/correct', {
      csrf: token,
      member: mobile(1),
      date: '2026-03-02',
      in: '',
      out: '17:00',
      reason: 'forgot to scan out',
    });
    const html = await s.page();
    expect(html).toContain('Corrected Member 001 on 2026-03-02: in 09:00, out 17:00.');
    expect(html).toContain('<span class="sr">02: present, corrected 09:00–17:00</span>');
    const [trail] = await s.store.timesheet.corrections('2026-03-01', '2026-03-31');
    expect(trail).toMatchObject({ checkOut: '17:00', reason: 'forgot to scan out' });
    expect(trail?.correctedBy).toBe('admin owner');

    // Without the form's token nothing is recorded.
    const forged = await s.post('/admin/attendance/correct', {
      csrf: 'wrong',
      member: mobile(1),
      date: '2026-03-03',
      in: '09:00',
      out: '',
      reason: 'x',
    });
    expect(forged.status).toBe(403);
    expect(await s.store.timesheet.corrections('2026-03-01', '2026-03-31')).toHaveLength(1);
  });

  test('saves the shift and holidays; a bad value changes nothing', async () => {
    const s = await setup();
    await s.signIn();
    const token = await s.csrf();
    // A night shift across midnight: it ends at 03:00, before the day starts at 04:00, so both its
    // ends fall within one attendance day.
    const shift = {
      csrf: token,
      month: '2026-03',
      'shift-start': '22:00',
      'shift-end': '03:00',
      'grace-minutes': '10',
      'day-starts': '04:00',
      'work-mon': 'on',
      'work-sat': 'on',
    };
    await s.post('/admin/attendance/shift', shift);
    // The page's today is 2026-03-10: the shift holds from then, the days before keep theirs.
    expect(await s.page()).toContain('Saved the shift; it applies from today, 2026-03-10.');
    // The old start stays on record from the earliest date and the new one is added from today, so
    // days already past are still judged by 09:00.
    expect(
      (await s.store.datedSettings.all())
        .filter((d) => d.name === 'shift-start')
        .map((d) => [d.from, d.value]),
    ).toEqual([
      ['0000-01-01', '09:00'],
      ['2026-03-10', '22:00'],
    ]);
    const stored = await s.store.attendance.settings();
    expect([stored.get('shift-start'), stored.get('work-days'), stored.get('day-starts')]).toEqual([
      '22:00',
      'mon,sat',
      '04:00',
    ]);
    // The start of 08:00 is valid by itself, but the bad grace minutes must stop the whole form; a
    // partial save would leave 08:00 in the settings.
    await s.post('/admin/attendance/shift', {
      ...shift,
      'shift-start': '08:00',
      'grace-minutes': 'x',
    });
    expect(await s.page()).toContain('Nothing was changed.');
    expect((await s.store.attendance.settings()).get('shift-start')).toBe('22:00');

    await s.post('/admin/attendance/holiday', { csrf: token, date: '2026-03-20', name: 'Spring' });
    expect(await s.store.timesheet.holidays('2026-03-01', '2026-03-31')).toEqual([
      { date: '2026-03-20', name: 'Spring' },
    ]);
    await s.post('/admin/attendance/holiday/remove', { csrf: token, date: '2026-03-20' });
    expect(await s.store.timesheet.holidays('2026-03-01', '2026-03-31')).toEqual([]);
  });

  test('downloads the month as CSV and as a workbook, only when signed in', async () => {
    const s = await setup();
    await scanAt(s.store, 1, '2026-03-02 09:00');
    await scanAt(s.store, 1, '2026-03-02 17:30');
    expect((await s.request('/admin/attendance/summary.csv?month=2026-03')).status).toBe(303);
    await s.signIn();
    const csv = await s.request('/admin/attendance/summary.csv?month=2026-03');
    expect(csv.headers.get('Content-Disposition')).toBe(
      'attachment; filename="attendance-2026-03.csv"',
    );
    // Read as bytes because decoding with `text()` would drop the UTF-8 byte order mark checked
    // next.
    const bytes = Buffer.from(await csv.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8')).toContain('\r\n1,Member 001,919000000001,1,0,');
    const xlsx = await s.request('/admin/attendance/summary.xlsx?month=2026-03');
    expect(xlsx.headers.get('Content-Type')).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // A workbook is a ZIP archive, and those begin with the letters PK.
    expect(
      Buffer.from(await xlsx.arrayBuffer())
        .subarray(0, 2)
        .toString('latin1'),
    ).toBe('PK');
    // The month needs two digits. A download answers 400 with plain text, where the page redirects
    // with a notice.
    expect((await s.request('/admin/attendance/summary.csv?month=2026-3')).status).toBe(400);
  });

  test('a download written in a worker thread, on its own store connection, is the same file', async () => {
    // Runs the same scans and downloads on whichever setup it is given, so the only difference
    // between the two results is who wrote the files. The workbooks are compared by their rows,
    // not their bytes.
    const files = async (s: Awaited<ReturnType<typeof setup>>) => {
      await scanAt(s.store, 1, '2026-03-02 09:00');
      await scanAt(s.store, 2, '2026-03-03 09:20');
      await s.signIn();
      const csv = await s.request('/admin/attendance/summary.csv?month=2026-03');
      const xlsx = await s.request('/admin/attendance/summary.xlsx?month=2026-03');
      expect([csv.status, xlsx.status]).toEqual([200, 200]);
      return {
        csv: await csv.text(),
        sheet: await workbookRows(new Uint8Array(await xlsx.arrayBuffer())),
      };
    };
    const inPlace = await files(await setup(3));
    const inWorker = await files(await setup(3, true));
    expect(inWorker).toEqual(inPlace);
    // Equality alone would also hold for two equally wrong files, so the first four columns are
    // checked against known values, with member 3 listed despite having no scans.
    expect(inWorker.sheet.map((r) => r.cells.slice(0, 4))).toEqual([
      ['Member ID', 'Name', 'Mobile', 'Days present'],
      ['1', 'Member 001', '919000000001', '1'],
      ['2', 'Ravi <b>', '919000000002', '1'],
      ['3', 'Member 003', '919000000003', '0'],
    ]);
  });
});
