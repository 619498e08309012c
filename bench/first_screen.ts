/**
 * The web app's first screen through a slow phone link: headless Chromium (Debian's, through
 * playwright-core) loads the reference server's web build with the DevTools protocol's network
 * emulation (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), and the time from the start of the
 * navigation until the login screen's LOGIN button is visible is taken, for a first visit (empty
 * cache) and a repeat visit (same browser context). Medians of a few rounds, each round in a fresh
 * context; the bytes that crossed the link are counted from the protocol's loading events.
 *
 * Runs on its own as `npx tsx bench/first_screen.ts`, or from bench/run.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium, PHONE_VIEWPORT } from '../e2e/browser';
import { buildWebExport, isWebExportStale, WEB_EXPORT_DIR } from '../server/web_app/export';
import { startLoadChild } from './load';
import { formatTable, median } from './timing';

const ROUNDS = 5;
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};
const FIRST_GOAL_MS = 2000;
const REPEAT_GOAL_MS = 500;

interface Visit {
  ms: number;
  bytes: number;
}

async function visits(browser: Browser, url: string): Promise<{ first: Visit; repeat: Visit }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    const visit = async (): Promise<Visit> => {
      bytes = 0;
      const started = performance.now();
      await page.goto(url, { waitUntil: 'commit' });
      await page
        .getByRole('button', { name: 'LOGIN', exact: true })
        .waitFor({ state: 'visible', timeout: 60_000 });
      const ms = performance.now() - started;
      return { ms, bytes };
    };
    const first = await visit();
    // Let the first visit's late requests (the favicon) finish before the second one.
    await page.waitForLoadState('networkidle');
    const repeat = await visit();
    return { first, repeat };
  } finally {
    await context.close();
  }
}

/** Runs the first-screen benchmark, prints its table and gives the goals it missed. */
export async function benchFirstScreen(workDir: string): Promise<string[]> {
  const root = path.resolve(__dirname, '..');
  if (isWebExportStale(root)) await buildWebExport(root);
  const child = await startLoadChild(
    100,
    path.join(workDir, 'first-screen'),
    path.join(root, WEB_EXPORT_DIR),
  );
  const browser = await launchChromium();
  const rounds: { first: Visit; repeat: Visit }[] = [];
  try {
    // One unthrottled load first, so that the server has read (and compressed) the files.
    const warm = await browser.newPage();
    await warm.goto(child.url);
    await warm.getByRole('button', { name: 'LOGIN', exact: true }).waitFor();
    await warm.close();
    for (let round = 0; round < ROUNDS; round++) rounds.push(await visits(browser, child.url));
  } finally {
    await browser.close();
    child.process.kill();
  }
  const figures = (['first', 'repeat'] as const).map((kind) => ({
    kind,
    ms: median(rounds.map((r) => r[kind].ms)),
    kb: median(rounds.map((r) => r[kind].bytes)) / 1024,
    goal: kind === 'first' ? FIRST_GOAL_MS : REPEAT_GOAL_MS,
  }));
  console.log(
    '\nFirst screen (LOGIN visible) in headless Chromium, 150 ms latency, 1.6 Mbit/s down,' +
      ` median of ${ROUNDS}`,
  );
  console.log(
    formatTable(
      ['visit', 'ms', 'goal ms', 'KB over the link'],
      figures.map((f) => [f.kind, f.ms.toFixed(0), String(f.goal), f.kb.toFixed(1)]),
    ),
  );
  return figures
    .filter((f) => f.ms > f.goal)
    .map((f) => `${f.kind} visit ${f.ms.toFixed(0)} ms (goal ${f.goal})`);
}

if (require.main === module) {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zorvin-first-screen-'));
  benchFirstScreen(workDir)
    .then((misses) => {
      console.log(
        misses.length === 0 ? '\nFirst-screen goals met.' : `\nMissed:\n- ${misses.join('\n- ')}`,
      );
    })
    .finally(() => fs.rmSync(workDir, { recursive: true, force: true }))
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
