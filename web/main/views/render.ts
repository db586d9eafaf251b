import { amount, currency } from '../../../core/format';
import { text, todayKey } from '../../../core/record';
import { $, html, setHtml } from '../../common/dom';
import { scheduleMarketReminders } from '../reminders/reminders';
import { drawReview, updateReviewTabCount } from '../review/open';
import { saveView } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { markActiveViewTab } from '../shell/view-tabs';
import { cancelCardDrawing, cardsDrawn, cardElements as cardsFor, drawCards } from './card-list';
import { cancelMonthDrawing, drawMonth, monthDrawn } from './month-events';
import {
  COPY_LATER_OVER,
  factsOf,
  factsOfAll,
  factsOfAllInSteps,
  factsRebuilt,
  prepareSearch,
  type RecordFacts,
  statusOn,
} from './record-facts';

export { searchableText, startKey } from './record-facts';

export const SELECTED_HASH = '#selected-markets';

const FILTERED_EMPTY_TITLE = '没有符合筛选条件的市集';
const FILTERED_EMPTY_COPY = '换个条件试试，或清除筛选，查看全部记录。';
const ENDED_HIDDEN_COPY =
  '已结束的活动没有显示：在状态筛选中选“已结束”即可查看，也可以在设置中打开“显示已结束活动”。';
const LOADING_TITLE = '正在读取市集记录…';
const LOADING_COPY = '稍等片刻，记录马上就到。';
const LOAD_FAILED_TITLE = '暂时读不到市集记录';
export const LOAD_FAILED_MESSAGE = '无法读取数据，请检查网络或联系管理员';

const HEADINGS = {
  off: {
    eyebrow: 'MARKET ARCHIVE',
    title: '我的市集簿',
    emptyTitle: '这里还空着一块摊位',
    emptyCopy: '记下你发现的第一个市集吧。',
  },
  on: {
    eyebrow: 'SELECTED MARKETS',
    title: '入选市集',
    emptyTitle: '还没有入选市集',
    emptyCopy: '把活动的“是否入选”设为“已入选”，它就会出现在这里。',
  },
};

export interface ArchiveFilters {
  query: string;
  city: string;
  status: string;
  showEnded: boolean;
  selectedOnly: boolean;
}

function readFilters(): ArchiveFilters {
  return {
    // trim() also removes Unicode space separators such as the ideographic space
    query: ($<HTMLInputElement>('#searchInput')?.value ?? '').trim().toLowerCase(),
    city: $<HTMLSelectElement>('#cityFilter')?.value ?? '',
    status: $<HTMLSelectElement>('#statusFilter')?.value ?? '',
    showEnded: state.appSettings?.showEnded === true,
    selectedOnly: state.selectedOnly,
  };
}

export function passesFilters(
  record: MarketRecord,
  filters: ArchiveFilters,
  now: Date = new Date(),
): boolean {
  return factsPass(factsOf(record), filters, todayKey(now));
}

function factsPass(facts: RecordFacts, filters: ArchiveFilters, day: string): boolean {
  const record = facts.record;
  if (filters.selectedOnly && record.selectionStatus !== '已入选') return false;
  if (filters.query && !facts.search.includes(filters.query)) return false;
  if (filters.city && text(record.city) !== filters.city) return false;
  // the status is worked out only when a filter needs it
  if (!filters.status && filters.showEnded) return true;
  const status = statusOn(facts, day);
  // a chosen status is asked for explicitly: "已结束" shows ended records whatever the setting
  if (filters.status) return status === filters.status;
  return filters.showEnded || status !== 'ended';
}

function filtersActive(filters: ArchiveFilters): boolean {
  return filters.query !== '' || filters.city !== '' || filters.status !== '';
}

/** Empties the search and both filters (the selected-only mode is a view of its own and stays). */
export function clearFilters(): void {
  const search = $<HTMLInputElement>('#searchInput');
  if (search) search.value = '';
  for (const selector of ['#cityFilter', '#statusFilter']) {
    const select = $<HTMLSelectElement>(selector);
    if (select) select.value = '';
  }
}

// The records in start order, kept while no record came, went or changed: a keystroke then only
// filters them, and filtering keeps that order.
let sortedFor: { markets: MarketRecord[]; rebuilt: number; facts: RecordFacts[] } | null = null;
// The last list a render showed, kept while nothing it depends on changed (a month switch, say).
let shownFor: {
  sorted: RecordFacts[];
  key: string;
  facts: RecordFacts[];
  records: MarketRecord[] | null;
} | null = null;

/**
 * `facts` by start, equal starts in the order given. An archive has far fewer days than records, so
 * the records are grouped by day and only the days are sorted.
 */
