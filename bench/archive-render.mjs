// The archive at a busy vendor's scale in headless Chromium: first render, search keystroke and view
// switch over 500 / 5,000 / 10,000 records in the cards and list views at 1× and 4× CPU (medians, with
// the ratio against the smallest archive; "to layout" is the render and its layout, "painted" includes
// the next frame; "ended hidden" is the render with the ended records left out, as the settings have it
// at first), the longest task while scrolling a 10,000-record list from top to bottom a screen and half
// a screen per frame and in a fling, the JS heap after a forced collection, the DOM nodes the page holds once both
// views were scrolled to their end, the month switch of the calendar, and the 复盘 view at 1280 and 375 px
// (opening it over a season of last year's records, half of them with a revenue, then a city, a period, and
// a city and a search with the charts on screen chosen while it is open, and opening it again unchanged; to the paint of
// what the screen shows, the median and the worst run; and the longest task after the paint of an opening and of
// a search, as what is off the screen is drawn then).
// Figures only: nothing here passes or fails on a time.
// Run: node bench/archive-render.mjs [--counts 500,5000,10000] [--runs 5] [--big 10000] [--scroll-runs 5]
//   [--sections render,scroll,month,heap,review]
import { parseArgs } from 'node:util';
import { appPage, launchChromium, median, ms, servePages, throttleCpu } from './support/browser.mjs';

const { values: options } = parseArgs({
  options: {
    counts: { type: 'string', default: '500,5000,10000' },
    runs: { type: 'string', default: '5' },
    'scroll-runs': { type: 'string', default: '5' },
    big: { type: 'string', default: '10000' },
    sections: { type: 'string', default: 'render,scroll,month,heap,review' },
  },
});
const sections = new Set(options.sections.split(','));
const counts = options.counts.split(',').map(Number);
const runs = Number(options.runs);
// a long task in a scroll comes from a collection that lands in it or not: one run says little
const scrollRuns = Number(options['scroll-runs']);
const big = Number(options.big);

