/**
 * What turns the web export into an app a phone can install: icons drawn from the app's own icon,
 * a web manifest, the tags in index.html that name them, and a service worker that keeps the app
 * shell for opening without a network. Run on the export folder after `expo export`.
 */
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';
import { generateSW } from 'workbox-build';

import { colours } from '../../src/ui/theme';
import {
  ICONS_FOLDER,
  MANIFEST_PATH,
  SERVICE_WORKER_LOADER_PATH,
  SERVICE_WORKER_PATH,
} from './installable_paths';

/** One icon of the manifest, and how it is drawn from the app's launcher icon images. */
interface IconSpec {
  file: string;
  size: number;
  purpose: 'any' | 'maskable' | 'apple';
}

const ICONS: readonly IconSpec[] = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  // iOS rounds the corners itself and shows transparency as black: a full square.
  { file: 'apple-touch-icon.png', size: 180, purpose: 'apple' },
];

/**
 * The launcher icon (the pin on a full accent square) for the plain icons, and for the maskable
 * one the adaptive icon's layers as Android's launcher composes them: the pin alone over the
 * accent colour. The pin lies inside the middle 60 % of the canvas, well within the 80 % circle a
 * maskable icon keeps whatever shape a launcher cuts.
 */
async function drawIcon(projectRoot: string, icon: IconSpec): Promise<Buffer> {
  const assets = path.join(projectRoot, 'assets');
  if (icon.purpose !== 'maskable') {
    return sharp(path.join(assets, 'icon.png'))
      .resize(icon.size, icon.size)
      .flatten({ background: colours.accent })
      .png()
      .toBuffer();
  }
  const pin = await sharp(path.join(assets, 'adaptive-icon.png'))
    .resize(icon.size, icon.size)
    .png()
    .toBuffer();
  return sharp({
    create: { width: icon.size, height: icon.size, channels: 3, background: colours.accent },
  })
    .composite([{ input: pin }])
    .png()
    .toBuffer();
}

/**
 * The web manifest: the installed app opens at "/" on its own, in the app's colours, under the
 * app's name (the page title the export took from the app's config).
 */