function byStart(facts: RecordFacts[]): RecordFacts[] {
  const days = new Map<number, RecordFacts[]>();
  for (const each of facts) {
    const day = days.get(each.start);
    if (day) day.push(each);
    else days.set(each.start, [each]);
  }
  const starts = [...days.keys()].sort((a, b) => a - b);
  const sorted: RecordFacts[] = [];
  for (const start of starts) for (const each of days.get(start) ?? []) sorted.push(each);
  return sorted;
}

/**
 * Every record's facts in start order; looking at each record also catches one changed in place.
 * `shownOnly` is a render for a search, a filter, a month or a view: none of them changes a record,
 * so the list of the last look is taken as it is.
 */
function sortedFacts(shownOnly = false, looked?: RecordFacts[]): RecordFacts[] {
  if (shownOnly && sortedFor && sortedFor.markets === state.markets) return sortedFor.facts;
  const facts = looked ?? factsOfAll(state.markets);
  const rebuilt = factsRebuilt();
  if (sortedFor && sortedFor.markets === state.markets && sortedFor.rebuilt === rebuilt)
    return sortedFor.facts;
  const sorted = byStart(facts);
  sortedFor = { markets: state.markets, rebuilt, facts: sorted };
  // a few thousand records are joined at the first search in less than a frame; longer lists are
  // prepared while the page is idle, and their values copied for the in-place change check then
  if (sorted.length > COPY_LATER_OVER) prepareSearch(sorted);
  return sorted;
}

function shownFacts(filters: ArchiveFilters, now: Date, shownOnly: boolean): NonNullable<typeof shownFor> {
  const sorted = sortedFacts(shownOnly);
  const day = todayKey(now);
  const key = JSON.stringify([filters, day]);
  if (shownFor && shownFor.sorted === sorted && shownFor.key === key) return shownFor;
  // nothing to leave out: the sorted list is shown as it is, without a pass over every record
  const all = !filters.selectedOnly && !filtersActive(filters) && filters.showEnded;
  const facts = all ? sorted : sorted.filter((each) => factsPass(each, filters, day));
  shownFor = { sorted, key, facts, records: null };
  return shownFor;
}

/** Earliest start first; the sort is stable, so equal starts keep the order of `markets`. */
export function archiveRecords(
  filters: ArchiveFilters = readFilters(),
  now: Date = new Date(),
): MarketRecord[] {
  const shown = shownFacts(filters, now, false);
  shown.records ??= shown.facts.map((each) => each.record);
  return shown.records;
}

/** The cards of `records` for the current view and day, reused where their record did not change. */
export function cardElements(records: MarketRecord[]): Element[] {
  return cardsFor(records, state.currentView, todayKey());
}

interface EmptyText {
  mode: 'loading' | 'failed' | 'filtered' | 'empty';
  title: string;
  copy: string;
}

/** What the empty state says when no record is shown: the list is loading, failed, filtered or empty. */
function emptyText(filters: ArchiveFilters): EmptyText {
  const headings = state.selectedOnly ? HEADINGS.on : HEADINGS.off;
  if (state.markets.length === 0 && state.listStatus === 'loading') {
    return { mode: 'loading', title: LOADING_TITLE, copy: LOADING_COPY };
  }
  if (state.markets.length === 0 && state.listStatus === 'failed') {
    return { mode: 'failed', title: LOAD_FAILED_TITLE, copy: LOAD_FAILED_MESSAGE };
  }
  const inMode = filters.selectedOnly
    ? state.markets.filter((record) => record.selectionStatus === '已入选')
    : state.markets;
  if (inMode.length === 0) return { mode: 'empty', title: headings.emptyTitle, copy: headings.emptyCopy };
  const copy = filtersActive(filters) ? FILTERED_EMPTY_COPY : ENDED_HIDDEN_COPY;
  return { mode: 'filtered', title: FILTERED_EMPTY_TITLE, copy };
}

function drawEmptyState(shown: boolean, filters: ArchiveFilters): void {
  const empty = $('#emptyState');
  if (!empty) return;
  empty.hidden = !shown;
  if (!shown) return;
  const { mode, title, copy } = emptyText(filters);
  empty.dataset.mode = mode;
  empty.setAttribute('aria-busy', String(mode === 'loading'));
  const setText = (selector: string, value: string) => {
    const element = $(selector);
    if (element) element.textContent = value;
  };
  setText('#emptyTitle', title);
  setText('#emptyCopy', copy);
  const add = $('#emptyAddBtn');
  // only made invisible while loading, so the box keeps the size it has once the list is known to be empty
  if (add) {
    add.hidden = mode === 'filtered' || mode === 'failed';
    add.classList.toggle('is-placeholder', mode === 'loading');
  }
  const clear = $('#clearFiltersBtn');
  if (clear) clear.hidden = !(mode === 'filtered' && filtersActive(filters));
}