// a page entry that fills the archive with generated records and exposes the measured steps
const entry = `
import { defaultSettings } from './web/main/settings/model';
import { state } from './web/main/shell/state';
import * as archive from './web/main/views/render';
import { moveCalendarMonth } from './web/main/views/calendar';
import { pageMarkets } from './bench/support/page-markets.mjs';
// the review's own script, bundled here instead of added by a script element
import './web/main/review/chunk';
archive.wireArchive();
const year = new Date().getFullYear();
const layout = () => void document.querySelector('#marketGrid').offsetHeight;
// the time to the next frame's paint after the step, as close as a page can tell: asked for before the
// step, so the timer it starts in the frame runs before any work the step leaves for after the paint
const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
// resolves once the render has drawn what it draws near the screen (at once where the render does all of it)
const drawn = () => (archive.archiveDrawn ? archive.archiveDrawn() : Promise.resolve());
// long tasks reach the observer some time after they end: each figure waits for them before it reads
const longTasks = [];
new PerformanceObserver((list) => {
  longTasks.push(...list.getEntries());
}).observe({ type: 'longtask' });
const quiet = () => new Promise((resolve) => setTimeout(resolve, 400));
/** The longest task that started at or after \`since\` (0 when none took over 50 ms). */
const longestSince = async (since) => {
  await quiet();
  return longTasks.filter((task) => task.startTime >= since).reduce((most, task) => Math.max(most, task.duration), 0);
};
window.archiveBench = {
  /** Every record shown, or with \`showEnded\` false the ended ones left out, as the settings have it at first. */
  fill(count, view, showEnded = true) {
    state.appSettings = defaultSettings();
    state.appSettings.showEnded = showEnded;
    state.currentView = view;
    state.calendarDate = new Date(year, 5, 1);
    state.markets = pageMarkets(count, year);
    document.querySelector('#searchInput').value = '';
  },
  /** Last year's records (all ended), half reviewed with a revenue, and the review opened once at 全部. */
  async reviewFill(count) {
    window.archiveBench.fill(count, 'review');
    state.markets = pageMarkets(count, year - 1).map((record, index) =>
      index % 2 ? { ...record, revenue: String(300 + (index % 11) * 90), returnAgain: ['会', '不会', '看情况', ''][index % 4] } : record,
    );
    state.listStatus = 'loaded';
    archive.render();
    document.querySelector('[data-review-period="all"]').click();
    state.currentView = 'cards';
    archive.render(true);
    // the same season as new objects, as after a sync: the review works everything out again at its opening
    state.markets = state.markets.map((record) => ({ ...record }));
    archive.render();
    await drawn();
    await painted();
  },
  /** A period chosen while 复盘 is open: [to layout ms, to the next paint ms] */
  async reviewPeriod(period) {
    const start = performance.now();
    const frame = painted();
    document.querySelector(\`[data-review-period="\${period}"]\`).click();
    void document.querySelector('#reviewView').offsetHeight;
    const first = performance.now();
    await frame;
    return [first - start, performance.now() - start];
  },
  /** Brings the charts on screen and waits until they are drawn there. */
  async reviewCharts() {
    document.querySelector('#reviewChartsTitle').scrollIntoView({ block: 'start' });
    await painted();
    await painted();
  },
  /** Back to the cards, so that the next opening finds the records as the review last drew them. */
  async reviewLeave() {
    state.currentView = 'cards';
    archive.render(true);
    await drawn();
    await painted();
  },
  /** Opening 复盘 from the cards: [to layout ms, to the next paint ms, longest task after the paint ms] */
  async reviewOpen() {
    const start = performance.now();
    const frame = painted();
    state.currentView = 'review';
    archive.render(true);
    void document.querySelector('#reviewView').offsetHeight;
    const first = performance.now();
    await frame;
    const shown = performance.now();
    return [first - start, shown - start, await longestSince(shown)];
  },
  /** A city chosen in the filter while 复盘 is open: [to layout ms, to the next paint ms] */
  async reviewFilter(city) {
    const select = document.querySelector('#cityFilter');
    const start = performance.now();
    const frame = painted();
    select.value = city;
    select.dispatchEvent(new Event('change'));
    void document.querySelector('#reviewView').offsetHeight;
    const first = performance.now();
    await frame;
    return [first - start, performance.now() - start];
  },
  /** A search typed while 复盘 is open: [to layout ms, to the next paint ms, longest task after the paint
   * ms when \`after\`] */
  async reviewSearch(query, after = false) {
    const input = document.querySelector('#searchInput');
    const start = performance.now();
    const frame = painted();
    input.value = query;
    input.dispatchEvent(new Event('input'));
    void document.querySelector('#reviewView').offsetHeight;
    const first = performance.now();
    await frame;
    const shown = performance.now();
    return [first - start, shown - start, after ? await longestSince(shown) : 0];
  },
  /** [sync ms, to layout ms, to the next paint ms, longest task after the paint ms] */
  async render() {
    const start = performance.now();
    const frame = painted();
    archive.render();
    const built = performance.now();
    layout();
    const first = performance.now();
    await frame;
    const shown = performance.now();
    return [built - start, first - start, shown - start, await longestSince(shown)];
  },
  /** Input to the results drawn near the screen and laid out. */
  async keystroke(query) {
    const input = document.querySelector('#searchInput');
    const start = performance.now();
    input.value = query;
    input.dispatchEvent(new Event('input'));
    await drawn();
    layout();
    return performance.now() - start;
  },
  /** [to layout ms, to the next paint ms, longest task after the paint ms] */
  async switchView(view) {
    await drawn();
    const start = performance.now();
    const frame = painted();
    state.currentView = view;
    archive.render(true);
    layout();
    const first = performance.now();
    await frame;
    const shown = performance.now();
    return [first - start, shown - start, await longestSince(shown)];
  },
  async settle() {
    await drawn();
    await painted();
  },
  monthSwitch(step) {
    const start = performance.now();
    moveCalendarMonth(step);
    layout();
    return performance.now() - start;
  },
  eventsShown() {
    return document.querySelectorAll('#marketGrid .calendar-event').length;
  },
  /** Scrolls the page down a share of a screen per frame, to the bottom or for so many frames; the longest task meanwhile. */
  async scroll(share = 1, frames = Infinity) {
    await drawn();
    window.scrollTo(0, 0);
    await painted();
    const since = performance.now();
    for (let frame = 0; frame < frames; frame += 1) {
      const before = window.scrollY;
      window.scrollBy(0, window.innerHeight * share);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      if (window.scrollY === before) break;
    }
    await painted();
    const longest = await longestSince(since);
    return { longest, height: document.documentElement.scrollHeight, reached: window.scrollY };
  },
};
`;

async function openPage(browser, baseUrl, rate, viewport = { width: 1280, height: 900 }) {
  const page = await browser.newPage({ viewport });
  await page.goto(baseUrl);
  await page.evaluate(() => document.querySelector('#authGate')?.setAttribute('hidden', ''));
  const session = await throttleCpu(page, rate);
  return { page, session };
}

