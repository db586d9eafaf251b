// The budget page against the real server and its built-in travel estimator: a linked record's figures,
// a route between typed places with its flight and rail cards, overlapping lookups, sign-in, team
// workspaces, phone layout and axe, and 保存到这条记录 meeting a change made on another phone.
import path from 'node:path';
import type { BrowserContext, Page, Route as RouteHandle } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database';
import { createTeam } from '../../server/teams/queries';
import {
  addRecords,
  axeViolations,
  DESKTOP,
  listRecords,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
} from './harness';

/**
 * Given to the server as a setting and expected again as the link on the rail card, which shows
 * that the link comes from the configuration.
 */
const RAILWAY_URL = 'https://rail.example.test/otn';
const NOW = new Date('2026-05-10T12:00:00+08:00');
/**
 * The space and the slash mean that the id has to be encoded whenever it goes into an address.
 */
const ODD_ID = 'budget id/with space';
/**
 * The expected totals below are worked out from these values: a fee of 300, a commission of 15 %,
 * 1 to 3 August as three days, and revenue of 3000. Changing one means recalculating them.
 */
const RECORD = {
  id: ODD_ID,
  name: '西湖文创<b>市集</b>',
  city: '杭州',
  location: '拱墅区武林广场',
  boothFee: '300',
  deposit: '200',
  commission: '15%',
  startDate: '2026-08-01',
  endDate: '2026-08-03',
  revenue: '3000',
};

const suite = useBrowserSuite({ RAILWAY_URL });

/**
 * Registers through the context before opening the page, so the page shares the session. It has
 * not navigated anywhere yet, which leaves room to add records or routes first. The fixed time
 * zone keeps dates independent of the machine.
 */
async function signedIn(
  viewport = DESKTOP,
): Promise<{ context: BrowserContext; page: Page; userId: number }> {
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai' });
  const user = await registerViaApi(context, suite.nextName('budget'));
  return { context, page: await context.newPage(), userId: user.id };
}

const text = (page: Page, selector: string) => page.locator(selector).innerText();
const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();

/**
 * The four figures are read as displayed, without waiting for a recalculation. After a lookup,
 * callers must first wait for its message or cards.
 */
async function results(page: Page) {
  return {
    transport: await text(page, '#transportTotal'),
    fixed: await text(page, '#fixedTotal'),
    breakEven: await text(page, '#breakEven'),
    profit: await text(page, '#estimatedProfit'),
  };
}

/**
 * Rounds to whole yuan and groups thousands, so 1049.6 becomes ¥1,050. Negative amounts become ¥0,
 * which is why a loss is written below as a minus sign before the formatted positive amount.
 */
const yuan = (amount: number) => `¥${Math.round(Math.max(0, amount)).toLocaleString('en-US')}`;

/** What the server answers for these places, asked the way the page asks. */
async function serverRoute(context: BrowserContext, from: string, to: string) {
  const place = async (address: string) =>
    (await (await context.request.get(`/travel/geocode?address=${encodeURIComponent(address)}`)).json()) as {
      longitude: number;
      latitude: number;
      formattedAddress: string;
      level: string;
    };
  const start = await place(from);
  const end = await place(to);
  // Coordinates go longitude first, for both the origin and the destination.
  const driving = await context.request.get(
    `/travel/driving?origin=${start.longitude},${start.latitude}&destination=${end.longitude},${end.latitude}`,
  );
  return {
    start,
    end,
    route: (await driving.json()) as { distanceKm: number; durationMinutes: number; tolls: number },
  };
}

/**
 * Returns right after the click, without waiting for the lookup. Callers poll for what they
 * expect, and two calls in a row can overlap, which one test below depends on.
 */
async function routeBetween(page: Page, from: string, to: string): Promise<void> {
  await page.locator('#originText').fill(from);
  await page.locator('#destinationText').fill(to);
  await page.getByRole('button', { name: '计算驾车路线' }).click();
}

