/*
 * Runs the step that makes a web export installable on a small export in a temporary folder, then
 * reads back what it wrote. The folder is built once for the suite and shared: the icon and
 * index.html tests read it, and the last test adds the service worker to it. The icons are drawn
 * from the project's own assets, so the pixel checks judge the real images.
 */
import fs from 'node:fs';
import path from 'node:path';

import { PNG } from 'pngjs';

import { PROJECT_ROOT } from '../config/defaults';
import { colours } from '../../src/ui/theme';
import { makeTempDir, removeTempDirs } from '../testing/temp_dirs';
import {
  addInstallableShell,
  installableIndexHtml,
  webManifest,
  writeServiceWorker,
} from './installable';

// Removal waits for the end of the file because the tests share one folder.
afterAll(removeTempDirs);

/** The head of index.html as `expo export` writes it, cut down. */
const EXPORTED_INDEX = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
    <title>Zorvin</title>
  <link rel="icon" href="/favicon.ico"/></head>
  <body><div id="root"></div>
  <script src="/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js" defer></script>
</body>
</html>
`;

/**
 * The same path as in the script tag above. The dash and 32 hex digits before the extension are
 * what `HASHED_NAME` matches; a shorter hash would give the bundle a revision in the precache.
 */
const HASHED_BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/** An export folder as `expo export` leaves it, made installable. */
async function installableExport(): Promise<string> {
  const dir = makeTempDir();
  fs.mkdirSync(path.join(dir, path.dirname(HASHED_BUNDLE)), { recursive: true });
  fs.writeFileSync(path.join(dir, HASHED_BUNDLE), 'console.log("app");');
  fs.writeFileSync(path.join(dir, 'index.html'), EXPORTED_INDEX);
  // Here so that the worker test can show the precache leaves it out.
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
  // Leaves out the service worker, which the last test writes itself to get its count.
  await addInstallableShell(dir, PROJECT_ROOT);
  return dir;
}

/**
 * Pads each channel to two digits, so [255, 0, 10] gives "#FF000A"; upper case, to compare with
 * the accent colour in upper case.
 */
function hexColour([r, g, b]: readonly number[]): string {
  return `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

describe('the installable shell', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await installableExport();
  });

  test('each icon in the manifest decodes at its stated size, opaque, in the accent colour', () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
    expect(manifest).toEqual(webManifest('Zorvin'));
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    // The touch icon is not in the manifest, so it joins the list by hand.
    for (const icon of [...icons, { src: '/icons/apple-touch-icon.png', sizes: '180x180' }]) {
      const png = PNG.sync.read(fs.readFileSync(path.join(dir, icon.src)));
      expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      // The corner is the icon's accent background, fully opaque.
      expect(hexColour([...png.data.subarray(0, 3)])).toBe(colours.accent.toUpperCase());
      expect(png.data[3]).toBe(255);
    }
  });

  test('the maskable icon keeps the whole pin inside the circle every launcher mask keeps', () => {
    const png = PNG.sync.read(fs.readFileSync(path.join(dir, 'icons/icon-maskable-512.png')));
    const accent = colours.accent.toUpperCase();
    const centre = png.width / 2;
    // The maskable safe zone is a centred circle of 40 % of the width in radius.
    const safeRadius = 0.4 * png.width;
    let outsideOff = 0;
    // Counts the pin's pixels, so that a plain accent square cannot pass: at 512 pixels the radius
    // is 204.8 and more than about 13,177 pixels must differ.
    let insideOff = 0;
    for (let y = 0; y < png.height; y++) {
      for (let x = 0; x < png.width; x++) {
        // Four bytes a pixel, row by row: in a 512 wide image, x = 3 and y = 2 start at (2 * 512 +
        // 3) * 4 = 4108.
        const i = (y * png.width + x) * 4;
        const colour = hexColour([...png.data.subarray(i, i + 3)]);
        const off = colour !== accent;
        // Adding 0.5 measures from the pixel's middle, so columns 255 and 256 lie equally far from
        // a centre of 256.
        if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius) outsideOff += off ? 1 : 0;
        else insideOff += off ? 1 : 0;
      }
    }
    expect(outsideOff).toBe(0);
    // And the pin is really there: a good part of the safe zone is white pin.
    expect(insideOff).toBeGreaterThan(0.1 * Math.PI * safeRadius ** 2);
  });

  test('index.html names the manifest, theme colour, touch icon and worker, and covers the notch', () => {
    const index = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    expect(index).toContain(
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    );
    expect(index).toContain(`<meta name="theme-color" content="${colours.accent}" />`);
    expect(index).toContain('<link rel="manifest" href="/manifest.json" />');
    expect(index).toContain('<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />');
    expect(index).toContain('<script src="/sw-register.js" defer></script>');
    expect(index.indexOf('rel="manifest"')).toBeLessThan(index.indexOf('</head>'));
    // A second run adds nothing.
    expect(installableIndexHtml(index)).toBe(index);
  });

  test('an index.html it cannot place the tags in stops the build', () => {
    // The title has to be there: it is read first, and without it the error would be about the
    // title, not the viewport.
    expect(() => installableIndexHtml('<html><title>Zorvin</title><body></body></html>')).toThrow(
      /viewport/,
    );
  });

  test('the worker precaches the shell, hashed files by name, and leaves the API to the network', async () => {
    const { count } = await writeServiceWorker(dir);
    const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
    // Reads the entries in the minified form Workbox writes, with unquoted keys; a null revision
    // means the file's name alone tells its versions apart.
    const entries = [...worker.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map(
      (m): [string, string] => [m[1] ?? '', m[2] === 'null' ? 'by name' : 'revision'],
    );
    expect(new Map(entries)).toEqual(
      new Map([
        ['/index.html', 'revision'],
        [`/${HASHED_BUNDLE}`, 'by name'],
        ['/manifest.json', 'revision'],
        ['/sw-register.js', 'revision'],
        ['/icons/icon-192.png', 'revision'],
        ['/icons/icon-512.png', 'revision'],
        ['/icons/icon-maskable-512.png', 'revision'],
        ['/icons/apple-touch-icon.png', 'revision'],
      ]),
    );
    // The map above folds duplicates together; comparing counts shows an entry listed twice or one
    // the pattern missed.
    expect(count).toBe(entries.length);
    expect(worker).not.toContain('metadata.json');
    expect(worker).not.toMatch(/url:"\/api\//);
  });
});
