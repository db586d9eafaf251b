// The 复盘 view in the real page: a seeded season's figures, each market's net and its parts, the
// charts and their tables, repeat-or-drop, money still out with a deposit marked returned, the filters
// of the archive, and the review's script loaded only when the view opens.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { axeViolations, describeFindings } from './axe';
import {
  addRecords,
  DESKTOP,
  listRecords,
  openSignedIn,
  PHONE,
  registerViaApi,
  screenshot,
  useBrowserSuite,
} from './harness';

// 20 June 2026, noon in Shanghai
const NOW = new Date('2026-06-20T12:00:00+08:00');

/**
 * Marks a market as selected and paid. s1 to s7 spread it; s8 to s10 set their own states, so that
 * they are upcoming or rejected and stay out of the season's figures.
 */
const stood = { selectionStatus: '已入选', paymentStatus: '已交' };
/**
 * Most expected numbers below are derived from these records, so a changed amount, date or score
 * has to be followed through the tests. s6 has no revenue and awaits its review, s10 has revenue
 * but was not selected and must not count, and the organisers of s1 to s3 are three spellings of
 * one name.
 */
const SEASON = [
  {
    ...stood,
    id: 's1',
    name: '河畔周末集',
    organizer: '杭州好集文化有限公司',
    city: '杭州',
    startDate: '2026-03-07',
    endDate: '2026-03-08',
    boothFee: '200',
    commission: '约10%',
    revenue: '1500',
    trafficScore: '4',
    returnAgain: '会',
  },
  {
    ...stood,
    id: 's2',
    name: '河畔周末集',
    organizer: '杭州 好集文化',
    city: '杭州',
    startDate: '2026-04-11',
    boothFee: '300',
    revenue: '250',
    trafficScore: '2',
  },
  {
    ...stood,
    id: 's3',
    name: '好集夏夜市',
    organizer: '杭州好集文化公司',
    city: '杭州',
    startDate: '2026-05-16',
    boothFee: '300',
    revenue: '200',
    trafficScore: '1',
  },
  {
    ...stood,
    id: 's4',
    name: '滨江创意集',
    organizer: '上海滨江组委会',
    city: '上海',
    startDate: '2026-05-02',
    endDate: '2026-05-03',
    boothFee: '150',
    commission: '5%',
    revenue: '2000',
    budgetTransport: '120',
    returnAgain: '会',
    trafficScore: '5',
  },
  {
    ...stood,
    id: 's5',
    name: '滨江创意集',
    organizer: '上海 滨江',
    city: '上海',
    startDate: '2026-06-06',
    boothFee: '150',
    revenue: '1800',
    organizerRecommend: '推荐',
    trafficScore: '4',
  },
  {
    ...stood,
    id: 's6',
    name: '老街夜市',
    city: '苏州',
    startDate: '2026-06-13',
    boothFee: '80',
    deposit: '500',
  },
  {
    ...stood,
    id: 's7',
    name: '春日市集',
    city: '苏州',
    startDate: '2026-04-25',
    boothFee: '100',
    revenue: '600',
    deposit: '300',
    depositRefundExperience: '拖延',
  },
  {
    id: 's8',
    name: '端午集',
    city: '杭州',
    startDate: '2026-06-27',
    boothFee: '260',
    selectionStatus: '已入选',
    paymentStatus: '未交',
  },
  {
    id: 's9',
    name: '七夕市集',
    city: '杭州',
    startDate: '2026-08-19',
    deadline: '2026-06-24',
    selectionStatus: '待通知',
    paymentStatus: '未交',
  },
  {
    id: 's10',
    name: '没选上的集',
    city: '杭州',
    startDate: '2026-05-09',
    boothFee: '100',
    revenue: '900',
    selectionStatus: '未入选',
  },
];

const suite = useBrowserSuite();

/**
 * Prepares the account, its records and the clock before the page opens, then waits for the first
 * load to finish. The returned scripts array is live: the listener keeps adding paths to it, so a
 * test can look at it before and after opening a view.
 */
async function signedIn(
  viewport = DESKTOP,
  records: Record<string, unknown>[] = SEASON,
  // a page whose service worker answers from its cache is beyond page.route
  serviceWorkers: 'allow' | 'block' = 'allow',
  hasTouch = false,
): Promise<{ page: Page; context: BrowserContext; scripts: string[] }> {
  // The time zone is set together with the fixed clock, so the page's calendar day is 20 June 2026
  // whatever the zone of the machine running the test.
  const context = await suite.newContext(viewport, { timezoneId: 'Asia/Shanghai', serviceWorkers, hasTouch });
  // Only the date stands still; timers go on running, so delays and polling in the page still
  // work. The periods, the 14-day and 7-day lists and the past or future of a market all depend on
  // this day.
  await context.clock.setFixedTime(NOW);
  await registerViaApi(context, suite.nextName('review'));
  await addRecords(context, records);
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page is opened, because the scripts and errors of the
  // first load are what they must catch.
  page.on('pageerror', (error) => errors.push(error.message));
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await openSignedIn(page);
  // The total counts all seeded records, upcoming and rejected ones included, so reaching it means
  // that the page has received the list.
  await expect.poll(() => page.locator('#totalCount').textContent()).toBe(String(records.length));
  expect(errors).toEqual([]);
  return { page, context, scripts };
}

/**
 * Found by its data attribute because the visible text and the label change with the number of
 * open items.
 */
function reviewTab(page: Page) {
  return page.locator('.view-tabs [data-view="review"]');
}

/**
 * The figures are drawn by a script that is fetched when the view opens, so their presence tells
 * that both the fetch and the first drawing are done.
 */
async function openReview(page: Page): Promise<void> {
  await reviewTab(page).click();
  await page.locator('#reviewView .review-figures').waitFor();
}

