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
