// The admin console in a real browser: collecting a market, the feedback desk, reset codes, refusals.
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StandIn, sendJson, startStandIn } from '../../server/test-support/stand-in';
import {
  listRecords,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
  waitForToast,
} from './harness';

/**
 * Resolved through Node's module lookup to a file on disk, because the script is injected into the
 * page and not imported by the test.
 */
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * Each line feeds a check below: the dates carry no year, the place holds the city within a longer
 * address, and fee and deposit share a line so they have to be told apart.
 */
const RECRUITING = `「鹿城夏夜市集」摊主招募
活动时间：8月15日-16日 17:00-22:00
活动地点：温州市鹿城区江滨路
摊位费：200元，押金100元
联系人：陈先生 13900001111`;

/** The search service stands in on 127.0.0.1; its result pages are refused by the safe client. */
let search: StandIn;
beforeAll(async () => {
  search = await startStandIn((url, response) => {
    // Just the search route is answered; a call to another path gets a 404 and cannot pass for a
    // result.
    if (url.pathname !== '/search') return sendJson(response, { error: 'no route' }, 404);
    // One result, with markup in its title to show that the console prints it as text, and with
    // the date in its content that the draft is later expected to hold.
    sendJson(response, {
      query: url.searchParams.get('q'),
      results: [
        {
          url: 'https://markets.example.com/ouhai',
          title: '<img src=x onerror=alert(1)>瓯海周末市集招募',
          content: '瓯海周末市集摊主招募，9月5日 瓯海万达广场，摊位费 150 元',
          engine: 'bing',
        },
      ],
    });
  });
});
afterAll(async () => {
  await search.close();
});

const suite = useBrowserSuite(async () => ({ SEARCH_URL: search.url }));

/**
 * Shared by the tests below, since a server has one first account and so the administrator can be
 * made just once.
 */
let adminContext: BrowserContext;
let adminName: string;

/**
 * Creates the administrator on the first call and returns the same context afterwards. Tests that
 * register members call it first, which lets them run alone too: otherwise the member would be the
 * first account and get the rights.
 */
async function adminContextOnce(): Promise<BrowserContext> {
  if (adminContext) return adminContext;
  // The accessibility check injects a script into the page, which a content security policy could
  // block; the context therefore bypasses it.
  adminContext = await suite.newContext(undefined, { bypassCSP: true });
  adminName = suite.nextName('boss');
  // the first account of a fresh server is its administrator
  const user = await registerViaApi(adminContext, adminName);
  expect(user.is_admin).toBe(true);
  return adminContext;
}

/**
 * The dialog handler is attached before loading and accepts, so an action that asks for
 * confirmation goes through.
 */
async function openAdmin(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto('/admin.html');
  return page;
}

/**
 * Just the parts of axe's result that the summary below reads.
 */
interface AxeFinding {
  id: string;
  impact: string;
  nodes: { target: string[] }[];
}