/**
 * Squeezes line breaks and repeated spaces into one space, so the expected strings do not depend
 * on how a figure is laid out. It reads once without waiting; after a filter change it has to be
 * polled.
 */
function figures(page: Page): Promise<string[]> {
  return page
    .locator('#reviewView .review-figure')
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
}

/** Whether the chart's canvas shows the net's deep green (#1f5844): its bars or points are drawn, not only the axes. */
function painted(page: Page, id: string): Promise<boolean> {
  // Looks at the canvas itself, since a drawn bar leaves no element in the page. The hex colour is
  // 31, 88, 68 in decimal, and the match is exact, so a changed chart colour has to be changed
  // here and in netSpot.
  return page.locator(`#${id}`).evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    // Reading pixels from a canvas without width or height throws, so a chart that has no size yet
    // counts as not painted and can be polled again.
    if (element.width === 0 || element.height === 0) return false;
    const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height).data ?? [];
    // Each pixel takes four entries, red, green, blue and alpha, hence the step of four.
    for (let index = 0; index < pixels.length; index += 4) {
      if (pixels[index] === 31 && pixels[index + 1] === 88 && pixels[index + 2] === 68) return true;
    }
    return false;
  });
}

/** Where on the page the chart first shows the net's deep green: a point of a dot or bar, in CSS pixels. */
function netSpot(page: Page, id: string): Promise<{ x: number; y: number } | null> {
  // Scans row by row and stops at the first matching pixel. The result is relative to the visible
  // window, as the mouse calls expect, so it becomes stale when the page scrolls and must be taken
  // after the last scroll.
  return page.locator(`#${id}`).evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height).data ?? [];
    for (let index = 0; index < pixels.length; index += 4) {
      if (pixels[index] === 31 && pixels[index + 1] === 88 && pixels[index + 2] === 68) {
        const box = element.getBoundingClientRect();
        // Turns the array index into a pixel number; the remainder by the width is the column and
        // the whole quotient is the row. Both are then scaled to the displayed size: in a canvas
        // 600 pixels wide shown at 300, column 200 lies 100 CSS pixels from the left.
        const at = index / 4;
        // a few pixels into the dot from its first row
        return {
          x: box.left + ((at % element.width) / element.width) * box.width,
          y: box.top + (Math.floor(at / element.width) / element.height) * box.height + 3,
        };
      }
    }
    return null;
  });
}

/** Whether the chart shows its pointer box: near-black pixels, darker than any axis or bar. */
function tipShown(page: Page, id: string): Promise<boolean> {
  // Asks for full opacity as well as darkness, because an untouched canvas pixel is transparent
  // black and would otherwise pass as the box. Dark means that the brightest of the three colour
  // channels is below 60.
  return page.locator(`#${id}`).evaluate((canvas) => {
    const element = canvas as HTMLCanvasElement;
    const pixels = element.getContext('2d')?.getImageData(0, 0, element.width, element.height).data ?? [];
    for (let index = 0; index < pixels.length; index += 4) {
      if (
        pixels[index + 3] === 255 &&
        Math.max(pixels[index] ?? 255, pixels[index + 1] ?? 255, pixels[index + 2] ?? 255) < 60
      )
        return true;
    }
    return false;
  });
}

