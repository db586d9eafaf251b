// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { defaultSettings } from '../settings/model';
import { VIEW_KEY } from '../shell/preferences';
import { type MarketRecord, state } from '../shell/state';
import { BLOCK, FIRST_SCREEN, GROUP } from './card-list';
import {
  archiveDrawn,
  cardElements,
  render,
  renderInSteps,
  showAllMarkets,
  showSelectedMarkets,
  updateCityFilter,
  updateStats,
  wireArchive,
} from './render';

/**
 * The `!` and the type argument are promises to the compiler alone. A selector that matches
 * nothing still gives null, and the test then fails at the first property it reads.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const card = (id: string) => $(`#marketGrid .market-card[data-id="${id}"]`);
/**
 * The ids come in document order, so comparing them with a list checks the sorting as well as
 * which records passed.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('#marketGrid .market-card')].map((card) => card.dataset.id);
const figures = () =>
  ['#totalCount', '#selectedCount', '#revenueTotal', '#returnRate'].map((id) => $(id).textContent);

/**
 * Setting a value from script fires no event. The caller has to render, or dispatch `input` itself
 * once the page is wired.
 */
function setQuery(value: string): void {
  $<HTMLInputElement>('#searchInput').value = value;
}

/**
 * A select given a value that none of its options has falls back to an empty value without an
 * error. The check stops a test from going on with a filter that was never set. City options come
 * from a render, so one has to run before a city is chosen.
 */
function choose(selector: string, value: string): void {
  const select = $<HTMLSelectElement>(selector);
  select.value = value;
  expect(select.value).toBe(value);
}

// today (UTC) is 10 May 2026 throughout
const records: MarketRecord[] = [
  {
    id: 'sh',
    name: '滨江周末集',
    city: '上海',
    location: '徐汇滨江',
    startDate: '2026-05-16',
    selectionStatus: '已入选',
  },
  { id: 'abc', name: 'abc市集', city: '杭州', location: '天目里', startDate: '2026-05-12' },
  {
    id: 'old',
    name: '春节庙会',
    city: '北京',
    location: '地坛',
    startDate: '2026-02-01',
    selectionStatus: '已入选',
  },
  {
    id: 'now',
    name: '五月长市',
    city: '上海',
    location: '静安',
    startDate: '2026-05-01',
    endDate: '2026-05-31',
  },
  { id: 'contact', name: '夜市', city: '成都', contact: '老王 13800000000', coOrganizers: '太古里运营' },
];

beforeEach(() => {
  // Only the date is faked. Timers and animation frames stay real, so tests can wait for drawing
  // that goes on after `render` has returned.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
  loadPage();
  history.replaceState(null, '', '/');
  localStorage.clear();
  // Tests rename records and move them to other cities in place, so each test gets copies. A
  // shallow copy is enough because the fields here are plain strings.
  state.markets = records.map((record) => ({ ...record }));
  state.listStatus = 'loaded';
  state.appSettings = defaultSettings();
  state.currentView = 'cards';
  state.selectedOnly = false;
  state.currentUser = null;
  state.calendarDate = new Date(2026, 4, 1);
  // The cache belongs to the shared state and outlives a test, so it is emptied along with the
  // other fields set here.
  state.weatherCache.clear();
  // the calendar's weather lines would otherwise ask the real services
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('offline'))),
  );
});
afterEach(() => {
  // back to the plain address while this test's page still listens, so the next one starts on it
  history.replaceState(null, '', '/');
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The handles are cleared before the map is emptied, since the loop needs them. A reminder left
  // running could otherwise fire during a later test.
  for (const timer of state.reminderTimers.values()) clearTimeout(timer);
  state.reminderTimers.clear();
});

/** Every look at the clock finds 30 ms gone, so each look's time runs out after its first card. */
function slowClock(): void {
  // The first look gives 30, the second 60, and so on. The spy stays in place until mocks are
  // restored, which the `afterEach` of the laid-out page does for the tests that call this.
  let clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => {
    clock += 30;
    return clock;
  });
}

describe('search and filters', () => {
  // Without a query the order is by start: the undated record, then 1, 12 and 16 May. The February
  // record is ended and hidden by default, which is why 庙会 finds nothing. A query is one substring
  // of the joined fields: "上海 徐汇" spans the space between city and location, while "徐汇 滨江" fails
  // because the location has no space there. Full-width spaces at the ends are dropped like
  // ordinary ones.
  it.each([
    ['', ['contact', 'now', 'abc', 'sh']],
    ['上海 徐汇', ['sh']],
    ['ABC', ['abc']],
    ['   ', ['contact', 'now', 'abc', 'sh']],
    ['\u3000 \u3000', ['contact', 'now', 'abc', 'sh']],
    ['\u3000滨江\u3000', ['sh']],
    ['13800000000', ['contact']],
    ['太古里', ['contact']],
    ['上海', ['now', 'sh']],
    ['徐汇 滨江', []],
    ['庙会', []],
  ])('the query %j shows %j', (query, expected) => {
    setQuery(query);
    render();
    expect(shownIds()).toEqual(expected);
    expect($('#emptyState').hidden).toBe(expected.length > 0);
  });

  // A record without a date counts as upcoming, so `contact` is in the second row. 五月长市 runs from
  // 1 to 31 May and is the one ongoing on the 10th.
  it.each([
    ['上海', '', ['now', 'sh']],
    ['', 'upcoming', ['contact', 'abc', 'sh']],
    ['', 'ongoing', ['now']],
    ['上海', 'upcoming', ['sh']],
    // asking for ended records shows them even while the setting hides them elsewhere
    ['', 'ended', ['old']],
    ['上海', 'ended', []],
  ])('city %j and status %j show %j', (city, status, expected) => {
    // This first render fills the city list, without which `choose` would find no such option. The
    // second render applies both filters.
    render();
    choose('#cityFilter', city);
    choose('#statusFilter', status);
    render();
    expect(shownIds()).toEqual(expected);
  });

  it('shows ended records, and lets the status filter pick them, once the setting allows it', () => {
    state.appSettings.showEnded = true;
    render();
    expect(shownIds()).toEqual(['contact', 'old', 'now', 'abc', 'sh']);
    choose('#statusFilter', 'ended');
    render();
    expect(shownIds()).toEqual(['old']);
  });

  it('combines the selected-only mode with the search and both filters', () => {
    state.appSettings.showEnded = true;
    state.selectedOnly = true;
    render();
    // Two records are marked 已入选, and the ended one shows because the setting allows it. Further
    // down, 北京 leaves only that ended record and `upcoming` then rules it out, so the three
    // conditions must hold together.
    expect(shownIds()).toEqual(['old', 'sh']);
    setQuery('滨江');
    render();
    expect(shownIds()).toEqual(['sh']);
    setQuery('');
    choose('#cityFilter', '北京');
    choose('#statusFilter', 'upcoming');
    render();
    expect(shownIds()).toEqual([]);
    expect($('#emptyTitle').textContent).toBe('没有符合筛选条件的市集');
  });

  it('redraws the filter inputs on every keystroke and change once wired', () => {
    render();
    // From here on the events alone have to redraw; the test calls `render` no more.
    wireArchive();
    setQuery('ABC');
    $('#searchInput').dispatchEvent(new Event('input'));
    expect(shownIds()).toEqual(['abc']);
    setQuery('');
    $('#searchInput').dispatchEvent(new Event('input'));
    choose('#cityFilter', '成都');
    $('#cityFilter').dispatchEvent(new Event('change'));
    expect(shownIds()).toEqual(['contact']);
    // The city is still 成都 from the step before. Its one record is undated and so upcoming, which
    // leaves nothing for `ongoing`.
    choose('#statusFilter', 'ongoing');
    $('#statusFilter').dispatchEvent(new Event('change'));
    expect(shownIds()).toEqual([]);
  });
});