/** First render, keystroke and view switch of one archive size, view and throttle (medians). */
async function measure(browser, baseUrl, { count, view, throttle }) {
  const { page } = await openPage(browser, baseUrl, throttle);
  const figures = {
    sync: [],
    first: [],
    rest: [],
    longest: [],
    keystroke: [],
    switch: [],
    switchPainted: [],
    switchLongest: [],
    hidden: [],
  };
  const other = view === 'cards' ? 'table' : 'cards';
  for (let run = 0; run < runs; run += 1) {
    await page.evaluate(([n, v]) => window.archiveBench.fill(n, v), [count, view]);
    const [sync, first, rest, longest] = await page.evaluate(() => window.archiveBench.render());
    figures.sync.push(sync);
    figures.first.push(first);
    figures.rest.push(rest);
    figures.longest.push(longest);
    // typing "市集 1" one character at a time, then clearing: each keystroke redraws the grid
    for (const query of ['市', '市集', '市集 1', '']) {
      await page.evaluate(() => window.archiveBench.settle());
      figures.keystroke.push(await page.evaluate((q) => window.archiveBench.keystroke(q), query));
    }
    const [toLayout, toPaint, after] = await page.evaluate((v) => window.archiveBench.switchView(v), other);
    figures.switch.push(toLayout);
    figures.switchPainted.push(toPaint);
    figures.switchLongest.push(after);
    await page.evaluate(() => window.archiveBench.settle());
    // the same render with the ended records left out: every record's status is worked out for it
    await page.evaluate(([n, v]) => window.archiveBench.fill(n, v, false), [count, view]);
    figures.hidden.push((await page.evaluate(() => window.archiveBench.render()))[2]);
    await page.evaluate(() => window.archiveBench.settle());
    // back to the other view, so each run's first render meets the grid as the first run did
    await page.evaluate((v) => window.archiveBench.switchView(v), other);
    await page.evaluate(() => window.archiveBench.settle());
  }
  await page.close();
  return Object.fromEntries(Object.entries(figures).map(([name, values]) => [name, median(values)]));
}

async function heapUsed(page, session) {
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  void page;
  return usedSize / 1024 / 1024;
}

async function memory(browser, baseUrl) {
  const { page, session } = await openPage(browser, baseUrl, 1);
  await session.send('HeapProfiler.enable');
  const empty = await heapUsed(page, session);
  await page.evaluate((n) => window.archiveBench.fill(n, 'calendar'), big);
  await page.evaluate(() => window.archiveBench.render());
  for (const view of ['cards', 'table']) {
    await page.evaluate((v) => window.archiveBench.switchView(v), view);
    await page.evaluate(() => window.archiveBench.settle());
  }
  const once = await heapUsed(page, session);
  const views = ['calendar', 'cards', 'table'];
  for (let index = 0; index < 20; index += 1) {
    await page.evaluate((v) => window.archiveBench.switchView(v), views[index % views.length]);
    await page.evaluate(() => window.archiveBench.settle());
  }
  const switched = await heapUsed(page, session);
  // every card parsed on the way down stays in memory unless the page lets it go
  const nodes = {};
  for (const view of ['cards', 'table']) {
    await page.evaluate((v) => window.archiveBench.switchView(v), view);
    await page.evaluate(() => window.archiveBench.scroll(1, Number.POSITIVE_INFINITY));
    await heapUsed(page, session);
    nodes[view] = (await session.send('Memory.getDOMCounters')).nodes;
  }
  await page.close();
  return { empty, once, switched, nodes };
}

async function scrolling(browser, baseUrl, view, throttle, share = 1, frames = Number.POSITIVE_INFINITY) {
  const { page } = await openPage(browser, baseUrl, throttle);
  await page.evaluate(([n, v]) => window.archiveBench.fill(n, v), [big, view]);
  await page.evaluate(() => window.archiveBench.render());
  const result = await page.evaluate(([s, f]) => window.archiveBench.scroll(s, f), [share, frames]);
  await page.close();
  return result;
}

async function monthSwitch(browser, baseUrl, throttle) {
  const { page } = await openPage(browser, baseUrl, throttle);
  await page.evaluate((n) => window.archiveBench.fill(n, 'calendar'), big);
  await page.evaluate(() => window.archiveBench.render());
  const times = [];
  let events = 0;
  for (let run = 0; run < runs * 2; run += 1) {
    times.push(await page.evaluate((step) => window.archiveBench.monthSwitch(step), run % 2 ? -1 : 1));
    events = Math.max(events, await page.evaluate(() => window.archiveBench.eventsShown()));
    await page.evaluate(() => window.archiveBench.settle());
  }
  await page.close();
  return { time: median(times), events };
}

