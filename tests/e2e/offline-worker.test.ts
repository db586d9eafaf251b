// The app-shell service worker on the real server: the main page opens with the server gone, backend
// answers never come from the cache, and a new build reaches the page.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database';
import { createTeam } from '../../server/teams/queries';
import {
  DESKTOP,
  distDir,
  newContext,
  openSignedIn,
  type RunningServer,
  registerViaApi,
  startServer,
  useBrowserSuite,
} from './harness';

const suite = useBrowserSuite();

const BUILT = path.join(distDir, 'public');
const SHELL = ['/', '/index.html', '/manifest.webmanifest', '/icons/app-icon.svg'];
const MAIN_PAGE_TITLE = 'Quorla · 市集活动记录';

/** A server of its own on a copy of the built files, so a test may stop it or deploy over it. */
async function ownServer(): Promise<{ server: RunningServer; files: string; dispose(): Promise<void> }> {
  const files = mkdtempSync(path.join(tmpdir(), 'quorla-sw-'));
  cpSync(BUILT, files, { recursive: true });
  const server = await startServer({ QUORLA_STATIC_DIR: files });
  return {
    server,
    files,
    async dispose() {
      await server.stop();
      rmSync(files, { recursive: true, force: true });
    },
  };
}

/** Opens the main page and waits until the worker controls it. */
async function visit(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Paths (with query) of everything the worker stored. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const url = new URL(request.url);
        paths.push(url.pathname + url.search);
      }
    }
    return paths.sort();
  });
}