describe('the empty state', () => {
  // The add button counts as offered only when it is neither hidden nor a placeholder. While the
  // list loads it keeps its place in the layout but cannot be seen, so `hidden` alone would give
  // the wrong answer.
  const shown = () => ({
    mode: $('#emptyState').dataset.mode,
    title: $('#emptyTitle').textContent,
    copy: $('#emptyCopy').textContent,
    add: !$('#emptyAddBtn').hidden && !$('#emptyAddBtn').classList.contains('is-placeholder'),
    clear: !$('#clearFiltersBtn').hidden,
  });

  it.each([
    {
      case: 'the list has not answered yet',
      markets: [],
      status: 'loading' as const,
      expected: { mode: 'loading', title: '正在读取市集记录…', add: false, clear: false },
    },
    {
      case: 'the first load failed',
      markets: [],
      status: 'failed' as const,
      expected: { mode: 'failed', title: '暂时读不到市集记录', add: false, clear: false },
    },
    {
      case: 'the archive is really empty',
      markets: [],
      status: 'loaded' as const,
      expected: { mode: 'empty', title: '这里还空着一块摊位', add: true, clear: false },
    },
    {
      case: 'only ended records exist and the setting hides them',
      markets: [records[2]!],
      status: 'loaded' as const,
      expected: { mode: 'filtered', title: '没有符合筛选条件的市集', add: false, clear: false },
    },
  ])('says so when $case', ({ markets, status, expected }) => {
    // In the last case the setting hides the record, not a search or a filter. The title still
    // speaks of filtering, but there is nothing to clear, so no clear button is expected.
    state.markets = markets.map((record) => ({ ...record }));
    state.listStatus = status;
    render();
    expect($('#emptyState').hidden).toBe(false);
    expect(shown()).toMatchObject(expected);
  });

  it('keeps the loading box the size of the empty one: the same parts, the button only invisible', () => {
    state.markets = [];
    state.listStatus = 'loading';
    render();
    // The markup is saved as text now because the next render writes into the same element.
    const loading = $('#emptyState').innerHTML;
    expect($('#emptyAddBtn').hidden).toBe(false);
    expect($('#emptyState').getAttribute('aria-busy')).toBe('true');
    state.listStatus = 'loaded';
    render();
    expect($('#emptyState').getAttribute('aria-busy')).toBe('false');
    // Texts between tags and class attributes are taken out, since those may differ between the
    // two states. What is left to compare is the elements, their order and their other attributes,
    // including `hidden`.
    const strip = (markup: string) => markup.replace(/>[^<]*</g, '><').replace(/ class="[^"]*"/g, '');
    expect(strip($('#emptyState').innerHTML)).toBe(strip(loading));
  });

  it.each([
    ['a search', () => setQuery('没有这个市集')],
    [
      'a city and a status',
      () => {
        choose('#cityFilter', '北京');
        choose('#statusFilter', 'upcoming');
      },
    ],
  ])('when %s hides every record, offers to clear the filters, which shows them again', (_case, filter) => {
    // Wiring has to come before `filter()`, because it resets the search and both selects and
    // would undo what the case has just set.
    wireArchive();
    render();
    filter();
    render();
    expect(shownIds()).toEqual([]);
    expect(shown()).toMatchObject({
      mode: 'filtered',
      title: '没有符合筛选条件的市集',
      add: false,
      clear: true,
    });
    // No render follows the click: the button's own handler must empty the three inputs and
    // redraw.
    $('#clearFiltersBtn').click();
    expect(shownIds()).toEqual(['contact', 'now', 'abc', 'sh']);
    expect($('#emptyState').hidden).toBe(true);
    expect($<HTMLInputElement>('#searchInput').value).toBe('');
    expect($<HTMLSelectElement>('#cityFilter').value).toBe('');
    expect($<HTMLSelectElement>('#statusFilter').value).toBe('');
  });

  it('start-up drops filter values the browser restored on a return visit', () => {
    render();
    // Values set before wiring stand in for those a browser puts back into a form when the page is
    // opened again.
    setQuery('庙会');
    choose('#cityFilter', '北京');
    choose('#statusFilter', 'ended');
    wireArchive();
    render();
    expect(shownIds()).toEqual(['contact', 'now', 'abc', 'sh']);
    for (const id of ['searchInput', 'cityFilter', 'statusFilter']) {
      expect($(`#${id}`).getAttribute('autocomplete')).toBe('off');
    }
  });
});

