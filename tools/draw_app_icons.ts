/**
 * Draws the launcher icon and the splash image: a white map pin carrying a check mark, on the
 * accent colour. Each drawing is an SVG rendered by headless Chromium.
 *
 * - assets/icon.png          1024 × 1024, the pin on a full accent square (legacy launcher icon)
 * - assets/adaptive-icon.png 1024 × 1024, the pin alone on transparency (adaptive icon foreground;
 *                            the accent background is set in app.config.ts)
 * - assets/splash-icon.png   1024 × 1024, the pin alone on transparency (splash image; the accent
 *                            background is set in app.config.ts)
 *
 * Android masks adaptive icons and the Android 12+ splash icon to a circle whose diameter is about
 * two thirds of the canvas, so the pin stays inside a circle of 60 % of the canvas width.
 *
 * Run: npx tsx tools/draw_app_icons.ts [output folder]
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import { runScript, writeSvgPngs } from './svg_png';

const SIZE = 1024;
const accent = '#055172';
const white = '#FFFFFF';

/** The pin, centred on the canvas: a round head on a pointed tip, the check mark in its head. */
function pinSvg(): string {
  const cx = SIZE / 2;
  const headRadius = 170;
  const tipDistance = 330; // from the head's centre down to the tip
  const height = headRadius + tipDistance;
  const cy = SIZE / 2 - height / 2 + headRadius;
  const tipY = cy + tipDistance;
  // The sides are the tangents from the tip to the head's circle.
  const cosTheta = headRadius / tipDistance;
  const sinTheta = Math.sqrt(1 - cosTheta * cosTheta);
  const sideX = headRadius * sinTheta;
  const sideY = cy + headRadius * cosTheta;
  const r = headRadius;
  const check = [
    [cx - 0.46 * r, cy + 0.02 * r],
    [cx - 0.12 * r, cy + 0.36 * r],
    [cx + 0.5 * r, cy - 0.32 * r],
  ]
    .map(([x, y]) => `${x!.toFixed(1)} ${y!.toFixed(1)}`)
    .join(' L ');
  return `
  <ellipse cx="${cx}" cy="${tipY + 6}" rx="96" ry="20" fill="${white}" opacity="0.3"/>
  <path d="M ${cx} ${tipY} L ${(cx + sideX).toFixed(1)} ${sideY.toFixed(1)}
           A ${r} ${r} 0 1 0 ${(cx - sideX).toFixed(1)} ${sideY.toFixed(1)} Z"
        fill="${white}" stroke="${white}" stroke-width="16" stroke-linejoin="round"/>
  <path d="M ${check}" fill="none" stroke="${accent}" stroke-width="${(0.2 * r).toFixed(1)}"
        stroke-linecap="round" stroke-linejoin="round"/>`;
}

/** The SVG markup of one image, with or without the accent square behind the pin. */
export function iconSvg(withBackground: boolean): string {
  const background = withBackground
    ? `<rect width="${SIZE}" height="${SIZE}" fill="${accent}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">${background}${pinSvg()}
</svg>`;
}

const outputs: { file: string; withBackground: boolean }[] = [
  { file: 'icon.png', withBackground: true },
  { file: 'adaptive-icon.png', withBackground: false },
  { file: 'splash-icon.png', withBackground: false },
];

async function main(): Promise<void> {
  const folder = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'assets'));
  mkdirSync(folder, { recursive: true });
  await writeSvgPngs(
    SIZE,
    SIZE,
    outputs.map(({ file, withBackground }) => ({
      svg: iconSvg(withBackground),
      output: path.join(folder, file),
    })),
  );
}

runScript(main);
