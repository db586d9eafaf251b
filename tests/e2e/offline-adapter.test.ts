// The Android shell's built-in copy: the offline adapter loads before the main page's script and the
// page runs as a one-user log on the device, with native reminders on the shell's notification plugin.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, sendJson, startStandIn } from '../../server/test-support/stand-in';
import { DESKTOP, distDir, PHONE, useBrowserSuite, waitForToast } from './harness';

/**
 * Gives each test its own context, and so its own empty device storage, and the address of the
 * site whose backend calls builtInCopy cuts off.
 */
const suite = useBrowserSuite();

/**
 * Taken from the build output, so these tests run the adapter as built, and a source change shows
 * up only after a new build.
 */
const ADAPTER = path.join(distDir, 'public/assets/offline-adapter.js');
/**
 * The localStorage key the adapter keeps its list under. The tests read and seed it directly, and
 * copies of unreadable lists use it as a prefix, so it has to match the adapter's own key.
 */
const DEVICE_KEY = 'tallyfair-android-offline-v1';
const ZONE = 'Asia/Shanghai';
/**
 * A fixed offset is enough here because Shanghai keeps no daylight saving time.
 */
const ZONE_OFFSET_MS = 8 * 3_600_000;

// the shell's local-notification plugin, as a stand-in that keeps what is scheduled
const STAND_IN_PLUGIN = `
  window.__native = { scheduled: {}, calls: [] };
  window.Capacitor = { Plugins: { LocalNotifications: {
    async cancel({ notifications }) {
      for (const { id } of notifications) {
        window.__native.calls.push('cancel ' + id);
        delete window.__native.scheduled[id];
      }
    },
    async checkPermissions() { window.__native.calls.push('check'); return { display: 'granted' }; },
    async requestPermissions() { window.__native.calls.push('request'); return { display: 'granted' }; },
    async schedule({ notifications }) {
      for (const n of notifications) {
        window.__native.calls.push('schedule ' + n.id);
        window.__native.scheduled[n.id] = { title: n.title, body: n.body, at: n.schedule.at.getTime(), extra: n.extra };
      }
    },
  } } };
`;

interface Native {
  scheduled: Record<string, { title: string; body: string; at: number; extra: { marketId: string } }>;
  calls: string[];
}

/**
 * Shifts the instant by the zone's offset and prints it as UTC, which yields Shanghai wall time
 * cut to the minute: 2026-05-10T04:00:30Z becomes 2026-05-10T12:00. The seconds are lost, so tests
 * work out the expected reminder time from the stamp and not from the original milliseconds.
 */
function zoneStamp(ms: number): string {
  return new Date(ms + ZONE_OFFSET_MS).toISOString().slice(0, 16);
}

/**
 * A context like the shell's built-in copy: nothing of this site answers the backend calls the adapter
 * owns. By default the adapter and the plugin start before any page script, as injected scripts;
 * `inHead` loads the adapter the way the shell's index.html does, as a classic script in its head.
 */
