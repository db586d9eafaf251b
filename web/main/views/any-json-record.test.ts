// @vitest-environment happy-dom
// Records reach the page from other devices, imports and older versions: any field may hold any JSON
// value. Every reader of a record must take that without throwing, or one record blanks the archive.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { escapeHtml, setHtml } from '../../common/dom';
import { backupText } from '../records/backup';
import { openDrawer } from '../records/drawer';
import { loadMarketsFromServer } from '../records/store';
import { deliverMarketReminder, reminderBody, scheduleMarketReminders } from '../reminders/reminders';
import { defaultSettings } from '../settings/model';
import { type MarketRecord, resetPageState, state } from '../shell/state';
import { marketCard } from './card';
import { openCalendarCardPreview } from './gestures';
import { render } from './render';

// fields the page reads that have no control of their own in the record form
const OTHER_FIELDS = ['id', 'contact', 'syncToTeam', 'syncTeamId', 'reminderEnabled', 'reminderAt'];

/**
 * Takes the names from the form in the loaded page, so a control added to the form is tried
 * without a change here. It needs the page that beforeEach loads, so the tests call it in their
 * own bodies. The Set drops repeats, such as controls that share a name.
 */
function recordFields(): string[] {
  const named = Array.from(
    document.querySelectorAll<HTMLInputElement>('#marketForm [name]'),
    (control) => control.name,
  );
  return [...new Set([...named, ...OTHER_FIELDS])];
}

// what JSON.parse can give, plus values that trip a naive String(): an own toString or valueOf that is no function
const oddValue = fc.oneof(
  fc.jsonValue(),
  fc.constant({ toString: 1 }),
  fc.constant({ toString: null, valueOf: 'x' }),
  fc.constant([{ toString: [] }]),
  fc.constant({ constructor: 1 }),
  fc.constantFrom('2026-05-16', '2026-05-16T09:30', '已入选', '同步到团队', '10%', '1e400', ''),
);

/**
 * Each key is optional, so a record may lack any field, its id included, down to an empty object.
 * The round trip through JSON leaves plain parsed objects, which can be compared later with what
 * the backup text parses to.
 */
function anyRecord(fields: string[]) {
  return fc
    .dictionary(fc.constantFrom(...fields), oddValue, { maxKeys: fields.length })
    .map((record) => JSON.parse(JSON.stringify(record)) as MarketRecord);
}

/**
 * Most of the steps assert nothing: a reader that throws fails the property. fast-check calls this
 * many times within one test, with no beforeEach between the calls, so what is changed here has to
 * be set back here.
 */
function pageReadsEverything(records: MarketRecord[]): void {
  state.markets = records;
  for (const view of ['cards', 'table', 'calendar'] as const) {
    state.currentView = view;
    render();
  }
  const search = document.querySelector<HTMLInputElement>('#searchInput');
  // Setting the value from code fires no input event, so each query needs its own render. The view
  // set last is the calendar, so the queries run there. The word "object" occurs in the text a
  // plain object turns into.
  for (const query of ['市', '1', 'object']) {
    if (search) search.value = query;
    render();
  }
  // Cleared so that neither the renders below nor the next run are narrowed by the last query.
  if (search) search.value = '';
  state.appSettings.showEnded = true;
  render();
  state.appSettings.showEnded = false;

  const holder = document.createElement('div');
  for (const record of records) {
    setHtml(holder, marketCard(record));
    openDrawer(record);
    openCalendarCardPreview(record);
    reminderBody(record);
    deliverMarketReminder(record);
    escapeHtml(record.name);
  }
  scheduleMarketReminders();
  // Runs the timers waiting now but not those they set in turn, so a timer that sets itself again
  // cannot keep this going forever.
  vi.runOnlyPendingTimers();
  // Odd values must come back from the backup as they were, neither dropped nor turned into text.
  expect(JSON.parse(backupText(records))).toEqual(records);
}

// The fake clock goes in before the page loads, so timers set while loading are fake too. Month 4
// is May, so the dates of May 2026 among the odd values fall in the month the calendar shows.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
  loadPage();
  localStorage.clear();
  sessionStorage.clear();
  resetPageState();
  state.appSettings = defaultSettings();
  state.calendarDate = new Date(2026, 4, 1);
  state.weatherCache.clear();
  vi.stubGlobal('confirm', () => false);
});
afterEach(() => {
  // Cleared before the map forgets them, and while the fake clock that gave out their ids is still
  // in place.
  for (const timer of state.reminderTimers.values()) clearTimeout(timer);
  state.reminderTimers.clear();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a record holding any JSON value in any field', () => {
  it('goes through the archive in every view, the search, the card, the drawer, the reminders and the backup', () => {
    // weather lines in the calendar would ask the real services
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    const fields = recordFields();
    // The array may be empty, so the page is drawn without records as well.
    fc.assert(
      fc.property(fc.array(anyRecord(fields), { maxLength: 4 }), (records) => {
        pageReadsEverything(records);
      }),
      { numRuns: 50 },
    );
  }, 60_000);

  it('is listed with the others when the list loads, instead of emptying the archive', async () => {
    const fields = recordFields();
    await fc.assert(
      fc.asyncProperty(fc.array(anyRecord(fields), { minLength: 1, maxLength: 4 }), async (records) => {
        // The well-formed record stands first, and its card shows below that odd neighbours do not
        // keep it off the page.
        const listed = [{ id: 'plain', name: '普通市集', startDate: '2026-05-16' }, ...records];
        vi.stubGlobal(
          'fetch',
          vi.fn(
            async () =>
              new Response(JSON.stringify(listed), { headers: { 'content-type': 'application/json' } }),
          ),
        );
        // A load that catches its error would still resolve, so an error written to the console
        // counts as a failure too.
        const failures = vi.spyOn(console, 'error');
        try {
          state.currentView = 'cards';
          await loadMarketsFromServer();
          expect(failures).not.toHaveBeenCalled();
          expect(state.markets).toEqual(listed);
          expect(document.querySelector('#marketGrid [data-id="plain"]')).not.toBeNull();
        } finally {
          // Restored even when an expectation fails: fast-check then runs smaller examples in this
          // same test, and calls counted in one run must not reach the next.
          failures.mockRestore();
        }
      }),
      { numRuns: 40 },
    );
  }, 60_000);
});
