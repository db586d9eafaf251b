// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../shell/dom';
import { type MarketRecord, state } from '../shell/state';
import { cancelMonthDrawing, drawMonth, monthDrawn, RUN, WHOLE_MONTH } from './month-events';
import { marketCalendar } from './month-grid';
import { factsOf } from './record-facts';

function page(): HTMLElement {
  document.body.innerHTML = '<h3 id="calendarMonthLabel"></h3><div id="marketGrid"></div>';
  state.calendarDate = new Date(2026, 5, 1);
  return document.querySelector<HTMLElement>('#marketGrid')!;
}

// `count` records over the first days of June 2026, some of them over two days
const month = (count: number): MarketRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    name: `六月市集 ${index}`,
    city: '上海',
    startDate: `2026-06-${String((index % 20) + 1).padStart(2, '0')}`,
    endDate: index % 4 ? '' : `2026-06-${String((index % 20) + 2).padStart(2, '0')}`,
  }));

/** Per day of the grid, the ids of its events in order. */
const eventsByDay = (grid: HTMLElement) =>
  [...grid.querySelectorAll<HTMLElement>('.calendar-day')].map((day) =>
    [...day.querySelectorAll<HTMLElement>('.calendar-event')].map((event) => event.dataset.id),
  );

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(Date.UTC(2026, 5, 10, 4, 0)));
  // the city's lookup has answered, with nothing
  state.weatherCache.set('上海', Promise.resolve(null));
});
afterEach(() => {
  cancelMonthDrawing();
  vi.useRealTimers();
});

describe('drawMonth', () => {
  it('draws a quiet month whole, as the plain month grid', () => {
    const records = month(WHOLE_MONTH - 60);
    const grid = page();
    drawMonth(grid, records.map(factsOf));
    expect(grid.querySelector('.event-run')).toBeNull();
    const whole = document.createElement('div');
    setHtml(whole, marketCalendar(records));
    expect(grid.innerHTML).toBe(whole.innerHTML);
  });

  it('draws a busy month in runs of events, each day in the order of the plain grid', async () => {
    const records = month(600);
    const grid = page();
    drawMonth(grid, records.map(factsOf));
    const whole = document.createElement('div');
    setHtml(whole, marketCalendar(records));
    // the first look draws what is on the screen, no more (here, without a layout, nothing); the runs
    // still waiting are boxes of their expected height
    const drawn = grid.querySelectorAll('.calendar-event').length;
    expect(drawn).toBeLessThan(whole.querySelectorAll('.calendar-event').length);
    const waiting = [...grid.querySelectorAll<HTMLElement>('.event-run')].filter(
      (run) => run.childElementCount === 0,
    );
    expect(waiting.length).toBeGreaterThan(0);
    for (const run of waiting) expect(run.style.height).toMatch(/^\d+(\.\d+)?px$/);
    // without a layout every run counts as near the screen
    monthDrawn();
    expect(eventsByDay(grid)).toEqual(eventsByDay(whole));
    for (const run of grid.querySelectorAll<HTMLElement>('.event-run')) {
      expect(run.childElementCount).toBeGreaterThan(0);
      expect(run.childElementCount).toBeLessThanOrEqual(RUN);
      expect(run.style.height).toBe('');
    }
    // the runs drawn later get their weather lines written too
    await vi.waitFor(() => {
      const lines = [...grid.querySelectorAll('.calendar-day[data-date="2026-06-20"] .event-weather')];
      expect(lines.length).toBeGreaterThan(RUN);
      expect(lines.map((line) => line.textContent)).toEqual(lines.map(() => '天气暂不可用'));
    });
  });

  it('a later month stops the runs of the one before', () => {
    const grid = page();
    drawMonth(grid, month(600).map(factsOf));
    state.calendarDate = new Date(2026, 6, 1);
    drawMonth(grid, month(10).map(factsOf));
    monthDrawn();
    expect(grid.querySelector('.event-run')).toBeNull();
    expect(grid.querySelectorAll('.calendar-event')).toHaveLength(0);
  });
});
