// A busy month holds hundreds of events over its six weeks: parsing and laying out all of them takes
// far longer than a month switch may. Such a month gets each day's events in runs of RUN; a run far
// from the screen is an empty box of its expected height and gets its events as the page scrolls
// near it. A quiet month is drawn whole at once.

import { html, setHtml } from '../../common/dom';
import type { MarketRecord } from '../shell/state';
import { dayCell, dayEvents, type MonthLayout, monthCells, monthLayout, wholeMonth } from './month-grid';
import { Looks, lookNear, watchViewport } from './near-screen';
import type { RecordFacts } from './record-facts';
import { updateCalendarWeather } from './weather';

/** Events in a month drawn whole: as many as a switch draws in well under a frame. */
export const WHOLE_MONTH = 200;
/** Events per run: a run stands for about a screenful's slice of one day. */
export const RUN = 6;
/** Events one look draws at most; the rest follow in the next frames. */
const EVENTS_PER_LOOK = 160;

interface Run {
  element: HTMLElement;
  day: number;
  records: MarketRecord[];
}

/** The runs of one week that stand side by side: the k-th run of each of its days. */
interface Band {
  runs: Run[];
  events: number;
  filled: boolean;
}

interface Month {
  grid: HTMLElement;
  layout: MonthLayout;
  bands: Band[];
  looks: Looks;
  measured: boolean;
}

// an event's height and the space between two, as last measured (guessed until then), and the grid's
// width then: at the same width a month drawn later has the same sizes, and is not measured again
const sizes = { event: 60, gap: 5, width: -1 };
let current: Month | null = null;
let listening = false;

function runHeight(count: number): number {
  return count * sizes.event + Math.max(0, count - 1) * sizes.gap;
}

function fill(month: Month, band: Band): void {
  for (const run of band.runs) {
    setHtml(run.element, dayEvents(month.layout, run.day, run.records));
    run.element.style.height = '';
  }
  band.filled = true;
}

function bandsOf(lists: HTMLElement[], layout: MonthLayout): Band[] {
  const bands: Band[] = [];
  for (let week = 0; week * 7 < lists.length; week += 1) {
    const weekBands: Band[] = [];
    for (let day = week * 7; day < week * 7 + 7; day += 1) {
      const records = layout.onDay[day] ?? [];
      const runs = lists[day]?.children ?? [];
      for (let index = 0; index < runs.length; index += 1) {
        const element = runs[index] as HTMLElement;
        let band = weekBands[index];
        if (!band) {
          band = { runs: [], events: 0, filled: false };
          weekBands[index] = band;
        }
        const own = records.slice(index * RUN, (index + 1) * RUN);
        band.runs.push({ element, day, records: own });
        band.events += own.length;
        element.style.height = `${runHeight(own.length)}px`;
      }
    }
    bands.push(...weekBands);
  }
  return bands;
}

// The 42 day cells stay from one month to the next and are brought up to date in place: laying out
// a freshly parsed grid costs a switch more than all the rest of it.
interface Cell {
  element: HTMLElement;
  number: HTMLElement;
  head: HTMLElement;
  list: HTMLElement;
}

let cells: { grid: HTMLElement; cells: Cell[] } | null = null;

/** The day cells last drawn into `grid`, while they are still what it holds. */
function cellsIn(grid: HTMLElement, layout: MonthLayout): Cell[] | null {
  if (!cells || cells.grid !== grid || grid.childElementCount !== 7 + layout.days.length) return null;
  const kept = cells.cells;
  if (kept.length !== layout.days.length || kept.some((cell) => cell.element.parentNode !== grid))
    return null;
  return kept;
}

function keepCells(grid: HTMLElement): Cell[] {
  const kept = Array.from(grid.querySelectorAll<HTMLElement>(':scope > .calendar-day'), (element) => ({
    element,
    head: element.firstElementChild as HTMLElement,
    number: element.firstElementChild?.firstElementChild as HTMLElement,
    list: element.lastElementChild as HTMLElement,
  }));
  cells = { grid, cells: kept };
  return kept;
}

function setText(element: HTMLElement, value: string): void {
  if (element.textContent !== value) element.textContent = value;
}

/** Brings the kept cells to the layout's days, their events left to the caller. */
function updateCells(kept: Cell[], layout: MonthLayout): void {
  kept.forEach((cell, index) => {
    const shown = dayCell(layout, index);
    if (cell.element.className !== shown.className) cell.element.className = shown.className;
    if (cell.element.dataset.date !== shown.date) cell.element.dataset.date = shown.date;
    setText(cell.number, shown.number);
    const mark = cell.number.nextElementSibling as HTMLElement | null;
    if (!shown.month) mark?.remove();
    else if (mark) setText(mark, shown.month);
    else {
      const added = document.createElement('span');
      added.className = 'calendar-day-month';
      added.textContent = shown.month;
      cell.head.append(added);
    }
  });
}

/** Gives `list` `count` empty runs, keeping the runs it already has. */
function emptyRuns(list: HTMLElement, count: number): void {
  const children = list.children;
  if (children.length > 0 && !children[0]?.classList.contains('event-run')) list.replaceChildren();
  while (children.length > count) list.lastElementChild?.remove();
  for (const run of children) if (run.firstChild) run.replaceChildren();
  while (children.length < count) {
    const run = document.createElement('div');
    run.className = 'event-run';
    list.append(run);
  }
}

