// What long lists in the archive share: which of their parts lie near the screen, and a call when
// the page scrolls or the window changes size.

/**
 * The range of parts [from, to) that lies within `margin` pixels of a viewport `viewport` pixels
 * high. `top(index)` and `bottom(index)` are a part's edges relative to the viewport; the parts are
 * in page order, so both ends are found by halving.
 */
export function partsNear(
  count: number,
  top: (index: number) => number,
  bottom: (index: number) => number,
  viewport: number,
  margin: number,
): { from: number; to: number } {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (bottom(middle) < -margin) low = middle + 1;
    else high = middle;
  }
  const from = low;
  high = count;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (top(middle) <= viewport + margin) low = middle + 1;
    else high = middle;
  }
  return { from, to: Math.max(from, low) };
}

export function viewportHeight(): number {
  return window.innerHeight || document.documentElement.clientHeight;
}

const watchers = new Set<() => void>();

/** Calls `watcher` whenever the page scrolls or the window is resized. */
export function watchViewport(watcher: () => void): void {
  if (watchers.size === 0) {
    const notify = () => {
      for (const each of watchers) each();
    };
    window.addEventListener('scroll', notify, { passive: true });
    window.addEventListener('resize', notify);
  }
  watchers.add(watcher);
}

export interface Box {
  top: number;
  bottom: number;
}

export interface NearScreen<T extends Box> {
  /** The parts [from, to) within the margin of the viewport. */
  from: number;
  to: number;
  /** The first of them that reaches below the top of the screen; -1 when none does. */
  anchor: number;
  viewport: number;
  /** A part's edges relative to the viewport, each measured once per look. */
  box(index: number): T;
}

/** Which of `count` parts in page order lie within `margin` × the viewport's height of it. */
export function lookNear<T extends Box>(
  count: number,
  measure: (index: number) => T,
  margin: number,
): NearScreen<T> {
  const boxes = new Map<number, T>();
  const box = (index: number): T => {
    let found = boxes.get(index);
    if (!found) {
      found = measure(index);
      boxes.set(index, found);
    }
    return found;
  };
  const viewport = viewportHeight();
  const { from, to } = partsNear(
    count,
    (index) => box(index).top,
    (index) => box(index).bottom,
    viewport,
    viewport * margin,
  );
  let anchor = -1;
  for (let index = from; index < to; index += 1) {
    if (box(index).bottom > 0) {
      anchor = index;
      break;
    }
  }
  return { from, to, anchor, viewport, box };
}

/**
 * When a long list looks at the screen again: before the next paint (`inFrame`), after it, or at once
 * (`flush`). A look that leaves work asks for the next one itself.
 */
export class Looks {
  #frame: number | undefined;
  #later: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly look: (inFrame: boolean) => void) {}

  beforePaint(): void {
    if (this.#frame !== undefined) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = undefined;
      this.look(true);
    });
  }

  afterPaint(): void {
    this.#later ??= setTimeout(() => {
      this.#later = undefined;
      this.look(false);
    }, 0);
  }

  stop(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    if (this.#later !== undefined) clearTimeout(this.#later);
    this.#frame = undefined;
    this.#later = undefined;
  }

  /** Runs the looks asked for now rather than later, until none is left. */
  flush(): void {
    while (this.#frame !== undefined || this.#later !== undefined) {
      this.stop();
      this.look(false);
    }
  }
}
