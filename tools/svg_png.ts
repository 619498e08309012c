/**
 * Renders SVG drawings to PNG files with headless Chromium, on a transparent background, for the
 * scripts that draw the app's images.
 */
import { writeFileSync } from 'node:fs';

import { chromium } from 'playwright-core';

/** One image to write: the SVG markup and the PNG file it becomes. */
export interface SvgDrawing {
  svg: string;
  output: string;
}

/** Renders each drawing on a page of `width` × `height` and writes it to its file. */
export async function writeSvgPngs(
  width: number,
  height: number,
  drawings: readonly SvgDrawing[],
): Promise<void> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    for (const { svg, output } of drawings) {
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      const png = await page.locator('svg').screenshot({ omitBackground: true });
      writeFileSync(output, png);
      console.log(`wrote ${output} (${png.length} bytes)`);
    }
  } finally {
    await browser.close();
  }
}

/** Runs a drawing script's main step, exiting with status 1 on a failure. */
export function runScript(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
