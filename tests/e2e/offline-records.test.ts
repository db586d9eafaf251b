// At a market without signal: the installed page opens signed in on the records this device kept, saves,
// edits and deletions made offline wait in the outbox marked 待同步, and reach the server in order once
// the network is back — once each, whichever tab sends them.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Dialog, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  DESKTOP,
  distDir,
  listRecords,
  newContext,
  openSignedIn,
  PHONE,
  pageDay,
  registerViaApi,
  screenshot,
  startServer,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * Shared by the tests below: its contexts, its browser and nextName for account names. The test
 * that stops its server midway starts one of its own instead and takes just the browser and a name
 * from here.
 */
const suite = useBrowserSuite();
/**
 * Has to equal the password registerViaApi gives its accounts: the conflict test signs in with it
 * from a second context, to an account that helper registered.
 */
const PASSWORD = 'correct horse 1';

/**
 * Start days run 5, 9, 12, so in date order the cards stand 春日, 西湖, 老街, and a record starting
 * today comes before them. Tests look records up by these ids, names and cities, so a change here
 * reaches many assertions further down.
 */
const RECORDS = [
  { id: 'kept-1', name: '春日面包市集', city: '上海', location: '徐汇滨江', startDate: pageDay(5) },
  { id: 'kept-2', name: '西湖夜市', city: '杭州', location: '湖滨', startDate: pageDay(9) },
  { id: 'kept-3', name: '老街手作集', city: '苏州', location: '平江路', startDate: pageDay(12) },
];

/**
 * A summary of the device's database that survives the trip from page to test: names sorted, one
 * savedAt for each kept list, and plain row counts for the outbox and the accounts. A wiped device
 * gives two empty arrays and two zeros.
 */
interface Kept {
  names: string[];
  savedAt: number[];
  outbox: number;
  accounts: number;
}

/** What this device keeps in IndexedDB, read by the test in the page. */
function kept(page: Page): Promise<Kept> {
  // The callback runs inside the page, where IndexedDB belongs to the page's origin. It can use
  // nothing from this module at run time, and its result is serialised on the way back, hence
  // plain arrays and numbers.
  return page.evaluate(
    () =>
      new Promise<Kept>((resolve, reject) => {
        // No version is passed, so an existing database opens at whatever version it has. If there
        // is none, the browser creates an empty one, which is the case the check for the 'lists'
        // store catches.
        const open = indexedDB.open('quorla-device');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store throws, so a database without stores is
          // reported as nothing kept. Callers that poll then simply try again. The connection is
          // closed on this path too, since an open one would block a later upgrade or deletion of
          // the database.
          if (!db.objectStoreNames.contains('lists')) {
            db.close();
            resolve({ names: [], savedAt: [], outbox: 0, accounts: 0 });
            return;
          }
          // One transaction over all four stores gives a single consistent view: a write by the
          // page lands wholly before or wholly after it. The stores are queried together and the
          // results are read once the transaction completes.
          const tx = db.transaction(['lists', 'parts', 'outbox', 'accounts'], 'readonly');
          const lists = tx.objectStore('lists').getAll();
          const parts = tx.objectStore('parts').getAll();
          // the keys in the same order: the first screen's part (-1) repeats records of the list's own
          const partKeys = tx.objectStore('parts').getAllKeys();
          const outbox = tx.objectStore('outbox').count();
          const accounts = tx.objectStore('accounts').count();
          tx.oncomplete = () => {
            db.close();
            // Each row of parts is an array of records, and its key is an array whose fourth
            // element tells the parts apart. Without the filter, a record held in both part -1 and
            // a later part would be counted twice and the names would not match the list.
            const records = (parts.result as { name?: string }[][])
              .filter((_, index) => (partKeys.result[index] as number[])[3] !== -1)
              .flat();
            // Sorting takes the order of parts and records out of the comparison, so callers sort
            // their expected names the same way. The default sort goes by character code, which
            // puts 春 before 老 before 西.
            resolve({
              names: records.map((record) => String(record.name)).sort(),
              savedAt: (lists.result as { savedAt: number }[]).map((list) => list.savedAt),
              outbox: outbox.result,
              accounts: accounts.result,
            });
          };
        };
      }),
  );
}

/**
 * Brings a fresh context to the state the offline tests start from: account registered, records
 * stored on the server, page signed in, service worker in control, records kept on the device,
 * card view chosen. The steps depend on each other in that order, and going offline any earlier
 * could leave nothing to open on. Despite the name, a desktop viewport can be passed.
 */