/** Learns an event's height from one drawn; the boxes still empty take it on. */
function measure(month: Month, width: number): void {
  const event = month.grid.querySelector('.calendar-event');
  const list = event?.closest('.calendar-events');
  if (!event || !list) return;
  const height = event.getBoundingClientRect().height;
  if (height <= 0) return;
  sizes.width = width;
  const gap = Number.parseFloat(getComputedStyle(list).getPropertyValue('--event-gap')) || 0;
  if (Math.abs(height - sizes.event) < 1 && Math.abs(gap - sizes.gap) < 1) return;
  sizes.event = height;
  sizes.gap = gap;
  for (const band of month.bands) {
    if (band.filled) continue;
    for (const run of band.runs) run.element.style.height = `${runHeight(run.records.length)}px`;
  }
}

function look(month: Month, screenOnly = false): void {
  if (month !== current || !month.grid.isConnected) return;
  const { bands } = month;
  // a grid that is not laid out (hidden with its page) has no screen to be near
  if (month.grid.getClientRects().length === 0) return;
  // read while the layout is fresh, before anything below is written
  const width = month.grid.clientWidth;
  const near = lookNear(
    bands.length,
    (index) => {
      let top = Number.POSITIVE_INFINITY;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const run of bands[index]?.runs ?? []) {
        const rect = run.element.getBoundingClientRect();
        top = Math.min(top, rect.top);
        bottom = Math.max(bottom, rect.bottom);
      }
      return { top, bottom };
    },
    0.5,
  );
  const { box, anchor, viewport } = near;
  const anchorTop = anchor >= 0 ? box(anchor).top : 0;
  const wanted: number[] = [];
  for (let index = near.from; index < near.to; index += 1) if (!bands[index]?.filled) wanted.push(index);
  const onScreen = (index: number) => box(index).bottom > 0 && box(index).top < viewport;
  wanted.sort(
    (a, b) => Number(onScreen(b)) - Number(onScreen(a)) || Math.abs(a - anchor) - Math.abs(b - anchor),
  );
  const filled: Band[] = [];
  let events = 0;
  for (const index of wanted) {
    const band = bands[index] as Band;
    // before a paint only what is on the screen; the runs within the margin follow after it
    if (screenOnly && !onScreen(index)) break;
    if (filled.length > 0 && events + band.events > EVENTS_PER_LOOK) break;
    fill(month, band);
    filled.push(band);
    events += band.events;
  }
  if (filled.length === 0) {
    if (wanted.length > 0) month.looks.afterPaint();
    return;
  }
  if (!month.measured) {
    month.measured = true;
    if (width !== sizes.width) measure(month, width);
  }
  // a band above the screen that got its events grows or shrinks from its estimate: the screen's
  // content is held in place
  if (anchor >= 0 && wanted.slice(0, filled.length).some((index) => index < anchor)) {
    const first = bands[anchor]?.runs[0]?.element;
    const moved = first ? first.getBoundingClientRect().top - anchorTop : 0;
    if (Math.abs(moved) >= 1) window.scrollBy(0, moved);
  }
  void updateCalendarWeather(filled.flatMap((band) => band.runs.map((run) => run.element)));
  month.looks.beforePaint();
}

function wire(): void {
  if (listening) return;
  listening = true;
  watchViewport(() => {
    current?.looks.beforePaint();
  });
  // an event reached with Tab brings in the runs beside it, so the next Tab finds the next event
  document.addEventListener('focusin', (event) => {
    const month = current;
    const run = event.target instanceof Element ? event.target.closest('.event-run') : null;
    if (!month || !run) return;
    const index = month.bands.findIndex((band) => band.runs.some((each) => each.element === run));
    for (const neighbour of [index - 1, index + 1]) {
      const band = month.bands[neighbour];
      if (index >= 0 && band && !band.filled) fill(month, band);
    }
  });
}

export function cancelMonthDrawing(): void {
  current?.looks.stop();
  current = null;
}

/** Draws what the latest month still has to draw near the screen, now rather than at the next frame. */
export function monthDrawn(): void {
  current?.looks.flush();
}

/** Draws the month of `state.calendarDate` with the events of the records of `list` into the grid. */
export function drawMonth(grid: HTMLElement, list: RecordFacts[]): void {
  cancelMonthDrawing();
  const layout = monthLayout(list);
  const total = layout.onDay.reduce((sum, list) => sum + list.length, 0);
  let kept = cellsIn(grid, layout);
  if (total <= WHOLE_MONTH) {
    if (kept) {
      updateCells(kept, layout);
      kept.forEach((cell, index) => {
        setHtml(cell.list, dayEvents(layout, index, layout.onDay[index] ?? []));
      });
    } else {
      setHtml(grid, wholeMonth(layout));
      keepCells(grid);
    }
    void updateCalendarWeather();
    return;
  }
  wire();
  const runs = (day: number) => Math.ceil((layout.onDay[day]?.length ?? 0) / RUN);
  if (kept) {
    updateCells(kept, layout);
    kept.forEach((cell, index) => {
      emptyRuns(cell.list, runs(index));
    });
  } else {
    setHtml(
      grid,
      monthCells(
        layout,
        (day) => html`${Array.from({ length: runs(day) }, () => html`<div class="event-run"></div>`)}`,
      ),
    );
    kept = keepCells(grid);
  }
  const month: Month = {
    grid,
    layout,
    bands: bandsOf(
      kept.map((cell) => cell.list),
      layout,
    ),
    looks: new Looks((inFrame) => look(month, inFrame)),
    measured: false,
  };
  current = month;
  look(month, true);
}