describe('the 复盘 view', () => {
  it('shows the season, each market with its parts, charts with tables and which to repeat or drop', async () => {
    // The number 4 on the tab is made up of two deposits not yet returned (s6 and s7), one unpaid
    // market soon to start (s8) and one closing date near (s9).
    const { page, scripts } = await signedIn();
    // the count of money still out is on the tab before the view was ever opened
    expect(await reviewTab(page).innerText()).toBe('复盘4');
    expect(await reviewTab(page).getAttribute('aria-label')).toBe('复盘，4 项待收回或待支付');
    expect(scripts).not.toContain('/assets/review.js');

    await openReview(page);
    // The same array was checked before the click, so the two checks together show that opening
    // the view is what loads the script.
    expect(scripts).toContain('/assets/review.js');
    expect(await reviewTab(page).getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#marketGrid').isVisible()).toBe(false);
    expect(await page.locator('.review-period[aria-pressed="true"]').innerText()).toBe('今年');
    // Seven markets were attended, and six have revenue. Their revenue adds up to 6,350; fees of
    // 1,550, commission of 250 and travel of 120 make 1,920. The net of 4,430 over six is 738,
    // four of six made money, and 6,350 over 1,550 gives 4.1. The fee of s6 is left out until it
    // has revenue.
    expect(await figures(page)).toEqual([
      '出摊场次 7 场 其中 1 场待复盘',
      '总营业额 ¥6,350',
      '总成本 ¥1,920',
      '净收入 ¥4,430 盈余',
      '平均每场净收入 ¥738',
      '回本率 67%',
      '营业额 ÷ 摊位费 4.1 倍',
    ]);

    // newest first; a market without revenue is 待复盘, not a loss
    const rows = page.locator('#reviewView .review-net-summary');
    // a block below the screen is laid out, and so has its rendered text, a frame after it was scrolled to
    await rows.first().scrollIntoViewIfNeeded();
    // A fee counts per day and an approximate commission is used as written: s1 earns 1,500, less
    // 2 × 200 and less 10% of 1,500, which leaves 950. s2 takes 250 against a fee of 300 and shows
    // a loss of 50.
    await expect
      .poll(() =>
        rows.evaluateAll((items) =>
          items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')),
        ),
      )
      .toEqual([
        '老街夜市 2026年6月13日 · 苏州 待复盘',
        '滨江创意集 2026年6月6日 · 上海 ¥1,650',
        '好集夏夜市 2026年5月16日 · 杭州 -¥100',
        '滨江创意集 2026年5月2日 – 2026年5月3日 · 上海 ¥1,480',
        '春日市集 2026年4月25日 · 苏州 ¥500',
        '河畔周末集 2026年4月11日 · 杭州 -¥50',
        '河畔周末集 2026年3月7日 – 2026年3月8日 · 杭州 ¥950',
      ]);
    // The fourth row is s4, the one market in the season with a fee for two days, a commission and
    // saved travel, so all kinds of cost appear in its parts.
    await rows.nth(3).click();
    const parts = page.locator('#reviewView .review-net-details[open] .review-parts li');
    // a row draws its parts when it opens
    await parts.first().waitFor();
    // The lines add up to the net shown in the row: 2,000 − 300 − 100 − 120 = 1,480. The
    // commission is 5% of the revenue.
    expect(
      await parts.evaluateAll((items) =>
        items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')),
      ),
    ).toEqual([
      '营业额 ¥2,000',
      '摊位费 ¥150 × 2 天 −¥300',
      '抽成 5% × 营业额 −¥100',
      '差旅与食宿（预算页保存） −¥120',
      '净收入 ¥1,480',
    ]);

    // The charts are drawn as they come near the screen, so their heading is scrolled to before
    // the pixels are polled.
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    for (const id of ['reviewMonthChart', 'reviewCityChart', 'reviewTrafficChart']) {
      await expect.poll(() => painted(page, id), { message: id }).toBe(true);
    }
    await page.locator('.review-table-toggle', { hasText: '各城市净收入' }).click();
    const cityRows = page.locator('.review-table-box[open] tbody tr');
    // Sorted by net, highest first. 苏州 has two attended markets but shows one, because s6 has no
    // revenue yet; 上海 is 1,480 plus 1,650.
    expect(
      await cityRows.evaluateAll((items) =>
        items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')),
      ),
    ).toEqual(['上海 2 场 ¥3,130', '杭州 3 场 ¥800', '苏州 1 场 ¥500']);

    await page.locator('#reviewVerdictTitle').scrollIntoViewIfNeeded();
    const verdict = (kind: string) =>
      page
        .locator(`.review-verdict.is-${kind} .review-verdict-line`)
        .innerText()
        .then((line) => line.replace(/\s+/g, ' '));
    // Two spellings of the 上海 organiser are counted as one with two editions. The reasons are
    // gathered across both: the wish to return is in s4, while the recommendation and the latest
    // profit of 1,650 are in s5.
    await expect
      .poll(() => verdict('repeat'))
      .toBe('上海 滨江 主办 · 去过 2 届 最近一届（2026年6月6日）净赚 ¥1,650，复盘写了“会”再来，推荐这个主办');
    // The two latest editions decide: s2 lost 50 and s3 lost 100, which outweighs the earlier
    // profit of 950 and the wish to return noted in s1.
    expect(await verdict('drop')).toBe(
      '杭州好集文化公司 主办 · 去过 3 届 连续两届亏损：2026年4月11日 -¥50，2026年5月16日 -¥100',
    );
    await screenshot(page, 'review-desktop');
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);
  });

  it('honours the search and the city filter, and says when there are too few markets for charts', async () => {
    const { page } = await signedIn();
    await openReview(page);
    await page.locator('#homeToolsToggle').click();
    await page.locator('#cityFilter').selectOption('上海');
    // 上海 leaves s4 and s5. Two reviewed markets are too few for charts, whereas the three of 杭州
    // are enough in the tests below.
    await expect.poll(() => figures(page).then((all) => all[0])).toBe('出摊场次 2 场');
    // a block below the screen takes the filter right after the screen was drawn
    await expect
      .poll(() => page.locator('#reviewView .review-no-data-title').textContent())
      .toBe('没有足够的复盘数据');
    // money still out is the workspace's, whatever the filter shows
    expect(await page.locator('.review-money .review-card-note').innerText()).toBe('押金待退 ¥800（2 笔）');

    // The city is cleared before the search is typed, because the filters act together and no
    // market in 上海 has 河畔 in its name.
    await page.locator('#cityFilter').selectOption('');
    await page.locator('#searchInput').fill('河畔');
    await expect.poll(() => figures(page).then((all) => all[0])).toBe('出摊场次 2 场');

    await page.locator('#searchInput').fill('');
    await page.getByRole('button', { name: '本月', exact: true }).click();
    // June so far holds s5 and s6, of which only s5 has revenue. s8 is also in June but starts on
    // the 27th, after the fixed day, and is not counted.
    await expect.poll(() => figures(page).then((all) => all[0])).toBe('出摊场次 2 场 其中 1 场待复盘');
    await expect
      .poll(() => page.locator('#reviewView .review-no-data-title').textContent())
      .toBe('没有足够的复盘数据');
    await page.getByRole('button', { name: '全部', exact: true }).click();
    await expect.poll(() => page.locator('#reviewMonthChart').isVisible()).toBe(true);
    expect(await page.locator('#reviewView .review-no-data-title').count()).toBe(0);
  });

  it('redraws the charts on screen and their open table when the filter changes', async () => {
    const { page } = await signedIn();
    await openReview(page);
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewCityChart')).toBe(true);
    await page.locator('.review-table-toggle', { hasText: '各城市净收入' }).click();
    const cityRows = page.locator('.review-table-box[open] tbody tr');
    // A function and not a stored result, so that it can be polled after the filter changes. It
    // matches rows in an open table only, which means the later poll also proves that the table
    // stayed open through the redraw.
    const rows = () =>
      cityRows.evaluateAll((items) =>
        items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')),
      );
    expect(await rows()).toEqual(['上海 2 场 ¥3,130', '杭州 3 场 ¥800', '苏州 1 场 ¥500']);

    // pointing at a city's bar shows its figure in a box over the chart, leaving takes it away
    const box = await page.locator('#reviewCityChart').boundingBox();
    if (!box) throw new Error('the city chart has no box');
    // The point has to lie over the plotted area and not over the axis labels, so it is taken
    // right of the middle and at half height.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2);
    await expect.poll(() => tipShown(page, 'reviewCityChart')).toBe(true);
    // Forty pixels above the canvas is outside it, so the chart sees the pointer leave.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await expect.poll(() => tipShown(page, 'reviewCityChart')).toBe(false);
    // the months show the pointed month's three figures the same way
    await page.locator('#reviewMonthChart').scrollIntoViewIfNeeded();
    const monthBox = await page.locator('#reviewMonthChart').boundingBox();
    if (!monthBox) throw new Error('the month chart has no box');
    await page.mouse.move(monthBox.x + monthBox.width * 0.6, monthBox.y + monthBox.height / 2);
    await expect.poll(() => tipShown(page, 'reviewMonthChart')).toBe(true);
    await page.mouse.move(monthBox.x + monthBox.width / 2, monthBox.y - 40);
    await expect.poll(() => tipShown(page, 'reviewMonthChart')).toBe(false);
    // and the traffic scores the market behind the pointed dot
    await page.locator('#reviewTrafficChart').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewTrafficChart')).toBe(true);
    // The dots depend on score and net, so a fixed fraction of the chart could miss them all; a
    // painted pixel is searched for instead, after the scroll above.
    const spot = await netSpot(page, 'reviewTrafficChart');
    if (!spot) throw new Error('the traffic chart shows no dot');
    await page.mouse.move(spot.x, spot.y);
    await expect.poll(() => tipShown(page, 'reviewTrafficChart')).toBe(true);
    await page.mouse.move(spot.x, spot.y - 400);
    await expect.poll(() => tipShown(page, 'reviewTrafficChart')).toBe(false);

    await page.locator('#homeToolsToggle').click();
    await page.locator('#cityFilter').selectOption('杭州');
    // 950 − 50 − 100 gives 800 for the three markets. Only this city remains, so it is also the
    // highest in the label checked next.
    await expect.poll(rows).toEqual(['杭州 3 场 ¥800']);
    expect(await page.locator('#reviewCityChart').getAttribute('aria-label')).toBe(
      '各城市净收入柱状图，共 1 个城市，最高的是杭州；数据见下方表格',
    );
    expect(await page.locator('#reviewTrafficChart').getAttribute('aria-label')).toBe(
      '每场净收入对人流评分的散点图，共 3 场评了分；数据见下方表格',
    );
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewCityChart')).toBe(true);
    await expect.poll(() => painted(page, 'reviewTrafficChart')).toBe(true);

    // too few reviewed markets, then enough again: the charts come back drawn
    await page.locator('#cityFilter').selectOption('苏州');
    // 苏州 has a single market with revenue, since s6 is still unreviewed, so the charts give way to
    // the notice.
    await page.locator('#reviewView .review-no-data-title').waitFor();
    // neither the charts nor their tables show the figures of the markets filtered out
    expect(
      await page
        .locator('#reviewView .review-chart')
        .evaluateAll((all) => all.some((each) => (each as HTMLElement).offsetParent !== null)),
    ).toBe(false);
    await page.locator('#cityFilter').selectOption('');
    // Waits until the notice is removed from the page, not merely hidden, before the charts are
    // scrolled to and their pixels read.
    await page.locator('#reviewView .review-no-data-title').waitFor({ state: 'detached' });
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    for (const id of ['reviewMonthChart', 'reviewCityChart', 'reviewTrafficChart']) {
      await expect.poll(() => painted(page, id), { message: id }).toBe(true);
    }
    // Of the six reviewed markets s7 has no traffic score, so five remain as dots.
    expect(await page.locator('#reviewTrafficChart').getAttribute('aria-label')).toBe(
      '每场净收入对人流评分的散点图，共 5 场评了分；数据见下方表格',
    );
  });

  // Blocks above the screen could put off their drawing and keep old figures. This test holds them
  // out of sight during the change and reads their content without scrolling back.
  it('draws the blocks off the screen too when a filter changes while the charts are on it', async () => {
    const { page } = await signedIn(PHONE);
    await openReview(page);
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewMonthChart')).toBe(true);
    // Takes only the first text node of each name, so anything else inside the element does not
    // enter the comparison.
    const netRows = () =>
      page
        .locator('#reviewView .review-net-name')
        .evaluateAll((items) => items.map((item) => item.firstChild?.textContent));
    // The title counts as on screen while its lower edge is below the top of the window. It is
    // checked before and after the change, to show that no scrolling brought the block back.
    const seasonOnScreen = () =>
      page.locator('#reviewSeasonTitle').evaluate((title) => title.getBoundingClientRect().bottom > 0);
    expect(await seasonOnScreen()).toBe(false);
    // chosen as a script would, so that nothing scrolls the blocks above back on screen
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('#cityFilter');
      if (!select) return;
      select.value = '杭州';
      // Setting the value from a script fires no event, so the change has to be announced by hand
      // for the page to notice it.
      select.dispatchEvent(new Event('change'));
    });
    await expect.poll(netRows).toEqual(['好集夏夜市', '河畔周末集', '河畔周末集']);
    await expect.poll(() => figures(page).then((all) => all[0])).toBe('出摊场次 3 场');
    expect(await seasonOnScreen()).toBe(false);
    await expect
      .poll(() => page.locator('#reviewCityChart').getAttribute('aria-label'))
      .toBe('各城市净收入柱状图，共 1 个城市，最高的是杭州；数据见下方表格');
  });

  it('opened again after a filter changed elsewhere, shows the new figures in the blocks on and off the screen', async () => {
    const { page } = await signedIn(PHONE);
    await openReview(page);
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewCityChart')).toBe(true);
    // The filter is changed while the cards are shown and the review is hidden, so the view has to
    // catch up when it is opened again.
    await page.locator('.view-tab[data-view="cards"]').click();
    await page.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('#cityFilter');
      if (!select) return;
      select.value = '杭州';
      select.dispatchEvent(new Event('change'));
    });
    await reviewTab(page).click();
    await expect.poll(() => figures(page).then((all) => all[0])).toBe('出摊场次 3 场');
    await expect
      .poll(() => page.locator('#reviewCityChart').getAttribute('aria-label'))
      .toBe('各城市净收入柱状图，共 1 个城市，最高的是杭州；数据见下方表格');
    // These names belong to the list above the charts, while the label just checked belongs to a
    // chart, so the blocks from both parts of the view have to be up to date.
    await expect
      .poll(() =>
        page
          .locator('#reviewView .review-net-name')
          .evaluateAll((items) => items.map((item) => item.firstChild?.textContent)),
      )
      .toEqual(['好集夏夜市', '河畔周末集', '河畔周末集']);
  });

  it.for([
    ['a style sheet made by script', false],
    ['rules added one by one, where a browser cannot make a sheet', true],
  ] as const)('brings its styles with its script: %s', async ([, older]) => {
    const { page } = await signedIn(PHONE);
    if (older) {
      // An init script runs only in documents loaded after it was added, hence the reload. Without
      // the property on the prototype, the page sees a browser that has no adopted style sheets
      // and must bring in its rules the other way.
      await page.addInitScript(() => {
        delete (Document.prototype as { adoptedStyleSheets?: unknown }).adoptedStyleSheets;
      });
      await page.reload();
      await page.locator('#authGate').waitFor({ state: 'hidden' });
    }
    // nothing of the view's own look comes with the page's first load
    const reviewRules = () =>
      page.evaluate(() =>
        [...Array.from(document.styleSheets), ...(document.adoptedStyleSheets ?? [])].some((sheet) =>
          Array.from(sheet.cssRules).some((rule: CSSRule) => rule.cssText.startsWith('.review-card ')),
        ),
      );
    // Looked for in the linked and inline sheets as well as the adopted ones, so the same check
    // serves both cases. It must fail here for the success after opening to mean anything.
    expect(await reviewRules()).toBe(false);
    await openReview(page);
    expect(await reviewRules()).toBe(true);
    const card = page.locator('#reviewView .review-money');
    // The rule being present is not enough: the computed padding shows that it takes effect on a
    // card.
    expect(await card.evaluate((element) => getComputedStyle(element).paddingTop)).toBe('16px');
    // the period buttons are 44 px targets and the figures two a row, as the sheet has them
    const period = await page.getByRole('button', { name: '全部', exact: true }).boundingBox();
    expect(period?.height).toBeGreaterThanOrEqual(44);
    const boxes = await page
      .locator('#reviewView .review-figure')
      .evaluateAll((items) => items.slice(0, 2).map((item) => item.getBoundingClientRect().top));
    // Two figures with the same top edge stand in one row.
    expect(boxes[0]).toBe(boxes[1]);
  });

  it('lists money still out and marks a deposit returned', async () => {
    const { page, context } = await signedIn();
    await openReview(page);
    const money = page.locator('.review-money');
    // The oldest comes first: s7 from 25 April before s6 from 13 June.
    expect(
      await money
        .locator('.review-money-list')
        .nth(0)
        .locator('.review-money-line')
        .evaluateAll((items) =>
          items.map((item) => (item as HTMLElement).querySelector('.review-record-link')?.textContent),
        ),
    ).toEqual(['春日市集', '老街夜市']);
    expect(await money.locator('.review-sub-title').allInnerTexts()).toEqual([
      '押金未退（最早的在前）',
      '14 天内开始、还没交钱',
      '7 天内截止报名',
    ]);
    // s8 starts on 27 June, seven days after the fixed day, and is unpaid. The closing date of s9
    // is 24 June, four days away, which puts it in the third list.
    expect(await money.locator('.review-money-list').nth(1).innerText()).toContain('端午集');
    expect(await money.locator('.review-money-list').nth(2).innerText()).toContain('报名截止 2026年6月24日');

    // The choice in the list alone is not the save; the button of the same record sends it.
    await money.getByLabel('“春日市集”的押金退回情况').selectOption('及时清楚');
    await money.locator('[data-review-refund="s7"]').click();
    // The 300 of s7 leave the 800, and the number on the tab falls from 4 to 3 without a reload.
    await expect.poll(() => money.locator('.review-card-note').innerText()).toBe('押金待退 ¥500（1 笔）');
    expect(await reviewTab(page).getAttribute('aria-label')).toBe('复盘，3 项待收回或待支付');
    const stored = (await listRecords(context)).find((record) => record.id === 's7');
    expect(stored?.depositRefundExperience).toBe('及时清楚');

    // No choice is made for s6, so the button stores 正常, the value offered by default.
    await money.locator('[data-review-refund="s6"]').click();
    await expect
      .poll(
        async () =>
          (await listRecords(context)).find((record) => record.id === 's6')?.depositRefundExperience,
      )
      .toBe('正常');
    // With both deposits returned their list disappears altogether, and the unpaid and
    // closing-date lists remain.
    await expect.poll(() => money.locator('.review-money-list').count()).toBe(2);
  });

  it('fits a phone and stays clean for axe there', async () => {
    const { page } = await signedIn(PHONE);
    await openReview(page);
    // the charts far below the screen are drawn once scrolled to, each as it comes near
    expect(await painted(page, 'reviewMonthChart')).toBe(false);
    await page.locator('#reviewChartsTitle').scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewMonthChart')).toBe(true);
    // Scrolling to the heading brings the first chart near but not the last, so the last must
    // still be blank. The loop below then scrolls to each one.
    expect(await painted(page, 'reviewTrafficChart')).toBe(false);
    for (const id of ['reviewCityChart', 'reviewTrafficChart']) {
      await page.locator(`#${id}`).scrollIntoViewIfNeeded();
      await expect.poll(() => painted(page, id), { message: id }).toBe(true);
    }
    // every block laid out, so the blocks below the screen are measured too
    await page.evaluate(() => {
      for (const card of Array.from(document.querySelectorAll<HTMLElement>('#reviewView .review-card')))
        card.style.contentVisibility = 'visible';
    });
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    // A difference above zero would mean that the page can be scrolled sideways.
    expect(overflow).toBeLessThanOrEqual(0);
    // Collects the texts of the controls lower than 44 pixels, so a failure says which ones are
    // too small. Controls that are not visible are filtered out first, because they would measure
    // as zero.
    const small = await page
      .locator('#reviewView button, #reviewView summary, #reviewView select')
      .evaluateAll((items) =>
        items
          // rows that content-visibility skips off screen have no layout to measure
          .filter((item) => item.checkVisibility({ contentVisibilityAuto: true }))
          .map((item) => ({ text: (item as HTMLElement).innerText, box: item.getBoundingClientRect() }))
          .filter(({ box }) => box.height < 44)
          .map(({ text }) => text),
      );
    expect(small).toEqual([]);
    await screenshot(page, 'review-phone');
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);
  });

  it('keeps the figures of a tapped month or city on a phone after the finger lifts, until another tap', async () => {
    // The context is made with touch support, which Playwright requires for taps.
    const { page } = await signedIn(PHONE, SEASON, 'allow', true);
    await openReview(page);
    const chart = page.locator('#reviewMonthChart');
    await chart.scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewMonthChart')).toBe(true);
    const box = await chart.boundingBox();
    if (!box) throw new Error('the month chart has no box');
    await page.touchscreen.tap(box.x + box.width * 0.6, box.y + box.height / 2);
    // the tap has ended (its touchend and pointerleave are dispatched) once a frame has passed
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    // Read once and not polled: the box has to be there still after the finger has lifted, and a
    // poll could be satisfied by a box that was only shown for a moment.
    expect(await tipShown(page, 'reviewMonthChart')).toBe(true);
    // a tap left of the bars, on the axis, takes the box away
    await page.touchscreen.tap(box.x + 4, box.y + box.height / 2);
    await expect.poll(() => tipShown(page, 'reviewMonthChart')).toBe(false);

    const city = page.locator('#reviewCityChart');
    await city.scrollIntoViewIfNeeded();
    await expect.poll(() => painted(page, 'reviewCityChart')).toBe(true);
    const cityBox = await city.boundingBox();
    if (!cityBox) throw new Error('the city chart has no box');
    await page.touchscreen.tap(cityBox.x + cityBox.width * 0.6, cityBox.y + cityBox.height / 2);
    // The same wait as for the month chart, so that the events ending the tap have been handled
    // before the pixels are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    expect(await tipShown(page, 'reviewCityChart')).toBe(true);
  });

  it('remembers the view and opens it again after a reload', async () => {
    const { page } = await signedIn();
    await openReview(page);
    await page.reload();
    // The view is not clicked after the reload, so the figures can appear only if the page opened
    // it by itself.
    await page.locator('#reviewView .review-figures').waitFor();
    expect(await reviewTab(page).getAttribute('aria-selected')).toBe('true');
  });

  it('opens a record from the review, asks before a save that makes two selected markets overlap, and marks them in the calendar', async () => {
    const { page, context } = await signedIn();
    await openReview(page);
    await page.locator('.review-money [data-review-open="s9"]').click();
    await page.locator('#drawer').waitFor({ state: 'visible' });
    expect(await page.locator('#name').inputValue()).toBe('七夕市集');
    // Both edits are needed for the clash: the new date puts s9 on the day of s8, and only markets
    // that are selected count as overlapping.
    await page.locator('#startDate').fill('2026-06-27');
    await page.locator('#drawer label.pill', { hasText: '已入选' }).click();

    const questions: string[] = [];
    // The dialog handler reads this when a question appears, so changing it later turns the second
    // answer into a yes. Every dialog must be answered, otherwise the page stays blocked.
    let accept = false;
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    await page.getByRole('button', { name: '保存市集' }).click();
    await expect.poll(() => questions.length).toBe(1);
    expect(questions[0]).toBe('与「端午集」日期重叠（6月27日）\n\n仍然保存吗？');
    // declined: nothing was sent and the drawer keeps the edit
    expect(await page.locator('#drawer').isVisible()).toBe(true);
    // The stored record is read from the server, where the state is still the seeded one, although
    // the drawer shows the edit.
    expect((await listRecords(context)).find((record) => record.id === 's9')?.selectionStatus).toBe('待通知');

    accept = true;
    await page.getByRole('button', { name: '保存市集' }).click();
    await expect
      .poll(async () => (await listRecords(context)).find((record) => record.id === 's9')?.selectionStatus)
      .toBe('已入选');
    // The refusal is not remembered: the second save asks again and goes through once it is
    // confirmed.
    expect(questions).toHaveLength(2);

    await page.locator('.view-tabs').getByRole('tab', { name: '日历', exact: true }).click();
    const day = page.locator('.calendar-day[data-date="2026-06-27"]');
    // Both markets of that day carry the mark, s8 as well as the one just saved, although s8 was
    // not edited.
    await expect.poll(() => day.locator('.calendar-event.has-clash').count()).toBe(2);
    expect(await day.locator('.calendar-event[data-id="s8"] .event-clash').textContent()).toBe(
      '重叠（与其他入选市集日期重叠）',
    );
    // a selected market on its own days carries no mark
    expect(await page.locator('.calendar-event[data-id="s6"].has-clash').count()).toBe(0);
  });

  it('takes the travel the budget page saved to a record into its net', async () => {
    const { page, context } = await signedIn();
    await page.goto('/budget.html?market=s7');
    await expect.poll(() => page.locator('#introTitle').textContent()).toBe('春日市集 · 出摊成本');
    await page.locator('#parkingFee').fill('30');
    await page.locator('#hotelNights').fill('1');
    await page.locator('#hotelRate').fill('180');
    await page.locator('#foodRate').fill('40');
    // The booth fee of 100 comes from the record; with parking at 30, one night at 180 and food at
    // 40 it makes 350.
    await expect.poll(() => page.locator('#fixedTotal').textContent()).toBe('¥350');
    await page.getByRole('button', { name: '保存到这条记录' }).click();
    await expect
      .poll(() => page.locator('#saveToRecordStatus').textContent())
      .toBe('已保存到这条记录：交通费 ¥30，总固定成本 ¥350。复盘会把差旅算进这场的成本。');
    // The budget is added to the record and its revenue must survive the save. The booth fee is
    // stored separately, so the review can tell it from the travel.
    const stored = (await listRecords(context)).find((record) => record.id === 's7');
    expect(stored).toMatchObject({
      budgetTransport: '30',
      budgetFixedCost: '350',
      budgetBoothFee: '100',
      revenue: '600',
    });

    await openSignedIn(page);
    await openReview(page);
    const row = page.locator('.review-net-details', { hasText: '春日市集' });
    await row.locator('summary').click();
    // Travel is the saved total without the booth fee, 350 − 100 = 250, because the fee has its
    // own line and would otherwise be deducted twice.
    expect((await row.locator('.review-parts li').nth(3).innerText()).replace(/\s+/g, ' ')).toBe(
      '差旅与食宿（预算页保存） −¥250',
    );
    // 600 less the fee of 100 and the travel of 250 leaves 250, half of the 500 this market showed
    // without a budget.
    expect(await row.locator('.review-net-value').textContent()).toBe('¥250');
  });

  it('opens an organiser profile from the review, merges a similar name and undoes it', async () => {
    // The added organiser lacks the 杭州 of the other spellings, so it is similar but not counted
    // with them until it is merged by hand.
    const { page } = await signedIn(DESKTOP, [
      ...SEASON,
      {
        id: 's11',
        name: '好集周末',
        organizer: '好集文化',
        selectionStatus: '待通知',
        startDate: '2026-09-01',
      },
    ]);
    await openReview(page);
    const opener = page.getByRole('button', { name: '主办档案：杭州好集文化公司' });
    await opener.click();
    const sheet = page.getByRole('dialog', { name: '主办档案 · 杭州好集文化公司' });
    await sheet.waitFor();
    const facts = () =>
      sheet
        .locator('.review-sheet-facts > div')
        .evaluateAll((items) => items.map((item) => (item as HTMLElement).innerText.replace(/\s+/g, ' ')));
    // The traffic is the mean of the scores 4, 2 and 1, shown as 2.3. Ratings that none of the
    // three records contains appear as a dash, not as zero.
    expect(await facts()).toEqual([
      '报名 3 次',
      '去过 3 届',
      '入选率 100%',
      '平均人流 2.3 / 5',
      '主办宣传 —',
      '现场执行 —',
      '综合评分 —',
    ]);
    expect(await sheet.locator('.review-card-note').innerText()).toBe(
      '记录里的写法：杭州好集文化公司、杭州 好集文化、杭州好集文化有限公司',
    );
    expect(await sheet.locator('.review-money-line .review-record-link').allTextContents()).toEqual([
      '好集夏夜市',
      '河畔周末集',
      '河畔周末集',
    ]);
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);

    await sheet.getByRole('button', { name: '合并为同一主办' }).click();
    expect(await sheet.locator('.review-sheet-note').innerText()).toBe(
      '已把「好集文化」和「杭州好集文化公司」算作同一主办。 撤销',
    );
    // The merge takes effect in the open sheet at once: the application of s11 joins the three of
    // s1 to s3.
    expect((await facts())[0]).toBe('报名 4 次');
    expect(await sheet.locator('.review-merge-list').innerText()).toContain(
      '已合并：杭州好集文化公司 = 好集文化',
    );
    await sheet.getByRole('button', { name: '撤销' }).click();
    expect((await facts())[0]).toBe('报名 3 次');
    // After the undo the merge is offered again, and the count is back to three, so nothing of it
    // remains.
    expect(await sheet.getByRole('button', { name: '合并为同一主办' }).count()).toBe(1);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // the dialog's close event, which gives the focus back, comes after the dialog is hidden
    await expect.poll(() => opener.evaluate((button) => button === document.activeElement)).toBe(true);
  });

  it('opens the organiser profile from a card and from the record drawer on a phone', async () => {
    const { page } = await signedIn(PHONE, [
      ...SEASON,
      {
        id: 's11',
        name: '好集周末',
        organizer: '杭州 好集文化',
        selectionStatus: '待通知',
        startDate: '2026-09-01',
      },
    ]);
    await page.locator('.view-tabs [data-view="cards"]').click();
    const onCard = page
      .locator('.market-card[data-id="s11"]')
      .getByRole('button', { name: '主办档案：杭州 好集文化' });
    const box = await onCard.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    await onCard.scrollIntoViewIfNeeded();
    await screenshot(page, 'organizer-on-card-phone');
    await onCard.click();
    // merged spellings are one organiser, so the sheet names the spelling the records use most
    const sheet = page.getByRole('dialog', { name: /^主办档案 · / });
    await sheet.waitFor();
    // This s11 is spelled like s2, so it belongs to the organiser without a merge: s1, s2, s3 and
    // s11 make four applications.
    expect(await sheet.locator('.review-sheet-facts > div').first().innerText()).toMatch(/^报名\s+4 次$/);
    // The name lies inside a card that opens its record when clicked, so a press on it must not
    // reach the card as well.
    expect(await page.locator('#drawer').isVisible()).toBe(false);
    await screenshot(page, 'organizer-sheet-from-card-phone');
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // Enter on the name presses it; it does not open the card's record
    await onCard.focus();
    // The keyboard follows a path of its own to the button and the card, so the check made for the
    // click is repeated for Enter.
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    expect(await page.locator('#drawer').isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await page.locator('.market-card[data-id="s11"] .card-title').click();
    await page.locator('#drawer').waitFor({ state: 'visible' });
    // The name is typed but not saved. The profile has to use what the form holds now, and as no
    // record has this organiser it shows zero applications and not an error.
    await page.locator('#organizer').fill('河畔周末集主办');
    await page.locator('#drawer').getByRole('button', { name: '主办档案' }).click();
    const fromDrawer = page.getByRole('dialog', { name: '主办档案 · 河畔周末集主办' });
    await fromDrawer.waitFor();
    expect(await fromDrawer.locator('.review-sheet-facts > div').first().innerText()).toMatch(
      /^报名\s+0 次$/,
    );
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);
    await page.keyboard.press('Escape');
    await fromDrawer.waitFor({ state: 'hidden' });
    // Escape closes only the dialog on top; the drawer with its unsaved edit stays open.
    expect(await page.locator('#drawer').isVisible()).toBe(true);
  });

  it.for([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('opens the organiser profile from a list row (%s)', async ([label, viewport]) => {
    // s12 has no organiser and serves as the measure for the row height; s11 joins the organiser
    // of s1 to s3 by its spelling.
    const { page } = await signedIn(viewport, [
      ...SEASON,
      {
        id: 's11',
        name: '好集周末',
        organizer: '杭州 好集文化',
        location: '西湖文化广场',
        selectionStatus: '待通知',
        startDate: '2026-09-01',
      },
      {
        id: 's12',
        name: '无主办的集',
        location: '北山街',
        selectionStatus: '待通知',
        startDate: '2026-09-02',
      },
    ]);
    await page.locator('.view-tabs [data-view="table"]').click();
    const row = page.locator('.table-view .market-card[data-id="s11"]');
    const onRow = row.getByRole('button', { name: '主办档案：杭州 好集文化' });
    await onRow.scrollIntoViewIfNeeded();
    expect(await onRow.innerText()).toBe('杭州 好集文化');
    const box = await onRow.boundingBox();
    const rowBox = await row.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // inside the row, not spilling past its edge
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((rowBox?.x ?? 0) + (rowBox?.width ?? 0));
    if (label === 'desktop') {
      // the name shares the row's second line: a row with an organiser is as high as one without
      // (inside the borders: the list's last row has no bottom line)
      const inner = (id: string) =>
        page.locator(`.table-view .market-card[data-id="${id}"]`).evaluate((element) => element.clientHeight);
      // Compares the heights of the two rows with each other and not with a fixed number, so the
      // check survives a change of font or spacing.
      expect(await inner('s11')).toBe(await inner('s12'));
    }
    await screenshot(page, `organizer-on-list-row-${label}`);
    await onRow.click();
    const sheet = page.getByRole('dialog', { name: /^主办档案 · / });
    await sheet.waitFor();
    expect(await sheet.locator('.review-sheet-facts > div').first().innerText()).toMatch(/^报名\s+4 次$/);
    // the press is the name's, not the row's: the record stays closed
    expect(await page.locator('#drawer').isVisible()).toBe(false);
    expect(describeFindings(await axeViolations(page, { least: 'moderate' }))).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.locator('#drawer').isVisible()).toBe(false);
  });

  it('notes a selected market the day after another in a city far away', async () => {
    // The two added markets follow each other on 27 and 28 June. The second writes its city as
    // 杭州市, while s8 on the 27th has 杭州, so the pair also tests that both are treated as near.
    const { page } = await signedIn(DESKTOP, [
      ...SEASON,
      {
        id: 't1',
        name: '北京胡同集',
        city: '北京',
        startDate: '2026-06-27',
        selectionStatus: '已入选',
        paymentStatus: '已交',
      },
      {
        id: 't2',
        name: '西湖夜集',
        city: '杭州市',
        startDate: '2026-06-28',
        selectionStatus: '已入选',
        paymentStatus: '已交',
      },
    ]);
    await openReview(page);
    const travel = page.locator('section[aria-labelledby="reviewTravelTitle"]');
    expect(await travel.locator('h3').innerText()).toBe('连续两天、两地较远');
    // 端午集 in 杭州 on the 27th is near; only the move from 北京 counts
    expect(
      (await travel.locator('.review-money-line').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ')),
    ).toEqual(['西湖夜集 2026年6月28日 · 杭州市：前一天在北京，相距约 1140 公里']);
  });

  it('says so when the review script cannot be fetched, and opens the view on 重试', async () => {
    const { page } = await signedIn(DESKTOP, SEASON, 'block');
    // The pattern ends in a wildcard so that it also matches an address with a query after the
    // file name.
    await page.route('**/assets/review.js*', (route) => route.abort());
    await reviewTab(page).click();
    const failed = page.locator('#reviewView .review-load[role="alert"]');
    await failed.waitFor();
    expect(await failed.locator('p').innerText()).toBe('复盘暂时打不开，请检查网络后重试。');
    // The block is lifted before the button is pressed, so the retry has to fetch the script anew
    // and succeed in the same page, without a reload.
    await page.unroute('**/assets/review.js*');
    await page.getByRole('button', { name: '重试' }).click();
    await page.locator('#reviewView .review-figures').waitFor();
    expect(await page.locator('#reviewView .review-figure').first().innerText()).toContain('7 场');
  });
});
