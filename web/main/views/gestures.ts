/*
 * Turns taps, keys and long presses on the grid into an open editor, an action sheet for cards or
 * a preview for calendar events. A pointerdown starts one timer held in the shared state; when it
 * fires, it sets a flag that swallows the click of the release and opens the sheet or preview.
 * Both of these keep their record's id in state.longPressMarketId, and their buttons find the
 * record again through it. Closing clears that id, so a button handler reads the record first and
 * closes second.
 */
import { text } from '../../../core/record';
import { $, setHtml } from '../../common/dom';
import { showToast } from '../../common/toast';
import { deleteMarketById, failureText } from '../records/store';
import { goToBudget } from '../shell/navigation';
import { openRecordDrawer as openDrawer, openNextEditionDrawer as openNextEdition } from '../shell/parts';
import { type MarketRecord, state } from '../shell/state';
import { marketCard } from './card';
import { cancelLongPress } from './long-press';

export const EVENT_LONG_PRESS_MS = 700;
export const CARD_LONG_PRESS_MS = 3000;

const TARGETS = '.market-card, .calendar-event';

/**
 * Compares ids as text because data-id attributes are strings. With duplicate ids the first record
 * wins, and an id no longer in the list gives undefined, which callers treat as nothing to open.
 */
function findMarket(id: string | null | undefined): MarketRecord | undefined {
  if (id === null || id === undefined) return undefined;
  return state.markets.find((record) => text(record.id) === id);
}

/**
 * Serves the preview's buttons as well as the sheet's, since both store their id in the same
 * field. It gives undefined once either has been closed.
 */
export function actionSheetMarket(): MarketRecord | undefined {
  return findMarket(state.longPressMarketId);
}

function openRecord(element: Element | null): void {
  const record = findMarket(element?.getAttribute('data-id'));
  if (record) openDrawer(record);
}

export function openCardActionSheet(record: MarketRecord): void {
  const sheet = $('#cardActionSheet');
  if (!sheet) return;
  state.longPressMarketId = text(record.id);
  const title = $('#cardActionTitle');
  if (title) title.textContent = text(record.name) || '编辑市集';
  sheet.hidden = false;
  $('#cardActionEdit')?.focus({ preventScroll: true });
}

export function closeCardActionSheet(): void {
  const sheet = $('#cardActionSheet');
  if (sheet) sheet.hidden = true;
  state.longPressMarketId = null;
}

/**
 * Draws the full card before unhiding the preview. Nothing changes, not even the stored id, if the
 * preview or its content box is absent.
 */
export function openCalendarCardPreview(record: MarketRecord): void {
  const preview = $('#calendarCardPreview');
  const content = $('#calendarCardContent');
  if (!preview || !content) return;
  state.longPressMarketId = text(record.id);
  setHtml(content, marketCard(record));
  preview.hidden = false;
  $('#calendarCardClose')?.focus({ preventScroll: true });
}

/**
 * Empties the content as well as hiding it, so no second copy of the card with the same data-id
 * stays in the page.
 */
export function closeCalendarCardPreview(): void {
  const preview = $('#calendarCardPreview');
  if (preview) preview.hidden = true;
  const content = $('#calendarCardContent');
  content?.replaceChildren();
  state.longPressMarketId = null;
}

/**
 * Picks the calendar event first and the card otherwise, which decides both the waiting time and
 * what opens. Only the id is kept during the wait; the record is looked up when the timer fires,
 * so it is current or found to be gone.
 */
function startLongPress(target: Element): void {
  const event = target.closest('.calendar-event');
  const element = event ?? target.closest('.market-card');
  if (!element) return;
  // A second pointerdown, from another finger for instance, would otherwise overwrite the stored
  // handle and leave the first timer running with no way to cancel it.
  cancelLongPress();
  const id = element.getAttribute('data-id');
  state.longPressTimer = setTimeout(
    () => {
      state.longPressTimer = null;
      // Set before the lookup, so the click of the release is swallowed even when the record has
      // vanished and nothing opens.
      state.suppressNextCardClick = true;
      const record = findMarket(id);
      if (!record) return;
      if (event) openCalendarCardPreview(record);
      else openCardActionSheet(record);
    },
    event ? EVENT_LONG_PRESS_MS : CARD_LONG_PRESS_MS,
  );
}

