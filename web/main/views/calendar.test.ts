// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { defaultSettings } from '../settings/model';
import { state } from '../shell/state';
import { swipeStep, wireCalendar } from './calendar';
import { EVENT_LONG_PRESS_MS, wireGestures } from './gestures';
import { render } from './render';

/**
 * Looks the element up afresh on each call, since a render may replace what an earlier call found.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
const label = () => $('#calendarMonthLabel').textContent;
const scrollBox = () => $('.calendar-scroll');
const event = (id: string) => $(`#marketGrid .calendar-event[data-id="${id}"]`);

/**
 * The events bubble, so one sent to a calendar entry reaches the listeners on the scroll box
 * around it.
 */
function pointer(target: HTMLElement, type: string, x: number, y: number): void {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y }));
}

// The state object is shared by the tests, so the fields a gesture leaves behind are reset by
// hand. Wiring comes after the page is loaded, as the listeners go on the elements found at that
// moment.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
  loadPage();
  state.appSettings = defaultSettings();
  state.currentView = 'calendar';
  state.selectedOnly = false;
  state.editingId = null;
  state.suppressNextCardClick = false;
  state.calendarSwipeStart = null;
  state.longPressMarketId = null;
  state.calendarDate = new Date(2026, 4, 1);
  state.markets = [{ id: 'may', name: '五月市集', city: '', startDate: '2026-05-20' }];
  // the weather lines of the grid would otherwise ask the real services
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => Promise.reject(new TypeError('offline'))),
  );
  render();
  wireCalendar();
  wireGestures();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('swipeStep', () => {
  // The rows sit on both limits: 44 px is too short and 45 is enough. With 45 px across, 39 down
  // passes (1.15 × 39 = 44.85) and 40 does not (46); with 120 across, 104 passes (119.6) and 105
  // does not (120.75).
  it.each([
    [-44, 0, 0],
    [-45, 0, 1],
    [45, 0, -1],
    [-45, 39, 1],
    [-45, 40, 0],
    [120, -104, -1],
    [120, -105, 0],
    [0, 0, 0],
  ])('a release at (%i, %i) from the press gives %i', (dx, dy, step) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});

describe('month buttons', () => {
  it('wrap December forward into January and January back into December', () => {
    state.calendarDate = new Date(2026, 11, 1);
    render();
    $('#nextMonth').click();
    expect(label()).toBe('2027年 1月');
    expect(state.calendarDate).toEqual(new Date(2027, 0, 1));
    // Two steps back from January 2027 pass through December and end in November 2026.
    $('#prevMonth').click();
    $('#prevMonth').click();
    expect(label()).toBe('2026年 11月');
  });

  it('"今天" comes back to the first day of the current local month', () => {
    state.calendarDate = new Date(2024, 1, 1);
    render();
    $('#todayBtn').click();
    expect(state.calendarDate).toEqual(new Date(2026, 4, 1));
    expect(label()).toBe('2026年 5月');
  });
});

describe('swipe over the scroll box', () => {
  // The move of 20 px is past the 16 that cancel a long press, and the release at 255 is 45 px
  // left of the press, so May becomes June. The click must open no record and must use up the
  // flag, or a later, real click would be lost.
  it('turns the month on a release 45 px to the left and swallows the click that follows', () => {
    const target = event('may');
    pointer(target, 'pointerdown', 300, 200);
    pointer(target, 'pointermove', 280, 200);
    pointer(target, 'pointerup', 255, 200);
    expect(label()).toBe('2026年 6月');
    $('#marketGrid').click();
    expect(state.editingId).toBeNull();
    expect(state.suppressNextCardClick).toBe(false);
  });

  it.each([['pointercancel'], ['pointerleave']])(
    'forgets the press on %s, so a later release turns nothing',
    (type) => {
      pointer(event('may'), 'pointerdown', 300, 200);
      // Sent to the scroll box itself, as this event does not bubble. The release that follows is
      // 200 px to the left and would turn the month if the press were still remembered.
      scrollBox().dispatchEvent(new PointerEvent(type, { clientX: 300, clientY: 200 }));
      pointer($('#marketGrid'), 'pointerup', 100, 200);
      expect(label()).toBe('2026年 5月');
      expect(state.calendarSwipeStart).toBeNull();
    },
  );

  // The same 200 px swipe as above, but a press in another view stores no start, so the release
  // has nothing to measure from.
  it('tracks no swipe outside the calendar view', () => {
    state.currentView = 'cards';
    render();
    pointer($('#marketGrid'), 'pointerdown', 300, 200);
    pointer($('#marketGrid'), 'pointerup', 100, 200);
    expect(state.calendarSwipeStart).toBeNull();
    expect(state.calendarDate).toEqual(new Date(2026, 4, 1));
  });

  // A move cancels when it is over 16 px across and over 1.1 times its height: 17 against 15 does
  // (16.5), 17 against 16 does not (17.6). Exactly 16 px is not enough, and a purely vertical move
  // leaves the press alone.
  it.each([
    [17, 0, true],
    [-17, 15, true],
    [16, 0, false],
    [17, 16, false],
    [0, 40, false],
  ])('a move of (%i, %i) during a press on an event cancels its long press: %s', (dx, dy, cancelled) => {
    const target = event('may');
    pointer(target, 'pointerdown', 300, 200);
    pointer(target, 'pointermove', 300 + dx, 200 + dy);
    // The pointer is never released, so once this time has passed the preview is open unless the
    // move cancelled the press.
    vi.advanceTimersByTime(EVENT_LONG_PRESS_MS);
    expect($('#calendarCardPreview').hidden).toBe(cancelled);
  });
});
