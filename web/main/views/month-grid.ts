// The month grid as markup. Kept apart from the month controls so that render can use it
// while those controls call render.
import { dateOnly, localDateKey, text, todayKey } from '../../../core/record';
import { $, html, type SafeHtml } from '../../common/dom';
import { clashingIn } from '../review/clashes';
import { type MarketRecord, state } from '../shell/state';
import { factsOf, type RecordFacts } from './record-facts';

export type WeatherWindow = 'future' | 'past' | 'available';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Whether a day lies in the 108-day weather window around today's local date. */
export function weatherAvailability(dayKey: string, now: Date = new Date()): WeatherWindow {
  const today = dateOnly(todayKey(now));
  const day = dateOnly(dayKey);
  if (!today || !day) return 'available';
  const difference = Math.round((day.getTime() - today.getTime()) / DAY_MS);
  if (difference > 15) return 'future';
  if (difference < -92) return 'past';
  return 'available';
}

const SELECTION_CLASSES: Record<string, string> = {
  已入选: 'selection-selected',
  未入选: 'selection-rejected',
  不参加: 'selection-not-participating',
};

const PLACEHOLDERS: Record<WeatherWindow, string> = {
  future: '临近日期更新天气',
  past: '历史天气暂缺',
  available: '天气加载中…',
};

export function calendarEvent(record: MarketRecord, dayKey: string): SafeHtml {
  return eventMarkup(record, dayKey, weatherAvailability(dayKey));
}

function eventMarkup(record: MarketRecord, dayKey: string, window: WeatherWindow): SafeHtml {
  const name = text(record.name);
  const city = text(record.city);
  const weatherText = city ? PLACEHOLDERS[window] : '补充城市后显示天气';
  const muted = !city || window !== 'available';
  const selection = SELECTION_CLASSES[text(record.selectionStatus)] ?? 'selection-pending';
  // a selected market on the days of another selected one: the vendor cannot stand at both
  const clash = selection === 'selection-selected' && clashingIn(state.markets).has(text(record.id));
  const mark = clash
    ? html`<span class="event-clash"><span aria-hidden="true">重叠</span><span class="sr-only">（与其他入选市集日期重叠）</span></span>`
    : '';
  return html`<button type="button" class="calendar-event ${selection}${clash ? ' has-clash' : ''}" data-id="${text(record.id)}"><span class="event-name">${name}</span>${mark}<span class="event-meta">${text(record.timeSlot) || city || '时间待定'}</span><span class="${muted ? 'event-weather weather-muted' : 'event-weather'}" data-city="${city}" data-date="${dayKey}">${weatherText}</span></button>`;
}

const GRID_DAYS = 42;

/** The six weeks shown for `state.calendarDate`, and which records fall on each of their days. */
export interface MonthLayout {
  month: number;
  today: string;
  days: Date[];
  keys: string[];
  windows: WeatherWindow[];
  /** Per day, the records on it, in the order of `records`. */
  onDay: MarketRecord[][];
}

/** The index of the first of the ascending `keys` that is not below `value` (their length if none). */
function firstAtOrAfter(keys: string[], value: string): number {
  let low = 0;
  let high = keys.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((keys[middle] as string) < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

export function monthLayout(list: RecordFacts[]): MonthLayout {
  const year = state.calendarDate.getFullYear();
  const month = state.calendarDate.getMonth();
  const label = $('#calendarMonthLabel');
  if (label) label.textContent = `${year}年 ${month + 1}月`;

  const offset = (new Date(year, month, 1).getDay() + 6) % 7;
  const days = Array.from({ length: GRID_DAYS }, (_, index) => new Date(year, month, 1 - offset + index));
  const keys = days.map(localDateKey);
  const first = keys[0] ?? '';
  const last = keys[GRID_DAYS - 1] ?? '';
  // one pass over the records: only those that overlap the six weeks shown are looked at day by day;
  // a record occurs on the days between its start and its end (or its start alone), compared as text
  // like the day keys
  const onDay: MarketRecord[][] = keys.map(() => []);
  for (const facts of list) {
    const start = facts.firstDay;
    const end = facts.lastDay;
    if (!start || start > last || end < first) continue;
    // the keys ascend as text, so the days within [start, end] are one run of them
    for (let index = firstAtOrAfter(keys, start); index < keys.length; index += 1) {
      if ((keys[index] as string) > end) break;
      onDay[index]?.push(facts.record);
    }
  }
  return {
    month,
    today: todayKey(),
    days,
    keys,
    windows: keys.map((key) => weatherAvailability(key)),
    onDay,
  };
}

/** The events of `records` on the layout's day `index`. */
export function dayEvents(layout: MonthLayout, index: number, records: MarketRecord[]): SafeHtml {
  const dayKey = layout.keys[index] ?? '';
  const window = layout.windows[index] ?? 'available';
  return html`${records.map((record) => eventMarkup(record, dayKey, window))}`;
}

/** What the layout's day `index` shows in its cell besides its events. */
export interface DayCell {
  className: string;
  date: string;
  number: string;
  /** The month written beside the number on a month's first day, else ''. */
  month: string;
}

export function dayCell(layout: MonthLayout, index: number): DayCell {
  const day = layout.days[index] as Date;
  const date = layout.keys[index] ?? '';
  let className = 'calendar-day';
  if (day.getMonth() !== layout.month) className += ' outside-month';
  if (date === layout.today) className += ' today';
  const number = day.getDate();
  return { className, date, number: String(number), month: number === 1 ? `${day.getMonth() + 1}月` : '' };
}

/** The grid's cells; `events(index)` is what the day's event list holds. */
export function monthCells(layout: MonthLayout, events: (index: number) => SafeHtml): SafeHtml {
  const cells: SafeHtml[] = WEEKDAYS.map((weekday) => html`<div class="calendar-weekday">${weekday}</div>`);
  for (let index = 0; index < layout.days.length; index += 1) {
    const cell = dayCell(layout, index);
    const monthMark = cell.month ? html`<span class="calendar-day-month">${cell.month}</span>` : '';
    cells.push(
      html`<div class="${cell.className}" data-date="${cell.date}"><div class="calendar-day-head"><span class="calendar-day-number">${cell.number}</span>${monthMark}</div><div class="calendar-events">${events(index)}</div></div>`,
    );
  }
  return html`${cells}`;
}

/** The grid's cells with every event of the layout. */
export function wholeMonth(layout: MonthLayout): SafeHtml {
  return monthCells(layout, (index) => dayEvents(layout, index, layout.onDay[index] ?? []));
}

export function marketCalendar(records: MarketRecord[]): SafeHtml {
  return wholeMonth(monthLayout(records.map(factsOf)));
}
