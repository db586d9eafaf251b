// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html, setHtml } from '../../common/dom';
import { type DayWeather, type MarketRecord, state } from '../shell/state';
import { cancelMonthDrawing, drawMonth, monthDrawn, RUN, WHOLE_MONTH } from './month-events';
import { marketCalendar, weatherAvailability } from './month-grid';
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

// `count` records on the first days of `month` (0-based) of 2026, the busy ones over two days at times
const inMonth = (count: number, month: number): MarketRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `r${month}-${index}`,
    name: `市集 ${month}-${index}`,
    city: '上海',
    startDate: `2026-${String(month + 1).padStart(2, '0')}-${String((index % 20) + 1).padStart(2, '0')}`,
    endDate:
      index % 4
        ? ''
        : `2026-${String(month + 1).padStart(2, '0')}-${String((index % 20) + 2).padStart(2, '0')}`,
  }));

/** Per cell what it shows: its classes, its date, its head's text and the ids of its events in order. */
const cellsShown = (grid: ParentNode) =>
  [...grid.querySelectorAll<HTMLElement>('.calendar-day')].map((day) => [
    day.className,
    day.dataset.date,
    day.querySelector('.calendar-day-head')?.textContent,
    [...day.querySelectorAll<HTMLElement>('.calendar-event')].map((event) => event.dataset.id),
  ]);

/** The month of `month` drawn afresh as the plain grid. */
function plainMonth(records: MarketRecord[]): HTMLElement {
  const whole = document.createElement('div');
  setHtml(whole, marketCalendar(records));
  return whole;
}

