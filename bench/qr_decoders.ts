/**
 * The scanner page's QR decoder, chosen by a side-by-side run: @zxing/browser against qr-scanner
 * in headless Chromium, on camera frames of a phone showing a real pass (the app's own payload and
 * QR drawing) tilted from 0 to 60 degrees, sharp and slightly blurred. Reports, per frame, whether
 * each library read the payload exactly and its median decode time.
 */
import { build } from 'esbuild';
import path from 'node:path';

import { launchChromium } from '../e2e/browser';
import { cameraSceneHtml, passSvg } from '../e2e/pass_image';
import { formatTable } from './timing';

const TILTS = [0, 30, 45, 55, 60] as const;
const BLURS = [0, 1.5] as const;
const ROUNDS = 15;
const LIBRARIES = ['zxing', 'qr-scanner'] as const;

/** Runs the comparison, prints its table and returns the verdict lines. */
export async function benchQrDecoders(): Promise<string[]> {
  const script = await pageScript();
  const { payload, svg } = passSvg(
    { MemberId: '104', MemberName: 'José "Pepe" Álvarez', MobileNo: '919876543213' },
    new Date(),
    280,
  );

  const browser = await launchChromium();
  const rows: string[][] = [];
  const reads: Record<string, number> = { zxing: 0, 'qr-scanner': 0 };
  const times: Record<string, number[]> = { zxing: [], 'qr-scanner': [] };
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    for (const blur of BLURS) {
      for (const tilt of TILTS) {
        await page.setContent(cameraSceneHtml(svg, tilt, blur));
        const frame = (await page.screenshot()).toString('base64');
        await page.setContent('<!doctype html><html><body></body></html>');
        await page.addScriptTag({ content: script });
        const row = [`${tilt}°`, blur === 0 ? 'sharp' : `blur ${blur}px`];
        for (const library of LIBRARIES) {
          const result = await page.evaluate(
            ([lib, url, rounds]) => window.decodeFrame(lib, url, rounds),
            [library, `data:image/png;base64,${frame}`, ROUNDS] as const,
          );
          const ok = result.text === payload;
          if (ok) {
            reads[library] = (reads[library] ?? 0) + 1;
            times[library]?.push(result.medianMs);
          }
          const failed = result.text === null ? 'not read' : `misread: ${result.text.slice(0, 40)}`;
          row.push(ok ? `read, ${result.medianMs.toFixed(1)} ms` : failed);
        }
        rows.push(row);
      }
    }
  } finally {
    await browser.close();
  }
  console.log('\nQR decoders on a 640 × 480 camera frame of a pass (median of 15 decodes)\n');
  console.log(formatTable(['tilt', 'focus', '@zxing/browser', 'qr-scanner (worker)'], rows));
  const frames = TILTS.length * BLURS.length;
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted.length === 0 ? NaN : (sorted[Math.floor(sorted.length / 2)] ?? NaN);
  };
  return LIBRARIES.map(
    (library) =>
      `${library}: read ${reads[library]} of ${frames} frames, median ${median(times[library] ?? []).toFixed(1)} ms per frame read`,
  );
}

async function pageScript(): Promise<string> {
  const bundle = await build({
    entryPoints: [path.join(__dirname, 'qr_decoders_page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2020',
    minify: true,
  });
  return bundle.outputFiles[0]?.text ?? '';
}

// Pass widths in a 640 × 480 frame: a quarter of its width, held back, and held close.
const PASS_WIDTHS = [160, 280, 440] as const;
const REGION_TILTS = [0, 30] as const;
const REGIONS = ['centre', 'whole'] as const;

/**
 * The camera page's decode region: the decoder's default (the middle two thirds of the shorter
 * side, scaled to 400 × 400) against the whole frame, on passes from a quarter of the frame's width
 * to one filling most of it. Reports reads and frames per second (1000 / median decode time).
 */
export async function benchScanRegion(): Promise<string[]> {
  const script = await pageScript();
  const browser = await launchChromium();
  const rows: string[][] = [];
  const reads: Record<string, number> = { centre: 0, whole: 0 };
  const times: Record<string, number[]> = { centre: [], whole: [] };
  try {
    const page = await browser.newPage({ viewport: { width: 640, height: 480 } });
    for (const width of PASS_WIDTHS) {
      const { payload, svg } = passSvg(
        { MemberId: '104', MemberName: 'José "Pepe" Álvarez', MobileNo: '919876543213' },
        new Date(),
        width,
      );
      for (const tilt of REGION_TILTS) {
        await page.setContent(cameraSceneHtml(svg, tilt));
        const frame = (await page.screenshot()).toString('base64');
        await page.setContent('<!doctype html><html><body></body></html>');
        await page.addScriptTag({ content: script });
        const row = [`${width} px`, `${tilt}°`];
        for (const region of REGIONS) {
          const result = await page.evaluate(
            ([r, url, rounds]) => window.decodeRegion(r, url, rounds),
            [region, `data:image/png;base64,${frame}`, ROUNDS] as const,
          );
          times[region]?.push(result.medianMs);
          const ok = result.text === payload;
          if (ok) reads[region] = (reads[region] ?? 0) + 1;
          const fps = (1000 / result.medianMs).toFixed(0);
          row.push(`${ok ? 'read' : 'not read'}, ${result.medianMs.toFixed(1)} ms (${fps}/s)`);
        }
        rows.push(row);
      }
    }
  } finally {
    await browser.close();
  }
  console.log('\nScan region on a 640 × 480 frame, qr-scanner worker (median of 15 decodes)\n');
  console.log(formatTable(['pass width', 'tilt', 'centre 2/3 (before)', 'whole frame'], rows));
  const frames = PASS_WIDTHS.length * REGION_TILTS.length;
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
  return REGIONS.map((region) => {
    const ms = median(times[region] ?? []) ?? NaN;
    return `scan region ${region}: read ${reads[region]} of ${frames} frames, median ${ms.toFixed(1)} ms a frame (${(1000 / ms).toFixed(0)} frames/s)`;
  });
}

if (require.main === module) {
  Promise.all([benchQrDecoders(), benchScanRegion()]).then(
    (lines) => console.log(lines.flat().join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