async function signedInPhone(
  records: Record<string, unknown>[] = RECORDS,
  viewport = PHONE,
  { webLocks = true } = {},
): Promise<{ context: BrowserContext; page: Page; username: string }> {
  const context = await suite.newContext(viewport);
  // a browser without Web Locks (older Safari): the tabs settle whose turn it is over their channel
  if (!webLocks) {
    // Registered on the context before any page exists, so it runs in each page opened later,
    // ahead of the page's own scripts. The second tab of the two-tab test gets it this way as
    // well.
    await context.addInitScript(() => {
      // The getter is replaced on the prototype because navigator.locks is an inherited accessor.
      // Afterwards typeof navigator.locks gives 'undefined', which the two-tab test checks.
      Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
    });
  }
  // The account and its records are made through the context, before the page opens, so the first
  // list the page receives already holds them.
  const { username } = await registerViaApi(context, suite.nextName('stall'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  // the worker keeps the page itself; the records are kept by the page once listed
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Keeping the records happens some time after they are listed, so the database is polled until
  // it holds exactly the expected names. A test that cuts the network after this point knows the
  // copy is complete.
  await expect
    .poll(async () => (await kept(page)).names)
    .toEqual(records.map((record) => String(record.name)).sort());
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
  return { context, page, username };
}

/**
 * Finds a card by the exact text of its heading. The locator is evaluated anew at each use, so it
 * keeps working after the grid is drawn again.
 */
function card(page: Page, name: string) {
  return page.locator('#marketGrid .market-card', { has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * Returns titles in the order they stand in the grid, read at once without waiting for any card to
 * appear. While the grid may still be changing, wrap the call in expect.poll. Sort the result
 * where order does not matter.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page.locator('#marketGrid .market-card .card-title').allTextContents();
}

/**
 * The exact label keeps 地点 from matching a longer label that merely contains it, and the form
 * scope leaves out the search box, whose label also mentions 城市 and 地点.
 */
function field(page: Page, label: string) {
  return page.locator('#marketForm').getByLabel(label, { exact: true });
}

/**
 * Waits for the drawer to carry the class open before returning, so that callers can fill fields
 * right away.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await card(page, name).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/**
 * Fills in the name alone and leaves the other fields as the form sets them. It returns straight
 * after the click on save, without knowing the outcome: callers wait for the toast they expect, be
 * it a save on the device or a refusal for lack of space.
 */
async function addOne(page: Page, name: string): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
  await field(page, '市集名称 *').fill(name);
  await page.getByRole('button', { name: '保存市集' }).click();
}

function counter(page: Page) {
  return page.locator('#syncCounter');
}

/** Answers every browser dialog of the page with `accept` and keeps its text. */
function answerDialogs(page: Page, accept: () => boolean): string[] {
  // The same array is returned and goes on filling as dialogs appear, so callers can poll its
  // length. The listener stays on the page until it is removed.
  const messages: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    messages.push(dialog.message());
    // Once a dialog listener is attached, Playwright leaves the answer to it, and the page stands
    // still until one is given. accept is called anew for each dialog.
    void (accept() ? dialog.accept() : dialog.dismiss());
  });
  return messages;
}

/** "1月2日 16:05": Beijing keeps UTC+8 all year. */
function beijingTime(at: number): string {
  // Shifts the instant by eight hours and then reads the UTC fields, so the time zone of the
  // machine running the test plays no part. An instant at 20:30 UTC becomes 04:30 on the following
  // day, and the zero-based month gets 1 added.
  const date = new Date(at + 8 * 3600_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getUTCMonth() + 1}月${date.getUTCDate()}日 ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}`;
}

describe('reading offline', () => {
  it('opens the installed page signed in without a network, on the kept records, with the banner; views and search work', async () => {
    const { context, page, username } = await signedInPhone();
    // Read while still online, because the banner shown after the offline reload must name exactly
    // this moment.
    const { savedAt } = await kept(page);
    // One list is kept for the account. This also means that the fallback to 0 in the banner check
    // below is not reached.
    expect(savedAt).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toBe(username);
    const banner = page.locator('#offlineBanner');
    await banner.waitFor();
    expect(await banner.textContent()).toBe(`离线 · 显示的是 ${beijingTime(savedAt[0] ?? 0)} 保存的记录`);
    // The check above takes its expected text from beijingTime. This one pins the format on its
    // own: month and day without padding, hours and minutes with two digits.
    expect(await banner.textContent()).toMatch(/^离线 · 显示的是 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 保存的记录$/);
    expect((await cardNames(page)).sort()).toEqual(['春日面包市集', '老街手作集', '西湖夜市']);
    await screenshot(page, 'offline-start-phone');

    // the archive's own tools read the kept records as they read the listed ones
    await page.getByRole('button', { name: '筛选与统计' }).click();
    await page.getByLabel('搜索市集、城市或地点').fill('杭州');
    await expect.poll(() => cardNames(page)).toEqual(['西湖夜市']);
    // The search has to be emptied first, or the other view would go on showing the one match
    // instead of all three records.
    await page.getByLabel('搜索市集、城市或地点').fill('');
    await page.getByRole('tab', { name: '清单', exact: true }).click();
    await expect.poll(async () => (await cardNames(page)).length).toBe(3);
    await openCard(page, '老街手作集');
    expect(await field(page, '地点').inputValue()).toBe('平江路');

    // back online, the page asks only what changed since its copy, and the banner goes
    const lists: string[] = [];
    // Attached before the network returns, so that the first /list request cannot slip past. The
    // array holds just the query strings.
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/list') lists.push(url.search);
    });
    await page.keyboard.press('Escape');
    await context.setOffline(false);
    await expect.poll(() => page.locator('#offlineBanner').isHidden()).toBe(true);
    // One request in total: coming back online must not set off a second listing. The pattern
    // below lets the query hold since and nothing else, so a request for the full list would fail
    // it.
    expect(lists).toHaveLength(1);
    expect(lists[0]).toMatch(/^\?since=\d+$/);
  });

  it('a long kept list opens on its first screen, and the whole list follows: figures, search and an edit', async () => {
    // more records than the first screen holds, the latest starts far beyond the calendar's months
    const long = Array.from({ length: 70 }, (_, index) => ({
      id: `long-${index}`,
      name: `远期市集${index}号`,
      city: index === 69 ? '厦门' : '上海',
      startDate: pageDay(100 + index),
    }));
    // The 70 records start on days 100 to 169. Index 69 is the last by date and the one record in
    // 厦门, so finding it by city later proves that the search reaches past the first screen.
    const { context, page } = await signedInPhone(long);
    // every count the figures show while they are not marked as waiting
    await page.addInitScript(() => {
      // The init script runs before the document is parsed, when the figures do not exist yet, so
      // the lookup waits for DOMContentLoaded.
      document.addEventListener('DOMContentLoaded', () => {
        const total = document.getElementById('totalCount');
        const stats = total?.closest('.stats');
        if (!total || !stats) return;
        // Put on window by reference, so the test can read later whatever the observer has pushed
        // by then.
        const shown: string[] = [];
        Object.assign(window, { countsShown: shown });
        // Looks at the current state, not at the individual mutations: the total is noted when the
        // figures are not marked busy at the moment the callback runs.
        const seen = new MutationObserver(() => {
          if (stats.getAttribute('aria-busy') !== 'true') shown.push(total.textContent ?? '');
        });
        // Both elements need watching. The text can change while the figures are busy and the mark
        // go later without another text change, or the text can change when no mark is set.
        seen.observe(total, { childList: true, characterData: true, subtree: true });
        seen.observe(stats, { attributes: true, attributeFilter: ['aria-busy'] });
      });
    });
    await context.setOffline(true);
    await page.reload();
    await page.locator('#offlineBanner').waitFor();
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('70');
    await expect.poll(() => page.locator('#homeToolsPanel .stats').getAttribute('aria-busy')).toBeNull();
    // the first screen alone never passes for the whole list
    const counts = await page.evaluate(() => (window as unknown as { countsShown: string[] }).countsShown);
    // Zeros from before any record is in are left out, and repeats are folded together. If the
    // count of a first screen had been shown as final even briefly, a second number would stand
    // beside 70 here.
    expect([...new Set(counts.filter((count) => count !== '0'))]).toEqual(['70']);
    await screenshot(page, 'offline-long-list-phone');
    await page.getByRole('button', { name: '筛选与统计' }).click();
    await page.getByLabel('搜索市集、城市或地点').fill('厦门');
    await expect.poll(() => cardNames(page)).toEqual(['远期市集69号']);
    // a change made offline stands on the whole list
    await openCard(page, '远期市集69号');
    await field(page, '地点').fill('鼓浪屿');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');
    await page.getByLabel('搜索市集、城市或地点').fill('');
    // An edit changes a record already counted, so the total stays at 70 while the counter shows
    // one waiting change.
    await expect.poll(() => page.locator('#totalCount').textContent()).toBe('70');
    expect(await counter(page).textContent()).toBe('1 条修改待同步');
  });

  it('a phone in airplane mode shows the kept first screen before the later parts come, a waiting change marked', async () => {
    const long = Array.from({ length: 70 }, (_, index) => ({
      id: `far-${index}`,
      name: `远期市集${index}号`,
      city: '上海',
      startDate: pageDay(100 + index),
    }));
    const { context, page } = await signedInPhone(long);
    await context.setOffline(true);
    // Index 0 starts on day 100, the earliest of the 70, so its card is the first in the grid when
    // the app is opened again. That puts the waiting change on the very card the snapshot below
    // looks at.
    await openCard(page, '远期市集0号');
    await field(page, '地点').fill('鼓浪屿');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');
    // what an app opened anew has fetched, and shows, once its first card is in
    await context.addInitScript(() => {
      // Observes the whole document from the start and takes its snapshot in the first callback
      // that finds a card. It then disconnects, so later drawing cannot overwrite what was there
      // at that moment.
      const watch = new MutationObserver(() => {
        const first = document.querySelector('#marketGrid .market-card');
        if (!first) return;
        watch.disconnect();
        Object.assign(window, {
          atFirstCard: {
            fetched: performance.getEntriesByType('resource').map((entry) => entry.name),
            banner: document.querySelector('#offlineBanner')?.textContent ?? '',
            mark: first.querySelector('.pending-mark')?.textContent ?? '',
            title: first.querySelector('.card-title')?.textContent ?? '',
          },
        });
      });
      watch.observe(document, { childList: true, subtree: true });
    });
    // A new page in the same context shares its database and service worker but none of the old
    // page's memory, so what it shows must come from what the device kept.
    await page.close();
    const opened = await context.newPage();
    await opened.goto('/');
    await opened.locator('#offlineBanner').waitFor();
    expect(await opened.evaluate(() => navigator.onLine)).toBe(false);
    const first = await opened.evaluate(
      () =>
        (
          window as unknown as {
            atFirstCard: { fetched: string[]; banner: string; mark: string; title: string };
          }
        ).atFirstCard,
    );
    expect(first.title).toBe('远期市集0号');
    expect(first.mark).toBe('待同步');
    // The banner text was captured together with the first card, so this requires the saved time
    // to be shown by then, not merely some time later.
    expect(first.banner).toMatch(/^离线 · 显示的是 \d{1,2}月\d{1,2}日 \d{2}:\d{2} 保存的记录$/);
    // the first screen came from its own small part: the record drawer and the offline chunk came after it
    expect(first.fetched.some((name) => name.includes('/kept-first-'))).toBe(true);
    expect(first.fetched.some((name) => name.includes('/later-chunk-'))).toBe(false);
    // and then the whole list, with the change standing on it
    await expect.poll(() => opened.locator('#totalCount').textContent()).toBe('70');
    await expect.poll(() => opened.locator('#homeToolsPanel .stats').getAttribute('aria-busy')).toBeNull();
    expect(await counter(opened).textContent()).toBe('1 条修改待同步');
    await openCard(opened, '远期市集0号');
    expect(await field(opened, '地点').inputValue()).toBe('鼓浪屿');
    await screenshot(opened, 'offline-airplane-first-screen-phone');
  });

  it('keeps what changed while the page was open online: an edit is there when it next opens offline', async () => {
    const { context, page } = await signedInPhone();
    await openCard(page, '西湖夜市');
    await field(page, '地点').fill('北山街');
    await page.getByRole('button', { name: '保存市集' }).click();
    // This toast is the one for a save the server took. The offline saves elsewhere wait for a
    // different text, so the wording tells which path a save went down.
    await waitForToast(page, '市集记录已更新并保存');
    // the copy is written again a moment after the change, once for a burst of them
    await expect
      .poll(
        () =>
          page.evaluate(
            () =>
              new Promise<string>((resolve) => {
                // Reads the database directly because kept() returns names without the other
                // fields, and this edit changes the location.
                const open = indexedDB.open('quorla-device');
                open.onsuccess = () => {
                  const parts = open.result.transaction('parts').objectStore('parts').getAll();
                  parts.onsuccess = () => {
                    open.result.close();
                    const found = (parts.result as { id: string; location?: string }[][])
                      .flat()
                      .find((r) => r.id === 'kept-2');
                    // A record not found turns into the string 'undefined', which differs from the
                    // expected location, so the poll goes on until the rewritten copy is there.
                    resolve(String(found?.location));
                  };
                };
              }),
          ),
        { timeout: 15_000 },
      )
      .toBe('北山街');
    await context.setOffline(true);
    await page.reload();
    await page.locator('#offlineBanner').waitFor();
    await openCard(page, '西湖夜市');
    expect(await field(page, '地点').inputValue()).toBe('北山街');
  });

  it('a list that fails for want of a network shows the kept one; nothing kept leaves the gate with its connection message', async () => {
    const { page } = await signedInPhone();
    // the session is confirmed, then the list meets no network
    await page.route('**/list*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.locator('#offlineBanner').waitFor();
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    expect((await cardNames(page)).sort()).toEqual(['春日面包市集', '老街手作集', '西湖夜市']);
    await page.unroute('**/list*');

    // A separate context has its own cookies and its own database, so this one stands for a device
    // on which nobody has signed in.
    const stranger = await suite.newContext(PHONE);
    const other = await stranger.newPage();
    await other.goto('/');
    // Without the worker in control, an offline reload would end on the browser's error page and
    // there would be no gate to check.
    await other.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await stranger.setOffline(true);
    await other.reload();
    await expect.poll(() => other.locator('#authMessage').textContent()).toContain('无法连接服务器');
    expect(await other.locator('#authGate').isVisible()).toBe(true);
  });
});

describe('with the server stopped', () => {
  it('the installed page opens signed in on the kept records and a save waits in the outbox', async () => {
    const files = mkdtempSync(path.join(tmpdir(), 'quorla-offline-'));
    cpSync(path.join(distDir, 'public'), files, { recursive: true });
    // A server of its own can be stopped midway without taking it from the other tests. The
    // context is therefore built with newContext and this server instead of through the suite.
    const server = await startServer({ QUORLA_STATIC_DIR: files });
    const context = await newContext(suite.browser, server, PHONE);
    try {
      const { username } = await registerViaApi(context, suite.nextName('stopped'));
      await addRecords(context, RECORDS);
      const page = await context.newPage();
      await openSignedIn(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await expect.poll(async () => (await kept(page)).names).toHaveLength(3);

      // The context is not set offline here, so the app cannot learn of the failure from
      // navigator.onLine; it has to find out from requests that fail.
      await server.stop();
      await page.reload();
      await page.locator('#authGate').waitFor({ state: 'hidden' });
      expect(await page.locator('#currentUsername').textContent()).toBe(username);
      await page.locator('#offlineBanner').waitFor();
      await page.getByRole('tab', { name: '卡片', exact: true }).click();
      expect((await cardNames(page)).sort()).toEqual(['春日面包市集', '老街手作集', '西湖夜市']);
      // the browser says it is online; the save meets no server and is kept
      await addOne(page, '没有信号的摊');
      await waitForToast(page, '已保存在本机，联网后自动同步');
      expect(await counter(page).textContent()).toBe('1 条修改待同步');
      expect((await kept(page)).outbox).toBe(1);
    } finally {
      await context.close();
      // Reached after a failure at any point, and also on the passing path, where the server has
      // been stopped already. stop() therefore has to bear a second call.
      await server.stop();
      rmSync(files, { recursive: true, force: true });
    }
  });
});

describe('writing offline', () => {
  it('saves, edits and deletes without a network, marked 待同步 and counted, and sends them in order once online', async () => {
    const { context, page } = await signedInPhone();
    // Accepts whatever the page asks from here on, so a question before the deletion below cannot
    // hold it up.
    answerDialogs(page, () => true);
    const sent: string[] = [];
    // Playwright reports a request when it is issued, whether or not it succeeds. The check
    // further down that nothing was sent therefore also rules out attempts made while offline.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/add')
        sent.push(request.postData() ?? '');
    });
    await context.setOffline(true);

    await addOne(page, '路边咖啡摊');
    await waitForToast(page, '已保存在本机，联网后自动同步');
    expect(await page.locator('#drawer').getAttribute('class')).not.toContain('open');
    expect(await card(page, '路边咖啡摊').locator('.pending-mark').textContent()).toBe('待同步');
    expect(await counter(page).textContent()).toBe('1 条修改待同步');

    await openCard(page, '春日面包市集');
    await field(page, '城市').fill('南京');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');
    await expect.poll(() => counter(page).textContent()).toBe('2 条修改待同步');

    await openCard(page, '西湖夜市');
    await page.locator('#marketForm #deleteBtn').click();
    await waitForToast(page, '已在本机删除，联网后自动同步');
    await expect.poll(() => counter(page).textContent()).toBe('3 条修改待同步');
    // the cards stand in date order: the new one (today) first
    expect(await cardNames(page)).toEqual(['路边咖啡摊', '春日面包市集', '老街手作集']);
    // A record that was not touched carries no mark, so the mark belongs to single records and not
    // to the offline state.
    expect(await card(page, '老街手作集').locator('.pending-mark').count()).toBe(0);
    await screenshot(page, 'offline-waiting-phone');

    // a second edit of the same record merges with the first
    await openCard(page, '春日面包市集');
    await field(page, '地点').fill('新街口');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');
    // Still 3: the new record, the deletion and one entry for both edits of 春日面包市集. Had the second
    // edit been queued separately, this would read 4.
    await expect.poll(() => counter(page).textContent()).toBe('3 条修改待同步');

    // the outbox outlives the page: opened again offline, the changes are still shown as made
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => counter(page).textContent()).toBe('3 条修改待同步');
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    expect(await cardNames(page)).toEqual(['路边咖啡摊', '春日面包市集', '老街手作集']);
    expect(await card(page, '春日面包市集').textContent()).toContain('新街口');
    expect(sent).toEqual([]);

    await context.setOffline(false);
    await expect.poll(() => counter(page).isHidden()).toBe(true);
    await expect.poll(() => page.locator('.pending-mark').count()).toBe(0);
    // Each body is reduced to its name and its deletion flag. A deletion is sent without a name,
    // which gives [null, true], and a save without the flag counts as false.
    expect(
      sent
        .map((body) => JSON.parse(body) as Record<string, unknown>)
        .map((body) => [body.name ?? null, body._deleted ?? false]),
    ).toEqual([
      ['路边咖啡摊', false],
      [null, true],
      // merged with its first edit, the second goes where it was made: last
      ['春日面包市集', false],
    ]);
    const stored = await listRecords(context);
    expect(stored.map((record) => record.name)).toEqual(['春日面包市集', '路边咖啡摊', '老街手作集']);
    // City and location were changed in two separate edits. Finding both on the server shows that
    // the merged entry kept the first edit's field.
    expect(stored[0]).toMatchObject({ id: 'kept-1', city: '南京', location: '新街口' });
    expect((await kept(page)).outbox).toBe(0);
  });

  it.for([
    { webLocks: true, with: 'Web Locks' },
    { webLocks: false, with: 'no Web Locks' },
  ])(
    'two tabs offline, then online ($with): every change reaches the server once and both tabs show it',
    async ({ webLocks }) => {
      const { context, page: first } = await signedInPhone(RECORDS, DESKTOP, { webLocks });
      // Makes sure each run tests what its title says: with the init script in place the property
      // must be gone, and without it the browser must offer Web Locks.
      expect(await first.evaluate(() => typeof navigator.locks)).toBe(webLocks ? 'object' : 'undefined');
      // Opened in the same context, so both tabs share the session, the database and with it the
      // outbox.
      const second = await context.newPage();
      await openSignedIn(second);
      await second.getByRole('tab', { name: '卡片', exact: true }).click();
      const sent: string[] = [];
      // Listens on the context instead of one page, because either tab may be the one that sends
      // the queued changes.
      context.on('request', (request) => {
        if (request.method() === 'POST' && new URL(request.url()).pathname === '/add')
          sent.push(String(JSON.parse(request.postData() ?? '{}').name));
      });
      await context.setOffline(true);
      // a tab in the background draws no frames: each is brought to the front for its own save
      await first.bringToFront();
      await addOne(first, '第一个标签页的摊');
      await waitForToast(first, '已保存在本机，联网后自动同步');
      await second.bringToFront();
      await addOne(second, '第二个标签页的摊');
      await waitForToast(second, '已保存在本机，联网后自动同步');
      // each tab shows the other's change as soon as it is queued
      await expect.poll(() => first.locator('#syncCounter').textContent()).toBe('2 条修改待同步');
      await expect.poll(() => second.locator('#syncCounter').textContent()).toBe('2 条修改待同步');
      await expect.poll(() => cardNames(first)).toContain('第二个标签页的摊');
      await screenshot(first, 'offline-two-tabs-desktop');

      await context.setOffline(false);
      // Both counters must be gone before the sent names are compared; otherwise a request still
      // to come would be missed.
      for (const page of [first, second])
        await expect.poll(() => page.locator('#syncCounter').isHidden()).toBe(true);
      // Compared as a full list and not with a contains check, so a change sent by both tabs would
      // show up as a third entry. Which tab's change goes first is left open by the sort.
      expect(sent.sort()).toEqual(['第一个标签页的摊', '第二个标签页的摊']);
      const names = (await listRecords(context)).map((record) => record.name);
      expect(names.filter((name) => String(name).includes('标签页')).sort()).toEqual([
        '第一个标签页的摊',
        '第二个标签页的摊',
      ]);
      for (const page of [first, second]) {
        await expect.poll(() => page.locator('.pending-mark').count()).toBe(0);
        expect(await cardNames(page)).toEqual(
          expect.arrayContaining(['第一个标签页的摊', '第二个标签页的摊']),
        );
      }
    },
  );

  it('a change the server stored elsewhere meanwhile opens the conflict dialog at replay; 保留我的修改 sends mine over it', async () => {
    const { context, page, username } = await signedInPhone(RECORDS, DESKTOP);
    // Has its own cookies and storage, so it acts as another device of the same user. It stays
    // online while the first context is cut off.
    const elsewhere = await suite.newContext(DESKTOP);
    const login = await elsewhere.request.post('/auth/login', { data: { username, password: PASSWORD } });
    expect(login.ok()).toBe(true);

    await context.setOffline(true);
    await openCard(page, '老街手作集');
    await field(page, '城市').fill('无锡');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');

    // Takes the record as the server holds it now and sends it back whole with another location,
    // so the server sees an ordinary edit. The offline edit changed the city instead: the conflict
    // is about the record, even though the two edits touch different fields.
    const [there] = (await listRecords(elsewhere)).filter((record) => record.id === 'kept-3');
    const changed = await elsewhere.request.post('/add', { data: { ...there, location: '山塘街' } });
    expect(changed.ok()).toBe(true);

    await context.setOffline(false);
    const dialog = page.getByRole('dialog', { name: '这条记录在别处被修改过' });
    await dialog.waitFor();
    await screenshot(page, 'offline-conflict-desktop');
    await dialog.getByRole('button', { name: '保留我的修改' }).click();
    // The choice in the dialog sends the change again, so the stored record is read after the
    // counter has gone and not right after the click.
    await expect.poll(() => page.locator('#syncCounter').isHidden()).toBe(true);
    const [stored] = (await listRecords(context)).filter((record) => record.id === 'kept-3');
    expect(stored?.city).toBe('无锡');
    expect(await card(page, '老街手作集').textContent()).toContain('无锡');
  });

  it('a change the server refuses is shown with the reason, never dropped; 重试 sends it again, 放弃 lets it go', async () => {
    const { context, page } = await signedInPhone();
    await context.setOffline(true);
    await addOne(page, '被退回的摊');
    await waitForToast(page, '已保存在本机，联网后自动同步');
    await openCard(page, '西湖夜市');
    await field(page, '城市').fill('绍兴');
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '已保存在本机，联网后自动同步');

    // the server refuses every change for now
    await page.route('**/add', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ error: '这个空间的记录已达上限' }),
      }),
    );
    // The refusing route is in place before the network returns, so the first replay already meets
    // the 413. Both queued changes are refused, which shows that the first refusal does not hold
    // back the second.
    await context.setOffline(false);
    // The text of each entry includes its two buttons, which is why the expected strings end in
    // 重试放弃.
    const failures = page.locator('#syncFailures .sync-failure');
    await expect
      .poll(() => failures.allTextContents())
      .toEqual([
        '“被退回的摊”的修改未能同步：这个空间的记录已达上限重试放弃',
        '“西湖夜市”的修改未能同步：这个空间的记录已达上限重试放弃',
      ]);
    // A refused change no longer counts as waiting: it leaves the counter, and its card's mark
    // turns from 待同步 to 同步失败.
    expect(await counter(page).isHidden()).toBe(true);
    expect(await card(page, '被退回的摊').locator('.pending-mark').textContent()).toBe('同步失败');
    await screenshot(page, 'offline-refused-phone');
    // a reload keeps them
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await expect.poll(() => failures.count()).toBe(2);

    // Lifted before the retry, so that the next attempt reaches the real server.
    await page.unroute('**/add');
    // Narrowed to one entry by its text, since each entry has a 重试 button of its own. The other
    // entry has to stay as it was.
    await failures.filter({ hasText: '被退回的摊' }).getByRole('button', { name: '重试' }).click();
    await expect
      .poll(() => failures.allTextContents())
      .toEqual(['“西湖夜市”的修改未能同步：这个空间的记录已达上限重试放弃']);
    await failures.getByRole('button', { name: '放弃' }).click();
    await waitForToast(page, '已放弃这条修改');
    await expect.poll(() => failures.count()).toBe(0);
    const stored = await listRecords(context);
    expect(stored.map((record) => record.name).sort()).toEqual(
      ['春日面包市集', '老街手作集', '被退回的摊', '西湖夜市'].sort(),
    );
    // The edit to 绍兴 was refused and then given up, so the server must still hold the city the
    // record started with.
    expect(stored.find((record) => record.name === '西湖夜市')?.city).toBe('杭州');
    // the discarded edit gives way to what the server holds
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    await expect.poll(async () => card(page, '西湖夜市').textContent()).toContain('杭州');
    expect((await kept(page)).outbox).toBe(0);
  });

  it('the storage being full keeps the save in the drawer with the reason', async () => {
    const { context, page } = await signedInPhone();
    await context.setOffline(true);
    await page.evaluate(() => {
      // Throws the kind of error a browser raises when the origin's storage is used up. It is set
      // after the page has loaded and its records are kept, so the save is what runs into it.
      const full = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      // Both writing methods are replaced, so the test does not depend on which of them the outbox
      // uses. Reading goes on working.
      IDBObjectStore.prototype.add = full;
      IDBObjectStore.prototype.put = full;
    });
    await addOne(page, '放不下的摊');
    await waitForToast(page, '手机存储空间已满，这条修改没能保存在本机，请清理空间后再保存');
    // Since the change could not be stored, the form is its last copy. The drawer has to stay open
    // with the typed name, and the counter must not claim that something is waiting.
    expect(await page.locator('#drawer').getAttribute('class')).toContain('open');
    expect(await field(page, '市集名称 *').inputValue()).toBe('放不下的摊');
    expect(await counter(page).isHidden()).toBe(true);
  });
});

describe('accounts on one device', () => {
  async function signOutWith(page: Page, accept: boolean): Promise<string[]> {
    // Must be attached before the click: a browser dialog blocks the page's script, and the
    // evaluate call below would not return until it is answered.
    const messages = answerDialogs(page, () => accept);
    // Calls click() on the element itself, so the button need not be visible or within reach in
    // the phone layout.
    await page.locator('#logoutBtn').evaluate((button: HTMLButtonElement) => button.click());
    await expect.poll(() => messages.length).toBe(1);
    // Without this, a second call would leave two listeners with opposite answers on the same
    // dialog.
    page.removeAllListeners('dialog');
    return messages;
  }

  it('sign-out with changes waiting asks first: cancel keeps everything, yes wipes the account from the device', async () => {
    const { context, page } = await signedInPhone();
    await context.setOffline(true);
    await addOne(page, '还没发出去的摊');
    await waitForToast(page, '已保存在本机，联网后自动同步');

    expect(await signOutWith(page, false)).toEqual(['还有 1 条修改未同步，退出会丢失它们。仍要退出吗？']);
    expect(await page.locator('#authGate').isHidden()).toBe(true);
    expect(await counter(page).textContent()).toBe('1 条修改待同步');
    expect((await kept(page)).outbox).toBe(1);

    expect(await signOutWith(page, true)).toEqual(['还有 1 条修改未同步，退出会丢失它们。仍要退出吗？']);
    await page.locator('#authGate').waitFor();
    // Polled because the wipe may still be running when the gate appears. The empty result covers
    // the records, the outbox and the account entry together.
    await expect.poll(() => kept(page)).toEqual({ names: [], savedAt: [], outbox: 0, accounts: 0 });
    // with nothing kept, the page opened offline asks to sign in
    await page.reload();
    await expect.poll(() => page.locator('#authMessage').textContent()).toContain('无法连接服务器');
    // the server never heard the sign-out: the first page that reaches it ends the session, not resumes it
    expect((await context.request.get('/auth/me')).status()).toBe(200);
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => page.locator('#authMessage').textContent()).toBe('已经安全退出');
    expect(await page.locator('#authGate').isVisible()).toBe(true);
    // Until the page came back online, the server still accepted the session cookie, as the 200
    // above shows. Now the same cookie jar gets a 401, so the sign-out has reached the server and
    // not just the device.
    expect((await context.request.get('/auth/me')).status()).toBe(401);
    await page.reload();
    await page.locator('#loginForm').waitFor();
    expect(await page.locator('#currentUsername').isHidden()).toBe(true);
  });

  it('a second account on the same device sees nothing of the first: records, teams, outbox', async () => {
    const { context, page } = await signedInPhone();
    await context.setOffline(true);
    await addOne(page, '第一个人的离线摊');
    await waitForToast(page, '已保存在本机，联网后自动同步');

    // the second account signs in on this browser while the first one's change still waits
    const second = suite.nextName('second');
    // Requests made through the context do not pass through the page, so this one succeeds while
    // the page is offline. It shares the page's cookies, so the browser now holds the second
    // account's session while the page still shows the first account.
    const registered = await context.request.post('/auth/register', {
      data: { username: second, password: PASSWORD, email: '', code: '' },
    });
    expect(registered.ok()).toBe(true);
    await addRecords(context, [{ id: 'second-1', name: '第二个人的摊', startDate: pageDay(2) }]);
    // back online, the page still showing the first account tries its outbox before anything else
    const tried = page.waitForResponse((response) =>
      /^\/(add|auth\/me)$/.test(new URL(response.url()).pathname),
    );
    // The wait for a response is set up before this line, because an answer that came sooner would
    // be missed. Reloading only after that answer gives the old page a chance to send the first
    // account's change under the wrong session, which the last assertion says must not happen.
    await context.setOffline(false);
    await tried;
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toBe(second);
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    await expect.poll(() => cardNames(page)).toEqual(['第二个人的摊']);
    expect(await counter(page).isHidden()).toBe(true);
    expect(await page.locator('#workspaceSelect').textContent()).not.toContain('团队');

    // offline again: the device opens on the second account's records only
    await expect.poll(async () => (await kept(page)).names).toContain('第二个人的摊');
    await context.setOffline(true);
    await page.reload();
    await page.locator('#offlineBanner').waitFor();
    expect(await cardNames(page)).toEqual(['第二个人的摊']);
    // and the server never got the first account's change as the second's
    expect((await listRecords(context)).map((record) => record.name)).toEqual(['第二个人的摊']);
  });

  it('a session ended elsewhere wipes the kept data as soon as the server is reached', async () => {
    const { context, page } = await signedInPhone();
    // the same session ended from another place: the server no longer knows it
    const ended = await context.request.post('/auth/logout');
    expect(ended.ok()).toBe(true);
    // The context is online here, so the page learns from the server that the session is gone.
    // Without a network the same reload would open on the kept records.
    await page.reload();
    await page.locator('#authGate').waitFor();
    await expect.poll(() => kept(page)).toEqual({ names: [], savedAt: [], outbox: 0, accounts: 0 });
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#authMessage').textContent()).toContain('无法连接服务器');
  });

  // Two ways to meet a 401 while the page is open. before prepares the page while the session
  // still works, act makes the call that gets refused, and gate says whether the sign-in gate must
  // show afterwards.
  it.for([
    {
      call: 'creating a team, which leaves the gate alone',
      before: async (page: Page) => {
        await page.getByRole('button', { name: '打开设置' }).click();
        await page.locator('#settingsDrawer').getByRole('tab', { name: '团队', exact: true }).click();
      },
      act: async (page: Page) => {
        await page.getByRole('textbox', { name: '团队名称' }).fill('岚栖摆摊小队');
        await page.getByRole('button', { name: '创建', exact: true }).click();
        await waitForToast(page, '请先登录');
      },
      gate: false,
    },
    {
      call: 'saving a record, which brings the gate back',
      before: (page: Page) => openCard(page, '西湖夜市'),
      act: async (page: Page) => {
        await field(page, '城市').fill('杭州西湖区');
        await page.getByRole('button', { name: '保存市集' }).click();
        await expect.poll(() => page.locator('#authMessage').textContent()).toBe('登录已过期，请重新登录');
      },
      gate: true,
    },
  ])('a 401 from $call wipes the kept data of the ended session', async ({ before, act, gate }) => {
    const { context, page } = await signedInPhone();
    await before(page);
    // the session ends elsewhere while the page is open
    expect((await context.request.post('/auth/logout')).ok()).toBe(true);
    await act(page);
    // Read once without polling, because act returns after the page has reacted to the 401 with
    // its toast or message. The wipe below is the same whichever way the gate goes.
    expect(await page.locator('#authGate').isVisible()).toBe(gate);
    await expect.poll(() => kept(page)).toEqual({ names: [], savedAt: [], outbox: 0, accounts: 0 });
    // nothing left to open on without a network
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('#authMessage').textContent()).toContain('无法连接服务器');
  });
});
