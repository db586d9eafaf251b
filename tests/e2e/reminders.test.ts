// Reminders in a real browser: the catch-up at load, a reminder at its time, notifications and the fired mark.
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addRecords, DESKTOP, openSignedIn, registerViaApi, useBrowserSuite } from './harness';

/**
 * Checks when the page raises a reminder, as a toast and as a browser notification, for times that
 * have passed, lie ahead or were just saved in the editor. Contexts run in a fixed time zone
 * because the stamps carry none, and the helpers build stamps and expected texts to match it. An
 * init script replaces the Notification class before the page's own code runs, and the tests read
 * back what it recorded. That record belongs to one document, so a reload starts it empty. One
 * test drives a fake clock; the others run in real time.
 */
const suite = useBrowserSuite();

const ZONE = 'Asia/Shanghai';
const ZONE_OFFSET_MS = 8 * 3_600_000; // no daylight saving in this zone

/** The local YYYY-MM-DDTHH:MM of a moment in the browser's zone, as the editor writes it. */
function zoneStamp(ms: number): string {
  // toISOString prints UTC, so the moment is shifted by the offset first: 01:05 UTC comes out as
  // 09:05. Cutting at 16 characters drops the seconds, which puts the stamp up to a minute before
  // the moment given.
  return new Date(ms + ZONE_OFFSET_MS).toISOString().slice(0, 16);
}

/** The "M/D HH:MM" of a stamp, as the notification body shows it. */
function shortTime(stamp: string): string {
  // Number drops the leading zero of month and day, while hour and minute stay strings and keep
  // theirs: 2026-05-01T09:05 becomes "5/1 09:05". A stamp of another form yields NaN and undefined
  // in the text, so the comparison fails visibly.
  const [, month, day, hour, minute] = /^\d{4}-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(stamp) ?? [];
  return `${Number(month)}/${Number(day)} ${hour}:${minute}`;
}

// records every notification the page shows, on top of the browser's own API
const RECORD_NOTIFICATIONS = `
  window.__notices = [];
  const Native = window.Notification;
  if (Native) {
    class Recording extends Native {
      constructor(title, options) {
        window.__notices.push({ title, body: options && options.body });
        super(title, options);
      }
    }
    window.Notification = Recording;
  }
`;

async function signedInContext(username: string, permissions: string[]) {
  const context = await suite.newContext(DESKTOP, { timezoneId: ZONE, permissions });
  // Registered before a page is opened, so it runs in each new document ahead of the page's
  // scripts and they pick up the recording class.
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const user = await registerViaApi(context, username);
  return { context, user };
}

function notices(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(
    () => (window as unknown as { __notices: { title: string; body: string }[] }).__notices,
  );
}

function toastShows(page: Page, text: string) {
  return expect.poll(() => page.locator('#toast').textContent(), { timeout: 5000 }).toBe(text);
}