function drawArchive(shownOnly: boolean): void {
  const filters = readFilters();
  const { facts } = shownFacts(filters, new Date(), shownOnly);
  const grid = $('#marketGrid');
  const calendar = state.currentView === 'calendar';
  const review = state.currentView === 'review';
  const toolbar = $('#calendarToolbar');
  if (toolbar) toolbar.hidden = !calendar;
  const scroll = grid?.closest<HTMLElement>('.calendar-scroll');
  if (scroll) scroll.hidden = review;
  const reviewView = $('#reviewView');
  if (reviewView) reviewView.hidden = !review;
  if (review) {
    cancelCardDrawing();
    cancelMonthDrawing();
    // the review looks back: ended markets count there even while the archive hides them
    drawReview(shownFacts({ ...filters, showEnded: true }, new Date(), shownOnly).facts);
  } else if (grid) {
    if (calendar) {
      cancelCardDrawing();
      grid.className = 'market-grid calendar-view';
      drawMonth(grid, facts);
    } else {
      cancelMonthDrawing();
      const view = state.currentView === 'cards' ? 'cards' : 'table';
      drawCards(grid, facts, view, todayKey(), `market-grid ${view}-view`);
    }
  }
  drawEmptyState(!review && facts.length === 0, filters);

  const headings = state.selectedOnly ? HEADINGS.on : HEADINGS.off;
  const setText = (selector: string, value: string) => {
    const element = $(selector);
    if (element) element.textContent = value;
  };
  setText('#archiveEyebrow', headings.eyebrow);
  setText('#archiveTitle', headings.title);
  const showAll = $('#showAllMarketsBtn');
  if (showAll) showAll.hidden = !state.selectedOnly;
  $('#selectedMarketsBtn')?.classList.toggle('active', state.selectedOnly);
}

// what the figures, the city list and the reminders were last worked out from
let summarizedFor: { markets: MarketRecord[]; rebuilt: number } | null = null;

/**
 * Draws the archive. `shownOnly` says the render follows a change of what is shown (the search, a
 * filter, the month, the view) and of nothing else, so the records are taken as they were at the last
 * render; every other render looks at each record, which also catches one changed in place.
 */
export function render(shownOnly = false): void {
  drawArchive(shownOnly);
  // a keystroke or a filter leaves the records as they were: their figures, cities and reminders too
  if (summarized()) return;
  summarizedFor = { markets: state.markets, rebuilt: factsRebuilt() };
  const summary = summarize(state.markets);
  updateStats(summary);
  updateReviewTabCount();
  afterSummary(summary);
}

/**
 * Draws the archive of a long list's first screen alone (an offline start): its figures wait for the
 * whole list anyway, and the cities, the reminders and the review count come with it (`renderInSteps`).
 */
export function renderFirstScreen(): void {
  drawArchive(false);
}

function summarized(): boolean {
  return (
    summarizedFor !== null &&
    summarizedFor.markets === state.markets &&
    summarizedFor.rebuilt === factsRebuilt()
  );
}

function afterSummary(summary: Summary): void {
  // the city list is rebuilt after the grid; a city that vanished would leave the grid filtered to nothing
  if (updateCityFilter(summary.cities)) drawArchive(true);
  scheduleMarketReminders();
}

/** Records looked at in one task of `renderInSteps`. */
const LOOK_SLICE = 1000;

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Draws what `render()` draws, in a few tasks: for a long list changed all at once (a replay of many
 * changes, the whole kept copy after its first screen), whose one redraw would hold a phone for a tenth
 * of a second. A list changed again meanwhile stops it: the render that change brought drew everything.
 */
export async function renderInSteps(): Promise<void> {
  const markets = state.markets;
  const current = () => state.markets === markets;
  // the look at every record first, a slice a task; the drawing after it takes the records as looked at
  const looked = await factsOfAllInSteps(markets, LOOK_SLICE, nextTask);
  if (!looked || !current()) return;
  sortedFacts(false, looked);
  await nextTask();
  if (!current()) return;
  drawArchive(true);
  await nextTask();
  if (!current() || summarized()) return;
  const summary = summarize(state.markets);
  updateStats(summary);
  await nextTask();
  if (!current() || summarized()) return;
  updateReviewTabCount();
  await nextTask();
  if (!current() || summarized()) return;
  if (updateCityFilter(summary.cities)) drawArchive(true);
  await nextTask();
  if (!current() || summarized()) return;
  // the reminders look at every record once more: a task of their own
  summarizedFor = { markets: state.markets, rebuilt: factsRebuilt() };
  scheduleMarketReminders();
}