describe('order', () => {
  it('sorts by start, undated and unreadable starts first, equal starts in list order', () => {
    // The undated, the unreadable and the blank start share the sort key 0, so they come first and
    // keep their order in the list: none, text, blank. The two records of 20 May keep theirs in
    // the same way.
    state.markets = [
      { id: 'late', startDate: '2026-06-01' },
      { id: 'same-1', startDate: '2026-05-20' },
      { id: 'none' },
      { id: 'text', startDate: '六月初' },
      { id: 'same-2', startDate: '2026-05-20' },
      { id: 'early', startDate: '2026-05-11' },
      { id: 'blank', startDate: '' },
    ];
    render();
    expect(shownIds()).toEqual(['none', 'text', 'blank', 'early', 'same-1', 'same-2', 'late']);
    // The list in the state must keep its own order. Sorting it in place would draw the same cards
    // but change the order in which equal starts are found next time.
    expect(state.markets.map((record) => record.id)).toEqual([
      'late',
      'same-1',
      'none',
      'text',
      'same-2',
      'early',
      'blank',
    ]);
  });
});

describe('views', () => {
  it.each([
    ['cards', 'market-grid cards-view', true],
    ['table', 'market-grid table-view', true],
    ['calendar', 'market-grid calendar-view', false],
  ] as const)('the %s view sets the grid class %s', (view, className, toolbarHidden) => {
    state.currentView = view;
    render();
    expect($('#marketGrid').className).toBe(className);
    expect($('#calendarToolbar').hidden).toBe(toolbarHidden);
  });

  it('draws the month grid in the calendar view, hiding the empty state while any record passes', () => {
    state.currentView = 'calendar';
    // Month 8 is September. The dated records lie in February and May, so none falls on a shown
    // day, yet they pass the filters and the empty state stays hidden. The grid has 42 days, six
    // weeks of seven, whatever the month.
    state.calendarDate = new Date(2026, 8, 1);
    render();
    expect($('#calendarMonthLabel').textContent).toBe('2026年 9月');
    expect(document.querySelectorAll('#marketGrid .calendar-day')).toHaveLength(42);
    expect(document.querySelectorAll('#marketGrid .calendar-event')).toHaveLength(0);
    expect($('#emptyState').hidden).toBe(true);
  });

  it('counts an undated record as passing in the calendar, though it shows on no day', () => {
    state.currentView = 'calendar';
    state.markets = [{ id: 'undated', name: '待定市集' }];
    render();
    expect(document.querySelectorAll('#marketGrid .calendar-event')).toHaveLength(0);
    expect($('#emptyState').hidden).toBe(true);
  });

  it('draws the month grid above the empty state when nothing passes', () => {
    state.currentView = 'calendar';
    state.markets = [];
    render();
    // An empty archive still gets its whole month grid, so the calendar can be paged through with
    // no records in it.
    expect(document.querySelectorAll('#marketGrid .calendar-day')).toHaveLength(42);
    expect($('#emptyState').hidden).toBe(false);
  });
});

describe('headings by mode', () => {
  it.each([
    [false, 'MARKET ARCHIVE', '我的市集簿', true, false, '这里还空着一块摊位', '记下你发现的第一个市集吧。'],
    [
      true,
      'SELECTED MARKETS',
      '入选市集',
      false,
      true,
      '还没有入选市集',
      '把活动的“是否入选”设为“已入选”，它就会出现在这里。',
    ],
  ])('selected-only %s', (selectedOnly, eyebrow, title, showAllHidden, active, emptyTitle, emptyCopy) => {
    state.selectedOnly = selectedOnly;
    // With the list empty and its status `loaded`, each mode shows its own first-time text and not
    // the loading or the filtered one.
    state.markets = [];
    render();
    expect($('#archiveEyebrow').textContent).toBe(eyebrow);
    expect($('#archiveTitle').textContent).toBe(title);
    expect($('#showAllMarketsBtn').hidden).toBe(showAllHidden);
    expect($('#selectedMarketsBtn').classList.contains('active')).toBe(active);
    expect($('#emptyTitle').textContent).toBe(emptyTitle);
    expect($('#emptyCopy').textContent).toBe(emptyCopy);
    expect($('#emptyState').hidden).toBe(false);
  });
});

describe('updateStats', () => {
  // The rate is the share of 会 among the records that have an answer: 2 of 3 is 67%, and 1 of 8 is
  // 12.5, rounded up to 13%. Without any answer it is a dash, while a lone 不会 gives a real 0%.
  // Revenue that is no number adds nothing, and 已入选 with a trailing space is not counted as
  // selected.
  it.each([
    [[], ['0', '0', '¥0', '—']],
    [
      [{ revenue: '1500' }, { revenue: '0.5' }],
      ['2', '0', '¥1,500.5', '—'],
    ],
    [
      [{ revenue: 1500 }, { revenue: '很多' }, { revenue: '' }, {}],
      ['4', '0', '¥1,500', '—'],
    ],
    [
      [{ returnAgain: '会' }, { returnAgain: '会' }, { returnAgain: '不会' }, {}],
      ['4', '0', '¥0', '67%'],
    ],
    [
      [{ returnAgain: '会' }, ...Array.from({ length: 7 }, () => ({ returnAgain: '看情况' }))],
      ['8', '0', '¥0', '13%'],
    ],
    [[{ returnAgain: '不会' }], ['1', '0', '¥0', '0%']],
    [
      [{ selectionStatus: '已入选' }, { selectionStatus: '已入选 ' }, { selectionStatus: '未入选' }],
      ['3', '1', '¥0', '—'],
    ],
  ])('%j gives %j', (list, expected) => {
    state.markets = list;
    updateStats();
    expect(figures()).toEqual(expected);
  });

  it('counts every record whatever the filters, the mode and the ended setting', () => {
    state.markets = [
      { id: 'e', startDate: '2026-01-01', selectionStatus: '已入选', revenue: '800', returnAgain: '会' },
      { id: 'f', startDate: '2026-05-20', revenue: '200', returnAgain: '不会' },
    ];
    // The mode and the search together hide both records, and the first is also ended. The figures
    // still cover both: 800 + 200 is 1,000, and one 会 out of two answers is 50%.
    state.selectedOnly = true;
    setQuery('什么都找不到');
    render();
    expect(shownIds()).toEqual([]);
    expect(figures()).toEqual(['2', '1', '¥1,000', '50%']);
  });
});

