// The one toast of the main page with the page clock under control, and the settings drawer's 我的 tab
// for an administrator and for a second account.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, openSignedIn, PHONE, registerViaApi, useBrowserSuite, waitForToast } from './harness';

const suite = useBrowserSuite();

/**
 * Registers through the context and then opens its page signed in. The page clock has to be
 * installed before the page loads, so that the page's timers are created on it; it keeps running
 * until a test pauses it.
 */
async function signedInPage(username: string, clock = false, viewport = DESKTOP) {
  const context = await suite.newContext(viewport);
  const user = await registerViaApi(context, username);
  const page = await context.newPage();
  if (clock) await page.clock.install();
  await openSignedIn(page);
  return { page, user };
}

async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.locator('#settingsDrawer.open').waitFor();
  await page.locator(`[data-settings-tab="${tab}"]`).click();
}

/**
 * Text and class are read in one step inside the page, so they belong to the same moment. Both are
 * needed because a toast that has gone keeps its text and loses just the show class.
 */
function toastState(page: Page): Promise<{ text: string | null; shown: boolean }> {
  return page
    .locator('#toast')
    .evaluate((toast) => ({ text: toast.textContent, shown: toast.classList.contains('show') }));
}

// the admin account must be the server's first, so this block runs first in the file
describe('the 我的 tab', () => {
  // The rows run in order, and the first must register before any other account. The second name
  // contains angle brackets, so the exact text comparison also shows that it is not parsed as
  // markup.
  it.each([
    ['the first account (an administrator)', '岚栖摊主', true],
    ['a second account', '帮手<小王>', false],
  ])('%s: shows its name, and the admin link only to an administrator', async (_who, name, admin) => {
    const { page, user } = await signedInPage(name);
    expect(user.is_admin).toBe(admin);
    await openSettingsTab(page, 'me');
    expect(await page.locator('#settingsUsername').textContent()).toBe(name);
    const link = page.locator('#adminPageLink');
    expect(await link.isVisible()).toBe(admin);
    if (admin) {
      expect(await link.textContent()).toBe('进入管理员后台');
      // Resolving against the server's address accepts a relative or an absolute link. A missing
      // href would resolve to the path / and fail.
      expect(new URL((await link.getAttribute('href')) ?? '', suite.server.baseUrl).pathname).toBe(
        '/admin.html',
      );
    }
  });
});

describe('the toast', () => {
  it('replaces an earlier message at once and keeps the new one 2200 ms from its own call', async () => {
    const { page } = await signedInPage('计时摊主', true);
    // the drawer slides in on the next frame, so it opens while the clock still runs
    await openSettingsTab(page, 'fields');
    // With an empty label the add button ends in a message instead of adding a field, which gives
    // the test its first toast.
    await page.locator('#customFieldLabel').fill('');
    // Jumps the page's clock ahead and stops it there. The target must not lie behind the page's
    // own time, hence the minute of margin. From here on time moves through runFor alone, however
    // slow the test is.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.getByRole('button', { name: '添加项目' }).click();
    expect(await toastState(page)).toEqual({ text: '请先填写项目名称', shown: true });
    await page.clock.runFor(1000);
    expect(await toastState(page)).toEqual({ text: '请先填写项目名称', shown: true });

    await page.getByRole('button', { name: '恢复默认' }).click();
    expect(await toastState(page)).toEqual({ text: '已恢复默认显示和顺序，保存后生效', shown: true });
    // the first toast's timer would have ended 1200 ms in
    await page.clock.runFor(2100);
    expect(await toastState(page)).toEqual({ text: '已恢复默认显示和顺序，保存后生效', shown: true });
    // 2100 + 200 = 2300 ms after the second click, just past the limit of 2200, while 2100 was
    // just short of it. The text stays and the shown state goes.
    await page.clock.runFor(200);
    expect(await toastState(page)).toEqual({ text: '已恢复默认显示和顺序，保存后生效', shown: false });
  });
});

/** Whether the shown toast lies over any part of the named button, as the screen shows them. */
function toastCovers(page: Page, button: string): Promise<boolean> {
  return page.evaluate((name) => {
    const toast = document.getElementById('toast')?.getBoundingClientRect();
    // Both drawers have a 取消 button, so hidden ones are passed over and the visible one with
    // exactly this label is measured.
    const target = Array.from(document.querySelectorAll('button')).find(
      (element) => element.textContent?.trim() === name && element.checkVisibility(),
    );
    const box = target?.getBoundingClientRect();
    // Missing elements raise an error, because a plain false would read as a toast that keeps
    // clear. The comparison that follows is strict: a toast ending at 700 above a button starting
    // at 700 merely touches it and does not cover it.
    if (!toast || !box) throw new Error(`no toast or no visible ${name}`);
    return (
      toast.left < box.right && toast.right > box.left && toast.top < box.bottom && toast.bottom > box.top
    );
  }, button);
}

describe('the toast beside an open drawer', () => {
  it.each([
    ['375 px', PHONE],
    ['1280 px', DESKTOP],
  ])(
    'at %s stays clear of 保存设置 and 保存市集, and returns to the bottom once the drawer closes',
    async (_size, viewport) => {
      // The test runs once per width, so it takes a new name each time. The clock stays real, as
      // nothing here measures time.
      const { page } = await signedInPage(suite.nextName('提示摊主'), false, viewport);

      await openSettingsTab(page, 'fields');
      await page.locator('#customFieldLabel').fill('');
      await page.getByRole('button', { name: '添加项目' }).click();
      await waitForToast(page, '请先填写项目名称');
      expect(await toastCovers(page, '保存设置')).toBe(false);
      expect(await toastCovers(page, '取消')).toBe(false);
      await page.getByRole('button', { name: '取消' }).click();
      // The selector includes the open class, so detached means that no open drawer matches any
      // more; the drawer element itself may remain.
      await page.locator('#settingsDrawer.open').waitFor({ state: 'detached' });

      // the save is held until the toast has been read
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      // Keeps 正在保存… on screen while its position is measured. With a quick answer the success
      // message could replace it first.
      await page.route('**/add', async (route) => {
        await held;
        await route.continue();
      });
      await page
        .getByRole('navigation', { name: '主要操作' })
        .getByRole('button', { name: '＋ 记一个市集' })
        .click();
      await page.locator('#drawer.open').waitFor();
      await page.locator('#name').fill('提示测试市集');
      await page.getByRole('button', { name: '保存市集' }).click();
      await waitForToast(page, '正在保存…');
      expect(await toastCovers(page, '保存市集')).toBe(false);
      expect(await toastCovers(page, '取消')).toBe(false);
      release();

      await waitForToast(page, '市集已永久保存');
      await page.locator('#drawer.open').waitFor({ state: 'detached' });
      // The gap between the toast and the lower edge of the window: a toast ending at 776 in a
      // window 800 high gives 24, within the 20 to 40 allowed.
      const after = await page
        .locator('#toast')
        .evaluate((toast) => window.innerHeight - toast.getBoundingClientRect().bottom);
      expect(after).toBeGreaterThanOrEqual(20);
      expect(after).toBeLessThanOrEqual(40);
    },
  );
});