/**
 * All listeners sit on the grid and find the card through closest(), so redrawing its contents
 * needs no new wiring.
 */
function wireGrid(grid: HTMLElement): void {
  grid.addEventListener('click', (event) => {
    if (state.suppressNextCardClick) {
      state.suppressNextCardClick = false;
      event.preventDefault();
      return;
    }
    openRecord((event.target as Element).closest(TARGETS));
  });
  grid.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const element = (event.target as Element).closest(TARGETS);
    if (!element) return;
    // Without this, Space would also scroll the page.
    event.preventDefault();
    openRecord(element);
  });
  grid.addEventListener('pointerdown', (event) => {
    // a long press whose release sent no click to the grid must not swallow this new tap
    state.suppressNextCardClick = false;
    startLongPress(event.target as Element);
  });
  grid.addEventListener('contextmenu', (event) => {
    // a held finger raises the context menu long before 3 s; letting the platform take the touch over
    // would cancel the pointer and with it the long press. A mouse keeps its menu.
    if ((event as PointerEvent).pointerType === 'mouse') return;
    if ((event.target as Element).closest(TARGETS)) event.preventDefault();
  });
  // After the timer has fired, cancelling changes nothing that is open: the handle is already
  // null.
  for (const type of ['pointerup', 'pointercancel', 'pointerleave', 'scroll']) {
    grid.addEventListener(type, cancelLongPress);
  }
  // Scroll events of an outer box do not reach the grid, so the box around it is watched
  // separately.
  grid.closest('.calendar-scroll')?.addEventListener('scroll', cancelLongPress);
}

function wireActionSheet(): void {
  const sheet = $('#cardActionSheet');
  sheet?.addEventListener('click', (event) => {
    if (event.target === sheet) closeCardActionSheet();
  });
  // Reads the record before closing, because closing clears the id. The action's promise is
  // discarded, so an async action has to handle its own failures, as the delete action does.
  const act = (selector: string, action: (record: MarketRecord) => void | Promise<void>) => {
    $(selector)?.addEventListener('click', () => {
      const record = actionSheetMarket();
      closeCardActionSheet();
      if (record) void action(record);
    });
  };
  act('#cardActionEdit', (record) => openDrawer(record));
  act('#cardActionBudget', (record) => goToBudget(text(record.id)));
  act('#cardActionNextEdition', (record) => openNextEdition(record));
  act('#cardActionDelete', async (record) => {
    try {
      await deleteMarketById(text(record.id));
    } catch (error) {
      // An empty failure text falls back to the general message, so the toast is never blank.
      showToast(failureText(error) || '删除失败，请稍后重试');
    }
  });
  $('#cardActionCancel')?.addEventListener('click', closeCardActionSheet);
}

function wirePreview(): void {
  const preview = $('#calendarCardPreview');
  preview?.addEventListener('click', (event) => {
    if (event.target === preview) closeCalendarCardPreview();
  });
  $('#calendarCardClose')?.addEventListener('click', closeCalendarCardPreview);
  const content = $('#calendarCardContent');
  // Takes the id from the card before the preview is emptied, and closes the preview even if the
  // record is no longer in the list.
  const openFromCard = (card: Element | null) => {
    if (!card) return;
    const record = findMarket(card.getAttribute('data-id'));
    closeCalendarCardPreview();
    if (record) openDrawer(record);
  };
  content?.addEventListener('click', (event) =>
    openFromCard((event.target as Element).closest('.market-card')),
  );
  content?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = (event.target as Element).closest('.market-card');
    if (!card) return;
    event.preventDefault();
    openFromCard(card);
  });
  $('#calendarCardEdit')?.addEventListener('click', () => {
    const record = actionSheetMarket();
    closeCalendarCardPreview();
    if (record) openDrawer(record);
  });
  $('#calendarCardBudget')?.addEventListener('click', () => {
    const record = actionSheetMarket();
    closeCalendarCardPreview();
    if (record) goToBudget(text(record.id));
  });
}

/**
 * Call once per loaded page, after its elements exist. A second call on the same grid would add a
 * second click listener: the first would clear the suppress flag and the second would then open
 * the record after a long press.
 */
export function wireGestures(): void {
  const grid = $('#marketGrid');
  if (grid) wireGrid(grid);
  wireActionSheet();
  wirePreview();
}