async function builtInCopy(
  viewport = PHONE,
  options: { inHead?: boolean; plugin?: boolean; bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; reached: string[] }> {
  const context = await suite.newContext(viewport, {
    timezoneId: ZONE,
    bypassCSP: options.bypassCSP ?? false,
  });
  // Backend calls that got past the adapter, as "METHOD /path". The array is live: it keeps
  // growing while the page runs, so tests read it at their end.
  const reached: string[] = [];
  const site = new URL(suite.server.baseUrl).origin;
  // Only whole first segments on this origin count: /auth/me and /list match, /listing does not,
  // and the query plays no part. The same paths on another origin pass through untouched.
  await context.route(
    (url) => url.origin === site && /^\/(auth|list|add|teams)(\/|$)/.test(url.pathname),
    (route) => {
      // Noted before the request is refused, so a call the page quietly recovers from still shows
      // up in `reached`.
      reached.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.abort('connectionrefused');
    },
  );
  // An init script runs again in every new document, so after a reload window.__native starts out
  // empty.
  if (options.plugin ?? true) await context.addInitScript(STAND_IN_PLUGIN);
  if (options.inHead) {
    await context.route(
      (url) => url.origin === site && (url.pathname === '/' || url.pathname === '/index.html'),
      async (route) => {
        // Fetches the real page from the server and changes only its body; status and headers are
        // passed on as served.
        const served = await route.fetch();
        const page = await served.text();
        // Left open after main.js, so whatever follows in the real tag, such as a query, stays as
        // it is.
        const main = '<script type="module" src="assets/main.js';
        // Without this check a changed tag would make replace() do nothing, and the test would run
        // without the adapter in the head.
        if (!page.includes(main)) throw new Error('the main page no longer loads assets/main.js as expected');
        // A classic script runs as soon as the parser reaches it, while a module script waits
        // until the document is parsed. The adapter is therefore in place before main.js starts.
        await route.fulfill({
          response: served,
          body: page.replace(main, `<script src="/assets/offline-adapter.js"></script>\n  ${main}`),
        });
      },
    );
  } else {
    await context.addInitScript({ path: ADAPTER });
  }
  return { context, reached };
}

/**
 * Returns a snapshot copied out of the page, not a live object, so a test that waits for a
 * reminder has to call it again on each poll.
 */
function native(page: Page): Promise<Native> {
  return page.evaluate(() => (window as unknown as { __native: Native }).__native);
}

/**
 * Null means the key was never written, which is not the same as a stored empty list. Text that
 * isn't valid JSON makes the call fail.
 */
function deviceList(page: Page): Promise<Record<string, unknown>[] | null> {
  // The function runs inside the page and cannot see this module's constants, so the key is handed
  // over as an argument.
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  }, DEVICE_KEY);
}

/**
 * The sign-in gate going away by itself, with nothing filled in, is what shows that the adapter
 * has signed the user in.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#authGate').waitFor({ state: 'hidden' });
}

/**
 * Goes through the real form and returns only after the success toast, so the caller can read the
 * device list at once. With null for reminderAt the reminder fields are left as the form opens
 * them.
 */
async function saveNewRecord(page: Page, name: string, reminderAt: string | null): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
  await page.locator('#name').fill(name);
  await page.locator('#city').fill('杭州');
  if (reminderAt !== null) {
    // The reminder is switched on first, then its time is filled in.
    await page.getByLabel('开启闹铃提醒').check();
    await page.locator('#reminderAt').fill(reminderAt);
  }
  await page.getByRole('button', { name: '保存市集' }).click();
  await waitForToast(page, '市集已永久保存');
}

