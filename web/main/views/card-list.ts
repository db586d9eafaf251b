// The cards and list rows of the archive grid. Thousands of cards cost far more to parse, lay out and
// throw away than a keystroke may take, so the grid holds the list in blocks of BLOCK positions and
// only the blocks on or near the screen hold their cards; the others are empty boxes of the height
// they had (or are expected to have), so the page keeps its length and the scroll bar its meaning.
// Blocks the page has not yet scrolled to have no box of their own: one box after the last stands for
// all of them. The boxes come in groups of GROUP, so a block that changes height is laid out again with
// the few boxes of its group rather than with every block of the list.
// Each record's card is parsed once per content, view and day and kept with the record's facts; a
// block whose cards are already in place is left alone, so focus and the scroll position stay.

import { html, setHtml } from '../../common/dom';
import type { MarketRecord } from '../shell/state';
import { marketCard } from './card';
import { Looks, lookNear, watchViewport } from './near-screen';
import { factsOf, type RecordFacts } from './record-facts';

/** Positions per block: a multiple of every column count the grid has (1, 2 and 3), so rows stay whole,
 * and few enough that filling one block never holds up a frame for long, even on a slow phone. */
export const BLOCK = 6;
/** Blocks per group box. */
export const GROUP = 32;
/** Positions a render fills before returning when it knows nothing of the screen yet: a block of
 * cards or rows is higher than any screen. */
export const FIRST_SCREEN = BLOCK;
const FIRST_BLOCKS = Math.ceil(FIRST_SCREEN / BLOCK);
/** A list this short is drawn whole and kept whole. A longer one draws only the blocks near the
 * screen: on a slow phone a hundred cards drawn at once hold up the first paint by well over 100 ms. */
export const WHOLE_LIST = 48;
/** Blocks filled in one look at most, so a jump to the far end never holds up input for long. */
const FILLS_PER_LOOK = 8;
/** Once a look's fills took this long, the cards still missing wait for the next task. The cards of
 * records never drawn before cost several milliseconds each on a slow phone: they are placed in tasks
 * after the paint, a card at a time, never in a scrolled frame, which would hold up its paint. Only the
 * first frame after a render fills the whole screen. The tasks are kept short, as the browser's
 * collections land in them: on a slow phone a collection during a long scroll takes 20 to 35 ms. */
const TASK_BUDGET_MS = 4;
/** A page that moved at least this share of the screen in each of the last FAST_FRAMES frames is being
 * dragged or thrown faster than any card could be read: what it passes is left empty until it slows,
 * rather than filled a card at a time and thrown away a frame later. A fling of the finger stays below
 * it, even on a slow phone; a single jump (to the end, say) is filled at once. */
const FAST_SCROLL_SHARE = 0.75;
const FAST_FRAMES = 2;
/** Row heights (with the gap) before anything was measured: a typical card and a typical list row. */
const GUESSED_ROW: Record<string, number> = { cards: 290, table: 66 };

interface Block {
  /** The list's positions [first, first + BLOCK) are this block's. */
  readonly first: number;
  /** null until the page first comes near the block: the rest box stands for it until then. */
  element: HTMLElement | null;
  /** The cards in the element are those of the block's positions. */
  filled: boolean;
  /** While the block is filled a few cards at a time: how many of its cards are in the element. */
  placed: number;
  /** The height last seen while filled, for the content it had then; 0 when unknown. */
  measured: number;
}

interface Archive {
  grid: HTMLElement;
  view: string;
  day: string;
  /** The records' facts in list order, and the card drawn for each position (null until parsed). */
  list: RecordFacts[];
  cards: (Element | null)[];
  blocks: Block[];
  /** The blocks on or near the screen at the last look, [from, to). */
  from: number;
  to: number;
  columns: number;
  rowHeight: number;
  /** The space between two blocks. */
  gap: number;
  /** How many blocks, from the first, have a box of their own. */
  made: number;
  /** The group boxes made so far, each holding the boxes of GROUP blocks. */
  groups: HTMLElement[];
  /** The block box marked as the list's end. */
  end: HTMLElement | null;
  /** The box standing for the blocks from `made` on. */
  rest: HTMLElement;
  /** The grid's width at the last look: at another width the heights seen before no longer hold. */
  width: number;
  /** The next look is the first since a render: it fills the whole screen. */
  rendered: boolean;
  /** Where the grid's top stood on the screen after the last frame's look (or the first look since a
   * render), moved since by the looks' own scrolling only; and how many frames in a row moved it by
   * FAST_SCROLL_SHARE of the screen or more. */
  top: number;
  fastFrames: number;
  looks: Looks;
}

