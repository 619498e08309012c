/**
 * The attendance month on the admin page in headless chromium, on a desktop screen and on a
 * phone: the chart and the grid drawn under the page's strict policy (nothing refused, no script),
 * a correction made through the form, and the CSV download. Screenshots go to
 * artifacts/screenshots/attendance-month-*.png.
 */
import fs from 'node:fs';
import path from 'node:path';

import { addMembers, mobile, officeUnderTest, scan, SCREENS } from './attendance_office';
import { saveScreenshot, SCREENSHOT_DIR } from './browser';

const at = (hour: number, minute: number) =>
  `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
const day = (d: number) => `2026-03-${String(d).padStart(2, '0')}`;

const office = officeUnderTest('zorvin-month-', async (store) => {
  await store.attendance.writeSetting('grace-minutes', '10');
  await addMembers(store, 24, (n) => (n === 24 ? '2026-03-09' : '2026-03-01'));
  await store.timesheet.putHoliday({ date: '2026-03-06', name: 'Spring festival' });
  // Work days up to the 11th: most come on time, some late, some forget to scan out, some stay away.
  for (const d of [2, 3, 4, 5, 9, 10, 11]) {
    for (let n = 1; n <= 24; n++) {
      if ((n + d) % 7 === 0) continue;
      const late = (n * d) % 9 === 0;
      await scan(store, n, day(d), at(9, late ? 25 : (n + d) % 10));
      if ((n + d) % 11 !== 0) await scan(store, n, day(d), at(17, (n * 3 + d) % 60));
    }
  }
});

test.each(SCREENS)('the month view on a %s screen', async (name, viewport) => {
  const { page, refused, close } = await office.signedIn(viewport, { acceptDownloads: true });
  await page.goto(`${office.url}/admin/attendance`);
  await page.getByRole('link', { name: 'The month at a glance' }).click();
  await page.getByRole('heading', { name: 'Attendance in March 2026' }).waitFor();

  const chart = page.getByRole('img', { name: /Members present per work day/ });
  const box = await chart.boundingBox();
  expect(box?.width).toBeGreaterThan(200);
  expect(await page.locator('figure.chart rect.bar').count()).toBe(21);
  const grid = page.getByRole('table');
  await expect(grid.getByRole('rowheader').count()).resolves.toBe(24);
  // Each day is told in words to a screen reader.
  const asha = grid.locator('tbody tr').first();
  expect(await asha.getByText('06: holiday: Spring festival').count()).toBe(1);
  await saveScreenshot(page, `attendance-month-${name}`);
  await page.screenshot({
    path: path.join(SCREENSHOT_DIR, `attendance-month-${name}-full.png`),
    fullPage: true,
  });

  if (name === 'desktop') {
    await page.getByText('Correct a day').click();
    await page.getByLabel("Member's mobile number").fill(mobile(1));
    await page.locator('#correct-date').fill('2026-03-04');
    await page.getByLabel('Check-in').fill('08:55');
    await page.getByLabel('Check-out').fill('18:00');
    await page.getByLabel('Reason').fill('scanner was down');
    await page.getByRole('button', { name: 'Correct the day' }).click();
    await page.getByText('Corrected Asha Rao on 2026-03-04').waitFor();
    expect(await asha.getByText('04: present, corrected 08:55–18:00').count()).toBe(1);
    await saveScreenshot(page, 'attendance-month-desktop-corrected');

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download the summary (CSV)' }).click();
    const file = await (await download).path();
    const bytes = fs.readFileSync(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.toString('utf8').split('\r\n')).toHaveLength(26);
  }
  expect(refused).toEqual([]);
  await close();
});