describe('switching months in the same grid', () => {
  const QUIET = 30;
  const BUSY = 600;
  // June 2026 holds today (10 June) and starts on a Monday; July and August start mid-week
  it.for([
    [
      'busy, quiet, busy',
      [
        [5, BUSY],
        [6, QUIET],
        [7, BUSY],
      ],
    ],
    [
      'quiet, busy, quiet',
      [
        [5, QUIET],
        [6, BUSY],
        [5, QUIET],
      ],
    ],
    [
      'busy, busy, back',
      [
        [5, BUSY],
        [6, BUSY],
        [5, BUSY],
      ],
    ],
    [
      'quiet, quiet, empty',
      [
        [6, QUIET],
        [5, QUIET],
        [7, 0],
      ],
    ],
  ] as [string, [number, number][]][])(
    '%s: every cell shows its new day and only its events',
    ([, months]) => {
      const grid = page();
      let first: Element[] | null = null;
      for (const [month, count] of months) {
        state.calendarDate = new Date(2026, month, 1);
        const records = [...inMonth(count, month), ...inMonth(3, month - 1)];
        drawMonth(grid, records.map(factsOf));
        monthDrawn();
        const whole = plainMonth(records);
        expect(cellsShown(grid)).toEqual(cellsShown(whole));
        expect(grid.querySelectorAll('.calendar-weekday')).toHaveLength(7);
        if (count <= WHOLE_MONTH) expect(grid.innerHTML).toBe(whole.innerHTML);
        else
          for (const run of grid.querySelectorAll<HTMLElement>('.event-run')) {
            expect(run.childElementCount).toBeGreaterThan(0);
            expect(run.style.height).toBe('');
          }
        const cells = [...grid.querySelectorAll('.calendar-day')];
        first ??= cells;
        // the cells are the ones drawn first, brought up to date
        expect(cells).toEqual(first);
      }
    },
  );

  it.for([
    ['drawn whole', true],
    ['left half drawn', false],
  ])('a busy month %s leaves nothing of itself in the runs of the next one', ([, drawn]) => {
    const grid = page();
    drawMonth(grid, inMonth(BUSY, 5).map(factsOf));
    if (drawn) monthDrawn();
    // the next month starts from empty boxes of their expected height
    state.calendarDate = new Date(2026, 6, 1);
    const july = inMonth(BUSY + 100, 6);
    drawMonth(grid, july.map(factsOf));
    const waiting = [...grid.querySelectorAll<HTMLElement>('.event-run')];
    expect(waiting.length).toBeGreaterThan(0);
    for (const run of waiting) {
      expect(run.childElementCount).toBe(0);
      expect(run.style.height).toMatch(/^\d+(\.\d+)?px$/);
    }
    monthDrawn();
    expect(cellsShown(grid)).toEqual(cellsShown(plainMonth(july)));
  });

  it('sizes the runs still empty by an event as drawn, measured again at another width', async () => {
    const grid = page();
    const records = month(600).map(factsOf);
    let event = 37;
    let width = 300;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const height = this.classList.contains('calendar-event') ? event : 0;
      return { top: 0, bottom: height, left: 0, right: 100, width: 100, height, x: 0, y: 0 } as DOMRect;
    });
    Object.defineProperty(grid, 'clientWidth', { configurable: true, get: () => width });
    /** After the look that follows the paint: the events each empty run stands for, in event heights. */
    const emptyRuns = async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const empty = [...grid.querySelectorAll<HTMLElement>('.event-run')].filter((run) => !run.firstChild);
      expect(empty.length).toBeGreaterThan(0);
      return [...new Set(empty.map((run) => Number.parseFloat(run.style.height) / event))];
    };
    const inRuns = (counts: number[]) =>
      counts.every((count) => Number.isInteger(count) && count >= 1 && count <= RUN);
    try {
      drawMonth(grid, records);
      expect(inRuns(await emptyRuns())).toBe(true);
      // a phone turned, say: the events are drawn at another height
      event = 23;
      width = 800;
      drawMonth(grid, records);
      expect(inRuns(await emptyRuns())).toBe(true);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('draws fresh cells into a grid that held something else meanwhile', () => {
    const grid = page();
    drawMonth(grid, inMonth(QUIET, 5).map(factsOf));
    setHtml(grid, html`<div class="market-card" data-id="card"></div>`);
    state.calendarDate = new Date(2026, 6, 1);
    const july = inMonth(QUIET, 6);
    drawMonth(grid, july.map(factsOf));
    expect(grid.querySelector('.market-card')).toBeNull();
    expect(grid.innerHTML).toBe(plainMonth(july).innerHTML);
  });

  it('writes each weather line of the reused cells for its own day, not the day the cell showed before', async () => {
    // a forecast whose every day reads differently
    const table = new Map<string, DayWeather>();
    for (let day = 1; day <= 31; day += 1) {
      for (const month of ['05', '06', '07']) {
        table.set(`2026-${month}-${String(day).padStart(2, '0')}`, {
          code: 0,
          min: day,
          max: Number(month) + 20,
          rain: 0,
        });
      }
    }
    let answer: (value: Map<string, DayWeather>) => void = () => {};
    state.weatherCache.set(
      '上海',
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const grid = page();
    state.calendarDate = new Date(2026, 6, 1);
    drawMonth(grid, inMonth(BUSY, 6).map(factsOf));
    monthDrawn();
    // the answer comes after the switch: the lines of July are gone, those of June get June's weather
    state.calendarDate = new Date(2026, 5, 1);
    drawMonth(grid, [...inMonth(QUIET, 5), ...inMonth(QUIET, 6)].map(factsOf));
    answer(table);
    await vi.waitFor(() => {
      const lines = [...grid.querySelectorAll<HTMLElement>('.event-weather')];
      expect(lines.filter((line) => !line.classList.contains('weather-muted')).length).toBeGreaterThan(20);
      for (const line of lines) {
        const date = line.closest<HTMLElement>('.calendar-day')?.dataset.date ?? '';
        expect(line.dataset.date).toBe(date);
        const [, month, day] = date.split('-').map(Number);
        if (weatherAvailability(date) === 'future') expect(line.textContent).toBe('临近日期更新天气');
        else expect(line.textContent).toBe(`\u2600\ufe0f ${day}–${(month ?? 0) + 20}℃ · 降雨0%`);
      }
    });
  });
});
