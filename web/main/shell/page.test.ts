// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { openDrawer } from '../records/drawer';
import { openSettings } from '../settings/drawer';
import { loadSettings } from '../settings/model';
import { loadLaterParts } from './later-parts';
import {
  createBudgetButton,
  markActiveViewTab,
  viewBeforeSignIn,
  wireEscapeKey,
  wireHomeTools,
  wireViewTabs,
} from './page';
import { resetPageState, state } from './state';

// the account panel's lookups go to the network; they have tests of their own
vi.mock('../settings/account/panel', () => ({ refreshAccountPanel: vi.fn(), wireAccountPanel: vi.fn() }));
// refreshCalendarFeed keeps its promise shape here, so code that awaits or chains it still works.
// Vitest hoists vi.mock above the imports, so the stubs are in place before any settings module
// loads.
vi.mock('../settings/calendar-feed', () => ({
  refreshCalendarFeed: vi.fn(async () => {}),
  wireCalendarFeed: vi.fn(),
}));

function byId(id: string): HTMLElement {
  return document.getElementById(id)!;
}

/**
 * Returns every active tab rather than the first, so a comparison with a one-item list also fails
 * when no tab or two tabs are marked.
 */
function activeTabs(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.view-tab.active')).map(
    (tab) => tab.dataset.view ?? '',
  );
}

function tab(view: string): HTMLElement {
  return document.querySelector<HTMLElement>(`.view-tab[data-view="${view}"]`)!;
}

let abort: AbortController;

// the drawers' chunk is there from the start, as on a page that has finished starting
beforeAll(async () => {
  // onEscapeKey returns at once while loadedParts() is null, so the Escape tests need the parts to
  // have arrived. They live in a module variable, so one load serves the whole file.
  await loadLaterParts();
});

// The page markup comes first because the wiring functions look their elements up when called.
// Storage and state are cleared before loadSettings runs, so nothing from an earlier test is there
// for it to find.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  resetPageState();
  state.appSettings = loadSettings();
  // handlers on document outlive a test; each test removes its own
  abort = new AbortController();
  // The real method is bound before the spy replaces it; calling document.addEventListener inside
  // the mock would recurse into the mock itself.
  const add = document.addEventListener.bind(document);
  // Adds this test's abort signal to whatever options the caller passed. The signal is not part of
  // a listener's identity, so registering the same function twice still counts as one listener,
  // which the Escape test relies on.
  vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) =>
    add(type, listener, { ...(typeof options === 'object' ? options : {}), signal: abort.signal }),
  );
});

// Aborting removes each document listener registered through the spy during the test. Without it,
// an Escape press in a later test would also reach handlers from earlier ones.
afterEach(() => {
  abort.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('view tabs', () => {
  it('marks exactly one tab', () => {
    markActiveViewTab('table');
    expect(activeTabs()).toEqual(['table']);
    markActiveViewTab('calendar');
    expect(activeTabs()).toEqual(['calendar']);
  });

  // The last column is the expected hidden flag of the calendar toolbar: true for cards and table,
  // false for the calendar, the one view that shows it.
  it.each([
    ['cards', 'cards-view', true],
    ['table', 'table-view', true],
    ['calendar', 'calendar-view', false],
  ])('a click on %s switches, stores and redraws the archive', (view, gridClass, toolbarHidden) => {
    // saveView builds its key from state.currentUser at click time, so id 4 must be set before the
    // click for the value to land under tallyfair-view-v1-user-4.
    state.currentUser = { id: 4, username: 'lan', is_admin: false };
    wireViewTabs();
    tab(view).click();
    expect(activeTabs()).toEqual([view]);
    expect(state.currentView).toBe(view);
    expect(localStorage.getItem('tallyfair-view-v1-user-4')).toBe(view);
    expect(byId('marketGrid').classList.contains(gridClass)).toBe(true);
    expect(byId('calendarToolbar').hidden).toBe(toolbarHidden);
  });
});

describe('home tools toggle', () => {
  it('opens and closes the panel with its state word and aria-expanded', () => {
    wireHomeTools();
    const toggle = byId('homeToolsToggle');
    const panel = byId('homeToolsPanel');
    // wireHomeTools writes nothing until a click, so this first check is on the page markup: its
    // hidden flag, aria-expanded and word must already agree with each other.
    expect([panel.hidden, toggle.getAttribute('aria-expanded'), byId('homeToolsState').textContent]).toEqual([
      true,
      'false',
      '展开',
    ]);
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded'), byId('homeToolsState').textContent]).toEqual([
      false,
      'true',
      '收起',
    ]);
    toggle.click();
    expect([panel.hidden, toggle.getAttribute('aria-expanded'), byId('homeToolsState').textContent]).toEqual([
      true,
      'false',
      '展开',
    ]);
  });
});

