// The month grid as markup. Kept apart from the month controls so that render can use it
// while those controls call render.
import { dateOnly, localDateKey, text, todayKey } from '../records/model';
import { $, html, type SafeHtml } from '../shell/dom';
import { type MarketRecord, state } from '../shell/state';

export type WeatherWindow = 'future' | 'past' | 'available';

const DAY_MS = 86_400_000;
const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

/** Whether a day lies in the 108-day weather window around today's local date. */
export function weatherAvailability(dayKey: string, now: Date = new Date()): WeatherWindow {
  // The count is of calendar days, and both ends of the window are inclusive: seen from 10 June
  // 2026, 25 June (+15) and 10 March (-92) are still available, 26 June is future and 9 March is
  // past. A key that yields no date falls through as available.
  const today = dateOnly(todayKey(now));
  const day = dateOnly(dayKey);
  if (!today || !day) return 'available';
  // Rounding keeps the count whole when a clock change between the two dates makes the span an
  // hour short or long.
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

/**
 * A missing city outranks the window: the line then asks for one and is muted even on a day within
 * range. The weather span carries city and day, so its placeholder can be replaced later without
 * the record.
 */
export function calendarEvent(record: MarketRecord, dayKey: string): SafeHtml {
  const name = text(record.name);
  const city = text(record.city);
  const window = weatherAvailability(dayKey);
  const weatherText = city ? PLACEHOLDERS[window] : '补充城市后显示天气';
  const muted = !city || window !== 'available';
  // Any status outside the table, an empty one included, counts as pending.
  const selection = SELECTION_CLASSES[text(record.selectionStatus)] ?? 'selection-pending';
  return html`<button type="button" class="calendar-event ${selection}" data-id="${text(record.id)}"><span class="event-name">${name}</span><span class="event-meta">${text(record.timeSlot) || city || '时间待定'}</span><span class="${muted ? 'event-weather weather-muted' : 'event-weather'}" data-city="${city}" data-date="${dayKey}">${weatherText}</span></button>`;
}

/**
 * Compares keys as strings, which follows date order only while they are zero-padded
 * year-month-day. Both ends count, a missing end means a single day, and an end before the start
 * matches no day.
 */
function occursOn(record: MarketRecord, dayKey: string): boolean {
  const start = text(record.startDate);
  if (!start) return false;
  const end = text(record.endDate) || start;
  return dayKey >= start && dayKey <= end;
}

/**
 * Besides returning markup, this writes the month label straight into the page, and it takes the
 * month from shared state, so `state.calendarDate` must be set before the call.
 */
export function marketCalendar(records: MarketRecord[]): SafeHtml {
  const year = state.calendarDate.getFullYear();
  const month = state.calendarDate.getMonth();
  const label = $('#calendarMonthLabel');
  if (label) label.textContent = `${year}年 ${month + 1}月`;

  // Turns Sunday-first weekday numbers into Monday-first ones. 1 August 2026 is a Saturday: (6 +
  // 6) % 7 = 5, so the grid opens on 27 July.
  const offset = (new Date(year, month, 1).getDay() + 6) % 7;
  const today = todayKey();
  const cells: SafeHtml[] = WEEKDAYS.map((weekday) => html`<div class="calendar-weekday">${weekday}</div>`);
  // only records with a start can land on a day; filtering once keeps 42 cells cheap
  const dated = records.filter((record) => text(record.startDate) !== '');
  for (let index = 0; index < 42; index += 1) {
    // Day numbers below 1 or past the month's end roll into the neighbouring month. Six weeks
    // always suffice, as at most 6 leading days plus 31 make 37.
    const day = new Date(year, month, 1 - offset + index);
    const dayKey = localDateKey(day);
    const names = ['calendar-day'];
    if (day.getMonth() !== month) names.push('outside-month');
    if (dayKey === today) names.push('today');
    // A record spanning several days gets a button in each of its cells, and each cell keeps the
    // order of `records`.
    const events = dated
      .filter((record) => occursOn(record, dayKey))
      .map((record) => calendarEvent(record, dayKey));
    const monthMark =
      day.getDate() === 1 ? html`<span class="calendar-day-month">${day.getMonth() + 1}月</span>` : '';
    cells.push(
      html`<div class="${names.join(' ')}" data-date="${dayKey}"><div class="calendar-day-head"><span class="calendar-day-number">${day.getDate()}</span>${monthMark}</div><div class="calendar-events">${events}</div></div>`,
    );
  }
  return html`${cells}`;
}