let current: Archive | null = null;
let listening = false;

/** Parses the missing cards of positions [from, to) in one go; the first card of a record is the one
 * kept for reuse. */
function parseMissing(
  { list, cards, view, day }: Pick<Archive, 'list' | 'cards' | 'view' | 'day'>,
  from: number,
  to: number,
): void {
  const missing: number[] = [];
  for (let position = from; position < to; position += 1) {
    if (cards[position] === null) missing.push(position);
  }
  if (missing.length === 0) return;
  const template = document.createElement('template');
  setHtml(template, html`${missing.map((position) => marketCard((list[position] as RecordFacts).record))}`);
  const parsed = Array.from(template.content.children);
  missing.forEach((position, at) => {
    const element = parsed[at];
    const facts = list[position];
    if (!element || !facts) return;
    cards[position] = element;
    const kept = facts.card;
    if (!kept || kept.view !== view || kept.day !== day) facts.card = { view, day, element };
  });
}

/** The kept card of each position of `list`, where there is one. */
function keptCards(list: readonly RecordFacts[], view: string, day: string): (Element | null)[] {
  let taken: Set<Element> | null = null;
  const cards: (Element | null)[] = new Array(list.length);
  for (let position = 0; position < list.length; position += 1) {
    const card = (list[position] as RecordFacts).card;
    cards[position] = null;
    if (!card || card.view !== view || card.day !== day) continue;
    // a record listed twice gets a second card: one element can stand in one place only
    taken ??= new Set();
    if (taken.has(card.element)) continue;
    taken.add(card.element);
    cards[position] = card.element;
  }
  return cards;
}

/** How many positions `block` has: BLOCK, or fewer at the end of the list. */
function size(archive: Archive, block: Block): number {
  return Math.max(0, Math.min(BLOCK, archive.list.length - block.first));
}

/** The position after the block's last. */
function endOf(archive: Archive, block: Block): number {
  return block.first + size(archive, block);
}

function estimate(archive: Archive, block: Block): number {
  if (block.measured > 0) return block.measured;
  return Math.ceil(size(archive, block) / archive.columns) * archive.rowHeight;
}

function fill(archive: Archive, block: Block): void {
  if (!block.element) return;
  const end = endOf(archive, block);
  parseMissing(archive, block.first, end);
  const elements: Element[] = [];
  for (let position = block.first; position < end; position += 1) {
    const card = archive.cards[position];
    if (card) elements.push(card);
  }
  const children = block.element.children;
  // a block filled a few cards at a time has them in place when its last one comes
  const inPlace =
    children.length === elements.length && elements.every((element, index) => children[index] === element);
  if (!inPlace) block.element.replaceChildren(...elements);
  block.element.style.height = '';
  block.element.style.minHeight = '';
  block.filled = true;
  block.placed = 0;
}

/** Adds the next `count` cards to a block being filled; until it is whole it is at least as high as
 * expected, so what lies below moves once, when the last card is in. */
function fillSome(archive: Archive, block: Block, count: number): void {
  const element = block.element;
  if (!element) return;
  if (block.placed === 0) {
    element.style.minHeight = element.style.height;
    element.style.height = '';
  }
  // a fast scroll leaves most blocks after a card or two: only the cards placed now are parsed
  const from = block.first + block.placed;
  const to = Math.min(endOf(archive, block), from + count);
  parseMissing(archive, from, to);
  for (let position = from; position < to; position += 1) {
    const card = archive.cards[position];
    if (card) element.append(card);
  }
  block.placed += to - from;
  if (block.placed >= size(archive, block)) fill(archive, block);
}

function empty(archive: Archive, block: Block, height: number): void {
  if (!block.element) return;
  block.element.replaceChildren();
  block.filled = false;
  block.placed = 0;
  block.measured = height;
  block.element.style.minHeight = '';
  block.element.style.height = `${estimate(archive, block)}px`;
}

/** Lets go of the cards of a block left far from the screen: kept for every record scrolled past,
 * they would hold the whole list's cards, which every collection then walks. */