/** axe-core's serious and critical findings on the page as it stands, each with the elements it names. */
async function accessibilityProblems(page: Page): Promise<string[]> {
  // Injects axe on each call, so the check also works after a navigation; the page's context needs
  // bypassCSP for it.
  await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: AxeFinding[] }> } }).axe;
    const { violations } = await axe.run();
    // Minor and moderate findings are dropped here. What remains becomes one line each, so
    // comparing with an empty list prints the rule and the elements.
    return violations
      .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
      .map((finding) => `${finding.id}: ${finding.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

describe('the admin console', () => {
  it('collects a market from a pasted text, saves the edited draft and finds it in the archive', async () => {
    const context = await adminContextOnce();
    const page = await openAdmin(context);
    // Waits for the user list to be in the document, not to be visible: it sits under a tab that
    // is not open yet. Its first entry shows that the console has loaded its data.
    await page.locator('#users .user').first().waitFor({ state: 'attached' });
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByLabel('市集招募文案').fill(RECRUITING);
    await page.getByRole('button', { name: '规则采集' }).click();
    // The message is matched by its beginning, as a varying character count follows.
    await page.locator('#message').filter({ hasText: '已采集到草稿，请核对后保存。原始资料约' }).waitFor();
    const field = (key: string) => page.locator(`[data-draft-field="${key}"]`);
    expect(await field('name').inputValue()).toBe('鹿城夏夜市集');
    // The text says 温州市鹿城区江滨路; the draft keeps the city without its suffix, and the full address
    // is found in the notes below.
    expect(await field('city').inputValue()).toBe('温州');
    expect(await field('timeSlot').inputValue()).toBe('17:00-22:00');
    expect(await field('contactPhone').inputValue()).toBe('13900001111');
    // The text gives 15 August without a year, so the year is left open here and the test does not
    // depend on the day it runs.
    expect(await field('startDate').inputValue()).toMatch(/^\d{4}-08-15$/);
    expect(await field('notes').inputValue()).toContain('活动地点：温州市鹿城区江滨路');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'admin-draft');

    // The fee changes from 200 to 180 and the name gets an addition, while the deposit is left
    // alone. The stored record must show both edits beside the extracted 100.
    await field('boothFee').fill('180');
    await field('name').fill('鹿城夏夜市集（夏季场）');
    await page.getByRole('button', { name: '保存到我的市集' }).click();
    await page
      .locator('#message')
      .filter({ hasText: '已保存「鹿城夏夜市集（夏季场）」到你的市集记录。' })
      .waitFor();
    // A successful save clears the console for the next market: the draft is empty, its save
    // button is gone and the pasted text is removed.
    await page.locator('#collectorDraft.draft-empty').waitFor();
    expect(await page.getByRole('button', { name: '保存到我的市集' }).isHidden()).toBe(true);
    expect(await page.getByLabel('市集招募文案').inputValue()).toBe('');

    const records = await listRecords(context);
    // Counts on the administrator having no records before this test, so another test that saves
    // one for this account must not run earlier.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      name: '鹿城夏夜市集（夏季场）',
      boothFee: '180',
      deposit: '100',
      city: '温州',
    });

    // A page in the same context shares the session, so the archive opens signed in as the
    // administrator.
    const archive = await context.newPage();
    await openSignedIn(archive);
    await archive.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
    // The id comes from the server's answer, which ties the card on screen to the very record that
    // was stored.
    const saved = archive.locator(`#marketGrid .market-card[data-id="${String(records[0]?.id)}"]`);
    await saved.waitFor();
    expect(await saved.textContent()).toContain('鹿城夏夜市集（夏季场）');
    await archive.close();
    await page.close();
  });

  it('keeps the pasted text when the link beside it is refused, drafts from the text and names the refusal', async () => {
    const context = await adminContextOnce();
    const page = await openAdmin(context);
    await page.locator('#users .user').first().waitFor({ state: 'attached' });
    // A loopback address, one of the kinds the server refuses to open.
    await page.getByLabel('网页链接（选填）').fill('http://127.0.0.1/internal/page');
    await page.getByLabel('市集招募文案').fill(RECRUITING);
    await page.getByRole('button', { name: '规则采集' }).click();
    const message = page.locator('#message');
    await message.filter({ hasText: '已采集到草稿' }).waitFor();
    // Anchored at both ends, so the refusal and the draft notice must come in this order with
    // nothing else around them; just the character count may vary.
    expect(await message.textContent()).toMatch(
      /^网页链接没有打开（不能打开内网、本机或保留地址），只整理了粘贴的文案。已采集到草稿，请核对后保存。原始资料约 \d+ 字。$/,
    );
    expect(await page.locator('[data-draft-field="name"]').inputValue()).toBe('鹿城夏夜市集');
    // Unlike a save, collecting leaves both inputs as they were, so the text can be corrected and
    // collected again.
    expect(await page.getByLabel('市集招募文案').inputValue()).toBe(RECRUITING);
    expect(await page.getByLabel('网页链接（选填）').inputValue()).toBe('http://127.0.0.1/internal/page');

    // a refused link alone still has nothing to draft from: the refusal is the answer
    await page.getByLabel('市集招募文案').fill('');
    await page.getByRole('button', { name: '规则采集' }).click();
    await message.filter({ hasText: '不能打开内网、本机或保留地址' }).waitFor();
    expect(await message.textContent()).toBe('不能打开内网、本机或保留地址');
    // The failed attempt must not wipe the earlier draft, whose name is still in its field.
    expect(await page.locator('[data-draft-field="name"]').inputValue()).toBe('鹿城夏夜市集');
    await page.close();
  });

  it('builds search links, shows Kestrix candidates as text and turns one into a draft, on a phone', async () => {
    await adminContextOnce();
    const context = await suite.newContext(PHONE, { bypassCSP: true });
    // The viewport belongs to a context, so the phone gets its own one, and the copied cookies
    // carry the administrator's session into it.
    await context.addCookies(await adminContext.cookies());
    const page = await openAdmin(context);
    await page.getByText('输入城市、月份、品类等关键词后，这里会生成搜索入口。').waitFor();

    // The gap is an ideographic space, as Chinese keyboards type it; it must come out as a plain
    // one.
    await page.getByLabel('搜索关键词').fill('温州\u30009月');
    await page.getByRole('button', { name: '+ 摊主招募' }).click();
    // The second click on the same suggestion must add nothing, so the term appears once in the
    // query.
    await page.getByRole('button', { name: '+ 摊主招募' }).click();
    expect(await page.getByLabel('搜索关键词').inputValue()).toBe('温州 9月 摊主招募');
    // This link adds 市集 招募 to the query, while the 抖音搜索 link below carries the query alone. In
    // both, the words are percent-encoded and a space becomes %20.
    const baidu = page.getByRole('link', { name: '百度搜索' });
    expect(await baidu.getAttribute('href')).toBe(
      `https://www.baidu.com/s?wd=${encodeURIComponent('温州 9月 摊主招募 市集 招募')}`,
    );
    expect(await baidu.getAttribute('target')).toBe('_blank');
    // Keeps the opened site from reaching back to the console's window and from receiving its
    // address as referrer.
    expect(await baidu.getAttribute('rel')).toBe('noopener noreferrer');
    expect(await page.getByRole('link', { name: '抖音搜索' }).getAttribute('href')).toBe(
      `https://www.douyin.com/search/${encodeURIComponent('温州 9月 摊主招募')}`,
    );

    await page.getByRole('button', { name: 'Kestrix 自动搜索' }).click();
    await page
      .locator('#message')
      .filter({ hasText: 'Kestrix 找到 1 条候选市集。请先核对来源，再生成草稿。' })
      .waitFor();
    const card = page.locator('.search-result');
    // the title's markup never becomes an element, whatever the extractor keeps of it
    expect(await card.locator('.result-name').textContent()).toContain('瓯海周末市集');
    expect(await card.locator('img').count()).toBe(0);
    // The pill holds exactly one of the three grades and nothing else; which one is left open.
    expect(await card.locator('.pill').textContent()).toMatch(/^[高中低]$/);
    expect(await card.getByRole('link').getAttribute('href')).toBe('https://markets.example.com/ouhai');
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'admin-kestrix-phone');

    await card.getByRole('button', { name: '填入链接' }).click();
    expect(await page.getByLabel('网页链接（选填）').inputValue()).toBe('https://markets.example.com/ouhai');
    await card.getByRole('button', { name: '生成草稿' }).click();
    // Matched by its ending alone, so a note before it, such as one about a link that did not
    // open, does not matter.
    await page.locator('#message').filter({ hasText: '草稿，请核对后保存。' }).waitFor();
    expect(await page.locator('[data-draft-field="sourceUrl"]').inputValue()).toBe(
      'https://markets.example.com/ouhai',
    );
    // The date can come from the search result's own text, 9月5日, as the page behind the link is
    // not opened; the year is again left open.
    expect(await page.locator('[data-draft-field="startDate"]').inputValue()).toMatch(/^\d{4}-09-05$/);
    // A document wider than the screen would scroll sideways on the phone.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'admin-kestrix-draft-phone');
  });

  it('shows feedback sent from the 我的 tab on the desk and marks it handled', async () => {
    const admin = await adminContextOnce();
    const member = await suite.newContext();
    const memberName = suite.nextName('vendor');
    await registerViaApi(member, memberName);
    const home = await member.newPage();
    await openSignedIn(home);
    await home.locator('#settingsBtn').click();
    await home.locator('#settingsDrawer.open').waitFor();
    // A line break and markup are put in on purpose: both must reach the desk unchanged, the break
    // kept and the tags shown as characters.
    await home.getByLabel('反馈内容').fill('导出按钮找不到，\n希望放到首页。<b>谢谢</b>');
    await home.getByLabel('联系方式（选填）').fill('微信 vendor_wx');
    await home.getByRole('button', { name: '提交反馈' }).click();
    await waitForToast(home, '反馈已收到');

    const page = await openAdmin(admin);
    await page.getByRole('tab', { name: '用户反馈' }).click();
    // Found by the member's unique name, so feedback from another account could not be mistaken
    // for this one.
    const item = page.locator('.feedback').filter({ hasText: memberName });
    await item.waitFor();
    expect(await item.locator('.feedback-message').textContent()).toBe(
      '导出按钮找不到，\n希望放到首页。<b>谢谢</b>',
    );
    expect(await item.locator('b').count()).toBe(0);
    expect(await item.locator('.feedback-contact').textContent()).toBe('联系方式：微信 vendor_wx');
    // Month and day may have one digit, the time has two each, as in 2026/5/9 08:05:00. The name
    // goes into the pattern as it is, so it must not contain characters with a meaning in a
    // regular expression.
    expect(await item.locator('.feedback-meta').textContent()).toMatch(
      new RegExp(`^${memberName} · \\d{4}/\\d{1,2}/\\d{1,2} \\d{2}:\\d{2}:\\d{2}$`),
    );
    expect(await item.locator('.status').textContent()).toBe('待处理');
    expect(await accessibilityProblems(page)).toEqual([]);

    await item.getByRole('button', { name: '标记已处理' }).click();
    // The class changes once the action has gone through, so the text and the missing button are
    // read after it.
    await item.locator('.status.done').waitFor();
    expect(await item.locator('.status').textContent()).toBe('已处理');
    expect(await item.getByRole('button').count()).toBe(0);
    // Resized in place, so the handled feedback and then the user list are measured at phone width
    // without loading the console again.
    await page.setViewportSize(PHONE);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'admin-feedback-phone');
    await page.getByRole('tab', { name: '用户与密码' }).click();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    await screenshot(page, 'admin-users-phone');
    await page.close();
  });

  it('issues a reset code with which the user sets a new password on the gate', async () => {
    const admin = await adminContextOnce();
    const memberName = suite.nextName('forgetful');
    // Registered in a context of its own that is not used again; the reset below has to work
    // without this session.
    await registerViaApi(await suite.newContext(), memberName);

    const page = await openAdmin(admin);
    await page.getByRole('tab', { name: '用户与密码' }).click();
    const entry = page.locator('.user').filter({ hasText: memberName });
    await entry.getByRole('button', { name: '生成重设码' }).click();
    const dialog = page.getByRole('dialog', { name: '一次性重设码' });
    await dialog.waitFor();
    expect(await page.locator('#resultUser').textContent()).toBe(memberName);
    // A missing text becomes an empty string, which the pattern on the next line then rejects with
    // a clear message.
    const code = (await page.locator('#resultCode').textContent()) ?? '';
    // Four groups of four capitals or digits joined by hyphens, 19 characters in all.
    expect(code).toMatch(/^[0-9A-Z]{4}(-[0-9A-Z]{4}){3}$/);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'admin-reset-code');
    // Escape must leave the dialog with the code standing; the 关闭 button is what closes it.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await page.getByRole('button', { name: '关闭' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.close();

    // A new context has no session, so the gate appears as it would for the user who forgot the
    // password.
    const gate = await (await suite.newContext()).newPage();
    await gate.goto('/');
    await gate.locator('#goForgotBtn').click();
    await gate.locator('#goAdminResetBtn').click();
    await gate.locator('#adminResetUsername').fill(memberName);
    await gate.locator('#adminResetCode').fill(code);
    await gate.locator('#adminResetPassword').fill('a brand new pass 9');
    await gate.locator('#adminResetPasswordConfirm').fill('a brand new pass 9');
    await gate.locator('#adminResetForm').getByRole('button', { name: '重设密码' }).click();
    // The reset does not sign the user in: the gate goes back to the login form, and signing in
    // there proves that the new password holds.
    await gate.locator('#authMessage.success').filter({ hasText: '密码已重设，请重新登录' }).waitFor();
    await gate.locator('#loginUsername').fill(memberName);
    await gate.locator('#loginPassword').fill('a brand new pass 9');
    await gate.locator('#loginForm').getByRole('button', { name: '安全登录' }).click();
    await gate.locator('#authGate').waitFor({ state: 'hidden' });
  });

  it('shows a plain member only the refusal and the way back, none of the console', async () => {
    await adminContextOnce();
    const member = await suite.newContext(PHONE, { bypassCSP: true });
    await registerViaApi(member, suite.nextName('plain'));
    const page = await member.newPage();
    const asked: string[] = [];
    // Attached before the page loads, so requests made during start-up are recorded too.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    await page.goto('/admin.html');
    await page.getByText('你没有管理员权限', { exact: true }).waitFor();
    // Waits until the network is quiet, so that a late request for the console's lists would
    // already be on record when the list is checked.
    await page.waitForLoadState('networkidle');

    // Collects the controls a member can really see; those of the console may exist in the
    // document but do not count while hidden.
    const shown = await page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLElement>(
          'main input, main textarea, main button, main a, main [role="tab"]',
        ),
      )
        .filter((element) => element.checkVisibility())
        .map((element) => `${element.tagName.toLowerCase()} ${element.textContent?.trim()}`),
    );
    expect(shown).toEqual(['a 返回Quorla']);
    // innerText leaves out text that is not rendered, and runs of line breaks are merged so that
    // spacing does not matter.
    expect((await page.locator('main').innerText()).replace(/\n+/g, '\n')).toBe(
      '你没有管理员权限\n返回Quorla',
    );
    // the console's lists are never asked for on behalf of a member
    expect(asked.filter((path) => path.startsWith('/admin/'))).toEqual([]);
    expect(await accessibilityProblems(page)).toEqual([]);
    await screenshot(page, 'admin-refused-phone');

    await page.locator('main').getByRole('link', { name: '返回Quorla' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('#authGate').waitFor({ state: 'hidden' });
  });

  it('sends a signed-out visitor to the main page before any of the console shows', async () => {
    const page = await (await suite.newContext()).newPage();
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // whether the console is visible, read at every change of the admin page until it is left
    const consoleSeen: boolean[] = [];
    // Has to be exposed before the navigation, because the script below calls it from inside the
    // page.
    await page.exposeFunction('reportConsole', (visible: boolean) => consoleSeen.push(visible));
    // Runs in each new document before the page's own scripts, so the observer misses no early
    // change; the path check keeps it off the main page.
    await page.addInitScript(() => {
      if (location.pathname !== '/admin.html') return;
      const report = (window as unknown as { reportConsole(visible: boolean): void }).reportConsole;
      // Watches the document itself because the panel does not exist yet at this point. Attribute
      // changes are included, since showing or hiding a panel may change nothing else.
      new MutationObserver(() => {
        const panel = document.getElementById('adminConsole');
        if (panel) report(panel.checkVisibility());
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    await page.goto('/admin.html');
    await page.waitForURL((url) => url.pathname === '/');
    expect(asked.filter((path) => path.startsWith('/admin/'))).toEqual([]);
    // At least one reading is required: the check on the next line would also pass for an empty
    // list.
    expect(consoleSeen.length).toBeGreaterThan(0);
    expect(consoleSeen.every((visible) => !visible)).toBe(true);
    await page.locator('#loginForm').waitFor();
  });
});

describe('the files of the pages beside the main page', () => {
  it.each(['/admin.html', '/budget.html', '/wall.html', '/download.html'])(
    '%s asks for its style sheets and script under their content key, and they are kept for good',
    async (address) => {
      const page = await (await adminContextOnce()).newPage();
      const answers: { file: string; cache: string }[] = [];
      // Listens before the page is opened and keeps the query with the path, because the content
      // key is in the query.
      page.on('response', (response) => {
        const url = new URL(response.url());
        if (!/^\/(styles|assets)\//.test(url.pathname)) return;
        answers.push({
          file: `${url.pathname}${url.search}`,
          cache: response.headers()['cache-control'] ?? '',
        });
      });
      await page.goto(address);
      // The load event waits for style sheets and scripts, so their answers are in before the page
      // closes.
      await page.waitForLoadState('load');
      await page.close();
      // base.css, the page's own sheet and its script
      expect(answers.filter(({ file }) => file.startsWith('/styles/'))).toHaveLength(2);
      expect(answers.filter(({ file }) => file.startsWith('/assets/'))).toHaveLength(1);
      for (const answer of answers) {
        // A plain file name followed by a key of 16 hexadecimal digits and nothing after it.
        expect(answer.file).toMatch(/^\/(styles|assets)\/[\w-]+\.(css|js)\?v=[0-9a-f]{16}$/);
        // 31536000 seconds are 365 days. Keeping a file that long works because changed content
        // gets a new key and with it a new address.
        expect(answer.cache).toBe('public, max-age=31536000, immutable');
      }
    },
  );
});