describe('updateCityFilter', () => {
  const options = () =>
    [...$<HTMLSelectElement>('#cityFilter').options].map((option) => [option.value, option.text]);

  it('lists the distinct cities in zh-CN order after "所有城市", as exact text', () => {
    // 上海 appears twice and gets one option; the blank and the missing city get none. 杭州 with a
    // trailing space is a different text and keeps an option of its own.
    state.markets = [
      { city: '上海' },
      { city: '北京' },
      { city: '杭州' },
      { city: '上海' },
      { city: '' },
      {},
      { city: '杭州 ' },
      { city: '<b>成都</b>' },
      { city: '阿坝' },
    ];
    updateCityFilter();
    // The Chinese names follow their pinyin: a, b, h, s. A plain comparison of character codes
    // would put 上海 first among them and 阿坝 last. The name that looks like markup must come out as
    // text, not as an element.
    expect(options()).toEqual([
      ['', '所有城市'],
      ['<b>成都</b>', '<b>成都</b>'],
      ['阿坝', '阿坝'],
      ['北京', '北京'],
      ['杭州', '杭州'],
      ['杭州 ', '杭州 '],
      ['上海', '上海'],
    ]);
  });

  it('keeps the chosen city while it is still there', () => {
    render();
    choose('#cityFilter', '杭州');
    state.markets.push({ id: 'new', city: '广州' });
    // False tells the caller that the chosen city still stands. The record was pushed into the
    // same array, so the call has to read the list as it is now.
    expect(updateCityFilter()).toBe(false);
    expect($<HTMLSelectElement>('#cityFilter').value).toBe('杭州');
  });

  it('falls back to all cities and redraws at once when the chosen city is gone', () => {
    render();
    choose('#cityFilter', '北京');
    // The only 北京 record is ended, so it has to be allowed before the filter can show it.
    state.appSettings.showEnded = true;
    render();
    expect(shownIds()).toEqual(['old']);
    state.markets = state.markets.filter((record) => record.id !== 'old');
    // One render has to do both things: drop the vanished city from the select, then filter with
    // the value that is left. Filtering with the old city would draw an empty page.
    render();
    expect($<HTMLSelectElement>('#cityFilter').value).toBe('');
    expect(options().map(([value]) => value)).not.toContain('北京');
    expect(shownIds()).toEqual(['contact', 'now', 'abc', 'sh']);
  });
});

describe('selected-only mode', () => {
  beforeEach(() => {
    // This runs after the outer `beforeEach`, which has loaded the page, so the listeners are
    // attached to the elements the test will use.
    wireArchive();
  });

  it('switches to the cards view, stores it, marks the tab and pushes the fragment', () => {
    state.currentView = 'calendar';
    render();
    // The history grows from test to test, so lengths are compared with the one taken just before
    // the action and not with a fixed number.
    const entries = history.length;
    $('#selectedMarketsBtn').click();
    expect(state.selectedOnly).toBe(true);
    expect(state.currentView).toBe('cards');
    expect(localStorage.getItem(VIEW_KEY)).toBe('cards');
    // Every active tab is collected, not just the first, so this also shows that the calendar tab
    // has lost its mark.
    const active = [...document.querySelectorAll<HTMLElement>('.view-tab.active')].map(
      (tab) => tab.dataset.view,
    );
    expect(active).toEqual(['cards']);
    expect(location.hash).toBe('#selected-markets');
    expect(history.length).toBe(entries + 1);
    expect(shownIds()).toEqual(['sh']);
    expect($('#archiveTitle').textContent).toBe('入选市集');
  });

  it('pushes no second entry when the fragment is already there', () => {
    // `replaceState` changes the address without adding an entry or firing `hashchange`, so the
    // mode is still off when the function is called.
    history.replaceState(null, '', '/?x=1#selected-markets');
    const entries = history.length;
    showSelectedMarkets();
    expect(history.length).toBe(entries);
  });

  it('leaves the mode, keeping the view, with an address without the fragment', () => {
    showSelectedMarkets();
    const entries = history.length;
    $('#showAllMarketsBtn').click();
    expect(state.selectedOnly).toBe(false);
    expect(state.currentView).toBe('cards');
    expect(location.hash).toBe('');
    expect(history.length).toBe(entries + 1);
    expect(shownIds()).toEqual(['contact', 'now', 'abc', 'sh']);
    expect($('#showAllMarketsBtn').hidden).toBe(true);
    // The fragment is already gone now, so leaving the mode a second time must not add another
    // entry to the history.
    const before = history.length;
    showAllMarkets();
    expect(history.length).toBe(before);
  });

  it.each([
    ['#selected-markets', true, ['sh']],
    ['#other', false, ['contact', 'now', 'abc', 'sh']],
    ['', false, ['contact', 'now', 'abc', 'sh']],
  ])('a fragment change to %j sets the mode to %s without touching the view', (hash, mode, expected) => {
    state.currentView = 'table';
    // The mode starts as the opposite of what is expected, so the handler has to set it in every
    // row. The event is dispatched by hand because `replaceState` fires none.
    state.selectedOnly = !mode;
    history.replaceState(null, '', `/${hash}`);
    window.dispatchEvent(new Event('hashchange'));
    expect(state.selectedOnly).toBe(mode);
    expect(state.currentView).toBe('table');
    expect($('#marketGrid').className).toBe('market-grid table-view');
    expect(shownIds()).toEqual(expected);
  });
});

