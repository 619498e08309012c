/**
 * The life cycle every browser test file shares: one chromium for the file, a fresh directory
 * server seeded for each test, and the phone a test opened closed after it.
 */
import type { Browser } from 'playwright-core';

import { startDirectory, type Seed, type TestDirectory } from './directory';
import { launchChromium, openPhone, type Phone, type PhoneOptions } from './browser';

/** What a test reaches through its file's session. */
export interface PhoneSession {
  /** This test's server; it is closed after the test. */
  readonly directory: TestDirectory;
  /** Opens the app from this test's server on a fresh phone, which is closed after the test. */
  openPhone(options: PhoneOptions): Promise<Phone>;
}

/** Registers the hooks of a browser test file whose every test starts from a store seeded so. */
export function setUpPhoneSession(seed: Seed): PhoneSession {
  let browser: Browser | undefined;
  let directory: TestDirectory | undefined;
  let phone: Phone | undefined;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    directory = await startDirectory(seed);
  });
  afterEach(async () => {
    await phone?.context.close();
    phone = undefined;
    await directory?.close();
    directory = undefined;
  });

  const running = (): { browser: Browser; directory: TestDirectory } => {
    if (!browser || !directory) throw new Error('The session is only open while a test runs');
    return { browser, directory };
  };
  return {
    get directory() {
      return running().directory;
    },
    async openPhone(options) {
      const current = running();
      phone = await openPhone(current.browser, current.directory.url, options);
      return phone;
    },
  };
}
