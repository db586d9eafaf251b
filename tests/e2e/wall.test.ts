// The feedback wall as vendors and an administrator use it: the consent switch in 我的, the wall page
// below and above three reviewers, moderation in the admin console, a report, escaping, both widths
// and axe.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  addRecords,
  axeViolations,
  DESKTOP,
  openSignedIn,
  PHONE,
  pageDay,
  registerViaApi,
  useBrowserSuite,
  waitForToast,
  withServerDatabase,
} from './harness';

const suite = useBrowserSuite();

/**
 * A complete public review by default, with its text fields empty so that nothing waits for
 * moderation. The note, the location and the exact day serve as marks that must not show up on the
 * wall. Overrides come last and win.
 */
function review(id: string, organizer: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: '春日面包市集',
    city: '上海',
    location: '徐汇滨江',
    startDate: '2026-05-16',
    organizer,
    organizerOverallScore: '8',
    organizerExecutionScore: '6',
    organizerPromotionScore: '5',
    organizerTrustAfter: '靠谱',
    organizerExpectationMatch: '基本符合',
    depositRefundExperience: '及时清楚',
    organizerRecommend: '推荐',
    organizerFeedbackText: '',
    pros: '',
    cons: '',
    notes: '私人备注不该出现',
    feedbackPublic: '愿意公开',
    ...overrides,
  };
}

/**
 * Sets up one reviewer without opening a page: an account, its consent, and one record whose id is
 * the account name plus -r, which tests use to find it again.
 */
async function vendor(organizer: string, overrides: Record<string, unknown> = {}, viewport = DESKTOP) {
  const context = await suite.newContext(viewport);
  const name = suite.nextName('wall');
  const user = await registerViaApi(context, name);
  // the first account of the server is its administrator: the wall's vendors are plain vendors
  await withServerDatabase(suite.server, (db) =>
    db.db.updateTable('accounts').set({ is_admin: 0 }).where('id', '=', user.id).execute(),
  );
  const consent = await context.request.put('/wall/consent', { data: { on: true } });
  // A refused consent would otherwise show up much later, as an organiser that lacks a reviewer.
  expect(consent.ok()).toBe(true);
  await addRecords(context, [review(`${name}-r`, organizer, overrides)]);
  return { context, name };
}

/**
 * Sets the flag in the database, so it works however many accounts were registered before. It is
 * written before any page of this context loads.
 */
async function administrator(): Promise<BrowserContext> {
  const context = await suite.newContext(DESKTOP);
  const user = await registerViaApi(context, suite.nextName('boss'));
  await withServerDatabase(suite.server, (db) =>
    db.db.updateTable('accounts').set({ is_admin: 1 }).where('id', '=', user.id).execute(),
  );
  return context;
}

/**
 * Returns the texts of visible elements under 44 px in either direction; exactly 44 passes.
 * Elements without client rects are not rendered and are skipped, so a selector that matches
 * nothing visible also gives an empty list.
 */
async function smallTargets(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.height < 44 || box.width < 44;
      })
      .map((element) => element.textContent ?? element.id),
  );
}

