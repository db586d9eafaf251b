// The Android shell's built-in copy: the offline adapter loads before the main page's script and the
// page runs as a one-user log on the device, with native reminders on the shell's notification plugin.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, useBrowserSuite, waitForToast } from './harness';

/**
 * This call registers the start and stop hooks as the file loads, but the server and browser exist
 * once beforeAll has run. Using suite.newContext or suite.server outside a test or a later hook
 * throws.
 */
const suite = useBrowserSuite();

const ADAPTER = path.resolve(import.meta.dirname, '../../dist/public/assets/offline-adapter.js');
/**
 * The localStorage key that deviceList reads; it has to equal the key the adapter writes. With any
 * other key deviceList answers null, and the second test finds no saved records.
 */
const DEVICE_KEY = 'tallyfair-android-offline-v1';
const ZONE = 'Asia/Shanghai';
/**
 * Eight hours as 28,800,000 ms. A constant is enough because this zone keeps no daylight saving
 * time, and it has to agree with ZONE and with the +08:00 in the expected reminder time.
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

/**
 * Mirrors window.__native in the script above. There `at` is already turned from a Date into
 * milliseconds, so it can be compared as a plain number.
 */
interface Native {
  scheduled: Record<string, { title: string; body: string; at: number; extra: { marketId: string } }>;
  calls: string[];
}

/**
 * Shifts the instant by the zone's offset and reads the result as UTC, which yields local
 * wall-clock time: 20:30 UTC on 1 January becomes 04:30 on 2 January. The slice keeps 16
 * characters, up to the minute, so the seconds are cut off rather than rounded.
 */
function zoneStamp(ms: number): string {
  return new Date(ms + ZONE_OFFSET_MS).toISOString().slice(0, 16);
}

/** A context like the shell's built-in copy: nothing answers the backend calls the adapter owns. */
async function builtInCopy(viewport = PHONE): Promise<{ context: BrowserContext; reached: string[] }> {
  // The harness already defaults to this zone. Naming it here keeps the page in step with
  // zoneStamp even if that default changes.
  const context = await suite.newContext(viewport, { timezoneId: ZONE });
  const reached: string[] = [];
  // Matches the whole first path segment: /list and /teams/5 are caught, while /listing and
  // /assets/app.js go on to the real server.
  await context.route(
    (url) => /^\/(auth|list|add|teams)(\/|$)/.test(url.pathname),
    (route) => {
      // A call is noted before it is aborted, and the caller holds this same array, so it keeps
      // filling while the test runs. A request the adapter answers inside the page does not get
      // this far.
      reached.push(`${route.request().method()} ${new URL(route.request().url()).pathname}`);
      return route.abort('connectionrefused');
    },
  );
  // Init scripts run again in each new document, ahead of the page's own scripts. A reload
  // therefore begins with an empty __native, whereas localStorage survives it.
  await context.addInitScript(STAND_IN_PLUGIN);
  await context.addInitScript({ path: ADAPTER });
  return { context, reached };
}

/**
 * Evaluate hands back a serialized copy, not a live object, so a test has to call this again to
 * see later changes; hence the polling around it.
 */
function native(page: Page): Promise<Native> {
  return page.evaluate(() => (window as unknown as { __native: Native }).__native);
}

/**
 * The callback runs in the page and cannot see this module's constants, so the key goes in as an
 * argument. Null means nothing was ever stored, which differs from a stored empty list.
 */
function deviceList(page: Page): Promise<Record<string, unknown>[] | null> {
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    return text === null ? null : JSON.parse(text);
  }, DEVICE_KEY);
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('#authGate').waitFor({ state: 'hidden' });
}

async function saveNewRecord(page: Page, name: string, reminderAt: string | null): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  // The drawer opens by a class change after the click, so the class is polled before any field is
  // filled.
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
  await page.locator('#name').fill(name);
  await page.locator('#city').fill('杭州');
  if (reminderAt !== null) {
    await page.getByLabel('开启闹铃提醒').check();
    await page.locator('#reminderAt').fill(reminderAt);
  }
  await page.getByRole('button', { name: '保存市集' }).click();
  await waitForToast(page, '市集已永久保存');
}

/** A card of the archive, found by the name in its heading. */
function cardNamed(page: Page, name: string) {
  return page
    .locator('#marketGrid .market-card')
    .filter({ has: page.getByRole('heading', { name, exact: true }) });
}

/**
 * Selecting the card tab first lets this work whichever tab the page is showing.
 */
async function openCard(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '卡片', exact: true }).click();
  await cardNamed(page, name).click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

describe('the offline adapter in the built-in copy', () => {
  it('opens signed in as 单机版 with an empty archive, and signs in again with any name after signing out', async () => {
    const { context, reached } = await builtInCopy(DESKTOP);
    const page = await context.newPage();
    // Without a listener Playwright dismisses dialogs, which would answer a confirmation with no.
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page);
    expect(await page.locator('body').getAttribute('class')).toContain('offline-app');
    expect(await page.locator('#currentUsername').textContent()).toContain('单机版');
    // Opening the app writes nothing: the key is still absent, not an empty list.
    expect(await deviceList(page)).toBeNull();
    // the built-in copy's files are on the device already: it registers no worker
    await page.waitForLoadState('load');
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(
      0,
    );

    // the settings drawer's sign-out drives this hidden control
    await page.locator('#logoutBtn').evaluate((button: HTMLButtonElement) => button.click());
    await page.locator('#authGate').waitFor({ state: 'visible' });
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
    page.on('dialog', (dialog) => dialog.accept());
    await openApp(page);

    // Cut to the minute, so the expected `at` below is computed from this string and not from the
    // clock: a save at 12:34:56 schedules for 13:34:00.
    const inAnHour = zoneStamp(Date.now() + 3_600_000);
    await saveNewRecord(page, '西湖文创市集', inAnHour);
    // Its reminder lies an hour in the past: the record is saved with the reminder on, yet the
    // check below expects a single scheduled notification, the first record's.
    await saveNewRecord(page, '过点的市集', zoneStamp(Date.now() - 3_600_000));

    const saved = (await deviceList(page)) ?? [];
    expect(saved.map((record) => record.name)).toEqual(['西湖文创市集', '过点的市集']);
    expect(saved[0]?._workspace).toEqual({ type: 'personal' });
    const firstId = String(saved[0]?.id);

    // Scheduling may finish after the toast appears, so this polls. Object.values drops the
    // notification ids, which the test does not know in advance.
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
    expect(((await deviceList(page)) ?? []).map((record) => [record.name, record.reminderEnabled])).toEqual([
      ['西湖文创市集', false],
      ['过点的市集', true],
    ]);

    await openCard(page, '过点的市集');
    await page.locator('#deleteBtn').click();
    await waitForToast(page, '记录已永久删除');
    expect(((await deviceList(page)) ?? []).map((record) => record.name)).toEqual(['西湖文创市集']);
    // Saving, editing and deleting all went through without a single call on the adapter's other
    // paths reaching the network.
    expect(reached.filter((call) => !call.startsWith('GET /teams'))).toEqual([]);
  });
});
