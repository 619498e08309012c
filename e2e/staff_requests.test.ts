/**
 * A member's correction request in headless chromium, on a phone and on a desktop: the member
 * signs in at /me with the app's number and password and asks for a forgotten check-out; the
 * member's manager approves it under Requests; the month shows the corrected day and its trail
 * names both. Screenshots go to artifacts/screenshots/staff-request-*.png.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { hashAdminPassword } from '../server/credentials/admin_password';
import type { RunningServer } from '../server/server';
import { SqliteStore } from '../server/store/sqlite/store';
import {
  DESKTOP_VIEWPORT,
  PASSWORD as ADMIN_PW,
  recordDoorScan,
  serveOffice,
} from './attendance_office';
import { launchChromium, PHONE_VIEWPORT, saveScreenshot } from './browser';

/**
 * One Chromium serves the whole file; each page gets a context of its own, so the member's and the
 * manager's sign-ins do not share cookies.
 */
let browser: Browser;

afterAll(async () => {
  // If the launch failed, browser is still unset, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

beforeAll(async () => {
  browser = await launchChromium();
});

/**
 * Seeds a fresh store in a temporary directory and starts a server on it. The caller owns all
 * three results and must close the server and the store and delete the directory.
 */
async function office(): Promise<{ server: RunningServer; store: SqliteStore; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-staff-'));
  const store = SqliteStore.open(dir);
  // The test expects literal clock times such as 09:02, so the office's zone is set here rather
  // than left to a default.
  await store.attendance.writeSetting('time-zone', 'UTC');
  // One hash serves both the owner and mani, so ADMIN_PW is also the manager's password.
  const hash = hashAdminPassword(ADMIN_PW);
  await store.accounts.setOwnerPassword(hash, new Date());
  await store.accounts.add(
    { signInName: 'mani', displayName: 'Mani Raj', role: 'manager', passwordHash: hash },
    new Date(),
  );
  // Meena shares Ravi's team, so her absence from his page shows that even teammates are hidden.
  // Arjun is in a team mani does not manage, so his absence checks the manager's limit.
  for (const [mobileNo, name, team] of [
    ['919876543210', 'Ravi Kumar', 'Floor'],
    ['919876543211', 'Meena Iyer', 'Floor'],
    ['919876543212', 'Arjun Menon', 'Stores'],
  ] as const) {
    await store.members.upsert({ mobileNo, memberName: name });
    await store.timesheet.setMemberDates(mobileNo, { startDate: '2026-03-01' });
    await store.teams.setMemberTeamsByName([{ mobileNo, team }]);
  }
  await store.members.savePassword('919876543210', 'ravi-app-pw', false);
  // Both ids are looked up by name, so this has to follow the account and team writes above; a
  // missing record would throw at .id.
  await store.teams.setManagedTeams((await store.accounts.find('mani'))!.id, [
    (await store.teams.find('Floor'))!.id,
  ]);
  // Ravi came in on the 10th and forgot to scan out; the other days are whole.
  for (const day of [2, 3, 4, 5, 9, 10, 11]) {
    const date = `2026-03-${String(day).padStart(2, '0')}`;
    for (const time of day === 10 ? ['09:02'] : ['09:02', '17:31']) {
      await recordDoorScan(
        store,
        { mobileNo: '919876543210', memberId: '1', memberName: 'Ravi Kumar' },
        date,
        time,
      );
    }
  }
  const server = await serveOffice({ store, dataDir: dir });
  return { server, store, dir };
}

/**
 * Opens a page in a new context. A viewport narrower than 600 pixels is emulated as a touch phone
 * with two device pixels per CSS pixel; a wider one gets plain desktop settings.
 */
async function pageOf(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    ...(viewport.width < 600 ? { isMobile: true, hasTouch: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  // Console errors gather here for the page's whole life and are compared with an empty list when
  // it closes. The favicon is exempt because browsers request it unasked.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.location().url.endsWith('/favicon.ico')) {
      refused.push(message.text());
    }
  });
  page.on('close', () => expect(refused).toEqual([]));
  return page;
}

test.each([
  ['phone', PHONE_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
] as const)(
  'a member asks, the manager approves, the month shows both (%s)',
  async (name, viewport) => {
    // Each viewport needs its own office: approval corrects the 10th, so a second run on the same
    // store would not find the missing check-out.
    const { server, store, dir } = await office();
    try {
      const member = await pageOf(viewport);
      await member.goto(`${server.url}/me`);
      // The number is typed with a space and without the 91 of the stored 919876543210, so sign-in
      // has to match the two forms.
      await member.getByLabel('Mobile number').fill('98765 43210');
      await member.getByLabel('Password').fill('ravi-app-pw');
      await member.getByRole('button', { name: 'Sign in' }).click();
      await member.getByRole('heading', { name: 'Your days in March 2026' }).waitFor();
      const tenth = member.getByRole('row', { name: /2026-03-10/ });
      // The s flag lets the dot match line breaks, which innerText may put between the parts of a
      // row.
      await expect(tenth.innerText()).resolves.toMatch(/09:02.*no check-out/s);
      // Nobody else's days are on the page.
      expect(await member.getByText('Meena').count()).toBe(0);
      await saveScreenshot(member, `staff-request-${name}-month`);

      await member.getByText('Ask for a correction').click();
      await member.getByLabel('Day').fill('2026-03-10');
      // The seeded full days end at 17:31, so a 17:30 in the row later can come only from this
      // request.
      await member.getByLabel(/^Check-out/).fill('17:30');
      await member.getByLabel(/^Why/).fill('Forgot to scan out at the front door');
      await member.getByRole('button', { name: 'Send the request' }).click();
      await member.getByText('Your request for 2026-03-10 went to your manager and HR.').waitFor();
      await member.getByText('Waiting for an answer').waitFor();
      await saveScreenshot(member, `staff-request-${name}-asked`);

      // The member's page stays open and signed in while the manager works in a separate context.
      const manager = await pageOf(viewport);
      await manager.goto(`${server.url}/admin`);
      await manager.getByLabel('Sign-in name').fill('mani');
      await manager.getByLabel('Password', { exact: true }).fill(ADMIN_PW);
      await manager.getByRole('button', { name: 'Sign in' }).click();
      await manager.getByRole('link', { name: 'Requests' }).click();
      await manager.getByRole('heading', { name: 'Correction requests' }).waitFor();
      // Scoping to the card for this member and day keeps the note and the Approve click on this
      // request.
      const card = manager.locator('article', { hasText: 'Ravi Kumar, 2026-03-10' });
      await expect(card.innerText()).resolves.toContain('Forgot to scan out at the front door');
      await saveScreenshot(manager, `staff-request-${name}-requests`);
      await card.getByLabel('A word for the member (optional)').fill('Fixed, thanks');
      await card.getByRole('button', { name: 'Approve' }).click();
      await manager.getByText('Approved: 2026-03-10 is corrected as asked.').waitFor();

      await manager.goto(`${server.url}/admin/attendance/month?month=2026-03`);
      await manager.getByRole('heading', { name: 'Attendance in March 2026' }).waitFor();
      const trail = manager.locator('details', { hasText: 'Corrections this month' });
      const row = trail.getByRole('row', { name: /2026-03-10/ });
      await expect(row.innerText()).resolves.toMatch(
        /Ravi Kumar.*17:30.*Forgot to scan out.*asked by member Ravi Kumar \(919876543210\), approved by admin mani/s,
      );
      // The grid has the other team's member nowhere either.
      expect(await manager.getByText('Arjun Menon').count()).toBe(0);
      await row.scrollIntoViewIfNeeded();
      await saveScreenshot(manager, `staff-request-${name}-month-trail`);

      // The member's page was loaded before the approval, so it is reloaded to show the answer,
      // with the manager's note after "Approved:".
      await member.reload();
      await member.getByText('Approved: Fixed, thanks').waitFor();
      await expect(member.getByRole('row', { name: /2026-03-10/ }).innerText()).resolves.toMatch(
        /present \(corrected\).*09:02.*17:30/s,
      );
      await saveScreenshot(member, `staff-request-${name}-approved`);
      await member.context().close();
      await manager.context().close();
      // Reads the stored correction directly, with the same day as both ends of the range. If
      // there is none, correction is undefined and the expectation fails.
      const [correction] = await store.timesheet.corrections('2026-03-10', '2026-03-10');
      expect(correction?.correctedBy).toBe(
        'asked by member Ravi Kumar (919876543210), approved by admin mani',
      );
    } finally {
      // Runs after a failed step too: the server stops before the store it uses is closed, and the
      // files go last.
      await server.close();
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
