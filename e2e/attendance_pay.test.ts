/**
 * The month's pay page and the month view in headless chromium, on a desktop screen and on a
 * phone, for a month with a night shift, leave, days worked off the schedule and forgotten
 * check-outs: the check-out queue oldest first, one forgotten check-out set in one step through
 * its form, and the month closed and reopened with a reason. Screenshots go to
 * artifacts/screenshots/attendance-pay-*.png and attendance-pay-month-*.png.
 */
import path from 'node:path';

import { addMembers, mobile, officeUnderTest, scan as scanIn, SCREENS } from './attendance_office';
import { saveScreenshot, SCREENSHOT_DIR } from './browser';

/**
 * Zero-padding gives ISO dates, so text order is also date order; the queue check below relies on
 * that.
 */
const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}`;

const office = officeUnderTest('zorvin-pay-', async (store) => {
  const scan = (n: number, date: string, time: string) => scanIn(store, n, date, time);
  await store.datedSettings.set({
    name: 'grace-minutes',
    value: '10',
    from: '2026-01-01',
    setAtUtc: 'x',
  });
  await store.datedSettings.set({
    name: 'break-minutes',
    value: '30',
    from: '2026-01-01',
    setAtUtc: 'x',
  });
  // Times are minutes after midnight: the shift runs from 1320 to 360, across midnight. The day
  // starts at 840 (14:00), so a scan at 06:02 belongs to the date before.
  await store.shifts.define({
    name: 'night',
    from: '0000-01-01',
    shiftStart: 22 * 60,
    shiftEnd: 6 * 60,
    graceMinutes: 5,
    workDays: [1, 2, 3, 4, 5],
    dayStart: 14 * 60,
    breakMinutes: 30,
    setAtUtc: 'x',
  });
  // Starting on 1 February makes member 2 a member already at the scan of 27 February.
  await addMembers(store, 12, () => '2026-02-01');
  await store.shifts.assign({
    mobileNo: mobile(4),
    team: null,
    shiftName: 'night',
    from: '2026-03-01',
    setBy: 'x',
    setAtUtc: 'x',
  });
  await store.timesheet.putHoliday({ date: day(6), name: 'Spring festival' });
  await store.leave.add([
    {
      mobileNo: mobile(3),
      from: day(4),
      to: day(5),
      type: 'sick',
      part: 'day',
      reason: 'fever',
      enteredBy: 'x',
      enteredAtUtc: 'x',
    },
    {
      mobileNo: mobile(5),
      from: day(10),
      to: day(10),
      type: 'paid',
      part: 'am',
      reason: 'school',
      enteredBy: 'x',
      enteredAtUtc: 'x',
    },
  ]);
  await scan(2, '2026-02-27', '09:04'); // a forgotten check-out in February
  // The 6th (the holiday) and the weekend of the 7th and 8th are left out. Members 3, 4 and 5 are
  // handled first, so the remainder rules below don't touch their leave or night scans.
  for (const d of [2, 3, 4, 5, 9, 10, 11]) {
    for (let n = 1; n <= 12; n++) {
      if (n === 3 && (d === 4 || d === 5)) continue;
      if (n === 4) {
        // The remainder stays below 6, so one digit is enough and no arrival is past 22:05, the
        // end of the night shift's five minutes of grace.
        await scan(n, day(d), `22:0${d % 6}`);
        await scan(n, day(d + 1), '06:02');
        continue;
      }
      if (n === 5 && d === 10) {
        await scan(n, day(d), '13:20');
        await scan(n, day(d), '17:05');
        continue;
      }
      // No scan at all: member 7 on the 2nd, for example, as 7 + 2 = 9.
      if ((n + d) % 9 === 0) continue;
      await scan(n, day(d), `09:${String((n * d) % 17).padStart(2, '0')}`);
      // A sum divisible by 8 leaves the check-out out, as for member 6 on the 2nd. This puts seven
      // open check-outs in March. Otherwise the minute falls between 10 and 59: member 2 on the
      // 2nd leaves at 17:18.
      if ((n + d) % 8 !== 0)
        await scan(n, day(d), `17:${String(10 + ((n * 3 + d) % 50)).padStart(2, '0')}`);
    }
  }
  await scan(6, day(7), '10:00'); // a Saturday worked
  await scan(6, day(7), '14:00');
});

test.each(SCREENS)('the month view and the pay page on a %s screen', async (name, viewport) => {
  const { page, refused, close } = await office.signedIn(viewport);
  await page.goto(`${office.url}/admin/attendance/month?month=2026-03`);
  await page.getByRole('heading', { name: 'Attendance in March 2026' }).waitFor();
  const grid = page.locator('.month-grid table');
  // The text also matches member 9, "Meena Iyer 9", so the first match has to be member 3. Arjun
  // Menon is picked the same way, ahead of member 10.
  const meena = grid.locator('tbody tr').filter({ hasText: 'Meena Iyer' }).first();
  expect(await meena.getByText('04: on leave: sick').count()).toBe(1);
  const arjun = grid.locator('tbody tr').filter({ hasText: 'Arjun Menon' }).first();
  expect(await arjun.getByText(/^02: present 22:02–06:02$/).count()).toBe(1);
  await saveScreenshot(page, `attendance-pay-month-${name}`);
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, `attendance-pay-month-${name}-full.png`),
    fullPage: true,
  });

  await page.getByRole('link', { name: 'Check-outs, leave, shifts and closing' }).click();
  await page.getByRole('heading', { name: 'Pay: March 2026' }).waitFor();
  const queue = page.locator('section[aria-labelledby="queue"] tbody tr');
  const dates = await queue.locator('td.date').allTextContents();
  expect(dates.length).toBeGreaterThan(3);
  // The copy matters: sorting in place would compare the list with itself and pass in any order.
  expect([...dates].sort()).toEqual(dates);
  await saveScreenshot(page, `attendance-pay-${name}`);
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, `attendance-pay-${name}-full.png`),
    fullPage: true,
  });

  // Both screens share one store, so what is changed here remains for the phone run. The checks
  // outside this block must hold before and after it.
  if (name === 'desktop') {
    // The open February's forgotten check-out comes first.
    expect(dates[0]).toBe('2026-02-27');
    // The locator is looked up again at each use, so once the check-out is set it points at
    // whichever row is then first.
    const first = queue.first();
    await first.getByLabel(/Check-out of Ravi Kumar on 2026-02-27/).fill('17:30');
    await first.getByLabel('Reason').fill('left by the side door');
    await first.getByRole('button', { name: 'Set' }).click();
    // Reading the texts of the queue doesn't wait, so the confirmation must appear before the
    // dates are read again.
    await page.getByText('Set the check-out of Ravi Kumar on 2026-02-27 to 17:30.').waitFor();
    expect(await queue.locator('td.date').allTextContents()).not.toContain('2026-02-27');

    await page.goto(`${office.url}/admin/attendance/pay?month=2026-02`);
    await page.getByRole('button', { name: 'Close February 2026' }).click();
    await page.getByText('February 2026 is closed').first().waitFor();
    await page.getByLabel('Why reopen it').fill('a late sick note');
    await page.getByRole('button', { name: 'Reopen February 2026' }).click();
    await page.getByText('Reopened February 2026.').waitFor();
    expect(await page.getByText('“a late sick note”').count()).toBe(1);
    await saveScreenshot(page, 'attendance-pay-desktop-reopened');
  }
  expect(refused).toEqual([]);
  await close();
});
