// What the service worker does with each request. Only the site's own static files are ever
// stored: every backend answer may belong to one account, and a cache outlives its sign-in.
import { APP_STYLESHEET, BASE_STYLESHEET } from '../common/assets';

export const CACHE_PREFIX = 'tallyfair-app-v1';
export const MANIFEST_PATH = '/manifest.webmanifest';
export const APP_ICON = '/icons/app-icon.svg';
export const OFFLINE_START_PAGE = '/index.html';

/**
 * Stored at installation, in this order; the budget, admin, download and offline pages are not. The
 * scripts are the main page's entry, every chunk it loads later and the 复盘 view's script, under the
 * addresses the page asks for, so that an installed app opens each part offline.
 */
export const SHELL_ENTRIES: readonly string[] = [
  '/',
  OFFLINE_START_PAGE,
  BASE_STYLESHEET,
  APP_STYLESHEET,
  ...__SHELL_SCRIPTS__,
  MANIFEST_PATH,
  APP_ICON,
];

/** Backend paths, each with everything under it; the worker never touches them. */
export const BACKEND_PATHS = [
  '/auth',
  '/list',
  '/add',
  '/teams',
  '/support',
  '/mobile',
  '/travel',
  '/admin',
  '/calendar',
] as const;

const STATIC_FOLDERS = ['/assets/', '/styles/', '/icons/'] as const;

export type Handling = 'pass' | 'navigate' | 'static';

export interface RequestFacts {
  method: string;
  url: string;
  mode: string;
}

export function cacheName(buildId: string): string {
  return `${CACHE_PREFIX}-${buildId}`;
}

export function isBackendPath(path: string): boolean {
  return BACKEND_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

/**
 * A file under its content key (`?v=`) or a hashed chunk: the same address never holds other content,
 * so a cached copy needs no refresh.
 */
export function isVersioned(url: URL): boolean {
  return /^[0-9a-f]{16}$/.test(url.searchParams.get('v') ?? '') || url.pathname.startsWith('/assets/chunks/');
}

export function isStaticFile(path: string): boolean {
  return path === MANIFEST_PATH || STATIC_FOLDERS.some((folder) => path.startsWith(folder));
}

/**
 * `pass` leaves the request to the network as if there were no worker; `navigate` opens a page
 * network-first; `static` answers from the cache and refreshes it.
 */
export function handlingOf(request: RequestFacts, origin: string): Handling {
  if (request.method.toUpperCase() !== 'GET') return 'pass';
  const url = new URL(request.url);
  if (url.origin !== origin) return 'pass';
  if (isBackendPath(url.pathname)) return 'pass';
  if (request.mode === 'navigate') return 'navigate';
  return isStaticFile(url.pathname) ? 'static' : 'pass';
}

/** Only complete successes are kept: a 404, a 500 or a partial answer is passed on, never stored. */
export function isStorable(response: Pick<Response, 'status' | 'type'>): boolean {
  return (
    response.status >= 200 && response.status < 300 && response.status !== 206 && response.type === 'basic'
  );
}
