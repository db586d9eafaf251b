import { $ } from '../../common/dom';
import { state } from '../shell/state';
import { cancelLongPress } from './long-press';
import { render } from './render';

export { calendarEvent, marketCalendar, type WeatherWindow, weatherAvailability } from './month-grid';

/** Swipe thresholds in CSS pixels: the long press gives way early, the month turns only on a clear swipe. */
export const SWIPE_CANCEL_PX = 16;
export const SWIPE_MONTH_PX = 45;

export function moveCalendarMonth(step: number): void {
  const shown = state.calendarDate;
  state.calendarDate = new Date(shown.getFullYear(), shown.getMonth() + step, 1);
  render(true);
}

/** What a release at (dx, dy) from the press does: -1 back a month, 1 forward, 0 nothing. */
export function swipeStep(dx: number, dy: number): -1 | 0 | 1 {
  if (Math.abs(dx) < SWIPE_MONTH_PX || Math.abs(dx) < 1.15 * Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}

export function wireCalendar(): void {
  $('#prevMonth')?.addEventListener('click', () => moveCalendarMonth(-1));
  $('#nextMonth')?.addEventListener('click', () => moveCalendarMonth(1));
  $('#todayBtn')?.addEventListener('click', () => {
    const now = new Date();
    state.calendarDate = new Date(now.getFullYear(), now.getMonth(), 1);
    render(true);
  });

  const scrollBox = $('#marketGrid')?.closest<HTMLElement>('.calendar-scroll');
  if (!scrollBox) return;
  const forget = () => {
    state.calendarSwipeStart = null;
  };
  scrollBox.addEventListener('pointerdown', (event) => {
    state.calendarSwipeStart =
      state.currentView === 'calendar' ? { x: event.clientX, y: event.clientY } : null;
  });
  scrollBox.addEventListener('pointermove', (event) => {
    const start = state.calendarSwipeStart;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) > SWIPE_CANCEL_PX && Math.abs(dx) > 1.1 * Math.abs(dy)) cancelLongPress();
  });
  scrollBox.addEventListener('pointerup', (event) => {
    const start = state.calendarSwipeStart;
    if (!start) return;
    forget();
    const step = swipeStep(event.clientX - start.x, event.clientY - start.y);
    if (step === 0) return;
    // the click that follows this release belongs to the swipe, not to the event now under the pointer
    state.suppressNextCardClick = true;
    moveCalendarMonth(step);
  });
  scrollBox.addEventListener('pointercancel', forget);
  scrollBox.addEventListener('pointerleave', forget);
}