function release(archive: Archive, block: Block): void {
  const { list, cards } = archive;
  const end = endOf(archive, block);
  for (let position = block.first; position < end; position += 1) {
    const card = cards[position];
    if (!card) continue;
    const facts = list[position];
    if (facts?.card?.element === card) facts.card = null;
    cards[position] = null;
  }
}

/** Whether `block` stood for the same records in `before` as it does now. */
function sameContent(archive: Archive, block: Block, before: readonly RecordFacts[]): boolean {
  const { list } = archive;
  const end = block.first + BLOCK;
  if (Math.min(end, before.length) !== Math.min(end, list.length)) return false;
  for (let position = block.first; position < end && position < list.length; position += 1) {
    if (before[position] !== list[position]) return false;
  }
  return true;
}

/** Brings `block` in line with the archive's new list; a block whose content changed forgets its
 * height. `before` is the list it was drawn from. */
function assign(archive: Archive, block: Block, before: readonly RecordFacts[]): void {
  // the card elements may have been parsed anew (another day, say) even for the same records
  const same = sameContent(archive, block, before);
  if (block.filled) {
    if (!same) block.measured = 0;
    fill(archive, block);
  } else if (block.placed > 0) {
    if (!same) block.measured = 0;
    empty(archive, block, block.measured);
  } else if (!same) {
    // an unchanged block keeps the height it has: another estimate would move what is on screen
    block.measured = 0;
    if (block.element) block.element.style.height = `${estimate(archive, block)}px`;
  }
}

/** Gives the blocks before `upTo` a box of their own, each as high as the rest box counted it. */
function make(archive: Archive, upTo: number): void {
  const end = Math.min(upTo, archive.blocks.length);
  if (end <= archive.made) return;
  const { groups } = archive;
  const fresh = document.createDocumentFragment();
  for (let index = archive.made; index < end; index += 1) {
    const block = archive.blocks[index] as Block;
    const element = document.createElement('div');
    element.className = 'card-block';
    element.style.height = `${estimate(archive, block)}px`;
    block.element = element;
    const at = Math.floor(index / GROUP);
    let group = groups[at];
    if (!group) {
      group = document.createElement('div');
      group.className = 'card-group';
      groups.push(group);
      fresh.append(group);
    }
    group.append(element);
  }
  archive.grid.insertBefore(fresh, archive.rest);
  archive.made = end;
  markEnd(archive);
  sizeRest(archive);
}

/** Marks the list's last block, once it has a box, for the rounded end of the list. */
function markEnd(archive: Archive): void {
  const last = archive.blocks.at(-1)?.element ?? null;
  if (archive.end === last) return;
  archive.end?.classList.remove('list-end');
  last?.classList.add('list-end');
  archive.end = last;
}

/** The rest box is as high as the blocks it stands for, with the space between them. */
function sizeRest(archive: Archive): void {
  const { blocks, made, rest } = archive;
  let height = 0;
  for (let index = made; index < blocks.length; index += 1) {
    height += estimate(archive, blocks[index] as Block);
  }
  const count = blocks.length - made;
  rest.hidden = count === 0;
  rest.style.height = `${height + Math.max(0, count - 1) * archive.gap}px`;
}

function newRest(): HTMLElement {
  const rest = document.createElement('div');
  rest.className = 'card-rest';
  return rest;
}

/** The card focus is in, when it lies in this grid. */
function focusedCard(grid: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && grid.contains(active) ? active : null;
}

function blockOf(archive: Archive, element: Element | null): number {
  if (!element) return -1;
  return archive.blocks.findIndex((block) => block.element?.contains(element) === true);
}

function onViewportChange(): void {
  current?.looks.beforePaint();
}

/** The space between two blocks (none between the list's rows). */
function blockGap(grid: HTMLElement): number {
  return Number.parseFloat(getComputedStyle(grid).getPropertyValue('--block-gap')) || 0;
}

function columnsOf(archive: Archive): number {
  if (archive.view !== 'cards') return 1;
  // while a fast scroll has every block near the screen still being filled, the count stays as it was
  const filled = archive.blocks.find((block) => block.filled)?.element;
  if (!filled) return archive.columns;
  const columns = getComputedStyle(filled).gridTemplateColumns;
  const count = columns && columns !== 'none' ? columns.trim().split(/\s+/).length : 1;
  return Math.max(1, count);
}