describe('the budget page', () => {
  it('starts with ¥0 four times, the profit in green and a rate of 60.0', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    expect(await page.title()).toBe('出摊成本预算｜Quorla');
    expect(await results(page)).toEqual({ transport: '¥0', fixed: '¥0', breakEven: '¥0', profit: '¥0' });
    expect(await text(page, '#calculationNote')).toBe(
      '押金 ¥0 不计成本。有效毛利率为 60.0%；路线、高速费和利润均为预算。',
    );
    // The computed style is always reported in rgb form, however the style sheet writes the
    // colour.
    expect(await page.locator('#estimatedProfit').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(33, 76, 58)',
    );
    expect(await page.locator('#routeMessage').isVisible()).toBe(false);
    expect(await text(page, '#railAutoResult')).toContain('动车智能查询');
    expect(await text(page, '#flightAutoResult')).toContain('飞机费用估算');
  });

  it('takes over a linked record whose id holds a space and a slash', async () => {
    const { context, page } = await signedIn();
    // The wanted record comes second, so a page that simply took the first one of the list would
    // show the wrong name and a fee of 9.
    await addRecords(context, [{ id: 'other', name: '别的市集', boothFee: '9' }, RECORD]);
    await page.goto(`/budget.html?market=${encodeURIComponent(ODD_ID)}`);
    // The title is the signal that the record has arrived; the reads after it do not poll. The
    // tags in the name must appear as plain characters.
    await expect.poll(() => text(page, '#introTitle')).toBe('西湖文创<b>市集</b> · 出摊成本');
    expect(await page.locator('#intro > :first-child').innerText()).toBe('已连接活动明细');
    expect(await page.locator('body').getAttribute('class')).toContain('linked-market');
    expect(await text(page, '#introText')).toBe(
      '已从活动明细自动带入地点、摊位费、押金、抽成和活动天数。你只需补充交通、住宿等资料。',
    );
    // The list follows the order of the ids: the city and location are joined by a space, '15%'
    // loses its sign, and 1 to 3 August counts both ends, giving 3 days.
    expect(
      await Promise.all(
        [
          'destinationText',
          'boothFeeBudget',
          'depositBudget',
          'commissionBudget',
          'foodDays',
          'expectedRevenue',
        ].map((id) => value(page, id)),
      ),
    ).toEqual(['杭州 拱墅区武林广场', '300', '200', '15', '3', '3000']);
    // booth fee 300 over a margin of 60 − 15; profit 3000 × 0.45 − 300
    expect(await results(page)).toEqual({
      transport: '¥0',
      fixed: '¥300',
      breakEven: '¥667',
      profit: '¥1,050',
    });
    // The deposit is mentioned but not added, so the fixed cost above is ¥300 and not ¥500. The
    // margin is 60 − 15 = 45.
    expect(await text(page, '#calculationNote')).toContain('押金 ¥200 不计成本。有效毛利率为 45.0%');
    await screenshot(page, 'budget-linked');
  });

  it('says so when the linked record is in no list, and keeps the page unlinked', async () => {
    const { context, page } = await signedIn();
    // A record is stored so that the list is not empty; the lookup has to miss because of the id.
    // The booth fee of 0 at the end shows that this record was not used instead.
    await addRecords(context, [RECORD]);
    await page.goto('/budget.html?market=missing');
    const message = page.locator('#routeMessage.show .error');
    await expect.poll(() => message.innerText()).toBe('活动资料导入失败：没有找到这条活动记录');
    expect(await text(page, '#introTitle')).toBe('先算清成本，再决定要不要出发。');
    expect(await value(page, 'boothFeeBudget')).toBe('0');
  });

  it('routes between two typed places: the message, the flight and rail cards and the four results', async () => {
    const { context, page } = await signedIn();
    await page.goto('/budget.html');
    // The expected figures are asked from the server rather than written down, so the test checks
    // how the page presents them and not the estimator's numbers.
    const { start, end, route } = await serverRoute(context, '上海市黄浦区', '北京市朝阳区');
    await routeBetween(page, '上海市黄浦区', '北京市朝阳区');
    const message = page.locator('#routeMessage.show');
    await expect.poll(() => message.innerText()).toContain('目的地：');
    // Runs of line breaks are reduced to one, so spacing between the blocks does not matter.
    // Distance and tolls are doubled for the return trip, while the duration is one way: 750
    // minutes reads 12.5.
    expect((await message.innerText()).replace(/\n+/g, '\n')).toBe(
      `往返约 ${Math.round(route.distanceKm * 2)} 公里 · 单程约 ${(route.durationMinutes / 60).toFixed(1)} 小时 · ` +
        `往返高速费约 ${yuan(route.tolls * 2)}\n出发地：${start.formattedAddress}\n目的地：${end.formattedAddress}`,
    );
    // over a thousand km: a flight is estimated and its middle price counted
    const flight = await text(page, '#flightAutoResult');
    expect(flight).toMatch(/^飞机参考：单程约 \d+\.\d 小时/);
    // If the sentence about the middle price is missing, mid is undefined and the comparison with
    // the field fails.
    const mid = /已按中间价 ¥(\d+) 计入预算/.exec(flight)?.[1];
    expect(await value(page, 'flightTicket')).toBe(mid);
    await expect.poll(() => text(page, '#railAutoResult')).toContain('北京市 · 动车参考');
    expect(await page.locator('#railAutoResult .travel-plan').count()).toBeGreaterThan(0);
    const link = page.locator('#railAutoResult a', { hasText: '前往12306核实车次与票价' });
    expect(await link.getAttribute('href')).toBe(RAILWAY_URL);
    expect(await link.getAttribute('rel')).toContain('noopener');
    expect(await link.getAttribute('target')).toBe('_blank');
    expect(Number(await value(page, 'railTicket'))).toBeGreaterThan(300);

    // For 1,200 km one way this is 2400 / 100 × 8 × 8 = 1536, plus the tolls both ways. The test
    // fills in only the two places, so both factors of 8 must agree with what the page starts
    // with.
    const transport = ((route.distanceKm * 2) / 100) * 8 * 8 + route.tolls * 2;
    // fixed cost: transport and one day's food at 0; margin 60 %
    expect(await results(page)).toEqual({
      transport: yuan(transport),
      fixed: yuan(transport),
      breakEven: yuan(transport / 0.6),
      profit: `-${yuan(transport)}`,
    });
    expect(await page.locator('#estimatedProfit').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(167, 72, 53)',
    );

    await page.getByRole('tab', { name: '动车', exact: true }).click();
    const rail = Number(await value(page, 'railTicket'));
    // The fare counts twice, there and back: a ticket of 400 gives ¥800.
    expect(await text(page, '#transportTotal')).toBe(yuan(rail * 2));
    expect(await page.locator('[data-page="rail"]').isVisible()).toBe(true);
    expect(await page.locator('[data-page="car"]').isVisible()).toBe(false);
    // Going back to the car must bring the earlier total back, so looking at another mode does not
    // lose the route.
    await page.getByRole('tab', { name: '自驾', exact: true }).click();
    expect(await text(page, '#transportTotal')).toBe(yuan(transport));
    await screenshot(page, 'budget-route-desktop');
  });

  it('shows a place that is not found as the reason, in the error colour, and clears the earlier route', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    await routeBetween(page, '上海', '北京');
    // Both cards must be filled before the failing lookup starts. Otherwise their empty state
    // afterwards would not show that anything was cleared.
    await expect.poll(() => text(page, '#flightAutoResult')).toContain('飞机参考');
    await expect.poll(() => text(page, '#railAutoResult')).toContain('动车参考');
    expect(await text(page, '#transportTotal')).not.toBe('¥0');

    await routeBetween(page, '火星基地', '杭州');
    const error = page.locator('#routeMessage.show .error');
    await expect.poll(() => error.innerText()).toMatch(/^出发地：没有找到这个地点/);
    expect(await error.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(167, 72, 53)');
    expect(await results(page)).toEqual({ transport: '¥0', fixed: '¥0', breakEven: '¥0', profit: '¥0' });
    expect(await text(page, '#flightAutoResult')).toContain('飞机费用估算');
    expect(await text(page, '#railAutoResult')).toContain('动车智能查询');
    // The fares are inputs of the other travel modes, so an old one left here would still count
    // after switching tabs.
    expect([await value(page, 'flightTicket'), await value(page, 'railTicket')]).toEqual(['0', '0']);
  });

  it('offers the geocoder’s near names for a misspelt place, and a tap on one finds the route', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    await routeBetween(page, '南京市鼓楼区', '杭洲西溪湿地');
    const error = page.locator('#routeMessage.show .error');
    await expect.poll(() => error.innerText()).toBe('目的地：没有找到这个地点');
    const names = await page.locator('#routeMessage .place-suggestion').allInnerTexts();
    expect(names[0]).toBe('杭州市');
    expect(names.length).toBeLessThanOrEqual(3);
    expect(await text(page, '#routeMessage')).toContain('你是不是要找：');
    // Only the suggestion is tapped and 计算驾车路线 is not pressed again, so the tap itself has to fill
    // the field and start the lookup.
    await page.getByRole('button', { name: '杭州市', exact: true }).click();
    await expect.poll(() => text(page, '#routeMessage')).toContain('目的地：');
    expect(await value(page, 'destinationText')).toBe('杭州市');
    const ends = await page.locator('#routeMessage .route-ends').innerText();
    // A dot does not match a line break, so each end of the route must stand complete on its own
    // line.
    expect(ends).toMatch(/^出发地：.*南京市鼓楼区\n目的地：.*杭州市$/);
    expect(await text(page, '#transportTotal')).not.toBe('¥0');
  });

  it('brings the results into view on a phone after 计算本次出摊 and after a route', async () => {
    const { page } = await signedIn(PHONE);
    await page.goto('/budget.html');
    // Only the top edge has to be inside the window, since the panel may be taller than a phone.
    // The allowance of 1 px covers fractional scroll positions such as −0.5.
    const inView = () =>
      page.locator('.result-panel').evaluate((panel) => {
        const box = panel.getBoundingClientRect();
        return box.top >= -1 && box.top < window.innerHeight;
      });
    expect(await inView()).toBe(false);
    await page.getByRole('button', { name: '计算本次出摊' }).click();
    await expect.poll(inView).toBe(true);

    // The panel is still in view from the first half. Without scrolling away and confirming it is
    // gone, the last check would pass even if the route moved nothing.
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(inView).toBe(false);
    await routeBetween(page, '南京市鼓楼区', '杭州市西湖区');
    await expect.poll(() => text(page, '#routeMessage')).toContain('目的地：');
    await expect.poll(inView).toBe(true);
    await screenshot(page, 'budget-phone-result');
  });

  it('refuses 1e308 in a fee: the field is marked, the totals stay sane and the note says why', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    await page.locator('#boothFeeBudget').fill('300');
    // 1e308 is still a finite number, but multiplying it by ten gives Infinity. Left out of the
    // sum, it leaves the booth fee alone: 300 / 0.6 = 500 to break even, and a loss of 300.
    await page.locator('#otherFee').fill('1e308');
    await page.getByRole('button', { name: '计算本次出摊' }).click();
    expect(await results(page)).toEqual({
      transport: '¥0',
      fixed: '¥300',
      breakEven: '¥500',
      profit: '-¥300',
    });
    expect(await text(page, '#calculationNote')).toBe(
      '“其他费用（元）”超过 1 亿，未计入，请检查。押金 ¥0 不计成本。有效毛利率为 60.0%；路线、高速费和利润均为预算。',
    );
    expect(await page.locator('#otherFee').getAttribute('aria-invalid')).toBe('true');
    // Correcting the field must be enough without pressing the button: 300 + 50 = 350, and the
    // mark is removed altogether.
    await page.locator('#otherFee').fill('50');
    expect(await text(page, '#fixedTotal')).toBe('¥350');
    expect(await page.locator('#otherFee').getAttribute('aria-invalid')).toBeNull();
  });

  it('keeps only the latest lookup when an older one answers after it', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    // The promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let first: RouteHandle | null = null;
    // Holds only the first driving request until release is called. Later ones pass straight
    // through, so the newer lookup can finish first.
    await page.route('**/travel/driving?**', async (route) => {
      if (!first) {
        first = route;
        await held;
      }
      await route.continue();
    });

    await routeBetween(page, '广州', '北京');
    // The second lookup may start only once the first is being held; otherwise the handler could
    // catch the wrong one.
    await expect.poll(() => first !== null).toBe(true);
    await routeBetween(page, '上海', '杭州');
    const message = page.locator('#routeMessage.show');
    await expect.poll(() => message.innerText()).toContain('目的地：浙江省杭州市');
    await expect.poll(() => text(page, '#railAutoResult')).toContain('上海市 → 杭州市 · 动车参考');
    const before = {
      message: await message.innerText(),
      flight: await text(page, '#flightAutoResult'),
      rail: await text(page, '#railAutoResult'),
      fares: [await value(page, 'flightTicket'), await value(page, 'railTicket')],
      results: await results(page),
    };
    expect(before.flight).toContain('这段行程不建议乘飞机');

    // Listening starts before the release, because the event could otherwise pass before anyone
    // waits for it.
    const finished = page.waitForEvent('requestfinished', (request) =>
      request.url().includes('/travel/driving'),
    );
    release();
    await finished;
    // give the stale answer every chance to be written before looking again
    await page.waitForTimeout(300);
    // Everything a lookup writes is read again, so an old answer that changed only a fare or a
    // single card would be noticed too.
    expect({
      message: await message.innerText(),
      flight: await text(page, '#flightAutoResult'),
      rail: await text(page, '#railAutoResult'),
      fares: [await value(page, 'flightTicket'), await value(page, 'railTicket')],
      results: await results(page),
    }).toEqual(before);
  });

  it('sends a signed-out visitor to the main page', async () => {
    const context = await suite.newContext(DESKTOP);
    const page = await context.newPage();
    await page.goto('/budget.html?market=x');
    await page.waitForURL((url) => url.pathname === '/');
    await page.locator('#authGate').waitFor();
  });

  it('finds a record opened from a team workspace on the main page', async () => {
    const { context, page, userId } = await signedIn();
    // Set before any page opens, so the main page sees a date ten days before the record starts.
    await context.clock.setFixedTime(NOW);
    // teams are made here through the server's own query on its database file
    const db = openDatabase({ kind: 'sqlite', path: path.join(suite.server.dataDir, 'quorla.sqlite') });
    // This connection is the test's own, next to the server's, and is closed even when creating
    // the team fails.
    const teamId = await createTeam(db, { name: '预算小队', ownerId: userId, now: Date.now() }).finally(() =>
      db.close(),
    );
    const teamRecord = {
      ...RECORD,
      id: 'team 集/7',
      name: '团队市集',
      startDate: '2026-05-20',
      endDate: '2026-05-21',
    };
    await addRecords(context, [{ ...teamRecord, _workspace: { type: 'team', teamId } }]);
    // The script runs before the page's own scripts on each load, so the main page already finds
    // the team workspace chosen when it starts. The key carries the user id, so the choice belongs
    // to this account.
    await context.addInitScript(
      ([key, choice]) => localStorage.setItem(key as string, choice as string),
      [`tallyfair-workspace-v1-user-${userId}`, JSON.stringify({ type: 'team', teamId })],
    );
    await openSignedIn(page);
    await page.locator('.view-tabs').getByRole('tab', { name: '卡片', exact: true }).click();
    // The id holds a space and a slash, so it has to be quoted inside the attribute selector.
    await page.locator(`#marketGrid .market-card[data-id="${teamRecord.id}"]`).click();
    await page.locator('#budgetFromMarketBtn').click();
    await page.waitForURL((url) => url.pathname === '/budget.html');
    expect(new URL(page.url()).searchParams.get('workspace')).toBe('team');
    await expect.poll(() => text(page, '#introTitle')).toBe('团队市集 · 出摊成本');
    expect(await value(page, 'foodDays')).toBe('2');

    // the personal list does not hold it
    await page.goto(`/budget.html?market=${encodeURIComponent(teamRecord.id)}`);
    await expect
      .poll(() => page.locator('#routeMessage .error').innerText())
      .toBe('活动资料导入失败：没有找到这条活动记录');
  });

  it('fits a 375 px phone with nothing overflowing, and axe finds no WCAG fault', async () => {
    const { context, page } = await signedIn(PHONE);
    // Sixty characters without a space, to put pressure on the layout where a long address is
    // shown.
    await addRecords(context, [{ ...RECORD, location: `${'很长的地址'.repeat(12)}` }]);
    await page.goto(`/budget.html?market=${encodeURIComponent(ODD_ID)}`);
    await expect.poll(() => text(page, '#introTitle')).toContain('出摊成本');
    await routeBetween(page, '温州市鹿城区府前街××号', '杭州市拱墅区武林广场');
    await expect.poll(() => text(page, '#railAutoResult')).toContain('动车参考');
    // Each mode shows its own fields, so the width is measured after every switch. The mode is
    // passed to the assertion so that a failure names the tab.
    for (const mode of ['动车', '飞机', '新能源车', '自驾']) {
      await page.getByRole('tab', { name: mode, exact: true }).click();
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
      expect(widths[0], mode).toBeLessThanOrEqual(widths[1] as number);
    }
    await screenshot(page, 'budget-phone');
    // Called without options, axeViolations reports serious and critical findings and drops the
    // lesser ones.
    expect(await axeViolations(page)).toEqual([]);
  });

  it('passes axe on a desktop after a route lookup', async () => {
    const { page } = await signedIn();
    await page.goto('/budget.html');
    await routeBetween(page, '成都', '重庆');
    await expect.poll(() => text(page, '#railAutoResult')).toContain('动车参考');
    await page.getByRole('tab', { name: '动车', exact: true }).click();
    expect(await axeViolations(page)).toEqual([]);
  });
});

