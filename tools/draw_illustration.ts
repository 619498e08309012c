/**
 * Draws the login screen's illustration, assets/illustration.png: a phone whose screen shows a map
 * with a location pin and its allowed radius, and a check-mark badge, flat, on a transparent
 * background. The drawing is an SVG rendered by headless Chromium.
 *
 * Run: npx tsx tools/draw_illustration.ts [output.png]
 */
import path from 'node:path';

import { runScript, writeSvgPngs } from './svg_png';

/**
 * The shapes in illustrationSvg use fixed coordinates laid out for 600 × 450, so a change here
 * resizes the canvas around the drawing without scaling it; the shapes have to be moved along with
 * it.
 */
const WIDTH = 600;
const HEIGHT = 450;

const accent = '#055172';
const accentLight = '#D6E7EE';
const purple = {
  100: '#D1C4E9',
  200: '#B39DDB',
  500: '#673AB7',
  700: '#512DA8',
  900: '#311B92',
};
const mapFill = '#F3F6F8';
const road = '#FFFFFF';

/** The illustration as SVG markup, WIDTH × HEIGHT. */
export function illustrationSvg(): string {
  // Shapes paint in document order, so the phone covers the backdrop, and the badge covers the
  // phone's right edge: its white circle reaches x = 384 + 46 = 430 while the phone ends at 394.
  // The clip rectangle repeats the screen's rectangle and has to change with it, because the roads
  // run from x = 200 to 400 and rely on the clip to end at 220 and 380. The pin's tip at (300,
  // 216) sits by the centre of the radius circle at (300, 214); move one and the other must
  // follow.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <!-- backdrop: a soft disc and a few dots -->
  <circle cx="300" cy="228" r="196" fill="${accentLight}" opacity="0.55"/>
  <circle cx="92" cy="120" r="10" fill="${purple[100]}"/>
  <circle cx="520" cy="92" r="7" fill="${purple[200]}"/>
  <circle cx="505" cy="352" r="12" fill="${purple[100]}"/>
  <circle cx="118" cy="330" r="6" fill="${purple[200]}"/>
  <!-- ground shadow -->
  <ellipse cx="300" cy="426" rx="132" ry="12" fill="${purple[900]}" opacity="0.12"/>

  <!-- phone body -->
  <rect x="206" y="34" width="188" height="384" rx="30" fill="${purple[700]}"/>
  <rect x="206" y="34" width="188" height="384" rx="30" fill="none" stroke="${purple[900]}" stroke-width="4"/>
  <!-- screen -->
  <rect x="220" y="62" width="160" height="326" rx="14" fill="${mapFill}"/>
  <!-- speaker and home bar -->
  <rect x="276" y="46" width="48" height="6" rx="3" fill="${purple[900]}"/>
  <rect x="274" y="400" width="52" height="6" rx="3" fill="${purple[200]}"/>

  <!-- map: blocks and roads, clipped to the screen -->
  <clipPath id="screen"><rect x="220" y="62" width="160" height="326" rx="14"/></clipPath>
  <g clip-path="url(#screen)">
    <rect x="232" y="78" width="56" height="70" rx="6" fill="${purple[100]}" opacity="0.7"/>
    <rect x="306" y="78" width="62" height="44" rx="6" fill="${accentLight}"/>
    <rect x="232" y="262" width="44" height="60" rx="6" fill="${accentLight}"/>
    <rect x="318" y="290" width="52" height="74" rx="6" fill="${purple[100]}" opacity="0.7"/>
    <path d="M200 170 L400 150" stroke="${road}" stroke-width="16"/>
    <path d="M296 40 L300 420" stroke="${road}" stroke-width="14"/>
    <path d="M200 300 Q300 250 400 262" stroke="${road}" stroke-width="12" fill="none"/>
    <!-- allowed radius around the site -->
    <circle cx="300" cy="214" r="62" fill="${accent}" opacity="0.10"/>
    <circle cx="300" cy="214" r="62" fill="none" stroke="${accent}" stroke-width="3" stroke-dasharray="10 8" opacity="0.7"/>
  </g>

  <!-- location pin -->
  <ellipse cx="300" cy="216" rx="16" ry="5" fill="${purple[900]}" opacity="0.25"/>
  <path d="M300 216 C286 194 262 172 262 146 A38 38 0 0 1 338 146 C338 172 314 194 300 216 Z" fill="${accent}"/>
  <circle cx="300" cy="145" r="15" fill="#FFFFFF"/>

  <!-- check-mark badge -->
  <circle cx="384" cy="336" r="46" fill="#FFFFFF"/>
  <circle cx="384" cy="336" r="38" fill="${purple[500]}"/>
  <path d="M365 337 L378 350 L404 322" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;
}

async function main(): Promise<void> {
  // A path given on the command line resolves against the current folder, while the default hangs
  // on this script's own folder and so works from anywhere.
  const output = path.resolve(
    process.argv[2] ?? path.join(__dirname, '..', 'assets', 'illustration.png'),
  );
  // The size passed here is the one written into the SVG's width, height and viewBox, so image and
  // drawing agree.
  await writeSvgPngs(WIDTH, HEIGHT, [{ svg: illustrationSvg(), output }]);
}

runScript(main);
