/**
 * How the browser tests work the app's screens: by the texts, hints and accessibility names a
 * member meets, never by component internals.
 */
import type { Locator, Page } from 'playwright-core';

import { PHONE_VIEWPORT } from './browser';

/**
 * Keeps only what is on screen: pages beneath the top one stay mounted, hidden, so their
 * fields and texts would otherwise match too.
 */
export function onScreen(locator: Locator): Locator {
  return locator.filter({ visible: true });
}

/** The login screen's controls. */
export function loginScreen(page: Page) {
  return {
    tagline: onScreen(page.getByText('Your Workday, Accurately Tracked', { exact: true })),
    mobile: onScreen(page.getByPlaceholder('Enter mobile number', { exact: true })),
    password: onScreen(page.getByPlaceholder('Enter password', { exact: true })),
    loginButton: onScreen(page.getByRole('button', { name: 'LOGIN', exact: true })),
    registerLine: onScreen(page.getByText('Register here', { exact: true })),
  };
}

/** Types a number and password into the login screen and presses LOGIN. */
export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  const login = loginScreen(page);
  await login.mobile.fill(mobile);
  await login.password.fill(password);
  await login.loginButton.click();
}

/**
 * Types a number and password into the login screen, presses LOGIN and waits for the dashboard;
 * returns the dashboard's controls.
 */
export async function logInToDashboard(page: Page, mobile: string, password: string) {
  await logIn(page, mobile, password);
  const home = dashboard(page);
  await home.title.waitFor();
  return home;
}

/** The dashboard's controls. */
export function dashboard(page: Page) {
  return {
    title: onScreen(page.getByText('Dashboard', { exact: true })),
    showQrButton: onScreen(page.getByRole('button', { name: 'Show QR Code' })),
    cardTime: onScreen(page.getByText(/^Time: /)),
    cardVerified: onScreen(page.getByText('Location Verified: ✅', { exact: true })),
    logOut: onScreen(page.getByText('LOG OUT', { exact: true })),
    backArrow: onScreen(page.getByLabel('Go back', { exact: true })),
  };
}

/** The QR pass dialog. */
export function qrPass(page: Page) {
  return {
    title: onScreen(page.getByText('Attendance QR Code', { exact: true })),
    code: onScreen(page.getByLabel('qr code', { exact: true })),
    close: onScreen(page.getByText('Close', { exact: true })),
  };
}

/** The registration screen's controls. */
export function registerScreen(page: Page) {
  return {
    heading: onScreen(page.getByText('Create your account', { exact: true })),
    mobile: onScreen(page.getByPlaceholder('Enter mobile number', { exact: true })),
    name: onScreen(page.getByPlaceholder('Name', { exact: true })),
    password: onScreen(page.getByPlaceholder('Set Password', { exact: true })),
    registerButton: onScreen(page.getByRole('button', { name: 'REGISTER', exact: true })),
  };
}

/**
 * Waits for a banner with this title and message to finish sliding in (its message wholly on
 * screen and still for a few frames) and returns its message, whose position tells where the
 * banner floats.
 */
export async function waitForBanner(page: Page, title: string, message: string): Promise<Locator> {
  const shownMessage = onScreen(page.getByText(message, { exact: true }));
  await shownMessage.waitFor();
  await onScreen(page.getByText(title, { exact: true })).waitFor();
  await waitUntilStill(page, shownMessage);
  return shownMessage;
}

/** Waits until `element` lies wholly inside the screen and has not moved for a few frames. */
export async function waitUntilStill(page: Page, element: Locator): Promise<void> {
  for (;;) {
    const before = await element.boundingBox();
    await waitFrames(page, 3);
    const after = await element.boundingBox();
    if (
      before &&
      after &&
      before.x === after.x &&
      before.y === after.y &&
      after.y >= 0 &&
      after.y + after.height <= PHONE_VIEWPORT.height
    ) {
      return;
    }
  }
}

/** Which half of the phone's screen an element sits in. */
export async function screenHalf(element: Locator): Promise<'top' | 'bottom'> {
  const box = await element.boundingBox();
  if (!box) throw new Error('The element is not on screen');
  return box.y + box.height / 2 < PHONE_VIEWPORT.height / 2 ? 'top' : 'bottom';
}

/** Lets the page draw `count` more frames, so a state change it has made reaches the screen. */
export async function waitFrames(page: Page, count = 10): Promise<void> {
  await page.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        let left = frames;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}