const pages = await servePages(await appPage(entry, 'archive-bench-entry.ts'));
const { baseUrl } = pages;
const browser = await launchChromium();

const STEPS = [
  ['first', 'first render, to layout'],
  ['rest', 'first render, painted'],
  ['longest', 'longest task after the paint'],
  ['keystroke', 'search keystroke'],
  ['switch', 'view switch, to layout'],
  ['switchPainted', 'view switch, painted'],
  ['switchLongest', 'longest task after the paint'],
  ['hidden', 'first render, ended hidden, painted'],
];
const LABEL_WIDTH = Math.max(...STEPS.map(([, label]) => label.length));

try {
  if (sections.has('render')) await renderFigures();
  if (sections.has('scroll')) await scrollFigures();
  if (sections.has('month')) await monthFigures();
  if (sections.has('heap')) await heapFigures();
  if (sections.has('review')) await reviewFigures();
} finally {
  await browser.close();
  await pages.close();
}

async function renderFigures() {
  console.log(`archive render, median of ${runs} runs (ms); ratio = this size ÷ ${counts[0]} records`);
  console.log(
    `${'view'.padEnd(6)} ${'cpu'.padEnd(4)} ${'step'.padEnd(LABEL_WIDTH)} ${counts.map((n) => String(n).padStart(8)).join(' ')}  ${counts
      .slice(1)
      .map((n) => `${n}/${counts[0]}`.padStart(11))
      .join(' ')}`,
  );
  for (const view of ['cards', 'table']) {
    for (const throttle of [1, 4]) {
      const results = [];
      for (const count of counts) results.push(await measure(browser, baseUrl, { count, view, throttle }));
      for (const [step, label] of STEPS) {
        const values = results.map((result) => result[step]);
        // a step that took no time at the smallest size has no ratio
        const ratios = values
          .slice(1)
          .map((value) => (values[0] > 0 ? `${(value / values[0]).toFixed(2)}×` : '—').padStart(11));
        console.log(
          `${view.padEnd(6)} ${`${throttle}×`.padEnd(4)} ${label.padEnd(LABEL_WIDTH)} ${values.map(ms).join(' ')}  ${ratios.join(' ')}`,
        );
      }
    }
  }
  console.log('');
}

/** The longest task of each of `scrollRuns` scrolls, each on a page of its own, and how many passed 50 ms. */
async function scrollRunsLine(view, throttle, share, frames) {
  const longest = [];
  let detail = '';
  for (let run = 0; run < scrollRuns; run += 1) {
    const result = await scrolling(browser, baseUrl, view, throttle, share, frames);
    longest.push(result.longest);
    detail =
      frames === Number.POSITIVE_INFINITY
        ? `page ${result.height} px high`
        : `${Math.round(result.reached)} px down`;
  }
  const over = longest.filter((value) => value > 50).length;
  return `  ${view.padEnd(6)} ${`${throttle}×`.padEnd(4)} ${longest.map(ms).join(' ')}   (${over} of ${scrollRuns} over 50; ${detail})`;
}

async function scrollFigures() {
  console.log(`scrolling ${big} records top to bottom, one screen per frame (longest task of each run, ms)`);
  for (const view of ['cards', 'table']) {
    for (const throttle of [1, 4])
      console.log(await scrollRunsLine(view, throttle, 1, Number.POSITIVE_INFINITY));
  }
  // faster than a finger throws it, yet slow enough for the cards passed to be drawn and seen
  console.log('a quick drag: half a screen per frame, top to bottom (longest task of each run, ms)');
  for (const view of ['cards', 'table']) {
    for (const throttle of [1, 4])
      console.log(await scrollRunsLine(view, throttle, 0.5, Number.POSITIVE_INFINITY));
  }
  // a fast fling on a phone moves some 10,000 px a second: a quarter screen per frame, for 300 frames
  console.log('a fling: a quarter screen per frame for 300 frames (longest task of each run, ms)');
  for (const view of ['cards', 'table']) {
    for (const throttle of [1, 4]) console.log(await scrollRunsLine(view, throttle, 0.25, 300));
  }
  console.log('');
}