describe('Escape key', () => {
  const pressEscape = () =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  const isOpen = (id: string) => byId(id).getAttribute('aria-hidden') === 'false';

  it('closes the settings drawer first, then the record drawer, one per press', () => {
    // wired twice, as by a second start in the same document: still one drawer per press
    wireEscapeKey();
    wireEscapeKey();
    openDrawer(null);
    openSettings();
    // With both drawers open, the handler takes the settings branch and its else-if skips the
    // record drawer. The second press finds the settings closed and reaches that else-if.
    pressEscape();
    expect([isOpen('settingsDrawer'), isOpen('drawer')]).toEqual([false, true]);
    pressEscape();
    expect([isOpen('settingsDrawer'), isOpen('drawer')]).toEqual([false, false]);
  });

  it('leaves the drawers alone for other keys, and the gate and action sheet for Escape', () => {
    wireEscapeKey();
    openDrawer(null);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(isOpen('drawer')).toBe(true);
    byId('cardActionSheet').hidden = false;
    // The first press closes the record drawer and the second finds no drawer open. The handler
    // asks only about the two drawers, so the gate and the action sheet must stay visible after
    // both.
    pressEscape();
    pressEscape();
    expect(isOpen('drawer')).toBe(false);
    expect(byId('authGate').hidden).toBe(false);
    expect(byId('cardActionSheet').hidden).toBe(false);
  });
});

describe('budget button', () => {
  it('stands hidden in the footer between the spacer and 取消', () => {
    const button = createBudgetButton()!;
    expect(button).toBe(byId('budgetFromMarketBtn'));
    expect([button.type, button.className, button.hidden]).toEqual(['button', 'secondary-button', true]);
    const footer = byId('marketForm').querySelector('.drawer-foot')!;
    const labels = Array.from(footer.children).map((child) =>
      child.classList.contains('footer-spacer') ? '(spacer)' : child.textContent,
    );
    // The button is inserted directly after the spacer, so it lands ahead of 取消, which used to
    // follow the spacer.
    expect(labels).toEqual(['删除记录', '复制为下一届', '(spacer)', '计算出摊成本', '取消', '保存市集']);
  });

  it('goes to the budget page of the open record, its id encoded', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    // The id holds characters that would break a query string if left raw: the space becomes %20,
    // & becomes %26, / becomes %2F and ? becomes %3F.
    const record = { id: 'a b&c/?', name: '春日市集', startDate: '2026-05-01' };
    // The click handler goes through openRecordId, which accepts an open id only when
    // state.markets holds it; without this line the click would do nothing.
    state.markets = [record];
    // The button is created hidden, so it has to exist before openDrawer runs for the drawer to
    // reveal it.
    const button = createBudgetButton()!;
    openDrawer(record);
    expect(button.hidden).toBe(false);
    button.click();
    expect(assign.mock.calls).toEqual([['/budget.html?market=a%20b%26c%2F%3F']]);
  });

  it('names the team workspace in the budget address when a team workspace is current', () => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    const record = { id: 't 1/2', name: '团队市集', startDate: '2026-05-01' };
    state.markets = [record];
    // The workspace is page state, not part of the record: team 7 adds workspace=team and teamId=7
    // after the market id.
    state.currentWorkspace = { type: 'team', teamId: 7 };
    const button = createBudgetButton()!;
    openDrawer(record);
    button.click();
    expect(assign.mock.calls).toEqual([['/budget.html?market=t%201%2F2&workspace=team&teamId=7']]);
  });

  // Two different guards are covered: null stops at the empty-id check, while 'gone' gets as far
  // as the search and matches nothing in a list that holds only 'kept'.
  it.each([
    ['no record is open', null],
    ['the open id is not in the list', 'gone'],
  ])('does nothing when %s', (_, editingId) => {
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => undefined);
    state.markets = [{ id: 'kept', name: '夜市' }];
    const button = createBudgetButton()!;
    // Set directly, without opening the drawer, so the button is still hidden. click() dispatches
    // the event on a hidden button all the same, so the handler does run.
    state.editingId = editingId;
    button.click();
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('the view of the first paint', () => {
  // viewBeforeSignIn gathers the distinct values of all per-user keys. Two accounts with 'table'
  // leave one value, which is used; 'table' and 'cards' leave two, which gives the calendar.
  // 'review' is a valid view but excluded by name, while 'grid' fails isArchiveView.
  it.each([
    ['nothing stored', {}, 'calendar'],
    ['one account with 卡片', { 'tallyfair-view-v1-user-7': 'cards' }, 'cards'],
    [
      'two accounts that agree',
      { 'tallyfair-view-v1-user-7': 'table', 'tallyfair-view-v1-user-9': 'table' },
      'table',
    ],
    [
      'two accounts that differ',
      { 'tallyfair-view-v1-user-7': 'table', 'tallyfair-view-v1-user-9': 'cards' },
      'calendar',
    ],
    ['the review, drawn only once its script comes', { 'tallyfair-view-v1-user-7': 'review' }, 'calendar'],
    ['a value that is no view', { 'tallyfair-view-v1-user-7': 'grid' }, 'calendar'],
    // the bare key belongs to nobody signed in, and other keys are not views
    [
      'only the bare key',
      { 'tallyfair-view-v1': 'cards', 'tallyfair-settings-v1-user-7': 'cards' },
      'calendar',
    ],
  ])('%s: %s', (_case, stored, expected) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(viewBeforeSignIn()).toBe(expected);
  });
});