export function webManifest(name: string): Record<string, unknown> {
  return {
    id: '/',
    name,
    short_name: name,
    description: 'Your Workday, Accurately Tracked',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colours.accent,
    background_color: colours.background,
    icons: ICONS.filter((icon) => icon.purpose !== 'apple').map((icon) => ({
      src: `/${ICONS_FOLDER}/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

/** Registers the service worker once the page has loaded, so it never competes with the app. */
const SERVICE_WORKER_LOADER = `if ('serviceWorker' in navigator) {
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('${SERVICE_WORKER_PATH}').catch(function (error) {
      console.warn('The app will not open offline: ' + error);
    });
  });
}
`;

/** Marks index.html as done, so running the step twice adds nothing twice. */
const DONE_MARK = `<link rel="manifest" href="${MANIFEST_PATH}"`;

const VIEWPORT = /<meta name="viewport" content="[^"]*"\s*\/?>/;

/**
 * index.html with the installable app's tags: the viewport reaching under a phone's notch and
 * system bars (the app keeps its content inside the safe areas itself), the theme colour for the
 * browser's bars, the manifest, the Apple touch icon, and the service worker's loader.
 */
export function installableIndexHtml(indexHtml: string): string {
  const name = appName(indexHtml);
  if (indexHtml.includes(DONE_MARK)) return indexHtml;
  if (!VIEWPORT.test(indexHtml) || !indexHtml.includes('</head>')) {
    throw new Error('index.html of the web export has no viewport tag or no </head>');
  }
  const apple = ICONS.find((icon) => icon.purpose === 'apple') as IconSpec;
  const tags = [
    `<meta name="theme-color" content="${colours.accent}" />`,
    `${DONE_MARK} />`,
    `<link rel="apple-touch-icon" href="/${ICONS_FOLDER}/${apple.file}" />`,
    `<meta name="apple-mobile-web-app-title" content="${name}" />`,
    `<meta name="mobile-web-app-capable" content="yes" />`,
    `<meta name="apple-mobile-web-app-capable" content="yes" />`,
    // Under the notch the page's own white shows, as it does on the phone app.
    `<style>html, body { background-color: ${colours.background}; }</style>`,
    `<script src="${SERVICE_WORKER_LOADER_PATH}" defer></script>`,
  ];
  return indexHtml
    .replace(
      VIEWPORT,
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    )
    .replace('</head>', `${tags.join('\n    ')}\n  </head>`);
}

/** The app's name: the title of the exported page, which Expo takes from the app's config. */
export function appName(indexHtml: string): string {
  const title = /<title>([^<]+)<\/title>/.exec(indexHtml)?.[1]?.trim();
  if (!title) throw new Error('index.html of the web export has no title');
  return title;
}

/** Adds the icons, the manifest, the loader and the tags to the export in `outDir`. */
export async function addInstallableShell(outDir: string, projectRoot: string): Promise<void> {
  fs.mkdirSync(path.join(outDir, ICONS_FOLDER), { recursive: true });
  for (const icon of ICONS) {
    fs.writeFileSync(path.join(outDir, ICONS_FOLDER, icon.file), await drawIcon(projectRoot, icon));
  }
  const index = path.join(outDir, 'index.html');
  const exported = fs.readFileSync(index, 'utf8');
  fs.writeFileSync(
    path.join(outDir, MANIFEST_PATH.slice(1)),
    `${JSON.stringify(webManifest(appName(exported)), null, 2)}\n`,
  );
  fs.writeFileSync(path.join(outDir, SERVICE_WORKER_LOADER_PATH.slice(1)), SERVICE_WORKER_LOADER);
  fs.writeFileSync(index, installableIndexHtml(exported));
}

/**
 * Names the export writes with a content hash in them (`index-<32 hex>.js`, `x.<32 hex>.png`):
 * such a file never changes under its name, so the precache needs no revision of its own for it.
 */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\dx)?\.[A-Za-z0-9]+$/;

/**
 * Writes `sw.js` into the export with Workbox: it precaches the shell (index.html, the hashed
 * bundle and images, the icons and manifest), so the app opens on its first screen without a
 * network, where the app's own failure messages then apply to each request.
 *
 * - The API (`/api/...`) is network-only: its answers carry passwords and must be fresh, and
 *   nothing caches them.
 * - Opening the app is network-first for the page itself: online, every visit gets the server's
 *   current index.html, and so a new release's bundle at once; only when the network fails does the
 *   precached index.html stand in, whose bundle is in
 *   the same precache.
 * - A new worker takes over at once and drops the old release's cache; the server's own pages
 *   (admin, scanner, the staff page, probes) are left to the network.
 */
export async function writeServiceWorker(outDir: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,json,png,jpg,ico,svg,ttf,woff,woff2}'],
    globIgnores: [SERVICE_WORKER_PATH.slice(1), 'metadata.json'],
    modifyURLPrefix: { '': '/' },
    dontCacheBustURLsMatching: HASHED_NAME,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    swDest: path.join(outDir, SERVICE_WORKER_PATH.slice(1)),
    mode: 'production',
    sourcemap: false,
    inlineWorkboxRuntime: true,
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // "/" is the app's page, fetched afresh (below), not taken from the precache.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/api/'),
        handler: 'NetworkOnly',
      },
      {
        urlPattern: ({ url }) => url.pathname.startsWith('/api/'),
        handler: 'NetworkOnly',
        method: 'POST',
      },
      {
        urlPattern: ({ request, url }) =>
          request.mode === 'navigate' &&
          !/^\/(api|admin|scan|me|health|ready|metrics|android)(\/|$)/.test(url.pathname),
        handler: 'NetworkOnly',
        options: {
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
  });
  if (warnings.length > 0) throw new Error(`service worker: ${warnings.join('; ')}`);
  return { count, size };
}

/** Both steps: the installable shell, then the service worker that precaches it. */
export async function makeInstallable(outDir: string, projectRoot: string): Promise<void> {
  await addInstallableShell(outDir, projectRoot);
  await writeServiceWorker(outDir);
}