/**
 * Fills the blocks near the screen, empties those far from it and learns the row height. The first
 * look since a render fills the screen's blocks whole. Later, a frame (`inFrame`) only finds what is
 * missing; the tasks after its paint place the missing cards one at a time for TASK_BUDGET_MS, those
 * on the screen first, then those within the margin.
 */
function look(archive: Archive, inFrame = false): void {
  if (archive !== current || !archive.grid.isConnected) return;
  const { grid, blocks } = archive;
  if (blocks.length * BLOCK <= WHOLE_LIST) return;
  // a grid that is not laid out (hidden with its page) has no screen to be near
  if (blocks.length === 0 || grid.getClientRects().length === 0) return;
  // reads first: the columns, width and gap, and the heights of the filled blocks, from which the row
  // height is learned before the blocks not yet drawn are placed at their estimates
  const columns = columnsOf(archive);
  const { width, top } = grid.getBoundingClientRect();
  const gap = blockGap(grid);
  const resized =
    archive.width > 0 &&
    (columns !== archive.columns || Math.abs(width - archive.width) >= 1 || gap !== archive.gap);
  archive.columns = columns;
  archive.width = width;
  archive.gap = gap;
  let rows = 0;
  let height = 0;
  for (const block of blocks) {
    if (block.filled && block.element) block.measured = block.element.getBoundingClientRect().height;
    else if (resized) continue;
    // the row height is learned from every whole block seen so far, emptied ones too: the few on
    // screen may all be of one kind (collapsed tiles, say) and would make it swing as the page scrolls
    if (block.measured > 0 && size(archive, block) === BLOCK) {
      rows += BLOCK / columns;
      height += block.measured;
    }
  }
  // a row height that turns out other than expected re-sizes the blocks that were never drawn
  const learned = rows > 0 ? height / rows : archive.rowHeight;
  const relearned = Math.abs(learned - archive.rowHeight) > archive.rowHeight * 0.02;
  archive.rowHeight = learned;

  // blocks without a box of their own lie one after another in the rest box, at their estimates
  let restTop: number | null = null;
  const restOffsets: number[] = [0];
  const measure = (index: number): { top: number; bottom: number; height: number } => {
    const element = (blocks[index] as Block).element;
    if (element) return element.getBoundingClientRect();
    restTop ??= archive.rest.getBoundingClientRect().top;
    for (let next = restOffsets.length; next <= index - archive.made; next += 1) {
      const before = blocks[archive.made + next - 1] as Block;
      restOffsets.push((restOffsets[next - 1] as number) + estimate(archive, before) + archive.gap);
    }
    const top = restTop + (restOffsets[index - archive.made] as number);
    const height = estimate(archive, blocks[index] as Block);
    return { top, bottom: top + height, height };
  };
  const near = lookNear(blocks.length, measure, 1);
  const rect = near.box;
  const { viewport, anchor } = near;
  if (inFrame) {
    const fast = Math.abs(top - archive.top) >= viewport * FAST_SCROLL_SHARE;
    archive.fastFrames = fast ? archive.fastFrames + 1 : 0;
  }
  // the first look since a render fills the screen whatever the page did before
  const whole = archive.rendered;
  archive.rendered = false;
  const racing = !whole && archive.fastFrames >= FAST_FRAMES;
  // a page dragged or scrolled to its end with the list's end near stays at its end as blocks fill
  const page = document.scrollingElement ?? document.documentElement;
  const atEnd = near.to === blocks.length && window.scrollY + viewport >= page.scrollHeight - 1;
  // every block in range measured before anything is written, so no read below waits for a layout
  for (let index = near.from; index < near.to; index += 1) rect(index);
  // a block keeps its cards a little past the margin, so a scroll back and forth does not redraw it
  const keepFrom = Math.max(0, near.from - 1);
  const keepTo = Math.min(blocks.length, near.to + 1);
  const focused = blockOf(archive, focusedCard(grid));
  const anchorTop = anchor >= 0 ? rect(anchor).top : 0;

  blocks.forEach((block, index) => {
    // a block left half filled is not kept past the range: it would show a few cards and a gap
    const kept = block.filled
      ? index >= keepFrom && index < keepTo
      : block.placed === 0 || (index >= near.from && index < near.to);
    if (!kept && index !== focused) {
      if (block.filled || block.placed > 0) release(archive, block);
      empty(archive, block, block.measured);
    }
  });
  make(archive, near.to);
  // the blocks on the screen before this frame is painted; of those within the margin one per frame
  const wanted: number[] = [];
  for (let index = near.from; index < near.to; index += 1) if (!blocks[index]?.filled) wanted.push(index);
  const onScreen = (index: number) => rect(index).bottom > 0 && rect(index).top < viewport;
  wanted.sort(
    (a, b) => Number(onScreen(b)) - Number(onScreen(a)) || Math.abs(a - anchor) - Math.abs(b - anchor),
  );
  const seen = wanted.filter(onScreen).length;
  // the blocks that got cards in this look, whole or in part
  const filling: number[] = [];
  const started = performance.now();
  // the first frame after a render fills the screen's blocks; a later one leaves them to the tasks
  const count = whole ? seen : inFrame || racing ? 0 : Math.max(seen, 1);
  let stopped = false;
  const spent = () => {
    stopped ||= !whole && filling.length > 0 && performance.now() - started > TASK_BUDGET_MS;
    return stopped;
  };
  for (const index of wanted.slice(0, Math.min(FILLS_PER_LOOK, count))) {
    const block = blocks[index] as Block;
    while (!block.filled && !spent()) {
      if (whole) fill(archive, block);
      else fillSome(archive, block, 1);
      // laid out in this task, so the frame that brings the card on screen has only to paint it
      void block.element?.offsetHeight;
      if (filling.at(-1) !== index) filling.push(index);
    }
    if (!block.filled) break;
  }
  archive.from = near.from;
  archive.to = near.to;
  // at another width the heights seen before no longer hold; a new row height is given to the blocks
  // never drawn from the screen on: above it, it would only move what is on screen
  if (resized || relearned) {
    blocks.forEach((block, index) => {
      if (block.filled || block.placed > 0) return;
      if (resized || (block.measured === 0 && index >= near.from)) empty(archive, block, 0);
    });
    sizeRest(archive);
  }

  // a block above the screen that got its cards grows or shrinks from its estimate: the screen's
  // content is held in place, whether or not the browser's own scroll anchoring caught it
  const anchorBox = anchor >= 0 ? blocks[anchor]?.element : null;
  // how far this look scrolled the page itself: no one's racing
  let shifted = 0;
  if (atEnd && (filling.length > 0 || resized || relearned)) {
    const end = Math.max(0, page.scrollHeight - viewport);
    if (Math.abs(end - window.scrollY) >= 1) {
      shifted = end - window.scrollY;
      window.scrollTo(0, end);
    }
  } else if (anchorBox && (resized || relearned || filling.some((index) => index < anchor))) {
    const moved = anchorBox.getBoundingClientRect().top - anchorTop;
    if (Math.abs(moved) >= 1) {
      shifted = moved;
      window.scrollBy(0, moved);
    }
  }
  // only frames measure the speed: a task between two of them would hide what the page moved meanwhile
  archive.top = inFrame || whole ? top - shifted : archive.top - shifted;
  // filled blocks change the heights the range was found with: look again until nothing changes; a page
  // racing past is looked at again in the next frame, which tells whether it has slowed down
  if (filling.length > 0 || (racing && wanted.length > 0)) archive.looks.beforePaint();
  else if (wanted.length > 0) archive.looks.afterPaint();
  // the cards the budget left out are placed by the next task, before that frame if there is time
  if (stopped) archive.looks.afterPaint();
}