describe('保存到这条记录 while the record changes elsewhere', () => {
  // Both edits differ from RECORD and from each other in revenue and city, so a stored or sent
  // record shows which version it was built on.
  const ELSEWHERE = [
    { ...RECORD, revenue: '4200', city: '宁波' },
    { ...RECORD, revenue: '5100', city: '绍兴' },
  ];

  type Elsewhere = 'edit' | 'delete';

  /**
   * The linked budget page with 停车费 30; before each of its saves reaches the server, the record is
   * changed (or deleted) on another phone of the account as `changes` says. Gives what the page sent.
   */
  async function saveWhileChanged(changes: Elsewhere[]) {
    const { context, page } = await signedIn();
    await addRecords(context, [RECORD]);
    await page.goto(`/budget.html?market=${encodeURIComponent(ODD_ID)}`);
    await expect.poll(() => text(page, '#introTitle')).toBe('西湖文创<b>市集</b> · 出摊成本');
    await page.locator('#parkingFee').fill('30');
    await expect.poll(() => text(page, '#fixedTotal')).toBe('¥330');
    // Read before any save, while the record is as the page loaded it, so this is the revision the
    // page's first save should name.
    const read = (await (await context.request.get('/list')).json()) as { _rev: number }[];
    const sent: Record<string, unknown>[] = [];
    let edits = 0;
    // The route catches only requests made by the page. The post through context.request below
    // does not pass through it, so the handler cannot trigger itself.
    await page.route('**/add', async (route) => {
      sent.push(route.request().postDataJSON() as Record<string, unknown>);
      // The first save takes the first change, the second save the second. Once the list is used
      // up there is no change and the save goes through untouched.
      const change = changes[sent.length - 1];
      const other =
        change === 'delete'
          ? { id: ODD_ID, _deleted: true }
          : change === 'edit'
            ? ELSEWHERE[edits++]
            : undefined;
      // The other phone's change must be stored before the page's request continues, or the save
      // would meet the old revision and there would be no conflict.
      if (other) expect((await context.request.post('/add', { data: other })).ok()).toBe(true);
      await route.continue();
    });
    await page.getByRole('button', { name: '保存到这条记录' }).click();
    // The save may still be running here. sent is the live array and keeps filling, so callers
    // wait for the status text before they count it.
    return { context, page, sent, readRev: read[0]?._rev };
  }

  const status = (page: Page) => page.locator('#saveToRecordStatus');

  it('keeps an edit made since the page read the record and lays only the budget on it', async () => {
    // With one edit in the list, the first save meets a newer revision and the retry meets none,
    // so two requests are expected.
    const { context, page, sent, readRev } = await saveWhileChanged(['edit']);
    await expect
      .poll(() => status(page).textContent())
      .toBe('已保存到这条记录：交通费 ¥30，总固定成本 ¥330。复盘会把差旅算进这场的成本。');
    const [stored] = await listRecords(context);
    // Revenue and city come from the other phone's edit, the budget fields from this page: parking
    // 30 as transport, and 300 + 30 = 330 as fixed cost.
    expect(stored).toMatchObject({
      revenue: '4200',
      city: '宁波',
      budgetTransport: '30',
      budgetFixedCost: '330',
      budgetBoothFee: '300',
    });
    expect(sent).toHaveLength(2);
    expect(sent[0]).toMatchObject({ id: ODD_ID, revenue: '3000', _baseRev: readRev });
    expect(sent[0]).not.toHaveProperty('_rev');
    // the second try starts from the stored record, one revision on
    expect(sent[1]).toMatchObject({ id: ODD_ID, revenue: '4200', city: '宁波', budgetTransport: '30' });
    // Sending the old base revision again would only repeat the conflict, so the retry must name a
    // newer one.
    expect(Number(sent[1]?._baseRev)).toBeGreaterThan(Number(readRev));
  });

  // it.for hands over each row as a single argument, which is why the test destructures an array.
  // The last value of a row is what must remain stored.
  it.for([
    [
      'changed again before the second try',
      ['edit', 'edit'],
      '这条记录在别处被修改过，请重新打开后再保存',
      [{ id: ODD_ID, revenue: '5100', city: '绍兴' }],
    ],
    ['deleted elsewhere', ['delete'], '这条记录已在别处删除，没有保存', []],
  ] as const)(
    'says so when the record was %s, and writes nothing over it',
    async ([, changes, message, left]) => {
      const { context, page, sent } = await saveWhileChanged([...changes]);
      await expect.poll(() => status(page).textContent()).toBe(message);
      await screenshot(page, `budget-save-${changes.join('-')}`);
      expect(await page.getByRole('button', { name: '保存到这条记录' }).isEnabled()).toBe(true);
      const records = await listRecords(context);
      // After two edits the second one stands as written; after a deletion the list stays empty,
      // so the save did not bring the record back.
      expect(records.map(({ id, revenue, city }) => ({ id, revenue, city }))).toEqual(left);
      expect(records.some((record) => 'budgetTransport' in record)).toBe(false);
      // Two edits lead to two attempts and then the page gives up; a deletion ends it after the
      // first.
      expect(sent).toHaveLength(changes.length);
    },
  );
});
