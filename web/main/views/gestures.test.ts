// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { defaultSettings } from '../settings/model';
import { loadLaterParts } from '../shell/later-parts';
import { state } from '../shell/state';
import {
  actionSheetMarket,
  CARD_LONG_PRESS_MS,
  closeCalendarCardPreview,
  EVENT_LONG_PRESS_MS,
  wireGestures,
} from './gestures';
import { render } from './render';

/**
 * The trailing ! only silences the type checker: a selector that matches nothing still gives null,
 * and the test fails where the element is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector<T>(selector)!;
/**
 * The id sits in quotes inside the selector, which is what lets an id with a space and a slash,
 * such as "a b/c", match.
 */
const card = (id: string) => $(`#marketGrid .market-card[data-id="${id}"]`);
const event = (id: string) => $(`#marketGrid .calendar-event[data-id="${id}"]`);

/**
 * The event must bubble, because the listeners sit on the grid and not on the card or event being
 * pressed.
 */
function press(target: HTMLElement): void {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
}

/**
 * Sends pointerup and then click, the order a browser uses. Passing false leaves the click out,
 * for a press whose release never produces one.
 */
function release(target: HTMLElement, click = true): void {
  target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 10 }));
  if (click) target.click();
}

// the drawers' chunk is there from the start, as on a page that has finished starting
beforeAll(async () => {
  await loadLaterParts();
});

// The order matters: fake timers come first so that every press timer is under the test's control,
// and wireGestures comes after loadPage because it looks its elements up in the page. The state
// object is shared by all tests, so the fields the gestures touch are reset here.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 May 2026. Both records start a few days later, and the
  // calendar month set below is May, so each has an event to press.
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
  loadPage();
  state.appSettings = defaultSettings();
  state.currentView = 'cards';
  state.selectedOnly = false;
  state.editingId = null;
  state.suppressNextCardClick = false;
  state.longPressMarketId = null;
  state.calendarDate = new Date(2026, 4, 1);
  state.markets = [
    { id: 'a b/c', name: '春日市集', city: '', startDate: '2026-05-12' },
    { id: 'nameless', name: '', startDate: '2026-05-13' },
  ];
  render();
  wireGestures();
});
afterEach(() => {
  // Pending presses are dropped while the fake clock is still installed, so none outlives its
  // test.
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('tap and keys', () => {
  it('opens the record of the clicked card in the editor', () => {
    // Clicks an element inside the card, so the test also covers the walk up from the click target
    // to the element that carries data-id.
    card('a b/c').querySelector<HTMLElement>('.card-title')!.click();
    expect(state.editingId).toBe('a b/c');
  });

  it.each(['Enter', ' '])('%j on a focused card opens the editor and suppresses the default', (key) => {
    const keydown = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    card('nameless').dispatchEvent(keydown);
    expect(keydown.defaultPrevented).toBe(true);
    expect(state.editingId).toBe('nameless');
  });

  it('leaves other keys and clicks beside the cards alone', () => {
    const keydown = new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true });
    card('nameless').dispatchEvent(keydown);
    // The grid itself has no card or event above it, so the handler finds no id and opens nothing.
    $('#marketGrid').click();
    expect(keydown.defaultPrevented).toBe(false);
    expect(state.editingId).toBeNull();
  });
});

describe('long press on a card', () => {
  it('opens the action sheet after 3 s, and the release click opens nothing', () => {
    const target = card('a b/c');
    press(target);
    // Stops at 2999 ms, where the sheet must still be hidden; the single millisecond added below
    // reaches 3000 and fires the timer.
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS - 1);
    expect($('#cardActionSheet').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('#cardActionSheet').hidden).toBe(false);
    expect($('#cardActionTitle').textContent).toBe('春日市集');
    expect(actionSheetMarket()?.id).toBe('a b/c');
    // The click of this release finds suppressNextCardClick set, clears it and stops there, which
    // is why the editor stays closed and the flag ends as false.
    release(target);
    expect(state.editingId).toBeNull();
    expect(state.suppressNextCardClick).toBe(false);
  });

  it('is an ordinary click when released before 3 s', () => {
    const target = card('a b/c');
    press(target);
    // Released at 2900 ms. Running another full 3000 ms afterwards shows that the timer was
    // cancelled and not merely still waiting.
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS - 100);
    release(target);
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    expect($('#cardActionSheet').hidden).toBe(true);
    expect(state.editingId).toBe('a b/c');
  });

  // The events go straight to the grid and do not bubble, so this covers the grid's own listeners.
  it.each(['pointercancel', 'pointerleave', 'scroll'])('is cancelled by %s on the grid', (type) => {
    press(card('a b/c'));
    $('#marketGrid').dispatchEvent(new Event(type));
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    expect($('#cardActionSheet').hidden).toBe(true);
  });

  // A scroll event on an element does not bubble and never travels down to the grid, so the
  // surrounding box needs a listener of its own.
  it('is cancelled by a scroll of the scroll box', () => {
    press(card('a b/c'));
    $('.calendar-scroll').dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    expect($('#cardActionSheet').hidden).toBe(true);
  });

  // The flag says whether the default is prevented on a card. Beside the cards it is left alone
  // for all three pointer types.
  it.each([
    ['touch', true],
    ['pen', true],
    ['mouse', false],
  ])('keeps the platform menu of a held %s from taking the press over: %s', (pointerType, prevented) => {
    const menu = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType });
    card('a b/c').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(prevented);
    const beside = new PointerEvent('contextmenu', { bubbles: true, cancelable: true, pointerType });
    $('#marketGrid').dispatchEvent(beside);
    expect(beside.defaultPrevented).toBe(false);
  });

  it('titles a nameless record "编辑市集"', () => {
    press(card('nameless'));
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    expect($('#cardActionTitle').textContent).toBe('编辑市集');
  });

  // The record is looked up when the timer fires and not when the press starts, so one removed in
  // between leads to no sheet and no stored id.
  it('opens nothing when the record left the list meanwhile', () => {
    press(card('nameless'));
    state.markets = state.markets.filter((record) => record.id !== 'nameless');
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    expect($('#cardActionSheet').hidden).toBe(true);
    expect(state.longPressMarketId).toBeNull();
  });

  // The long press sets suppressNextCardClick and no click arrives to clear it. The pointerdown of
  // the next press has to reset it, or the tap on the second card would be lost.
  it('does not let a release without click swallow the next tap', () => {
    press(card('a b/c'));
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
    release(card('a b/c'), false);
    $('#cardActionCancel').click();
    const target = card('nameless');
    press(target);
    release(target);
    expect(state.editingId).toBe('nameless');
  });
});