async function withContext<T>(
  server: RunningServer,
  run: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  const context = await newContext(suite.browser, server, DESKTOP);
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

describe('the app-shell service worker', () => {
  it('stores the shell at the first visit and opens the main page for every page address once the server is gone', async () => {
    const own = await ownServer();
    try {
      await withContext(own.server, async (context) => {
        const page = await context.newPage();
        await visit(page);
        const names = await cacheNames(page);
        expect(names).toHaveLength(1);
        expect(names[0]).toMatch(/^tallyfair-app-v1-[0-9a-f]{16}$/);
        const stored = await cachedPaths(page);
        for (const entry of SHELL) expect(stored).toContain(entry);
        expect(stored.some((entry) => entry.startsWith('/styles/app.css?v='))).toBe(true);
        // the base sheet under the very address the page links, cache key included
        const linked = /href="(\/styles\/base\.css\?v=[0-9a-f]+)"/.exec(
          readFileSync(path.join(BUILT, 'index.html'), 'utf8'),
        )?.[1];
        expect(linked).toBeDefined();
        expect(stored).toContain(linked);
        // the main script under its key, and every chunk (the later ones too), so each part opens offline
        const markup = readFileSync(path.join(BUILT, 'index.html'), 'utf8');
        const main = /src="assets\/(main\.js\?v=[0-9a-f]{16})"/.exec(markup)?.[1];
        expect(main).toBeDefined();
        expect(stored).toContain(`/assets/${main}`);
        const chunks = readdirSync(path.join(BUILT, 'assets/chunks')).map((name) => `/assets/chunks/${name}`);
        expect(chunks.length).toBeGreaterThan(1);
        for (const chunk of chunks) expect(stored).toContain(chunk);

        await own.server.stop();
        // the budget page is no shell entry: offline it opens the main page instead, as any other page does
        for (const address of [
          '/',
          '/index.html',
          '/budget.html',
          '/budget.html?market=abc',
          '/download.html',
        ]) {
          const answer = await page.goto(address);
          expect(answer?.fromServiceWorker(), address).toBe(true);
          expect(await page.title(), address).toBe(MAIN_PAGE_TITLE);
          // the page's script and both style sheets came from the cache, so the gate is drawn and styled
          await page.locator('#authGate').waitFor();
          expect(await page.locator('#authGate').evaluate((gate) => getComputedStyle(gate).position)).toBe(
            'fixed',
          );
        }
      });
    } finally {
      await own.dispose();
    }
  });

  it('never answers the sign-in, the records or the teams from the cache, so a second account sees only its own teams', async () => {
    const context = await suite.newContext(DESKTOP);
    const first = await registerViaApi(context, suite.nextName('first'));
    const db = openDatabase({ kind: 'sqlite', path: path.join(suite.server.dataDir, 'quorla.sqlite') });
    try {
      await createTeam(db, { name: '第一个人的团队', ownerId: first.id, now: Date.now() });
    } finally {
      await db.close();
    }

    const page = await context.newPage();
    await visit(page);
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (response.fromServiceWorker()) fromWorker.push(new URL(response.url()).pathname);
    });
    await openSignedIn(page);
    await expect.poll(() => page.locator('#workspaceSelect').textContent()).toContain('第一个人的团队');
    // a page that asks again itself still goes to the server
    await page.evaluate(() => Promise.all(['/teams', '/auth/me', '/list'].map((address) => fetch(address))));

    await page.locator('#logoutBtn').evaluate((button: HTMLButtonElement) => {
      window.confirm = () => true;
      button.click();
    });
    await page.locator('#authGate').waitFor();
    const second = await registerViaApi(context, suite.nextName('second'));
    await openSignedIn(page);
    expect(await page.locator('#currentUsername').textContent()).toContain(second.username);
    expect(await page.evaluate(async () => (await fetch('/teams')).json())).toEqual([]);
    expect(await page.locator('#workspaceSelect').textContent()).not.toContain('第一个人的团队');

    const stored = await cachedPaths(page);
    expect(stored.filter((entry) => /^\/(auth|list|add|teams)(\/|\?|$)/.test(entry))).toEqual([]);
    expect(fromWorker.filter((entry) => /^\/(auth|list|add|teams)(\/|$)/.test(entry))).toEqual([]);
    // the static files did come through the worker
    expect(fromWorker).toContain('/assets/main.js');
  });

  it('passes a 404 or a 500 on to the page without storing it, and stores a success', async () => {
    const own = await ownServer();
    // a link that points at itself: the file server fails on it with a 500
    symlinkSync('broken.css', path.join(own.files, 'styles/broken.css'));
    try {
      await withContext(own.server, async (context) => {
        const page = await context.newPage();
        await visit(page);
        const statuses = await page.evaluate(async () =>
          Promise.all(
            ['/assets/missing.js', '/styles/broken.css', '/assets/download.js'].map(
              async (address) => (await fetch(address)).status,
            ),
          ),
        );
        expect(statuses).toEqual([404, 500, 200]);
        await expect.poll(() => cachedPaths(page)).toContain('/assets/download.js');
        const stored = await cachedPaths(page);
        expect(stored).not.toContain('/assets/missing.js');
        expect(stored).not.toContain('/styles/broken.css');
      });
    } finally {
      await own.dispose();
    }
  });

  it('runs a new build by the second load after it was deployed', async () => {
    const own = await ownServer();
    try {
      await withContext(own.server, async (context) => {
        const page = await context.newPage();
        await visit(page);
        const [oldCache] = await cacheNames(page);
        const build = () => page.evaluate(() => document.documentElement.dataset.build ?? 'first');
        expect(await build()).toBe('first');

        // deploy: a changed page script, and with it a worker of another build id
        const script = path.join(own.files, 'assets/main.js');
        writeFileSync(
          script,
          `${readFileSync(script, 'utf8')};document.documentElement.dataset.build="second";`,
        );
        const worker = path.join(own.files, 'sw.js');
        const code = readFileSync(worker, 'utf8');
        const id = /"([0-9a-f]{16})"/.exec(code)?.[1];
        expect(id).toBeDefined();
        writeFileSync(worker, code.replaceAll(String(id), 'feedfacefeedface'));

        await page.reload();
        // the new worker installs beside the old one, takes over and removes the old cache
        await expect
          .poll(() => cacheNames(page), { timeout: 10_000 })
          .toEqual(['tallyfair-app-v1-feedfacefeedface']);
        expect(oldCache).not.toBe('tallyfair-app-v1-feedfacefeedface');
        await page.reload();
        expect(await build()).toBe('second');
      });
    } finally {
      await own.dispose();
    }
  });
});
