/**
 * The scanner page's service worker, served at /scan/sw.js for the scope /scan: it keeps the page
 * and its script so that a tablet opens the page (and its waiting reads) with the network down.
 *
 * Written by hand rather than generated with workbox-build: the page is two files made in memory
 * by the server (no build folder to precache from), both must come from the network whenever it
 * answers (so a new version is picked up at once), and only those two are ever kept. That is one
 * cache and one network-first rule; the API is never touched, so every scan goes to the server.
 * The token never passes through here: it lives in the page's own storage.
 */

/** Set by the bundler: the version of the page's script this worker keeps. */
declare const SCANNER_VERSION: string;

/** The little of the service worker's global scope used here (the DOM typings lack it). */
interface FetchEventLike extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerScope {
  addEventListener(
    type: 'install' | 'activate',
    listener: (event: ExtendableEventLike) => void,
  ): void;
  addEventListener(type: 'fetch', listener: (event: FetchEventLike) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;
const CACHE = `zorvin-scanner-${SCANNER_VERSION}`;
const KEPT = ['/scan', '/scan/scan.js'];
/** How long the network may take before the kept copy is shown instead. */
const NETWORK_WAIT_MS = 4000;

scope.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(KEPT))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('zorvin-scanner-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

/** The network's answer, kept for next time; the kept copy when the network fails or is slow. */
async function networkFirst(request: Request, key: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const fromNetwork = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(key, response.clone());
    return response;
  });
  const late = new Promise<undefined>((resolve) =>
    setTimeout(() => resolve(undefined), NETWORK_WAIT_MS),
  );
  try {
    const first = await Promise.race([fromNetwork, late]);
    if (first) return first;
    return (await cache.match(key)) ?? (await fromNetwork);
  } catch {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw new Error('the scanner page is not kept yet and the network does not answer');
  }
}

scope.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== scope.location.origin) return;
  if (!KEPT.includes(url.pathname)) return;
  event.respondWith(networkFirst(event.request, url.pathname));
});
