// The app-shell service worker, served at /sw.js so that its scope is the whole origin.
import {
  cacheName,
  handlingOf,
  isStorable,
  isVersioned,
  OFFLINE_START_PAGE,
  SHELL_ENTRIES,
} from './cache-rules';

// the page's type library has no worker scope; these are the few members used here
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE = cacheName(__BUILD_ID__);
/** A page that the network has not delivered by then opens from the cache. */
const NAVIGATION_TIMEOUT_MS = 15_000;

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // past the HTTP cache: a new build must never install the files of the previous one
      await cache.addAll(SHELL_ENTRIES.map((path) => new Request(path, { cache: 'reload' })));
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name)));
      await worker.clients.claim();
    })(),
  );
});

function networkWithin(request: Request, ms: number): Promise<Response> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('navigation timed out')), ms);
  });
  return Promise.race([fetch(request), late]).finally(() => clearTimeout(timer));
}

async function openPage(request: Request): Promise<Response> {
  try {
    return await networkWithin(request, NAVIGATION_TIMEOUT_MS);
  } catch (error) {
    const cached = await caches.match(OFFLINE_START_PAGE, { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

async function store(request: Request, response: Response): Promise<void> {
  if (!isStorable(response)) return;
  try {
    const cache = await caches.open(CACHE);
    await cache.put(request, response);
  } catch {
    // a full disk costs only the offline copy, never the answer
  }
}

async function staticFile(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached && isVersioned(new URL(request.url))) return cached;
  const network = fetch(request).then(async (response) => {
    await store(request, response.clone());
    return response;
  });
  if (!cached) return network;
  // refreshed for the next request; a failed refresh keeps the cached copy
  event.waitUntil(network.catch(() => undefined));
  return cached;
}

worker.addEventListener('fetch', (event) => {
  const handling = handlingOf(event.request, worker.location.origin);
  if (handling === 'navigate') event.respondWith(openPage(event.request));
  else if (handling === 'static') event.respondWith(staticFile(event));
});
