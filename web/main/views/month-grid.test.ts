// @vitest-environment happy-dom
// the suite runs in Beijing time (vitest.config.ts): the local day and the UTC day differ between 00:00 and 08:00

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../common/dom';
import { type MarketRecord, state } from '../shell/state';
import { calendarEvent, marketCalendar, weatherAvailability } from './month-grid';

/**
 * Takes the month as 1 to 12 and replaces the whole body, so a grid drawn earlier in the same test
 * is detached, though elements already collected from it can still be read. The label heading has
 * to exist before the markup is built, because the layout step writes the month's title into it as
 * a side effect.
 */
function drawMonth(year: number, month: number, records: MarketRecord[] = []): HTMLElement {
  document.body.innerHTML = '<h3 id="calendarMonthLabel"></h3><div id="marketGrid"></div>';
  // Must be set before marketCalendar runs: the layout takes its year and month from this shared
  // state, not from an argument.
  state.calendarDate = new Date(year, month - 1, 1);
  const grid = document.querySelector<HTMLElement>('#marketGrid')!;
  setHtml(grid, marketCalendar(records));
  return grid;
}

/**
 * Leaves out the weekday headings, so index 0 is the first day shown and index 41 the last.
 */
const days = (grid: HTMLElement) => [...grid.querySelectorAll<HTMLElement>('.calendar-day')];
/**
 * The dates of the cells holding the record, in page order, with one entry per drawn copy, so a
 * duplicate within a day would show up too.
 */
const eventDays = (grid: HTMLElement, id: string) =>
  [...grid.querySelectorAll<HTMLElement>(`.calendar-event[data-id="${id}"]`)].map(
    (event) => event.closest<HTMLElement>('.calendar-day')?.dataset.date,
  );

