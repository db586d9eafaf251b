// What only the server can do says "离线时无法使用" without a network, instead of a connection error,
// and works again once the network is back.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openSignedIn, PHONE, registerViaApi, screenshot, useBrowserSuite, waitForToast } from './harness';

/**
 * Every test takes its own context from this suite. An offline switch or a blocked route set in
 * one therefore cannot reach another, and the account is new each time.
 */
const suite = useBrowserSuite();
/**
 * One wording for every guarded action, wherever it shows: in a toast, or in the paste panel's
 * status line.
 */
const OFFLINE = '离线时无法使用';

async function signedIn(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await suite.newContext(PHONE);
  await registerViaApi(context, suite.nextName('guard'));
  const page = await context.newPage();
  await openSignedIn(page);
  return { context, page };
}

async function openSettingsTab(page: Page, tab: string): Promise<void> {
  await page.getByRole('button', { name: '打开设置' }).click();
  await page.locator('#settingsDrawer').getByRole('tab', { name: tab, exact: true }).click();
}

async function newRecord(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: '主要操作' })
    .getByRole('button', { name: '＋ 记一个市集' })
    .click();
  await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
}

/**
 * Only fills in and submits. The outcome differs between callers, so each waits for its own toast.
 */
async function sendFeedback(page: Page): Promise<void> {
  await page.locator('#supportMessage').fill('摊位地图在手机上看不清楚');
  await page.getByRole('button', { name: '提交反馈' }).click();
}

/**
 * Asks the server directly instead of reading the page, so it tells what was really stored.
 */
async function teamNames(context: BrowserContext): Promise<string[]> {
  const response = await context.request.get('/teams');
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { name: string }[]).map((team) => team.name);
}

describe('without a network', () => {
  it('feedback, a new team and recognising a pasted post say 离线时无法使用, and send nothing', async () => {
    const { context, page } = await signedIn();
    // the drawers' code arrives after the first paint: it is on the phone before the network goes
    await newRecord(page);
    await page.locator('#marketForm').getByRole('button', { name: '取消', exact: true }).click();
    await openSettingsTab(page, '我的');
    // Goes offline only now: the record drawer has been opened once and the settings are open, so
    // their code is loaded and a failure below comes from the action itself.
    await context.setOffline(true);

    await sendFeedback(page);
    await waitForToast(page, OFFLINE);
    // the text stays for another try
    expect(await page.locator('#supportMessage').inputValue()).toBe('摊位地图在手机上看不清楚');

    // the settings drawer is still open
    await page.locator('#settingsDrawer').getByRole('tab', { name: '团队', exact: true }).click();
    await page.getByRole('textbox', { name: '团队名称' }).fill('岚栖摆摊小队');
    await page.getByRole('button', { name: '创建', exact: true }).click();
    await waitForToast(page, OFFLINE);
    await screenshot(page, 'offline-guard-team');
    await page.getByRole('button', { name: '关闭设置' }).click();

    await newRecord(page);
    // a new record opens with the paste panel open
    await page.locator('#pasteDraftText').fill('【招募】西湖周末夜市 9月12日-13日 摊位费200元');
    await page.getByRole('button', { name: '识别', exact: true }).click();
    // Recognition reports in the panel's own status line, so that is polled here and not the
    // toast.
    await expect.poll(() => page.locator('#pasteDraftStatus').textContent()).toBe(OFFLINE);

    await context.setOffline(false);
    // The account is new and has no teams, so any name here would mean the offline click had
    // created one after all.
    expect(await teamNames(context)).toEqual([]);
  });

  it('says so too when the browser thinks it is online but nothing gets through, and works once it does', async () => {
    const { page } = await signedIn();
    await openSettingsTab(page, '我的');
    // Failing a single route leaves navigator.onLine true, so the message has to come from the
    // failed request and not from a check made beforehand.
    await page.route('**/support/feedback', (route) => route.abort('internetdisconnected'));
    await sendFeedback(page);
    await waitForToast(page, OFFLINE);

    // Removes the block with the same pattern; the page is not reloaded, so a failed try must not
    // leave the form stuck.
    await page.unroute('**/support/feedback');
    await sendFeedback(page);
    await waitForToast(page, '反馈已收到，客服会在后台查看');
  });

  it('keeps the connection text for signing in, which the gate words itself', async () => {
    // No account is registered, so the page stops at the sign-in gate.
    const context = await suite.newContext(PHONE);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('#authGate').waitFor();
    await page.route('**/auth/login', (route) => route.abort('internetdisconnected'));
    await page.locator('#loginUsername').fill('someone');
    await page.locator('#loginPassword').fill('correct horse 1');
    await page.locator('#loginForm').getByRole('button', { name: '登录' }).click();
    await expect
      .poll(() => page.locator('#authGate').textContent())
      .toContain('无法连接服务器，请检查网络，或稍后再试。如果一直不行，请联系管理员检查云服务器。');
    // The login fails in the same way as the feedback above, yet the gate must keep its longer
    // advice and not show the short offline text.
    expect(await page.locator('#authGate').textContent()).not.toContain(OFFLINE);
  });
});
