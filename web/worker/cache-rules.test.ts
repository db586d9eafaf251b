/*
 * Checks the worker's caching decisions as plain functions, with no service worker or cache
 * running. Tables of addresses and responses go through handlingOf, isStorable and isVersioned,
 * and the shell list is compared as a whole. Relative addresses are resolved against one shared
 * origin. The rules module spreads __SHELL_SCRIPTS__ while it loads, so the test run has to define
 * that global before the import.
 */
import { describe, expect, it } from 'vitest';
import { handlingOf, isStorable, isVersioned, SHELL_ENTRIES } from './cache-rules';

/**
 * Absolute addresses in the tables ignore this base, which is how the rows for another host and
 * for plain http come out as a different origin.
 */
const ORIGIN = 'https://quorla.example';

describe('handlingOf', () => {
  // Some rows pin the order of the checks. '/auth/me' opened as a page still passes, because
  // backend paths are tested before the mode. '/admin.html' is a navigation, because the prefix
  // '/admin' matches only itself or what follows '/admin/'.
  it.each([
    // the backend, with every sub-path and query, is never the worker's business
    ['GET', '/auth/me', 'no-cors', 'pass'],
    ['GET', '/auth/email', 'cors', 'pass'],
    ['GET', '/list', 'cors', 'pass'],
    ['GET', '/list?workspace=team&teamId=3', 'cors', 'pass'],
    ['GET', '/teams', 'cors', 'pass'],
    ['GET', '/teams/3/members', 'cors', 'pass'],
    ['GET', '/teams/3/messages?after=9', 'cors', 'pass'],
    ['GET', '/travel/geocode?q=上海', 'cors', 'pass'],
    ['GET', '/admin/users', 'cors', 'pass'],
    ['GET', '/mobile/version.json?t=1767000000000', 'cors', 'pass'],
    ['GET', '/mobile/Quorla-2026.08.04-date-range-debug.apk', 'navigate', 'pass'],
    ['GET', '/calendar/feed.ics', 'cors', 'pass'],
    ['GET', '/support/feedback', 'cors', 'pass'],
    ['GET', '/auth/me', 'navigate', 'pass'],
    // not GET, or another site
    ['POST', '/add', 'cors', 'pass'],
    ['POST', '/assets/main.js', 'cors', 'pass'],
    ['HEAD', '/styles/base.css', 'no-cors', 'pass'],
    ['GET', 'https://api.open-meteo.com/v1/forecast', 'cors', 'pass'],
    ['GET', 'http://quorla.example/assets/main.js', 'no-cors', 'pass'],
    // pages are opened network-first, whatever their address
    ['GET', '/', 'navigate', 'navigate'],
    ['GET', '/budget.html?market=abc', 'navigate', 'navigate'],
    ['GET', '/admin.html', 'navigate', 'navigate'],
    ['GET', '/somewhere-else', 'navigate', 'navigate'],
    // the site's static files
    ['GET', '/assets/main.js', 'no-cors', 'static'],
    ['GET', '/styles/app.css?v=20260705', 'no-cors', 'static'],
    ['GET', '/icons/app-icon.svg', 'no-cors', 'static'],
    ['GET', '/manifest.webmanifest', 'cors', 'static'],
    ['get', '/assets/budget.js', 'no-cors', 'static'],
    // anything else of the origin goes to the network untouched
    ['GET', '/index.html', 'cors', 'pass'],
    ['GET', '/administrator', 'cors', 'pass'],
    ['GET', '/listing', 'cors', 'pass'],
  ])('%s %s (%s): %s', (method, address, mode, expected) => {
    expect(handlingOf({ method, url: new URL(address, ORIGIN).href, mode }, ORIGIN)).toBe(expected);
  });

  // An entry that came out as 'pass' would be stored at installation but never answered from the
  // cache.
  it.each(SHELL_ENTRIES)('keeps the shell entry %s offline', (entry) => {
    const page = entry === '/' || entry === '/index.html';
    // The two page addresses have to be asked for as navigations: '/index.html' in another mode is
    // not a static file and would pass.
    const request = { method: 'GET', url: new URL(entry, ORIGIN).href, mode: page ? 'navigate' : 'no-cors' };
    expect(handlingOf(request, ORIGIN)).toBe(page ? 'navigate' : 'static');
  });
});

// Both status and type must fit. 206 lies within the 2xx range and is excluded by name, while the
// opaque row fails on its type despite the 200.
describe('isStorable', () => {
  it.each([
    [200, 'basic', true],
    [203, 'basic', true],
    [206, 'basic', false],
    [304, 'basic', false],
    [404, 'basic', false],
    [500, 'basic', false],
    [200, 'opaque', false],
    [0, 'error', false],
  ])('status %i (%s): %s', (status, type, expected) => {
    expect(isStorable({ status, type: type as ResponseType })).toBe(expected);
  });
});

describe('SHELL_ENTRIES', () => {
  // toEqual compares order and length too, so adding, dropping or moving an entry fails here. The
  // build's scripts sit between the style sheets and the manifest.
  it('keeps the main page, its keyed style sheets and every script the build names, in that order', () => {
    expect(SHELL_ENTRIES).toEqual([
      '/',
      '/index.html',
      '/styles/base.css?v=unit-base-key',
      '/styles/app.css?v=unit-style-key',
      '/assets/main.js?v=0123456789abcdef',
      '/assets/chunks/drawer-7QZK2M4A.js',
      '/manifest.webmanifest',
      '/icons/app-icon.svg',
    ]);
  });
});

describe('isVersioned', () => {
  // A key counts when it is exactly 16 lowercase hex digits, so the eight digits of '20260705' are
  // not enough. The chunk row has no key and qualifies through its folder alone.
  it.each([
    ['/assets/main.js?v=0123456789abcdef', true],
    ['/styles/app.css?v=fedcba9876543210', true],
    ['/assets/chunks/later-chunk-RL4A2W4I.js', true],
    // without its key a file may change under the same address
    ['/assets/main.js', false],
    ['/assets/budget.js?v=', false],
    ['/styles/app.css?v=20260705', false],
    ['/icons/app-icon.svg', false],
    ['/manifest.webmanifest', false],
  ])('%s: %s', (address, expected) => {
    expect(isVersioned(new URL(address, ORIGIN))).toBe(expected);
  });
});