describe('card reuse', () => {
  it('reuses the parsed card of an unchanged record and parses it again when its content or the day changes', () => {
    render();
    const first = card('sh');
    setQuery('滨江');
    render();
    // `toBe` compares the elements themselves. A newly parsed card with the same content would
    // fail here.
    expect(card('sh')).toBe(first);
    const record = state.markets.find((market) => market.id === 'sh')!;
    // The record stays the same object, so the change is found by comparing its fields with the
    // values copied at the last look.
    record.name = '滨江周末大集';
    render();
    expect(card('sh')).not.toBe(first);
    expect(card('sh').querySelector('.card-title')?.textContent).toBe('滨江周末大集');
    const renamed = card('sh');
    // Nothing in the record changes from here on, only the day. A card is kept together with the
    // day it was drawn for, so one from yesterday must not be used again.
    vi.setSystemTime(new Date(Date.UTC(2026, 4, 11, 12, 0)));
    render();
    expect(card('sh')).not.toBe(renamed);
  });

  it('parses the cards anew for another view, so a list row never keeps a card as its old self', () => {
    render();
    const inCards = card('sh');
    // A record keeps one drawn element, labelled with its view. The table's row therefore takes
    // the place of the card, and the following render finds that row again.
    state.currentView = 'table';
    render();
    const inList = card('sh');
    expect(inList).not.toBe(inCards);
    render();
    expect(card('sh')).toBe(inList);
  });

  it('gives a record listed twice two cards', () => {
    const record = { id: 'twice', name: '重复' };
    // Both places hold the same object and so share one set of facts with one kept card. An
    // element can stand in only one place in the document, so the second place needs an element of
    // its own.
    const elements = cardElements([record, record]);
    expect(elements).toHaveLength(2);
    expect(elements[0]).not.toBe(elements[1]);
    expect(elements.map((element) => element.outerHTML)).toEqual([
      elements[0]?.outerHTML,
      elements[0]?.outerHTML,
    ]);
  });
});

describe('drawing in steps', () => {
  const cityOptions = () => [...$<HTMLSelectElement>('#cityFilter').options].map((option) => option.value);

  it('ends where one render would: cards, figures and the city list of the new list', async () => {
    render();
    expect(cityOptions()).toContain('北京');
    // every record is a new object (as after a replay), one is gone, one came
    state.markets = [
      ...state.markets.filter((market) => market.id !== 'old').map((market) => ({ ...market })),
      { id: 'new', name: '新来的集', city: '苏州', startDate: '2026-05-11', revenue: '300' },
    ];
    await renderInSteps();
    expect(shownIds()).toEqual(['contact', 'now', 'new', 'abc', 'sh']);
    // The expected figures follow from the new list: five records, `sh` the one selected since
    // `old` is gone, and 300 from the record that came. 北京 must leave the city list with its only
    // record.
    expect(figures()).toEqual(['5', '1', '¥300', '—']);
    expect(cityOptions()).toEqual(['', '成都', '杭州', '上海', '苏州']);
  });

  it('stops when the list changes meanwhile, leaving the later render as it drew', async () => {
    render();
    state.markets = state.markets.map((market) => ({ ...market }));
    // The promise is not awaited yet, so the list can be replaced while the steps are still under
    // way.
    const stepping = renderInSteps();
    state.markets = [{ id: 'only', name: '唯一的集', city: '南京', startDate: '2026-05-20' }];
    render();
    // Waiting only now gives the older run the time to write its outdated cards and figures, if it
    // failed to notice the newer list.
    await stepping;
    expect(shownIds()).toEqual(['only']);
    expect(figures()).toEqual(['1', '0', '¥0', '—']);
  });
});

