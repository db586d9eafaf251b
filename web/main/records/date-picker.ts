// The month grid under the two date inputs: it draws their range and writes it when a day is dragged.
// The inputs are the only store of the range.

import { dateOnly, localDateKey } from '../../../core/record';
import { $, html, setHtml } from '../../common/dom';
import { state } from '../shell/state';

const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];
const DAY_BUTTONS = 42;

function picker(): HTMLElement | null {
  return $('#dateRangePicker');
}

function dateInput(id: 'startDate' | 'endDate'): HTMLInputElement | null {
  return $<HTMLInputElement>(`#${id}`);
}

/** The range as the inputs hold it: an empty end means a one-day range. */
export function selectedFormRange(): { start: string; end: string } {
  const start = dateInput('startDate')?.value ?? '';
  const end = dateInput('endDate')?.value || start;
  return { start, end };
}

function baseMonth(): Date {
  const start = dateOnly(dateInput('startDate')?.value);
  const shown = start && !Number.isNaN(start.getTime()) ? start : state.calendarDate;
  return new Date(shown.getFullYear(), shown.getMonth(), 1);
}

/** Redraws the whole picker from the two inputs. */
export function renderDateRangePicker(): void {
  const target = picker();
  if (!target) return;
  const month = baseMonth();
  const { start, end } = selectedFormRange();
  const offset = (month.getDay() + 6) % 7;
  const days = [];
  for (let index = 0; index < DAY_BUTTONS; index += 1) {
    const day = new Date(month.getFullYear(), month.getMonth(), 1 - offset + index);
    const key = localDateKey(day);
    const classes = ['picker-day'];
    if (day.getMonth() !== month.getMonth()) classes.push('outside');
    if (start !== '' && end !== '' && start <= key && key <= end) classes.push('in-range');
    if (key === start || key === end) classes.push('range-edge');
    // keyboard users set the dates in the two inputs, so the day buttons stay out of the tab order
    days.push(
      html`<button type="button" class="${classes.join(' ')}" data-picker-date="${key}" tabindex="-1">${day.getDate()}</button>`,
    );
  }
  const header = WEEKDAYS.map((name) => html`<span class="weekday">${name}</span>`);
  setHtml(target, html`${header}${days}`);
}

/** Day keys compare as texts. */
function orderedRange(a: string, b: string): [string, string] {
  return a <= b ? [a, b] : [b, a];
}

/** Writes the ordered range into the inputs (no change event) and redraws. */
export function setFormDateRange(a: string, b: string = a): void {
  const [first, last] = orderedRange(a, b);
  const start = dateInput('startDate');
  const end = dateInput('endDate');
  if (start) start.value = first;
  if (end) end.value = last;
  renderDateRangePicker();
}

function dayKeyAt(target: HTMLElement, x: number, y: number): string | null {
  const element = document.elementFromPoint(x, y);
  const button = element?.closest<HTMLElement>('[data-picker-date]');
  if (!button || !target.contains(button)) return null;
  return button.dataset.pickerDate ?? null;
}

const wired = new WeakSet<HTMLElement>();

export function wireDatePicker(): void {
  const target = picker();
  if (!target || wired.has(target)) return;
  wired.add(target);

  target.addEventListener('pointerdown', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-picker-date]');
    const anchor = button && target.contains(button) ? button.dataset.pickerDate : undefined;
    if (!anchor) return;
    event.preventDefault();
    state.datePickerDrag = { anchor };
    // the buttons are redrawn under the pointer, so the picker itself holds the capture
    try {
      target.setPointerCapture(event.pointerId);
    } catch {
      // without capture the drag still works while the pointer stays over the picker
    }
    setFormDateRange(anchor, anchor);
  });

  target.addEventListener('pointermove', (event) => {
    const drag = state.datePickerDrag;
    if (!drag) return;
    const key = dayKeyAt(target, event.clientX, event.clientY);
    if (!key) return;
    const [first, last] = orderedRange(drag.anchor, key);
    // most moves stay on the same day: no redraw for those
    if (dateInput('startDate')?.value === first && dateInput('endDate')?.value === last) return;
    setFormDateRange(drag.anchor, key);
  });

  const endDrag = () => {
    state.datePickerDrag = null;
  };
  target.addEventListener('pointerup', endDrag);
  target.addEventListener('pointercancel', endDrag);
  target.addEventListener('lostpointercapture', endDrag);
  // where pointer capture is missing, a release outside the picker still ends the drag
  document.addEventListener('pointerup', endDrag);

  dateInput('startDate')?.addEventListener('change', renderDateRangePicker);
  dateInput('endDate')?.addEventListener('change', renderDateRangePicker);
}