beforeEach(() => {
  // Only Date is faked; timeouts and animation frames keep running on real time.
  vi.useFakeTimers({ toFake: ['Date'] });
  // noon UTC: the UTC date and the local date are both 10 May in every usual zone
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('weatherAvailability', () => {
  const now = new Date(Date.UTC(2026, 4, 10, 12, 0));
  // Both edges of the window are inclusive. From 10 May, 25 May is 15 days ahead and still
  // available, while 26 May is 16 and future; 7 February is 92 days back and still available, 6
  // February is 93 and past.
  it.each([
    ['2026-05-10', 'available'],
    ['2026-05-25', 'available'],
    ['2026-05-26', 'future'],
    ['2026-02-07', 'available'],
    ['2026-02-06', 'past'],
    ['2027-01-01', 'future'],
    ['2025-01-01', 'past'],
  ])('%s is %s', (dayKey, expected) => {
    expect(weatherAvailability(dayKey, now)).toBe(expected);
  });
});

describe('marketCalendar', () => {
  // The leading count is (getDay() + 6) % 7 for the 1st. 1 March 2026 is a Sunday, so (0 + 6) % 7
  // = 6 and the grid opens on 23 February; 1 June is a Monday, which gives 0.
  it.each([
    [2026, 3, '2026-02-23', '2026-04-05', 6],
    [2026, 6, '2026-06-01', '2026-07-12', 0],
    [2026, 2, '2026-01-26', '2026-03-08', 6],
    [2026, 5, '2026-04-27', '2026-06-07', 4],
  ])('%i-%i runs from %s to %s with %i leading days', (year, month, first, last, leading) => {
    const grid = drawMonth(year, month);
    const cells = days(grid);
    expect(cells).toHaveLength(42);
    expect(cells[0]?.dataset.date).toBe(first);
    expect(cells[41]?.dataset.date).toBe(last);
    const outside = cells.map((cell) => cell.classList.contains('outside-month'));
    // With no leading days this slice is empty and passes by itself; the next check, that the cell
    // at the leading index is inside the month, then carries the case.
    expect(outside.slice(0, leading).every(Boolean)).toBe(true);
    expect(outside[leading]).toBe(false);
    expect(document.querySelector('#calendarMonthLabel')?.textContent).toBe(`${year}年 ${month}月`);
  });

  it('heads the grid with the seven weekdays, Monday first', () => {
    const grid = drawMonth(2026, 3);
    expect([...grid.querySelectorAll('.calendar-weekday')].map((cell) => cell.textContent)).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
    // The headings are children 0 to 6 of the same grid, so the first day cell is child 7. The
    // month view's check for reusable cells counts on those seven as well.
    expect(grid.children[7]?.classList.contains('calendar-day')).toBe(true);
  });

  it('writes the month beside every day numbered 1', () => {
    const grid = drawMonth(2026, 3);
    const marked = days(grid)
      .filter((cell) => cell.querySelector('.calendar-day-month'))
      .map((cell) => [cell.dataset.date, cell.querySelector('.calendar-day-head')?.textContent]);
    // The text is the day number followed directly by the month mark: "1" and "3月" read as "13月".
    expect(marked).toEqual([
      ['2026-03-01', '13月'],
      ['2026-04-01', '14月'],
    ]);
  });

  it('marks the local today cell only', () => {
    const grid = drawMonth(2026, 5);
    const today = days(grid).filter((cell) => cell.classList.contains('today'));
    expect(today.map((cell) => cell.dataset.date)).toEqual(['2026-05-10']);
    expect(today[0]?.classList.contains('outside-month')).toBe(false);
    // July's grid opens on 29 June, so 10 May is in none of its cells.
    expect(days(drawMonth(2026, 7)).some((cell) => cell.classList.contains('today'))).toBe(false);
  });

  it('between 00:00 and 08:00 in UTC+8 counts the today cell and the weather window from the local date', () => {
    // 07:30 on 10 May in Shanghai is still 9 May in UTC
    vi.setSystemTime(new Date('2026-05-10T07:30:00+08:00'));
    // The two days straddle the window's edge. Counted from the local 10 May, the 25th is 15 days
    // ahead; counted from the UTC date, 9 May, it would be 16 and turn to the future text. The
    // city is needed because a record without one gets a different line.
    const records = [
      { id: 'late', name: '远期市集', city: '上海', startDate: '2026-05-25', endDate: '2026-05-26' },
    ];
    const grid = drawMonth(2026, 5, records);
    const today = days(grid).filter((cell) => cell.classList.contains('today'));
    expect(today.map((cell) => cell.dataset.date)).toEqual(['2026-05-10']);
    const lines = [...grid.querySelectorAll<HTMLElement>('.event-weather')].map((line) => [
      line.dataset.date,
      line.textContent,
    ]);
    expect(lines).toEqual([
      ['2026-05-25', '天气加载中…'],
      ['2026-05-26', '临近日期更新天气'],
    ]);
  });

  it('shows a multi-day record on every day of its span, in leading and trailing cells too', () => {
    // The February grid runs to 8 March and the March grid starts on 23 February, so both hold all
    // four days.
    const records = [{ id: 'span', name: '跨月市集', startDate: '2026-02-27', endDate: '2026-03-02' }];
    const span = ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'];
    expect(eventDays(drawMonth(2026, 2, records), 'span')).toEqual(span);
    expect(eventDays(drawMonth(2026, 3, records), 'span')).toEqual(span);
  });

  // An empty end means the start day alone, an end before the start gives no day, and a record
  // without a start is skipped.
  it.each([
    [{ id: 'r', startDate: '2026-05-05' }, ['2026-05-05']],
    [{ id: 'r', startDate: '2026-05-05', endDate: '' }, ['2026-05-05']],
    [{ id: 'r', startDate: '2026-05-05', endDate: '2026-05-03' }, []],
    [{ id: 'r', endDate: '2026-05-05' }, []],
    // the six weeks of May 2026 run from 27 April to 7 June
    [{ id: 'r', startDate: '2026-04-26' }, []],
    [{ id: 'r', startDate: '2026-04-20', endDate: '2026-04-27' }, ['2026-04-27']],
    [{ id: 'r', startDate: '2026-06-07', endDate: '2026-06-30' }, ['2026-06-07']],
    [{ id: 'r', startDate: '2026-06-08' }, []],
    [
      { id: 'r', startDate: '2026-04-01', endDate: '2026-07-01' },
      Array.from({ length: 42 }, (_, index) => {
        // Days past the end of April roll over, so index 4 (31 April) becomes 1 May. The key is
        // built from local parts because local midnight in Beijing is still the previous day in
        // UTC.
        const day = new Date(2026, 3, 27 + index);
        return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
      }),
    ],
  ])('%j lands on %j', (record, expected) => {
    expect(eventDays(drawMonth(2026, 5, [record]), 'r')).toEqual(expected);
  });

  it('keeps the given order within a day and has no limit per day', () => {
    const records = Array.from({ length: 9 }, (_, index) => ({
      id: `r${index}`,
      name: `市集${index}`,
      startDate: '2026-05-12',
    }));
    const cell = days(drawMonth(2026, 5, records)).find((day) => day.dataset.date === '2026-05-12');
    expect(
      [...(cell?.querySelectorAll<HTMLElement>('.calendar-event') ?? [])].map((event) => event.dataset.id),
    ).toEqual(records.map((record) => record.id));
  });
});

describe('calendarEvent', () => {
  function eventElement(record: MarketRecord, dayKey: string): HTMLButtonElement {
    const holder = document.createElement('div');
    setHtml(holder, calendarEvent(record, dayKey));
    return holder.firstElementChild as HTMLButtonElement;
  }

  // Any status outside the three known ones, empty included, falls back to pending. The whole
  // class name is compared, so an added clash class would fail a row too.
  it.each([
    ['已入选', 'selection-selected'],
    ['未入选', 'selection-rejected'],
    ['不参加', 'selection-not-participating'],
    ['待通知', 'selection-pending'],
    ['', 'selection-pending'],
    ['别的', 'selection-pending'],
  ])('selection %j gives %s', (selectionStatus, className) => {
    expect(eventElement({ id: 'e', selectionStatus }, '2026-05-12').className).toBe(
      `calendar-event ${className}`,
    );
  });

  // Time slot first, then city, then the fixed text. The line is child 1 only while no clash mark
  // stands between it and the name.
  it.each([
    [{ timeSlot: '18:00-22:00', city: '杭州' }, '18:00-22:00'],
    [{ city: '杭州' }, '杭州'],
    [{}, '时间待定'],
  ])('%j has the second line %s', (fields, expected) => {
    expect(eventElement({ id: 'e', name: '夜市', ...fields }, '2026-05-12').children[1]?.textContent).toBe(
      expected,
    );
  });

  // A missing city outranks the window: its hint is shown, muted, even on 12 May, which is within
  // the window.
  it.each([
    ['杭州', '2026-05-12', '天气加载中…', false],
    ['杭州', '2026-05-26', '临近日期更新天气', true],
    ['杭州', '2026-02-06', '历史天气暂缺', true],
    ['', '2026-05-12', '补充城市后显示天气', true],
    ['', '2026-05-26', '补充城市后显示天气', true],
  ])('city %j on %s starts as %s (muted %s)', (city, dayKey, placeholder, muted) => {
    const line = eventElement({ id: 'e', city }, dayKey).querySelector<HTMLElement>('.event-weather');
    expect(line?.textContent).toBe(placeholder);
    expect(line?.classList.contains('weather-muted')).toBe(muted);
    expect(line?.dataset.city).toBe(city);
    expect(line?.dataset.date).toBe(dayKey);
  });

  it('is a button named by its visible text, with every value kept as text', () => {
    const name = '<b>夜</b>"市"';
    const event = eventElement({ id: 'a"b', name, city: '<i>杭州</i>' }, '2026-05-12');
    expect(event.tagName).toBe('BUTTON');
    expect(event.type).toBe('button');
    expect(event.dataset.id).toBe('a"b');
    expect(event.hasAttribute('aria-label')).toBe(false);
    // With no time slot the city fills the second line, so the text is name, city and weather
    // placeholder run together.
    expect(event.textContent).toBe(`${name}<i>杭州</i>天气加载中…`);
    expect(event.querySelector('b, i')).toBeNull();
    expect(event.firstElementChild?.textContent).toBe(name);
    expect(event.querySelector<HTMLElement>('.event-weather')?.dataset.city).toBe('<i>杭州</i>');
  });
});
