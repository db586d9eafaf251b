// The cards and list rows of the archive grid. Parsing thousands of cards takes far longer than a
// keystroke may, so each record's card is parsed once per content, view and day and kept with the
// record's facts; a render draws the first screenful at once and the rest in short slices, each
// cancelled by the next render. Cards already in their place are left alone, so focus and the scroll
// position stay as they were.
import { html, setHtml } from '../shell/dom';
import type { MarketRecord } from '../shell/state';
import { marketCard } from './card';
import { factsOf, type RecordFacts } from './record-facts';

/** Positions drawn at once: more than the largest screen shows. */
export const FIRST_SCREEN = 60;
/** A later slice gives the page back after this long, so input never waits behind it. */
const SLICE_MS = 20;
const PARSE_BATCH = 10;
/** Cards that join the end of the grid in one step while the slices run. */
const FLUSH_CARDS = 2 * FIRST_SCREEN;
/** More cards than this gone from the grid: it is emptied at once rather than card by card. */
const TAIL_DROP = 200;

interface Slot {
  facts: RecordFacts;
  element: Element | null;
}

interface Job {
  grid: HTMLElement;
  slots: Slot[];
  view: string;
  day: string;
  next: number;
  cursor: Element | null;
  // cards for the end of the grid wait here and join it in a few large steps: each step lays out the
  // whole grid again, so one per slice would cost a layout per frame
  pending: DocumentFragment;
  pendingCount: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  finished: boolean;
  done: Promise<void>;
  resolve: () => void;
}

let current: Job | null = null;

function slotsOf(
  records: MarketRecord[],
  view: string,
  day: string,
): { slots: Slot[]; wanted: Set<Element> } {
  const wanted = new Set<Element>();
  const slots = records.map((record): Slot => {
    const facts = factsOf(record);
    const card = facts.card;
    if (card && card.view === view && card.day === day && !wanted.has(card.element)) {
      wanted.add(card.element);
      return { facts, element: card.element };
    }
    return { facts, element: null };
  });
  return { slots, wanted };
}

/** Parses the missing cards of slots[from, to) in one go. */
function parseMissing(slots: Slot[], from: number, to: number, view: string, day: string): void {
  const missing: Slot[] = [];
  for (let index = from; index < to; index += 1) {
    const slot = slots[index];
    if (slot && slot.element === null) missing.push(slot);
  }
  if (missing.length === 0) return;
  const template = document.createElement('template');
  setHtml(template, html`${missing.map((slot) => marketCard(slot.facts.record))}`);
  const parsed = Array.from(template.content.children);
  missing.forEach((slot, position) => {
    const element = parsed[position];
    if (!element) return;
    slot.element = element;
    const kept = slot.facts.card;
    // a record listed twice keeps its first card as the one to reuse
    if (!kept || kept.view !== view || kept.day !== day) slot.facts.card = { view, day, element };
  });
}

/** Brings grid positions [job.next, until) in line with the slots. */
function place(job: Job, until: number): void {
  const { grid, slots } = job;
  const end = Math.min(until, slots.length);
  if (job.cursor && job.cursor.parentNode !== grid) job.cursor = grid.children[job.next] ?? null;
  while (job.next < end) {
    const batchEnd = Math.min(end, job.next + PARSE_BATCH);
    parseMissing(slots, job.next, batchEnd, job.view, job.day);
    for (let index = job.next; index < batchEnd; index += 1) {
      const element = slots[index]?.element;
      if (!element) continue;
      if (job.cursor === null) {
        job.pending.append(element);
        job.pendingCount += 1;
      } else if (job.cursor === element) job.cursor = element.nextElementSibling;
      else grid.insertBefore(element, job.cursor);
    }
    job.next = batchEnd;
  }
}

function flush(job: Job): void {
  if (job.pendingCount === 0) return;
  job.grid.append(job.pending);
  job.pendingCount = 0;
}

