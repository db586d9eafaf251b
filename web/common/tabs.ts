// The tab pattern shared by the view tabs and the settings tabs: one tab in the tab order, the arrow
// keys, Home and End move between the tabs and choose the one they reach.

/** Marks the chosen tab selected (and the only one Tab reaches) and the others not. */
export function markTabs(tabs: HTMLElement[], isChosen: (tab: HTMLElement) => boolean): void {
  for (const tab of tabs) {
    const chosen = isChosen(tab);
    tab.classList.toggle('active', chosen);
    tab.setAttribute('aria-selected', String(chosen));
    tab.tabIndex = chosen ? 0 : -1;
  }
}

const STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (index, count) => (index + 1) % count,
  ArrowDown: (index, count) => (index + 1) % count,
  ArrowLeft: (index, count) => (index - 1 + count) % count,
  ArrowUp: (index, count) => (index - 1 + count) % count,
  Home: () => 0,
  End: (_index, count) => count - 1,
};

/** Arrow keys on a tab list focus and choose the neighbouring tab (by clicking it, as a pointer would). */
export function wireTabKeys(list: HTMLElement | null, tabs: () => HTMLElement[]): void {
  list?.addEventListener('keydown', (event) => {
    const step = STEPS[event.key];
    if (!step || event.altKey || event.ctrlKey || event.metaKey) return;
    const all = tabs();
    const index = all.indexOf(event.target as HTMLElement);
    if (index < 0) return;
    const next = all[step(index, all.length)];
    if (!next) return;
    event.preventDefault();
    next.focus();
    next.click();
  });
}