describe('action sheet', () => {
  // Runs after the outer setup, so each test here starts with the sheet already open for "a b/c".
  beforeEach(() => {
    press(card('a b/c'));
    vi.advanceTimersByTime(CARD_LONG_PRESS_MS);
  });

  // The edit case also proves that the record is read before closing, since closing sets
  // longPressMarketId to null.
  it.each([
    ['#cardActionCancel', null],
    ['#cardActionEdit', 'a b/c'],
  ])('%s closes the sheet and then opens the editor with %j', (button, editing) => {
    $(button).click();
    expect($('#cardActionSheet').hidden).toBe(true);
    expect(state.longPressMarketId).toBeNull();
    expect(state.editingId).toBe(editing);
  });

  // A click in the box bubbles to the overlay too; only the event's target tells the two apart.
  it('closes on a click of the overlay but not of its box', () => {
    $('.action-sheet-box').click();
    expect($('#cardActionSheet').hidden).toBe(false);
    $('#cardActionSheet').click();
    expect($('#cardActionSheet').hidden).toBe(true);
  });
});

describe('long press on a calendar event', () => {
  // Redraws the grid as a calendar without wiring again: the listeners sit on the grid element, so
  // they also serve the events drawn now.
  beforeEach(() => {
    state.currentView = 'calendar';
    render();
  });

  // Checks both sides of the limit, 699 ms and 700 ms, and then looks for the costs block as a
  // sign that marketCard drew the content.
  it('opens the preview with the full card after 0.7 s', () => {
    press(event('a b/c'));
    vi.advanceTimersByTime(EVENT_LONG_PRESS_MS - 1);
    expect($('#calendarCardPreview').hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect($('#calendarCardPreview').hidden).toBe(false);
    const shown = $('#calendarCardContent').querySelector<HTMLElement>('.market-card');
    expect(shown?.dataset.id).toBe('a b/c');
    expect(shown?.querySelector('.card-costs')).not.toBeNull();
  });

  // The long press has left suppressNextCardClick set, but the preview's own click listener does
  // not consult it, so the first tap inside already opens the editor.
  it('opens the editor from the card inside and empties the preview', () => {
    press(event('a b/c'));
    vi.advanceTimersByTime(EVENT_LONG_PRESS_MS);
    $('#calendarCardContent .card-title').click();
    expect($('#calendarCardPreview').hidden).toBe(true);
    expect($('#calendarCardContent').innerHTML).toBe('');
    expect(state.editingId).toBe('a b/c');
  });

  // Clicking the preview element directly makes it the event target, which counts as a click on
  // the overlay.
  it.each(['#calendarCardClose', '#calendarCardPreview'])('%s closes the preview', (selector) => {
    press(event('a b/c'));
    vi.advanceTimersByTime(EVENT_LONG_PRESS_MS);
    $(selector).click();
    expect($('#calendarCardPreview').hidden).toBe(true);
    expect(state.longPressMarketId).toBeNull();
    expect(state.editingId).toBeNull();
  });

  it('"编辑内容" opens the editor with the previewed record', () => {
    press(event('nameless'));
    vi.advanceTimersByTime(EVENT_LONG_PRESS_MS);
    $('#calendarCardEdit').click();
    expect($('#calendarCardPreview').hidden).toBe(true);
    expect(state.editingId).toBe('nameless');
    // Closes a preview that is already closed, which must pass without an error.
    closeCalendarCardPreview();
  });
});
