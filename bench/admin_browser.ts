/**
 * The admin page's big pages in headless Chromium, at 1280 × 800 and 412 × 915: the Members list,
 * the 200th page of the attendance records and the month view, each timed from the start of the
 * navigation to the page's load event (median of 3), with a screenshot of each kept under
 * artifacts/screenshots to look at.
 */
import fs from 'node:fs';
import path from 'node:path';

import { launchChromium, PHONE_VIEWPORT, SCREENSHOT_DIR } from '../e2e/browser';
import { median } from './timing';

const SIZES = [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: PHONE_VIEWPORT },
] as const;

export interface BrowserPage {
  name: string;
  path: string;
}

/** Milliseconds to load each page at each size, as [page, size, ms] rows. */
export async function timeAdminPages(
  url: string,
  cookie: string,
  pages: readonly BrowserPage[],
  label: string,
): Promise<{ page: string; size: string; ms: number; shot: string }[]> {
  const browser = await launchChromium();
  const results: { page: string; size: string; ms: number; shot: string }[] = [];
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  try {
    for (const size of SIZES) {
      const context = await browser.newContext({ viewport: size.viewport, locale: 'en-US' });
      const [name, value] = cookie.split('=') as [string, string];
      await context.addCookies([{ name, value, url }]);
      const tab = await context.newPage();
      for (const page of pages) {
        const times: number[] = [];
        for (let round = 0; round < 3; round++) {
          const started = performance.now();
          const response = await tab.goto(`${url}${page.path}`, {
            waitUntil: 'load',
            timeout: 180_000,
          });
          times.push(performance.now() - started);
          if (response?.status() !== 200) {
            throw new Error(`${page.path} answered ${String(response?.status())}`);
          }
        }
        const shot = path.join(SCREENSHOT_DIR, `scale-${label}-${page.name}-${size.name}.png`);
        await tab.screenshot({ path: shot, fullPage: true });
        results.push({ page: page.name, size: size.name, ms: median(times), shot });
      }
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return results;
}