/** Resolves once the latest render has drawn what it still draws near the screen. */
export async function archiveDrawn(): Promise<void> {
  monthDrawn();
  await cardsDrawn();
}

/** What the figures and the city list are worked out from, in one pass over the records. */
interface Summary {
  count: number;
  selected: number;
  revenue: number;
  reviewed: number;
  returning: number;
  cities: Set<string>;
}

function summarize(records: readonly MarketRecord[]): Summary {
  const summary: Summary = {
    count: records.length,
    selected: 0,
    revenue: 0,
    reviewed: 0,
    returning: 0,
    cities: new Set(),
  };
  for (const record of records) {
    if (record.selectionStatus === '已入选') summary.selected += 1;
    // amount() reads a value that is no number as 0, so one odd import does not blank the total
    summary.revenue += amount(record.revenue);
    const again = text(record.returnAgain);
    if (again !== '') {
      summary.reviewed += 1;
      if (again === '会') summary.returning += 1;
    }
    const city = text(record.city);
    if (city) summary.cities.add(city);
  }
  return summary;
}

/** returning ÷ reviewed as a whole percentage (halves up), or "—" with no review yet. */
function returnRate({ reviewed, returning }: Summary): string {
  if (reviewed === 0) return '—';
  return `${Math.round((returning * 100) / reviewed)}%`;
}

export function updateStats(summary: Summary = summarize(state.markets)): void {
  const figures: [string, string][] = [
    ['#totalCount', String(summary.count)],
    ['#selectedCount', String(summary.selected)],
    ['#revenueTotal', currency(summary.revenue)],
    ['#returnRate', returnRate(summary)],
  ];
  for (const [selector, figure] of figures) {
    const element = $(selector);
    if (element) element.textContent = figure;
  }
}

// made at first use, not while the start-up script is evaluated
let cityCollator: Intl.Collator | undefined;

/** Rebuilds the city options; true when the chosen city is gone and the choice fell back to all cities. */
export function updateCityFilter(found: Set<string> = summarize(state.markets).cities): boolean {
  const select = $<HTMLSelectElement>('#cityFilter');
  if (!select) return false;
  const chosen = select.value;
  cityCollator ??= new Intl.Collator('zh-CN');
  const cities = [...found].sort(cityCollator.compare);
  setHtml(
    select,
    html`<option value="">所有城市</option>${cities.map((city) => html`<option value="${city}">${city}</option>`)}`,
  );
  const kept = cities.includes(chosen);
  select.value = kept ? chosen : '';
  return chosen !== '' && !kept;
}

function scrollToArchive(): void {
  $('#marketArchive')?.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

export function showSelectedMarkets(): void {
  state.selectedOnly = true;
  state.currentView = 'cards';
  saveView('cards');
  markActiveViewTab('cards');
  if (location.hash !== SELECTED_HASH) history.pushState(null, '', SELECTED_HASH);
  render();
  scrollToArchive();
}

export function showAllMarkets(): void {
  state.selectedOnly = false;
  if (location.hash === SELECTED_HASH) history.pushState(null, '', `${location.pathname}${location.search}`);
  render();
  scrollToArchive();
}

function onHashChange(): void {
  state.selectedOnly = location.hash === SELECTED_HASH;
  render();
}

/**
 * After a search or a filter change the archive's first lines must be in view: on a phone, with the
 * keyboard up, the open panel pushes them below the screen. The filters then go to the top of the
 * screen, so the field stays in sight with the archive under it.
 */
export function bringArchiveIntoView(): void {
  const archive = $('#marketArchive');
  const filters = $('#homeToolsPanel .filters');
  if (!archive || !filters) return;
  const height = window.visualViewport?.height ?? window.innerHeight;
  if (archive.getBoundingClientRect().top + 96 <= height) return;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  filters.scrollIntoView({ block: 'start', behavior: reduced ? 'auto' : 'smooth' });
}

function onClearFilters(): void {
  clearFilters();
  render();
}

export function wireArchive(): void {
  // a browser restores form values on a return visit; a filter nobody chose would hide records unseen
  clearFilters();
  $('#clearFiltersBtn')?.addEventListener('click', onClearFilters);
  for (const [selector, type] of [
    ['#searchInput', 'input'],
    ['#cityFilter', 'change'],
    ['#statusFilter', 'change'],
  ] as const) {
    $(selector)?.addEventListener(type, () => {
      render(true);
      bringArchiveIntoView();
    });
  }
  $('#selectedMarketsBtn')?.addEventListener('click', showSelectedMarkets);
  $('#showAllMarketsBtn')?.addEventListener('click', showAllMarkets);
  window.addEventListener('hashchange', onHashChange);
}