describe('a long archive', () => {
  // The starts repeat every 28 records, so a long list has many equal dates to put in order. Odd
  // places are in 上海, every third record from the first on is selected, and every start lies after
  // the faked day.
  const many = (count: number, prefix = 'n'): MarketRecord[] =>
    Array.from({ length: count }, (_, index) => ({
      id: `${prefix}${index}`,
      name: `${prefix === 'n' ? '长' : '短'}市集 ${index}`,
      city: index % 2 ? '上海' : '杭州',
      startDate: `2026-06-${String((index % 28) + 1).padStart(2, '0')}`,
      revenue: '10',
      selectionStatus: index % 3 ? '' : '已入选',
    }));
  // Works out the expected order apart from the code under test. Dates written year first sort
  // correctly as text, and the place in the list settles ties, so the ids begin n0, n28, n56.
  const inOrder = (list: MarketRecord[]) =>
    [...list]
      .map((record, index) => ({ record, index }))
      .sort(
        (a, b) => String(a.record.startDate).localeCompare(String(b.record.startDate)) || a.index - b.index,
      )
      .map(({ record }) => String(record.id));

  const blocks = () => [...document.querySelectorAll<HTMLElement>('#marketGrid .card-block')];

  it.each(['cards', 'table'] as const)(
    'draws the first blocks at once and the rest once it knows the screen, in start order (%s)',
    async (view) => {
      state.currentView = view;
      state.markets = many(500);
      render();
      const first = shownIds();
      // Before anything is awaited there must be enough cards for a first screen, yet not the
      // whole list.
      expect(first.length).toBeGreaterThanOrEqual(FIRST_SCREEN);
      expect(first.length).toBeLessThan(500);
      expect(first).toEqual(inOrder(state.markets).slice(0, first.length));
      // the blocks not yet near the screen have one box for all of them, as high as they are expected to be
      expect(blocks().length).toBeLessThan(Math.ceil(500 / BLOCK));
      const rest = $('#marketGrid > .card-rest');
      expect(rest.hidden).toBe(false);
      // The pattern asks for a height that starts with a non-zero digit. A box of no height would
      // make the page, and its scroll bar, far too short until the rest is drawn.
      expect(rest.style.height).toMatch(/^[1-9]\d*(\.\d+)?px$/);
      // without a layout every block counts as near the screen
      await archiveDrawn();
      expect(shownIds()).toEqual(inOrder(state.markets));
      expect(blocks()).toHaveLength(Math.ceil(500 / BLOCK));
      // With its cards in place a block takes its height from them; an expected height left on it
      // could cut them off or leave a gap.
      expect(blocks().every((block) => block.style.height === '')).toBe(true);
      expect($('#marketGrid > .card-rest').hidden).toBe(true);
    },
  );

  it('a newer render draws only its own list, and the first list comes back with its cards', async () => {
    state.markets = many(400);
    render();
    setQuery('上海');
    // The second render comes while the first still has blocks to draw. Those must be dropped, or
    // cards of 杭州 would turn up among the results.
    render();
    const expected = inOrder(state.markets.filter((record) => record.city === '上海'));
    await archiveDrawn();
    expect(shownIds()).toEqual(expected);
    expect(blocks()).toHaveLength(Math.ceil(expected.length / BLOCK));
    // n1 has an odd number, so it is in 上海 and belongs to both lists; its card should live through
    // the search and its clearing.
    const reused = card('n1');
    setQuery('');
    render();
    await archiveDrawn();
    expect(shownIds()).toEqual(inOrder(state.markets));
    expect(card('n1')).toBe(reused);
  });

  describe('on a laid-out page', () => {
    // each block stands `high` px high (1,000 unless a test says otherwise), one under the other, the
    // page scrolled by `scrolled`
    let scrolled = 0;
    let high = 1000;
    beforeEach(() => {
      scrolled = 0;
      high = 1000;
      // A plain function is needed here, since an arrow function would not receive the element as
      // `this`.
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
        this: HTMLElement,
      ) {
        // the box for the blocks not yet drawn comes after them
        if (this.classList.contains('card-rest')) {
          return new DOMRect(0, blocks().length * high - scrolled, 800, 0);
        }
        // A card gets the rectangle of the block around it. An element outside the blocks, such as
        // the grid, gives -1; it starts at the top of the page and counts as 40 blocks high.
        const index = blocks().indexOf(this.closest<HTMLElement>('.card-block') ?? this);
        const top = index < 0 ? -scrolled : index * high - scrolled;
        const height = index < 0 ? 40 * high : high;
        return new DOMRect(0, top, 800, height);
      });
      vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
      // The call does nothing, so the page moves only when a test sets `scrolled`.
      vi.spyOn(window, 'scrollBy').mockImplementation(() => {});
    });
    afterEach(() => {
      // This also removes the rectangles put on the shared prototype and the slow clock. The tests
      // further down count on a page without a layout and would otherwise draw only a part of
      // their lists.
      vi.restoreAllMocks();
    });
    // The places of the blocks that hold at least one card. A block listed here may still be
    // waiting for the rest of its cards.
    const filled = () => blocks().flatMap((block, index) => (block.childElementCount > 0 ? [index] : []));

    it('holds cards only in the blocks near the screen, and keeps the height of those it empties', async () => {
      state.markets = many(24 * 40);
      render();
      await archiveDrawn();
      // the screen (0–800) and one screen of margin below it
      expect(filled()).toEqual([0, 1]);
      scrolled = 20_000;
      window.dispatchEvent(new Event('scroll'));
      await archiveDrawn();
      // 20,000–20,800 on screen: blocks 19 to 21 lie within a screen of it
      expect(filled()).toEqual([19, 20, 21]);
      // The emptied block keeps the height it was measured at, so what lies below does not move up
      // while the page is scrolled.
      expect(blocks()[0]?.style.height).toBe('1000px');
      const order = inOrder(state.markets);
      expect(shownIds()).toEqual(order.slice(19 * BLOCK, 22 * BLOCK));
    });

    it('keeps the block of the focused card, and fills the blocks beside it for the next Tab', async () => {
      state.markets = many(24 * 40);
      render();
      await archiveDrawn();
      const order = inOrder(state.markets);
      const last = card(order[2 * BLOCK - 1] as string);
      last.focus();
      // Nothing is awaited between the focus and this check: the next block must have its cards at
      // once, or a Tab pressed right away would find nothing to go to.
      expect(filled()).toEqual([0, 1, 2]);
      scrolled = 20_000;
      window.dispatchEvent(new Event('scroll'));
      await archiveDrawn();
      // Taking a focused element out of the document loses the focus, so block 1 stays although it
      // is far off. Its neighbours 0 and 2 hold no focus and are emptied.
      expect(filled()).toEqual([1, 19, 20, 21]);
      expect(document.activeElement).toBe(last);
    });

    it('a keystroke while far down the list draws that part of the new list at once', async () => {
      state.markets = many(24 * 40);
      render();
      // With a screen of margin on both sides, 9,200 to 11,600 counts as near. Blocks of 1,000 px
      // put 9, 10 and 11 there.
      scrolled = 10_000;
      window.dispatchEvent(new Event('scroll'));
      await archiveDrawn();
      setQuery('杭州');
      render();
      const expected = inOrder(state.markets.filter((record) => record.city === '杭州'));
      // 480 records: the blocks of the last look, 9 to 11, hold the new list's cards
      expect(shownIds()).toEqual(expected.slice(9 * BLOCK, 12 * BLOCK));
      await archiveDrawn();
      expect(filled()).toEqual([9, 10, 11]);
    });

    it('a scrolled frame places no card, the tasks after its paint fill the screen a card at a time; the first frame after a render fills the screen', async () => {
      high = 200;
      state.markets = many(24 * 40);
      // The clock is slowed before the first render, so even the first frame runs short of time
      // and must fill the screen all the same.
      slowClock();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      render();
      await frame();
      // 0–800 px on screen: blocks 0 to 3, all filled before that first paint
      expect(filled().slice(0, 4)).toEqual([0, 1, 2, 3]);
      await archiveDrawn();
      scrolled = 20_000;
      window.dispatchEvent(new Event('scroll'));
      await frame();
      // blocks 100 to 103 are on screen now, still empty when that frame is painted
      const onScreen = () => blocks().slice(100, 104);
      expect(onScreen().map((block) => block.childElementCount)).toEqual([0, 0, 0, 0]);
      // the task after the paint places one card, its time being spent then
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The sum over the four blocks is checked, not one of them, so the test does not depend on
      // which block is served first.
      expect(onScreen().reduce((sum, block) => sum + block.childElementCount, 0)).toBe(1);
      await archiveDrawn();
      expect(filled().filter((index) => index >= 100 && index < 104)).toEqual([100, 101, 102, 103]);
    });

    describe('when frames come only when asked for', () => {
      // a frame comes only when the test says so; the tasks a frame leaves run before the next one
      beforeEach(() => {
        // The outer `beforeEach` has already set 1,000, so this value wins. Four blocks of 200 px
        // then make up one screen of 800.
        high = 200;
        state.markets = many(24 * 40);
        // `setTimeout` stays real, so tasks run while frames wait for the test. Passing the
        // current faked time keeps the day on 10 May.
        vi.useFakeTimers({
          toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
          now: Date.now(),
        });
      });
      afterEach(() => {
        // the day stays the one every test here runs on
        vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
      });
      const frame = () => vi.advanceTimersToNextFrame();
      // A timer of zero queued now runs after those already waiting, so the task the last frame
      // left is done when this resolves.
      const tasks = () => new Promise((resolve) => setTimeout(resolve, 0));
      const scrollTo = (at: number) => {
        scrolled = at;
        window.dispatchEvent(new Event('scroll'));
      };
      // the blocks on a screen (800 px) scrolled to `at`, and the cards in them
      const screenAt = (at: number) => blocks().slice(at / high, at / high + 4);
      const cardsOn = (at: number) => screenAt(at).reduce((sum, block) => sum + block.childElementCount, 0);

      it('places the cards a task had no time for in the next task, without waiting for a frame', async () => {
        slowClock();
        render();
        await archiveDrawn();
        scrollTo(20_000);
        frame();
        const counts: number[] = [];
        for (let task = 0; task < 4; task += 1) {
          await tasks();
          counts.push(cardsOn(20_000));
        }
        // The counts rise by one per task with no frame in between. If the leftover cards waited
        // for a frame, they would stay at 1.
        expect(counts).toEqual([1, 2, 3, 4]);
      });

      it('still sees a page racing past when a task runs between its scroll and the next frame', async () => {
        // each task places one card and leaves the next one to a task of its own
        slowClock();
        render();
        await archiveDrawn();
        // Every step is 2,000 px, two and a half screens. The task in the middle sees the new
        // position before the frame does; if its look counted as the frame's, the frame would find
        // the page at rest and start filling.
        for (const at of [2000, 4000, 6000, 8000]) {
          scrollTo(at);
          // the task the last frame left looks at the page already scrolled on
          await tasks();
          frame();
          await tasks();
        }
        expect([cardsOn(6000), cardsOn(8000)]).toEqual([0, 0]);
      });

      it('leaves what a page racing past frame after frame passes empty, and fills the screen where it slows down', async () => {
        render();
        await archiveDrawn();
        // 2,000 px in a frame: the first frame of it is filled after its paint, as any jump is
        scrollTo(2000);
        frame();
        await tasks();
        expect(cardsOn(2000)).toBeGreaterThan(0);
        // from the second such frame in a row on, nothing is filled: no task follows those frames
        for (const at of [4000, 6000, 8000]) {
          scrollTo(at);
          frame();
          await tasks();
          expect(cardsOn(at)).toBe(0);
        }
        // a frame that finds the page where it was: its screen is filled after the paint
        frame();
        await tasks();
        expect(cardsOn(8000)).toBeGreaterThan(0);
        await archiveDrawn();
        // Once the drawing has settled, the blocks on screen must be whole and not just begun.
        expect(screenAt(8000).map((block) => block.childElementCount)).toEqual([BLOCK, BLOCK, BLOCK, BLOCK]);
        // less than FAST_SCROLL_SHARE of a screen per frame, frame after frame: every frame brings
        // blocks within a screen of the page, and the task after it places cards there
        let placed = 0;
        const watcher = new MutationObserver((records) => {
          for (const record of records) {
            // Only cards put in directly are counted. Boxes for blocks are added to the grid as
            // well and must not pass for cards.
            for (const node of record.addedNodes) {
              if (node instanceof Element && node.classList.contains('market-card')) placed += 1;
            }
          }
        });
        watcher.observe($('#marketGrid'), { childList: true, subtree: true });
        // A step of 500 px is about 0.6 of the 800 px screen and passes two and a half blocks, so
        // there is something new to fill each time.
        for (const at of [8500, 9000, 9500, 10000]) {
          const before = placed;
          scrollTo(at);
          frame();
          await tasks();
          // The observer reports soon after a change and before the next timer, so `placed` is up
          // to date once the task is over.
          expect(placed).toBeGreaterThan(before);
        }
        watcher.disconnect();
      });
    });

    it('lets the cards of blocks far from the screen go, and draws them anew on the way back', async () => {
      state.markets = many(24 * 40);
      render();
      await archiveDrawn();
      const [first] = shownIds();
      // The element itself is kept for comparison, since a card drawn anew for the same record
      // would look just the same.
      const before = card(first as string);
      scrolled = 20_000;
      window.dispatchEvent(new Event('scroll'));
      await archiveDrawn();
      expect(blocks()[0]?.childElementCount).toBe(0);
      scrolled = 0;
      window.dispatchEvent(new Event('scroll'));
      await archiveDrawn();
      expect(shownIds()[0]).toBe(first);
      // kept for every record scrolled past, the cards of a long list would all stay in memory
      expect(card(first as string)).not.toBe(before);
    });

    describe('while a fast scroll fills a card at a time', () => {
      // every look at the clock finds 30 ms gone: a task after a scrolled frame places one card
      beforeEach(() => {
        high = 200;
        slowClock();
      });
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

      it('a block keeps its expected height until its last card, which leaves the others where they are', async () => {
        state.markets = many(24 * 40);
        render();
        await archiveDrawn();
        scrolled = 20_000;
        window.dispatchEvent(new Event('scroll'));
        await frame();
        await new Promise((resolve) => setTimeout(resolve, 0));
        // Which of the four blocks gets the first card is left open; the test follows whichever
        // has one.
        const block = blocks()
          .slice(100, 104)
          .find((each) => each.childElementCount > 0) as HTMLElement;
        expect(block.childElementCount).toBe(1);
        // A fixed height would hold the block in while its cards arrive. A minimum lets it grow
        // and still keeps it from shrinking around a single card, which would move the blocks
        // below.
        expect(block.style.height).toBe('');
        expect(block.style.minHeight).toMatch(/^[1-9]\d*(\.\d+)?px$/);
        const first = block.firstElementChild;
        // Cards taken out and put back would leave the same end result, so removals are recorded
        // while the block fills up.
        const removed: Node[] = [];
        const watcher = new MutationObserver((records) => {
          for (const record of records) removed.push(...record.removedNodes);
        });
        watcher.observe(block, { childList: true });
        await archiveDrawn();
        watcher.disconnect();
        expect(block.childElementCount).toBe(BLOCK);
        expect(block.firstElementChild).toBe(first);
        // the cards already in place are neither taken out nor put back when the block is whole
        expect(removed).toEqual([]);
        expect(block.style.minHeight).toBe('');
        expect(block.style.height).toBe('');
      });

      it('a frame in which no block is whole keeps the column count, so the drawn blocks keep their heights', async () => {
        // three columns, as a wide screen lays the cards out
        const real = window.getComputedStyle.bind(window);
        // Only blocks report three columns; other elements go on to the real function, which was
        // bound to the window before the spy replaced it.
        vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) =>
          element instanceof HTMLElement && element.classList.contains('card-block')
            ? ({
                gridTemplateColumns: '300px 300px 300px',
                getPropertyValue: () => '',
              } as unknown as CSSStyleDeclaration)
            : real(element, pseudo),
        );
        state.markets = many(24 * 40);
        render();
        await archiveDrawn();
        expect(blocks()[0]?.childElementCount).toBe(BLOCK);
        scrolled = 20_000;
        window.dispatchEvent(new Event('scroll'));
        // Four frames are stepped through instead of waiting for the drawing to settle, so the
        // blocks on screen are still being filled card by card when the first one is checked.
        for (let count = 0; count < 4; count += 1) await frame();
        // the first block was emptied with the height it was seen at; a count of one column would have
        // given it an estimate three times as high
        expect(blocks()[0]?.childElementCount).toBe(0);
        expect(blocks()[0]?.style.height).toBe('200px');
      });
    });
  });

  it('puts the block boxes in groups of GROUP, in order, and drops the groups a shorter list no longer needs', async () => {
    const groups = () => [...document.querySelectorAll<HTMLElement>('#marketGrid > .card-group')];
    state.markets = many(24 * 40);
    render();
    await archiveDrawn();
    const count = Math.ceil((24 * 40) / BLOCK);
    expect(groups()).toHaveLength(Math.ceil(count / GROUP));
    // Every group is full except perhaps the last, which takes what is left. Were GROUP 2, five
    // blocks would give 2, 2 and 1.
    expect(groups().map((group) => group.childElementCount)).toEqual(
      Array.from({ length: Math.ceil(count / GROUP) }, (_, index) => Math.min(GROUP, count - index * GROUP)),
    );
    // Reading the groups one after another must give the blocks in document order, with none left
    // outside a group.
    expect(groups().flatMap((group) => [...group.children])).toEqual(blocks());
    // the box for blocks not yet drawn stays last
    expect($('#marketGrid').lastElementChild?.classList.contains('card-rest')).toBe(true);
    setQuery('上海');
    render();
    await archiveDrawn();
    const fewer = Math.ceil(state.markets.filter((record) => record.city === '上海').length / BLOCK);
    expect(groups()).toHaveLength(Math.ceil(fewer / GROUP));
    expect(blocks()).toHaveLength(fewer);
  });

  it("marks the list's last block, and only that one, as the list grows and shrinks", async () => {
    // All marked blocks are listed, so a mark left behind on the former last block shows up as a
    // second number.
    const marked = () =>
      blocks().flatMap((block, index) => (block.classList.contains('list-end') ? [index] : []));
    state.currentView = 'table';
    state.markets = many(500);
    render();
    await archiveDrawn();
    expect(marked()).toEqual([Math.ceil(500 / BLOCK) - 1]);
    setQuery('上海');
    render();
    await archiveDrawn();
    // Half of the 500 records are in 上海, so the mark moves to the last block of 250. When the list
    // grows again it has to move back.
    expect(marked()).toEqual([Math.ceil(250 / BLOCK) - 1]);
    setQuery('');
    render();
    await archiveDrawn();
    expect(marked()).toEqual([Math.ceil(500 / BLOCK) - 1]);
  });

  it('a switch to the calendar stops the slices, which then never write the grid', async () => {
    state.markets = many(400);
    render();
    state.currentView = 'calendar';
    render();
    await archiveDrawn();
    // A few more real milliseconds give a timer left by the card view its chance to run, so a late
    // write to the grid would be seen.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shownIds()).toEqual([]);
    expect($('#marketGrid').className).toBe('market-grid calendar-view');
  });

  it('redraws a record changed in place far down the list, and its figures', async () => {
    state.markets = many(300);
    render();
    await archiveDrawn();
    // The last card is not the last record. The starts repeat every 28, so the latest date belongs
    // to n27, n55 and so on up to n279.
    const last = inOrder(state.markets).at(-1)!;
    const before = card(last);
    const record = state.markets.find((market) => market.id === last)!;
    record.name = '改过名的市集';
    // The other 299 records bring 10 each, so the new total is 2,990 + 1,010 = 4,000.
    record.revenue = '1010';
    setQuery('');
    render();
    await archiveDrawn();
    expect(card(last)).not.toBe(before);
    expect(card(last).querySelector('.card-title')?.textContent).toBe('改过名的市集');
    expect($('#totalCount').textContent).toBe('300');
    expect($('#revenueTotal').textContent).toBe('¥4,000');
    expect(shownIds()).toEqual(inOrder(state.markets));
  });

  it('works out figures, cities and reminders only when the records changed, not per keystroke', () => {
    state.markets = many(20);
    render();
    // written over by hand: a render that recounted would put the figures back
    $('#totalCount').textContent = 'x';
    const options = $('#cityFilter').innerHTML;
    setQuery('上海');
    render();
    choose('#statusFilter', 'upcoming');
    render();
    expect($('#totalCount').textContent).toBe('x');
    expect($('#cityFilter').innerHTML).toBe(options);
    // n0 was in 杭州, which stays in the list because other records are there too. The change in
    // place has to bring back the figures and add 苏州.
    state.markets[0]!.city = '苏州';
    render();
    expect($('#totalCount').textContent).toBe('20');
    expect([...$<HTMLSelectElement>('#cityFilter').options].map((option) => option.value)).toEqual([
      '',
      '杭州',
      '上海',
      '苏州',
    ]);
    // The records are the same objects, but the array is new. A new list counts as a change on its
    // own, so the figures are worked out again.
    state.markets = [...state.markets];
    $('#totalCount').textContent = 'x';
    render();
    expect($('#totalCount').textContent).toBe('20');
  });

  it('keeps a focused card focused across a render that leaves it in place', () => {
    render();
    card('abc').focus();
    // 市 occurs in three records but not in `sh`, so the list really changes while `abc` keeps its
    // place. Taking its card out and putting it back would lose the focus.
    setQuery('市');
    render();
    expect(document.activeElement).toBe(card('abc'));
  });
});