function finish(job: Job): void {
  if (job.finished) return;
  job.finished = true;
  if (job.timer !== undefined) clearTimeout(job.timer);
  job.resolve();
}

function complete(job: Job): void {
  flush(job);
  // nothing after the last position belongs to this list
  while (job.cursor) {
    const next = job.cursor.nextElementSibling;
    job.cursor.remove();
    job.cursor = next;
  }
  job.grid.style.minHeight = '';
  finish(job);
}

function runSlice(job: Job): void {
  job.timer = undefined;
  if (job.finished) return;
  const started = performance.now();
  do place(job, job.next + PARSE_BATCH);
  while (job.next < job.slots.length && performance.now() - started < SLICE_MS);
  if (job.next >= job.slots.length) {
    complete(job);
    return;
  }
  // the waiting cards join in steps of a few screenfuls: the grid is laid out anew once per step, not
  // once per slice, and one step stays short enough not to hold up input
  if (job.pendingCount >= FLUSH_CARDS) flush(job);
  job.timer = setTimeout(() => runSlice(job), 0);
}

/** Stops the slices of the last render; the grid keeps what they drew. */
export function cancelCardDrawing(): void {
  if (current) finish(current);
  current = null;
}

/** Resolves once the slices of the latest render have drawn the whole list. */
export async function cardsDrawn(): Promise<void> {
  while (current && !current.finished) await current.done;
}

/** How many of the grid's children the new list does not hold. */
function staleCount(grid: HTMLElement, wanted: Set<Element>): number {
  let inGrid = 0;
  for (const element of wanted) if (element.parentNode === grid) inGrid += 1;
  return grid.childElementCount - inGrid;
}

function removeStale(grid: HTMLElement, wanted: Set<Element>): void {
  for (let child = grid.firstElementChild; child; ) {
    const next = child.nextElementSibling;
    if (!wanted.has(child)) child.remove();
    child = next;
  }
}

/**
 * Draws the cards of `records` into the grid: the first screenful before returning, the rest in
 * slices. `view` and `day` are part of what a card is reused for: a card keeps the size it last had on
 * screen as its estimate while off screen, and its status and dates count from the day.
 */
export function drawCards(
  grid: HTMLElement,
  records: MarketRecord[],
  view: string,
  day: string,
  className: string,
): void {
  cancelCardDrawing();
  const { slots, wanted } = slotsOf(records, view, day);
  const stale = staleCount(grid, wanted);
  const emptied = stale > TAIL_DROP;
  // read before anything changes, while the last layout still holds
  const height = emptied ? grid.style.minHeight || `${grid.offsetHeight}px` : '';
  grid.className = className;
  if (stale > 0 && !emptied) removeStale(grid, wanted);
  let resolve = () => {};
  const done = new Promise<void>((settle) => {
    resolve = settle;
  });
  const job: Job = {
    grid,
    slots,
    view,
    day,
    next: 0,
    cursor: grid.firstElementChild,
    pending: document.createDocumentFragment(),
    pendingCount: 0,
    timer: undefined,
    finished: false,
    done,
    resolve,
  };
  current = job;
  if (emptied) {
    // most of the grid goes: emptied in one step and drawn afresh; until the slices have put the rest
    // back, the grid keeps its height, so the page does not jump to the top
    grid.style.minHeight = height;
    grid.replaceChildren();
    job.cursor = null;
  }
  place(job, FIRST_SCREEN);
  flush(job);
  if (job.next < slots.length) job.timer = setTimeout(() => runSlice(job), 0);
  else complete(job);
}

/** Every card of `records` at once, parsed where no reusable one is kept (tests and small lists). */
export function cardElements(records: MarketRecord[], view: string, day: string): Element[] {
  const { slots } = slotsOf(records, view, day);
  parseMissing(slots, 0, slots.length, view, day);
  return slots.map((slot) => slot.element).filter((element): element is Element => element !== null);
}