/** A card of the archive, found by the name in its heading. */
function cardNamed(page: Page, name: string) {
  // Matches the heading exactly, so a name that is part of another one does not pick the wrong
  // card.
  return page
    .locator('#marketGrid .market-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

async function openCard(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
  await cardNamed(page, name).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

describe('the offline adapter in the built-in copy', () => {
  it('opens signed in as 单机版 with an empty archive, and signs in again with any name after signing out', async () => {
    const { context, reached } = await builtInCopy(DESKTOP);
    const page = await context.newPage();
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page);
    expect(await page.locator('body').getAttribute('class')).toContain('offline-app');
    expect(await page.locator('#currentUsername').textContent()).toContain('单机版');
    // Opening the app must not write a list; the key appears only with the first save.
    expect(await deviceList(page)).toBeNull();
    // the built-in copy's files are on the device already: it registers no worker
    await page.waitForLoadState('load');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    // the settings drawer's sign-out drives this hidden control
    await page.locator('#logoutBtn').evaluate((button: HTMLButtonElement) => button.click());
    await page.locator('#authGate').waitFor({ state: 'visible' });
    // Neither the name nor the password was ever registered: the adapter takes any pair, and the
    // user is 单机版 again afterwards.
    await page.locator('#loginUsername').fill('whoever');
    await page.locator('#loginPassword').fill('any password at all');
    await page.getByRole('button', { name: '安全登录' }).click();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    expect(await page.locator('#currentUsername').textContent()).toContain('单机版');
    // only the team list went to the network, and found nothing there
    expect(reached.every((call) => call.startsWith('GET /teams'))).toBe(true);
  });

  it('saves, edits and deletes records in device storage, with one native reminder per record', async () => {
    const { context, reached } = await builtInCopy();
    const page = await context.newPage();
    // Playwright dismisses dialogs that nobody listens for, which would answer "no" to a
    // confirmation, so every dialog is accepted here.
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page);

    // One reminder an hour ahead and one an hour past. Both records are saved, but only the future
    // one may reach the plugin, so exactly one notification is expected below.
    const inAnHour = zoneStamp(Date.now() + 3_600_000);
    await saveNewRecord(page, '西湖文创市集', inAnHour);
    await saveNewRecord(page, '过点的市集', zoneStamp(Date.now() - 3_600_000));

    const saved = (await deviceList(page)) ?? [];
    expect(saved.map((record) => record.name)).toEqual(['西湖文创市集', '过点的市集']);
    expect(saved[0]?._workspace).toEqual({ type: 'personal' });
    // The app makes up the id, so it is read back from storage and then looked for in the
    // notification's marketId, the link from a reminder to its record.
    const firstId = String(saved[0]?.id);

    await expect
      .poll(async () => Object.values((await native(page)).scheduled))
      .toEqual([
        {
          title: '市集提醒：西湖文创市集',
          body: '杭州',
          at: new Date(`${inAnHour}:00+08:00`).getTime(),
          extra: { marketId: firstId },
        },
      ]);

    // a reload reads the records back from the device
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    await cardNamed(page, '西湖文创市集').waitFor();

    // turning the reminder off cancels the notification and keeps the record in its place
    await openCard(page, '西湖文创市集');
    await page.getByLabel('开启闹铃提醒').uncheck();
    await page.getByRole('button', { name: '保存市集' }).click();
    await waitForToast(page, '市集记录已更新并保存');
    await expect.poll(async () => (await native(page)).scheduled).toEqual({});
    // The second record keeps its reminder switched on although nothing is scheduled for it: the
    // stored flag and the plugin's schedule are separate. The order also shows that an edit
    // replaces the record in place.
    expect(((await deviceList(page)) ?? []).map((record) => [record.name, record.reminderEnabled])).toEqual([
      ['西湖文创市集', false],
      ['过点的市集', true],
    ]);

    await openCard(page, '过点的市集');
    await page.locator('#deleteBtn').click();
    await waitForToast(page, '记录已永久删除');
    expect(((await deviceList(page)) ?? []).map((record) => record.name)).toEqual(['西湖文创市集']);
    // Across saving, editing, deleting and a reload, only the team list may try the network.
    // Sign-in, list and add calls must all be answered on the device.
    expect(reached.filter((call) => !call.startsWith('GET /teams'))).toEqual([]);
  });
});

describe('the adapter as the shell loads it', () => {
  // A second origin that answers the adapter's own paths with a body naming itself, so a test can
  // tell who replied.
  let elsewhere: StandIn;
  beforeAll(async () => {
    elsewhere = await startStandIn((url, response) => {
      // Without this header the browser would keep the page from reading an answer that comes from
      // another origin.
      response.setHeader('access-control-allow-origin', '*');
      sendJson(response, { from: 'elsewhere', path: url.pathname });
    });
  });
  afterAll(async () => {
    await elsewhere.close();
  });

  it('starts from a classic script in the head, before the document is read, and sets an unreadable list aside', async () => {
    const { context, reached } = await builtInCopy(PHONE, { inHead: true, plugin: false });
    // a list cut off mid-write, left by an earlier version of the app
    const cutOff = '[{"id":"old-1","name":"旧的市集"},{"id":"old-2","na';
    await context.addInitScript(
      ([key, text]) => {
        // Init scripts also run on the reload further down. The mark in sessionStorage outlives a
        // reload in the same tab, so the broken text is planted once and does not overwrite the
        // list saved in between.
        if (sessionStorage.getItem('seeded') === null) {
          localStorage.setItem(key as string, text as string);
          sessionStorage.setItem('seeded', '1');
        }
      },
      [DEVICE_KEY, cutOff],
    );
    const page = await context.newPage();
    await openApp(page);
    expect(await page.locator('body').getAttribute('class')).toContain('offline-app');
    expect(await page.locator('#currentUsername').textContent()).toContain('单机版');
    await waitForToast(page, '本机记录无法读取，已另存备份');
    const keptAside = () =>
      page.evaluate((prefix) => {
        const kept: Record<string, string | null> = {};
        // Collects every key under the prefix, so a second backup would show as well. The main key
        // lacks the -unreadable- part and is never picked up.
        for (let i = 0; i < localStorage.length; i += 1) {
          const key = localStorage.key(i) ?? '';
          if (key.startsWith(prefix)) kept[key] = localStorage.getItem(key);
        }
        return kept;
      }, `${DEVICE_KEY}-unreadable-`);
    // Held as a snapshot: the whole broken text must be kept, down to the cut, and the same
    // comparison after the next save shows that saving leaves it alone.
    const kept = await keptAside();
    expect(Object.values(kept)).toEqual([cutOff]);
    expect(Object.keys(kept)[0]).toMatch(/^tallyfair-android-offline-v1-unreadable-\d{13}$/);

    // the shell's bridge may arrive after the adapter: the plugin is looked up at each save
    await page.evaluate(STAND_IN_PLUGIN);
    const inAnHour = zoneStamp(Date.now() + 3_600_000);
    await saveNewRecord(page, '新的市集', inAnHour);
    // The list starts afresh; even old-1, which is complete within the broken text, is not brought
    // back.
    expect(((await deviceList(page)) ?? []).map((record) => record.name)).toEqual(['新的市集']);
    expect(await keptAside()).toEqual(kept);
    await expect
      .poll(async () => Object.values((await native(page)).scheduled).map((n) => [n.title, n.at]))
      .toEqual([['市集提醒：新的市集', new Date(`${inAnHour}:00+08:00`).getTime()]]);

    // told once: the next start finds a readable list
    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    await page.getByRole('tab', { name: '卡片', exact: true }).click();
    await cardNamed(page, '新的市集').waitFor();
    // Checked after the card has appeared, when this start has read its list; any earlier, a
    // missing toast would prove little.
    expect(await page.locator('#toast').textContent()).not.toContain('本机记录无法读取');
    expect(reached.filter((call) => !call.startsWith('GET /teams'))).toEqual([]);
  });

  it('answers only this site from the device: the same paths on another origin go to the network', async () => {
    // The page calls another origin here, which its content security policy could refuse before
    // the request is ever sent.
    const { context } = await builtInCopy(DESKTOP, { bypassCSP: true });
    const page = await context.newPage();
    await openApp(page);
    const answers = await page.evaluate(async (other) => {
      // Each call is awaited before the next, which fixes the order of both the answers and the
      // server's request log. The POST has a plain string body and no headers of its own, so the
      // browser sends no preflight that could add to that log.
      const read = async (address: string, init?: RequestInit) => (await fetch(address, init)).json();
      return [
        await read(`${other}/auth/me`),
        await read(`${other}/list?workspace=team&teamId=1`),
        await read(`${other}/add`, { method: 'POST', body: '{"id":"x"}' }),
        await read('/auth/me'),
      ];
    }, elsewhere.url);
    // The first three come from the other server; the last, same path as the first but on this
    // site, comes from the adapter.
    expect(answers).toEqual([
      { from: 'elsewhere', path: '/auth/me' },
      { from: 'elsewhere', path: '/list' },
      { from: 'elsewhere', path: '/add' },
      { user: { id: 1, username: '单机版', is_admin: false } },
    ]);
    expect(elsewhere.requests.map((url) => url.pathname)).toEqual(['/auth/me', '/list', '/add']);
    // The record posted to the other origin's /add must not end up in device storage.
    expect(await deviceList(page)).toBeNull();
  });
});
