// How the page shows the device's copy: the banner with the copy's time, the figures held back while only
// a long list's first screen is in, and at an offline start that first screen, read (kept-first.ts) while
// the page is wired and drawn before the offline chunk with the whole copy comes.

import { showingKeptList } from '../records/store';
import { type MarketRecord, state } from '../shell/state';
import { workspacePayload } from '../shell/workspace';
import { render, renderFirstScreen } from '../views/render';
import type { KeptFirst, KeptFirstScreen } from './kept-first';
import { pendingOf, setPendingChanges, withPendingChanges } from './pending';

/** Beijing keeps UTC+8 all year. */
const BEIJING_OFFSET_MS = 8 * 3_600_000;

/** "离线 · 显示的是 1月2日 16:05 保存的记录", in Beijing time, whatever the browser's zone. */
export function offlineBannerText(savedAt: number): string {
  const at = new Date(savedAt + BEIJING_OFFSET_MS);
  const two = (value: number) => String(value).padStart(2, '0');
  return `离线 · 显示的是 ${at.getUTCMonth() + 1}月${at.getUTCDate()}日 ${two(at.getUTCHours())}:${two(at.getUTCMinutes())} 保存的记录`;
}

/** Shows the banner for a copy kept at `savedAt`; null takes it away. */
export function showBanner(savedAt: number | null): void {
  const banner = document.querySelector<HTMLElement>('#offlineBanner');
  if (!banner) return;
  banner.hidden = savedAt === null;
  banner.textContent = savedAt === null ? '' : offlineBannerText(savedAt);
}

/** While only a long list's first screen is shown, its figures would count those few records: they wait. */
export function figuresWaiting(waiting: boolean): void {
  const stats = document.querySelector('#homeToolsPanel .stats');
  if (!stats) return;
  if (waiting) stats.setAttribute('aria-busy', 'true');
  else stats.removeAttribute('aria-busy');
}

/** Once the frame that shows what was just drawn has been painted (or a moment, where frames wait). */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, 100);
    requestAnimationFrame(() => {
      clearTimeout(fallback);
      setTimeout(resolve, 0);
    });
  });
}

let ahead: Promise<KeptFirst | null> | null = null;

/** Starts reading what the device keeps of the account signed in last (once, until it is taken). */
export function readKeptAhead(): void {
  if (ahead || typeof indexedDB === 'undefined') return;
  ahead = import('./kept-first')
    .then((part) => part.readKeptFirst())
    .catch((error: unknown) => {
      console.warn('离线副本读取失败：', error);
      return null;
    });
}

/** What the device keeps of the account signed in last, read afresh unless a read is under way. */
export function takeKeptAhead(): Promise<KeptFirst | null> {
  readKeptAhead();
  const taken = ahead ?? Promise.resolve(null);
  ahead = null;
  return taken;
}

/** The first screen an offline start drew, and the list it made: any other list put in its place ends it. */
let drawn: { markets: MarketRecord[]; first: KeptFirstScreen } | null = null;

/**
 * Draws the kept first screen of the signed-in account's workspace, the outbox's changes shown as made,
 * and resolves once it is painted; false when the device keeps none for that workspace.
 */
export async function drawKeptFirst(kept: KeptFirst): Promise<boolean> {
  const { first, workspace } = kept;
  if (!first || state.currentUser?.id !== kept.user.id || JSON.stringify(workspacePayload()) !== workspace)
    return false;
  setPendingChanges(kept.outbox.map(pendingOf));
  figuresWaiting(first.records.length < first.count);
  state.markets = withPendingChanges(first.records, workspace);
  state.listStatus = 'loaded';
  showingKeptList(first.seq);
  showBanner(first.savedAt);
  if (first.records.length < first.count) renderFirstScreen();
  else render();
  drawn = { markets: state.markets, first };
  await afterPaint();
  return true;
}

/** The first screen the start-up drew, when it is still the shown list (then of the same account and workspace). */
export function takeDrawnFirst(): KeptFirstScreen | null {
  const shown = drawn;
  drawn = null;
  return shown && state.markets === shown.markets ? shown.first : null;
}
