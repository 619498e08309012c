/**
 * The QR pass as a modal dialog for keyboards and screen readers in the browser: announced as a
 * dialog named by its title, the pages beneath inert while it is open, focus moved into it and
 * kept there, Escape closing it, and focus back on "Show QR Code" once it has closed.
 */
import type { Page } from 'playwright-core';

import { dashboard, logInToDashboard, qrPass, waitFrames } from './app';
import { saveScreenshot } from './browser';
import type { Seed } from './directory';
import { setUpPhoneSession } from './session';

const SITE = { latitude: 12.9716, longitude: 77.5946, radiusMetres: 200 };
const ON_SITE = { latitude: 12.9717, longitude: 77.5947 };
const MEMBER = { id: '17', name: 'Anil Rao', mobile: '9876543210', password: 'Sunrise#7' };
const SEED: Seed = { members: [MEMBER], site: SITE };

const session = setUpPhoneSession(SEED);

/** Where keyboard focus is: inside which dialog (by its name) and on what, by its label or text. */
async function focusIsAt(page: Page) {
  return page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[role="dialog"]');
    const titleId = dialog?.getAttribute('aria-labelledby');
    return {
      dialog: titleId ? (document.getElementById(titleId)?.textContent ?? null) : null,
      on: active?.getAttribute('aria-label') ?? active?.textContent ?? '',
    };
  });
}

/**
 * The names in Chromium's own accessibility tree, the one screen readers are given. (Playwright's
 * role queries apply rules of their own, which do not follow `inert`.)
 */
async function accessibleNames(page: Page): Promise<Set<string>> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    return new Set(nodes.filter((node) => !node.ignored).map((node) => String(node.name?.value)));
  } finally {
    await cdp.detach();
  }
}

/** Whether the layer of pages is inert, as the browser sees it. */
function pagesInert(page: Page): Promise<boolean> {
  return page.getByTestId('pages-layer').evaluate((element) => (element as HTMLElement).inert);
}

async function openDashboard() {
  const phone = await session.openPhone({ grantLocation: true, position: ON_SITE });
  const home = await logInToDashboard(phone.page, MEMBER.mobile, MEMBER.password);
  await home.cardVerified.waitFor();
  return { phone, home };
}

test('opened from the keyboard, the pass is a modal dialog that keeps focus until Escape', async () => {
  const { phone, home } = await openDashboard();
  const { page } = phone;
  expect(await pagesInert(page)).toBe(false);
  const dashboardNames = ['LOG OUT', 'Show QR Code', MEMBER.name, 'Dashboard'];
  expect([...(await accessibleNames(page))]).toEqual(expect.arrayContaining(dashboardNames));

  await home.showQrButton.focus();
  await page.keyboard.press('Enter');
  const pass = qrPass(page);
  await pass.code.waitFor();
  // A second Enter right after the first finds focus in the pass, not on the button beneath.
  await page.keyboard.press('Enter');
  await waitFrames(page);

  const dialogs = page.getByRole('dialog');
  expect(await dialogs.count()).toBe(1);
  expect(await page.getByRole('dialog', { name: 'Attendance QR Code' }).count()).toBe(1);
  expect(await dialogs.getAttribute('aria-modal')).toBe('true');
  expect(await pagesInert(page)).toBe(true);
  // Out of the accessibility tree too: a screen reader finds the pass and nothing beneath it.
  const names = await accessibleNames(page);
  expect([...names]).toEqual(expect.arrayContaining(['Attendance QR Code', 'qr code', 'Close']));
  expect(dashboardNames.filter((name) => names.has(name))).toEqual([]);
  expect((await focusIsAt(page)).dialog).toBe('Attendance QR Code');
  // Focused from the keyboard, the screen-wide frame still draws no focus ring around the screen.
  expect(await dialogs.evaluate((frame) => getComputedStyle(frame).outlineWidth)).toBe('0px');
  await saveScreenshot(page, 'qr-pass-keyboard');

  // Tab and Shift+Tab go round the backdrop and Close, never out of the pass.
  for (const key of ['Tab', 'Shift+Tab']) {
    const reached = new Set<string>();
    for (let step = 0; step < 5; step++) {
      await page.keyboard.press(key);
      const at = await focusIsAt(page);
      expect(at.dialog).toBe('Attendance QR Code');
      reached.add(at.on);
    }
    expect([...reached].sort()).toEqual(['Close', 'Close dialog']);
  }
  expect(await dialogs.count()).toBe(1);
  expect(await home.title.isVisible()).toBe(true);

  await page.keyboard.press('Escape');
  await pass.title.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.textContent === 'Show QR Code');
  expect(await home.showQrButton.evaluate((button) => button === document.activeElement)).toBe(
    true,
  );
  expect(await pagesInert(page)).toBe(false);
  expect(await page.getByRole('dialog').count()).toBe(0);

  // Enter on the focused button opens the pass again; Enter on Close closes it.
  await page.keyboard.press('Enter');
  await pass.code.waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  expect((await focusIsAt(page)).on).toBe('Close');
  await page.keyboard.press('Enter');
  await pass.title.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.textContent === 'Show QR Code');

  expect(await dashboard(page).title.isVisible()).toBe(true);
  expect(phone.consoleLines.filter((line) => line.includes('aria-hidden'))).toEqual([]);
  expect(phone.pageErrors).toEqual([]);
});

test.each([
  { closedBy: 'Close', close: (page: Page) => qrPass(page).close.click() },
  { closedBy: 'a tap on the backdrop', close: (page: Page) => page.mouse.click(20, 20) },
])('closed by $closedBy, the pass gives focus back to Show QR Code', async ({ close }) => {
  const { phone, home } = await openDashboard();
  const { page } = phone;

  await home.showQrButton.click();
  const pass = qrPass(page);
  await pass.code.waitFor();
  expect((await focusIsAt(page)).dialog).toBe('Attendance QR Code');
  expect(await pagesInert(page)).toBe(true);

  await close(page);
  await pass.title.waitFor({ state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.textContent === 'Show QR Code');
  expect(await pagesInert(page)).toBe(false);
  expect(phone.pageErrors).toEqual([]);
});