describe('the 主办反馈墙', () => {
  it('tells a signed-out visitor to sign in', async () => {
    // No account is registered in this context, so the page has no session to work with.
    const page = await (await suite.newContext(PHONE)).newPage();
    await page.goto('/wall.html');
    await expect
      .poll(() => page.locator('#wallMessage').innerText())
      .toBe('请先登录后再查看主办反馈墙。 去登录');
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex');
  });

  it('shows an organiser from the third reviewer on, approved texts escaped, and takes a report', async () => {
    // The tags in the name must come out as text. Three spellings are used below: this one, one
    // with a trailing space and one ending in 公司 without 有限; they have to count as one organiser.
    const organizer = '西岸<i>青年</i>市集有限公司';
    const script = '<img src=x id=injected onerror="document.title=1">撤场太乱';
    const first = await vendor(organizer, { organizerFeedbackText: script, pros: '人流精准' });
    await vendor(`${organizer} `, { organizerOverallScore: '6' });

    const page = await first.context.newPage();
    await page.goto('/wall.html');
    // Two accounts have reviewed so far, one short of three, so the wall must not name the
    // organiser at all.
    await expect
      .poll(() => page.locator('#wallMessage').innerText())
      .toBe('评价人数不足，暂不展示：还没有主办达到 3 位摊主评价。');

    // Brings the third reviewer, again under a varied name and with 上海市 for 上海. Were either
    // treated as different, the count would stay below three.
    await vendor('西岸<i>青年</i>市集公司', { city: '上海市' });
    const boss = await administrator();
    // This is the admin page; within this test the name hides the global console.
    const console = await boss.newPage();
    await console.goto('/admin.html');
    await console.getByRole('tab', { name: '反馈墙审核' }).click();
    const waiting = console.locator('#wallQueue .feedback');
    // Of the three reviews just the first has any text, so one item waits. The other two count
    // through their scores without moderation.
    await expect.poll(() => waiting.count()).toBe(1);
    expect(await waiting.innerText()).toContain(script);
    // The text is an image tag with an error handler. Shown as text it creates no element with
    // that id; the title check further down would notice the handler running.
    expect(await console.locator('#injected').count()).toBe(0);
    expect(await axeViolations(console)).toEqual([]);
    await console.getByRole('button', { name: '通过' }).click();
    await expect.poll(() => console.locator('#wallQueue').innerText()).toBe('没有待审核或被举报的内容。');

    // Resizes and then loads the page anew, so each width starts from the list and goes through
    // the detail by itself.
    for (const viewport of [PHONE, DESKTOP]) {
      await page.setViewportSize(viewport);
      await page.goto('/wall.html');
      const card = page.locator('.wall-organizer');
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.innerText()).toBe('西岸<i>青年</i>市集有限公司\n上海 · 3 条评价');
      await card.click();
      await page.locator('#wallDetail').waitFor();
      expect(await page.locator('#wallDetailTitle').innerText()).toBe('西岸<i>青年</i>市集有限公司');
      // The overall scores are 8, 6 and 8, so 22 / 3 = 7.33 is shown as 7.3. The other two scores
      // are the same in all three reviews, so 6 and 5 stay as they are.
      expect(await page.locator('.wall-average-value').allInnerTexts()).toEqual([
        '7.3 / 10',
        '6.0 / 10',
        '5.0 / 10',
      ]);
      const entry = page.locator('.wall-entry');
      expect(await entry.count()).toBe(1);
      // The day is left out on purpose: 2026-05-16 appears as 2026年5月, and the full date is among
      // the strings that must be absent below.
      expect(await entry.locator('.wall-entry-where').innerText()).toBe('上海 · 2026年5月');
      expect(await entry.locator('dd').allInnerTexts()).toEqual([script, '人流精准']);
      expect(await page.locator('#injected, #wallDetail i').count()).toBe(0);
      expect(await page.title()).toBe('主办反馈墙｜Quorla');
      // nothing but the review's own fields reaches the page
      const shown = await page.locator('body').innerText();
      for (const hidden of ['私人备注', '徐汇滨江', '2026-05-16', first.name])
        expect(shown).not.toContain(hidden);
      // A document wider than the viewport would scroll sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      expect(await smallTargets(page, '.wall-page button, .wall-page input, .wall-home')).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
    }

    // The loop has ended at the desktop width with the detail open, so the single entry and its
    // report button are still on the page.
    await page.getByRole('button', { name: '举报' }).click();
    const dialog = page.getByRole('dialog', { name: '举报不实或侵权内容' });
    await dialog.waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByLabel('举报原因').selectOption('含有联系方式或个人信息');
    await dialog.getByLabel('补充说明（选填）').fill('写了别人的手机号');
    await dialog.getByRole('button', { name: '提交举报' }).click();
    await waitForToast(page, '已提交举报，管理员会尽快复核');
    expect(await dialog.isVisible()).toBe(false);

    // The console drew its queue before the report was made. After the reload the approved text is
    // back in it, now with the chosen reason and the added note joined into one line.
    await console.reload();
    await console.getByRole('tab', { name: '反馈墙审核' }).click();
    await expect.poll(() => console.locator('#wallQueue .feedback').count()).toBe(1);
    expect(await console.locator('#wallQueue').innerText()).toContain(
      '举报原因：含有联系方式或个人信息：写了别人的手机号',
    );
    await console.getByRole('button', { name: '隐藏' }).click();
    const hide = console.getByRole('dialog', { name: '隐藏这条内容' });
    // The reason typed here comes back word for word at the end of the test, where the author
    // reads it.
    await hide.getByLabel('隐藏原因（作者可见）').fill('含有他人联系方式');
    await hide.getByRole('button', { name: '确认隐藏' }).click();
    await expect.poll(() => console.locator('#wallQueue').innerText()).toBe('没有待审核或被举报的内容。');

    await page.goto('/wall.html');
    // The organiser's card is still there: hiding takes away the text, while the three reviews go
    // on counting.
    await page.locator('.wall-organizer').click();
    await expect.poll(() => page.locator('#wallEntries').innerText()).toBe('还没有审核通过的文字评价。');

    // the author reads where the text stands in 我的
    const mine = await first.context.newPage();
    await openSignedIn(mine);
    await mine.locator('#settingsBtn').click();
    // Follows the same text to its end: the review itself is still public, so it counts as 1, and
    // its text has moved from pending through shown to hidden.
    await expect
      .poll(() => mine.locator('#wallConsentStatus').innerText())
      .toBe(
        '已开启：公开 1 条评价；文字 0 条已展示，0 条待审核，1 条已隐藏。\n“西岸<i>青年</i>市集有限公司”的文字已隐藏：含有他人联系方式',
      );
  });

  it('turns the consent on and off in 我的, and off takes the account off the wall at once', async () => {
    const context = await suite.newContext(PHONE);
    const name = suite.nextName('consent');
    // Registers directly and not through vendor(), which would switch the consent on. The record
    // is marked as public from the start, yet the status stays off: the mark alone publishes
    // nothing.
    await registerViaApi(context, name);
    await addRecords(context, [review(`${name}-r`, '东湖夜市')]);
    const page = await context.newPage();
    await openSignedIn(page);
    await page.locator('#settingsBtn').click();
    const box = page.getByLabel('把标记为“愿意公开”的复盘匿名展示在主办反馈墙');
    await expect
      .poll(() => page.locator('#wallConsentStatus').innerText())
      .toBe('未开启：你的复盘不会出现在主办反馈墙。');
    expect(await box.isChecked()).toBe(false);
    expect(await axeViolations(page)).toEqual([]);

    await box.check();
    await waitForToast(page, '已开启：公开的复盘会匿名展示在主办反馈墙');
    // Asks the server as well, since a ticked box by itself does not prove that the choice was
    // stored.
    expect(await (await context.request.get('/wall/consent')).json()).toEqual({ on: true });
    await expect
      .poll(() => page.locator('#wallConsentStatus').innerText())
      .toBe('已开启：公开 1 条评价；文字 0 条已展示，0 条待审核，0 条已隐藏。');

    // Two more reviewers join this account's own record, which makes exactly three. The
    // organiser's place on the wall now hangs on this account's consent.
    await vendor('东湖夜市');
    await vendor('东湖夜市');
    const shown = await (await context.request.get('/wall/organizers?q=东湖')).json();
    expect(shown.organizers).toMatchObject([{ name: '东湖夜市', reviews: 3 }]);

    await box.uncheck();
    await waitForToast(page, '已关闭：你的内容已从主办反馈墙撤下');
    // Without this account two reviewers are left, fewer than the three needed, so the organiser
    // disappears altogether and not just one review. It is asked once, without polling, because
    // the effect must be immediate.
    expect(await (await context.request.get('/wall/organizers?q=东湖')).json()).toEqual({ organizers: [] });
    await page.getByRole('link', { name: '打开主办反馈墙' }).click();
    await page.waitForURL('**/wall.html');
    // 东湖夜市 has just dropped out, so the list has something to count thanks to the organiser left
    // by the earlier test in this block. The number itself is left open.
    await expect.poll(() => page.locator('#wallMessage').innerText()).toMatch(/^共 \d+ 个主办$/);
    await page.getByLabel('主办名称').fill('东湖');
    await page.getByRole('button', { name: '搜索' }).click();
    await expect
      .poll(() => page.locator('#wallMessage').innerText())
      .toBe('评价人数不足，暂不展示：没有找到达到 3 位摊主评价的主办。');
    expect(await page.locator('.wall-organizer').count()).toBe(0);
  });
  it('tells the author in the record drawer where the record’s texts stand', async () => {
    // in this month, so its event is on the calendar the page opens with
    const { context, name } = await vendor('南塘夜市', { pros: '人流大', startDate: pageDay(0) }, PHONE);
    const page = await context.newPage();
    await openSignedIn(page);
    // The record's id may sit on more than one element, so the first is taken.
    await page.locator(`[data-id="${name}-r"]`).first().click();
    await expect
      .poll(() => page.locator('#wallEntryState').innerText())
      .toBe('已匿名公开到主办反馈墙，文字待管理员审核后展示。');
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole('button', { name: '取消' }).click();

    // Changes the consent behind the open page's back, so the drawer has to show the new state
    // without a reload.
    await context.request.put('/wall/consent', { data: { on: false } });
    await page.locator(`[data-id="${name}-r"]`).first().click();
    // The drawer must be open before the next check; in a closed drawer the line would be hidden
    // anyway.
    await expect.poll(() => page.locator('#drawer').getAttribute('aria-hidden')).toBe('false');
    // nothing to say once the account publishes nothing
    await expect.poll(() => page.locator('#wallEntryState').isHidden()).toBe(true);
  });

  it('opens the wall at the organiser the record form names', async () => {
    const context = await suite.newContext(PHONE);
    await registerViaApi(context, suite.nextName('link'));
    const page = await context.newPage();
    await openSignedIn(page);
    await page
      .getByRole('navigation', { name: '主要操作' })
      .getByRole('button', { name: '＋ 记一个市集' })
      .click();
    await expect.poll(() => page.locator('#drawer').getAttribute('class')).toContain('open');
    // The name has spaces, angle brackets and an ampersand. Put into the link unencoded, the
    // ampersand would end the parameter, and the search field would show just the part before it.
    await page
      .locator('#marketForm')
      .getByLabel('主办方', { exact: true })
      .fill('西岸<i>青年</i>市集 & 合作社');
    const link = page.getByRole('link', { name: '看看其他摊主怎么说' });
    expect(await smallTargets(page, '#organizerWallLink')).toEqual([]);
    await link.click();
    await page.waitForURL('**/wall.html?organizer=*');
    expect(await page.getByLabel('主办名称').inputValue()).toBe('西岸<i>青年</i>市集 & 合作社');
    // Nobody has reviewed this organiser, so the wall gives its answer for too few reviewers, the
    // same opening as for one or two.
    await expect.poll(() => page.locator('#wallMessage').innerText()).toContain('评价人数不足，暂不展示');
  });
});