async function monthFigures() {
  console.log(`month switch with ${big} records (median of ${runs * 2}, ms, to layout)`);
  for (const throttle of [1, 4]) {
    const { time, events } = await monthSwitch(browser, baseUrl, throttle);
    console.log(`  ${`${throttle}×`.padEnd(4)} ${ms(time)}   (${events} events in the grid)`);
  }
  console.log('');
}

async function heapFigures() {
  const heap = await memory(browser, baseUrl);
  console.log(`JS heap after a forced collection, ${big} records (MB)`);
  console.log(`  before filling                      ${heap.empty.toFixed(1).padStart(7)}`);
  console.log(`  after each view rendered once       ${heap.once.toFixed(1).padStart(7)}`);
  console.log(`  after 20 more view switches         ${heap.switched.toFixed(1).padStart(7)}`);
  console.log(`DOM nodes after scrolling ${big} records to their end`);
  for (const [view, nodes] of Object.entries(heap.nodes)) {
    console.log(`  ${view.padEnd(6)} ${String(nodes).padStart(8)}`);
  }
}

async function reviewFigures() {
  const worst = (values) => Math.max(...values);
  console.log(
    `复盘 view with ${big} records, ${runs} runs (ms to the next paint: median / worst; the charts below the screen are drawn when scrolled to; a longest task of 0 is none over 50 ms)`,
  );
  // 深圳's markets stood at have takings, 上海's none: choosing 上海 leaves too few for charts, and back draws them anew
  const steps = [
    ['open', 'opening 复盘, the records new since the last draw'],
    ['filter', 'city filter 深圳, then all cities'],
    ['empty', 'city filter 上海, then all cities'],
    ['period', 'period 今年 (none), then 全部'],
    ['chartsFilter', 'city filter 深圳, then all, the charts on screen'],
    // a search keeps some of 深圳's markets: unlike the city, it changes what the charts show
    ['chartsSearch', 'search 市集 1, then none, the charts on screen'],
    ['chartsEmpty', 'city filter 上海, then all, the charts on screen'],
    ['reopen', 'opening 复盘 again, nothing changed'],
    // what is off the screen is drawn in the tasks right after the paint: how long the longest of them ran
    ['openAfter', 'longest task after the paint: opening'],
    ['searchAfter', 'longest task after the paint: search, charts on screen'],
  ];
  const cities = async (step, list) => {
    for (const city of list) {
      figures[step].push((await page.evaluate((c) => window.archiveBench.reviewFilter(c), city))[1]);
    }
  };
  let page;
  let figures;
  for (const viewport of [
    { width: 1280, height: 900 },
    { width: 375, height: 740 },
  ]) {
    for (const throttle of [1, 4]) {
      ({ page } = await openPage(browser, baseUrl, throttle, viewport));
      figures = Object.fromEntries(steps.map(([step]) => [step, []]));
      for (let run = 0; run < runs; run += 1) {
        await page.evaluate((n) => window.archiveBench.reviewFill(n), big);
        const [, opened, openLongest] = await page.evaluate(() => window.archiveBench.reviewOpen());
        figures.open.push(opened);
        figures.openAfter.push(openLongest);
        await cities('filter', ['深圳', '']);
        await cities('empty', ['上海', '']);
        for (const period of ['year', 'all']) {
          figures.period.push((await page.evaluate((p) => window.archiveBench.reviewPeriod(p), period))[1]);
        }
        await page.evaluate(() => window.archiveBench.reviewCharts());
        await cities('chartsFilter', ['深圳', '']);
        for (const query of ['市集 1', '']) {
          figures.chartsSearch.push(
            (await page.evaluate((q) => window.archiveBench.reviewSearch(q), query))[1],
          );
        }
        await cities('chartsEmpty', ['上海', '']);
        await page.evaluate(() => window.archiveBench.reviewLeave());
        figures.reopen.push((await page.evaluate(() => window.archiveBench.reviewOpen()))[1]);
        // the same search again, each waited out here, so that the steps above follow one another as before
        await page.evaluate(() => window.archiveBench.reviewCharts());
        for (const query of ['市集 1', '']) {
          figures.searchAfter.push(
            (await page.evaluate((q) => window.archiveBench.reviewSearch(q, true), query))[2],
          );
        }
      }
      await page.close();
      console.log(`  ${viewport.width}×${viewport.height} px, ${throttle}× CPU`);
      for (const [step, label] of steps) {
        console.log(`    ${label.padEnd(48)} ${ms(median(figures[step]))} / ${ms(worst(figures[step]))}`);
      }
    }
  }
  console.log('');
}