describe('reminders', () => {
  it('raises a missed reminder at load as a notification and a toast, and not again after a reload', async () => {
    const { context, user } = await signedInContext('reminded', ['notifications']);
    const id = randomUUID();
    const at = zoneStamp(Date.now() - 60_000);
    // Both records carry the same past time, and only the switch differs. Exactly one notice in
    // the list below therefore also proves that the disabled one stayed quiet.
    await addRecords(context, [
      {
        id,
        name: '补课市集',
        city: '上海',
        location: '徐汇滨江',
        startDate: at.slice(0, 10),
        reminderEnabled: true,
        reminderAt: at,
      },
      {
        id: randomUUID(),
        name: '关掉的提醒',
        startDate: at.slice(0, 10),
        reminderEnabled: false,
        reminderAt: at,
      },
    ]);
    const page = await context.newPage();
    await openSignedIn(page);
    await toastShows(page, '⏰ 补课市集：提醒时间到了');
    expect(await notices(page)).toEqual([
      { title: '市集提醒：补课市集', body: `上海 · 徐汇滨江 · ${shortTime(at)}` },
    ]);
    // The key joins account, record and stamp, so the mark covers this one time of this one
    // record; another time would have another key.
    const mark = `market-reminder-fired:${user.id}:${id}:${at}`;
    expect(await page.evaluate((key) => localStorage.getItem(key), mark)).toBe('1');

    await page.reload();
    await page.locator('#authGate').waitFor({ state: 'hidden' });
    // well past the 300 ms a missed reminder waits
    await page.waitForTimeout(1000);
    // The array was created anew with the reloaded document, so an empty one means nothing was
    // raised since the reload. The mark in localStorage did survive it.
    expect(await notices(page)).toEqual([]);
    expect(await page.locator('#toast').textContent()).not.toContain('提醒时间到了');
  });

  it('raises a reminder five minutes ahead at its time', async () => {
    const { context } = await signedInContext('on-time', ['notifications']);
    await addRecords(context, [
      {
        id: randomUUID(),
        name: '五分钟后',
        startDate: '2026-05-01',
        reminderEnabled: true,
        reminderAt: '2026-05-01T09:05',
      },
    ]);
    const page = await context.newPage();
    // Installed before the page loads, so the page's timers run on the fake clock from the start.
    // The +08:00 matches the zone of the context, which makes this 09:00 local time, five minutes
    // before the stamp.
    await page.clock.install({ time: new Date('2026-05-01T09:00:00+08:00') });
    await openSignedIn(page);
    // The record has to be on the page before the clock jumps; otherwise the quiet first jump
    // would prove nothing.
    await page.locator('#marketGrid').getByText('五分钟后').first().waitFor();
    await page.clock.fastForward('04:00');
    expect(await notices(page)).toEqual([]);
    // The format is minutes and seconds: 4:00 and 1:05 add up to at least 09:05:05, just past the
    // stamp.
    await page.clock.fastForward('01:05');
    await toastShows(page, '⏰ 五分钟后：提醒时间到了');
    expect(await notices(page)).toEqual([{ title: '市集提醒：五分钟后', body: '5/1 09:05' }]);
  });

  it('without a notification permission raises the toast only', async () => {
    const { context } = await signedInContext('no-permission', []);
    const at = zoneStamp(Date.now() - 5 * 60_000);
    await addRecords(context, [
      {
        id: randomUUID(),
        name: '只弹提示',
        startDate: at.slice(0, 10),
        reminderEnabled: true,
        reminderAt: at,
      },
    ]);
    const page = await context.newPage();
    await openSignedIn(page);
    await toastShows(page, '⏰ 只弹提示：提醒时间到了');
    // The recorder notes a notification before it calls the browser's constructor, so even an
    // attempt without permission would appear here.
    expect(await notices(page)).toEqual([]);
  });

  it('the editor shows the time box with the switch, and a past time saved there is raised right after the save', async () => {
    const { context } = await signedInContext('editor-reminder', ['notifications']);
    const page = await context.newPage();
    await openSignedIn(page);
    await page.locator('#addBtn').click();
    await page.locator('#drawer.open').waitFor();
    expect(await page.locator('#reminderAt').isVisible()).toBe(false);
    await page.getByLabel('开启闹铃提醒').check();
    expect(await page.locator('#reminderAt').isEnabled()).toBe(true);
    expect(await page.locator('#reminderPermissionHint').textContent()).toBe('浏览器通知已开启');

    await page.locator('#name').fill('刚刚过点');
    await page.locator('#reminderAt').fill(zoneStamp(Date.now() - 2 * 60_000));
    await page.getByRole('button', { name: '保存市集' }).click();
    await toastShows(page, '⏰ 刚刚过点：提醒时间到了');
    // Only the titles are compared, because the stamp typed into the form was not kept to build a
    // body text from.
    expect((await notices(page)).map((notice) => notice.title)).toEqual(['市集提醒：刚刚过点']);
  });
});