function wire(): void {
  if (listening) return;
  listening = true;
  watchViewport(onViewportChange);
  // a card reached with Tab brings its neighbours in, so the next Tab finds the next card
  document.addEventListener('focusin', (event) => {
    const archive = current;
    if (!archive || !(event.target instanceof Element)) return;
    const index = blockOf(archive, event.target);
    if (index < 0) return;
    make(archive, index + 2);
    for (const neighbour of [index - 1, index + 1]) {
      const block = archive.blocks[neighbour];
      if (block && !block.filled) fill(archive, block);
    }
  });
}

/** Stops looking after the last render's grid (the calendar took it over). */
export function cancelCardDrawing(): void {
  current?.looks.stop();
  delete current?.grid.dataset.windowed;
  current = null;
}

/** Fills what the latest render still has to fill near the screen, now rather than at the next frame. */
export async function cardsDrawn(): Promise<void> {
  if (current) current.fastFrames = 0;
  current?.looks.flush();
}

/**
 * Draws the cards of the records of `list` into the grid: the blocks near the screen get their cards before this
 * returns (the first blocks, on a grid new to this view), the rest as the page scrolls to them.
 * `view` and `day` are part of what a card is reused for: its status and dates count from the day.
 */
export function drawCards(
  grid: HTMLElement,
  list: RecordFacts[],
  view: string,
  day: string,
  className: string,
): void {
  wire();
  let archive = current;
  if (!archive || archive.grid !== grid || archive.view !== view || archive.day !== day) {
    archive?.looks.stop();
    const kept = archive?.grid === grid ? archive : null;
    const fresh: Archive = {
      grid,
      view,
      day,
      list: [],
      cards: [],
      blocks: [],
      from: 0,
      to: FIRST_BLOCKS,
      columns: kept?.view === view ? kept.columns : 1,
      width: 0,
      rowHeight: kept?.view === view ? kept.rowHeight : (GUESSED_ROW[view] ?? GUESSED_ROW.cards ?? 0),
      gap: kept?.view === view ? kept.gap : 0,
      made: 0,
      groups: [],
      end: null,
      rendered: true,
      top: 0,
      fastFrames: 0,
      rest: newRest(),
      looks: new Looks((inFrame) => look(fresh, inFrame)),
    };
    archive = fresh;
    grid.replaceChildren(archive.rest);
    current = archive;
  }
  grid.className = className;
  const focused = focusedCard(grid);
  // cards of a long list are laid out as their block is filled, not when they scroll into view
  if (list.length > WHOLE_LIST) grid.dataset.windowed = '';
  else delete grid.dataset.windowed;
  const before = archive.list;
  archive.list = list;
  archive.cards = keptCards(list, view, day);
  const count = Math.ceil(list.length / BLOCK);
  const { blocks } = archive;
  while (blocks.length > count) blocks.pop()?.element?.remove();
  archive.made = Math.min(archive.made, count);
  while (archive.groups.length > Math.ceil(archive.made / GROUP)) archive.groups.pop()?.remove();
  // blocks new to the archive have no height of their own yet: nothing to compare them with
  const known = blocks.length;
  while (blocks.length < count) {
    blocks.push({ first: blocks.length * BLOCK, element: null, filled: false, placed: 0, measured: 0 });
  }
  // the screen showed these blocks at the last look; a shorter list shows its end instead
  let to = Math.min(count, archive.to);
  let from = Math.min(archive.from, to);
  if (list.length <= WHOLE_LIST) {
    from = 0;
    to = count;
  } else if (to - from < FIRST_BLOCKS) {
    to = Math.min(count, from + FIRST_BLOCKS);
    from = Math.max(0, to - FIRST_BLOCKS);
  }
  // the block of the focused card keeps its cards wherever the card now stands
  const focusedAt = focused ? archive.cards.indexOf(focused) : -1;
  const focusedBlock = focusedAt >= 0 ? Math.floor(focusedAt / BLOCK) : -1;
  const shown = (index: number) => (index >= from && index < to) || index === focusedBlock;
  make(archive, Math.max(to, focusedBlock + 1));
  blocks.forEach((block, index) => {
    if (!shown(index)) return;
    if (index < known) assign(archive, block, before);
    if (!block.filled) fill(archive, block);
  });
  // a grid new to this view learns its columns and gap from the cards just placed (a style read, no
  // layout), so the blocks still empty get their height right from the start
  if (archive.width === 0) {
    archive.columns = columnsOf(archive);
    archive.gap = blockGap(grid);
  }
  for (let index = 0; index < known; index += 1) {
    if (!shown(index)) assign(archive, blocks[index] as Block, before);
  }
  markEnd(archive);
  sizeRest(archive);
  // a card moved to another block left the page for a moment, and focus with it
  if (focused?.isConnected && document.activeElement !== focused) {
    focused.focus({ preventScroll: true });
  }
  archive.rendered = true;
  if (list.length > WHOLE_LIST) archive.looks.beforePaint();
  else archive.looks.stop();
}

/** Every card of `records` at once, parsed where no reusable one is kept (tests and small lists). */
export function cardElements(records: MarketRecord[], view: string, day: string): Element[] {
  const list = records.map(factsOf);
  const cards = keptCards(list, view, day);
  parseMissing({ list, cards, view, day }, 0, list.length);
  return cards.filter((element): element is Element => element !== null);
}
