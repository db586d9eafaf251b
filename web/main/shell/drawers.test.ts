// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../../tests/load-page';
import { closePanel, isPanelOpen, openPanel } from './drawers';

function element(id: string): HTMLElement {
  // An id missing from the page gives null in spite of the assertion, and the test then fails
  // where the element is first used.
  return document.getElementById(id)!;
}

/**
 * Moves the fake clock on to the next animation frame and runs its callbacks, so a little of any
 * pending delay passes as well.
 */
const nextFrame = () => vi.advanceTimersToNextFrame();

beforeEach(() => {
  // Frames and timeouts share one fake clock, which lets a test place a frame before or after the
  // 300 ms delay.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
  });
  loadPage();
});

afterEach(() => {
  // Drops what is still pending with the fake clock, such as the backdrop's delay when a test ends
  // right after a close.
  vi.useRealTimers();
});

describe('drawer convention', () => {
  it('shows the backdrop at once and slides the drawer in on the next frame', () => {
    const drawer = element('drawer');
    const backdrop = element('drawerBackdrop');
    openPanel(drawer, backdrop);
    expect(backdrop.hidden).toBe(false);
    expect(drawer.getAttribute('aria-hidden')).toBe('false');
    expect(document.body.classList.contains('drawer-open')).toBe(true);
    expect(isPanelOpen(drawer)).toBe(true);
    // For this one frame the drawer counts as open while its class is still missing, so the class
    // alone does not tell whether a drawer is open.
    expect(drawer.classList.contains('open')).toBe(false);
    nextFrame();
    expect(drawer.classList.contains('open')).toBe(true);
  });

  it('closes at once and hides the backdrop 300 ms later', () => {
    const drawer = element('drawer');
    const backdrop = element('drawerBackdrop');
    openPanel(drawer, backdrop);
    nextFrame();
    closePanel(drawer, backdrop);
    expect(drawer.classList.contains('open')).toBe(false);
    expect(drawer.getAttribute('aria-hidden')).toBe('true');
    expect(document.body.classList.contains('drawer-open')).toBe(false);
    expect(isPanelOpen(drawer)).toBe(false);
    // 299 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(299);
    expect(backdrop.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(backdrop.hidden).toBe(true);
  });

  it('keeps the backdrop when the drawer is opened again within 300 ms', () => {
    const drawer = element('drawer');
    const backdrop = element('drawerBackdrop');
    openPanel(drawer, backdrop);
    nextFrame();
    closePanel(drawer, backdrop);
    // The first close would hide the backdrop 100 ms from here; the 1000 ms below run well past
    // that point to show that reopening called it off.
    vi.advanceTimersByTime(200);
    openPanel(drawer, backdrop);
    nextFrame();
    vi.advanceTimersByTime(1000);
    expect(backdrop.hidden).toBe(false);
    expect(drawer.classList.contains('open')).toBe(true);
  });

  it('counts the 300 ms from the last close when closed twice', () => {
    const drawer = element('drawer');
    const backdrop = element('drawerBackdrop');
    openPanel(drawer, backdrop);
    closePanel(drawer, backdrop);
    vi.advanceTimersByTime(200);
    openPanel(drawer, backdrop);
    closePanel(drawer, backdrop);
    // This is 400 ms after the first close and 200 ms after the second. A delay left over from the
    // first would have hidden the backdrop at 300 ms; the second one ends at 500 ms.
    vi.advanceTimersByTime(200);
    expect(backdrop.hidden).toBe(false);
    vi.advanceTimersByTime(100);
    expect(backdrop.hidden).toBe(true);
  });

  it('does not slide in a drawer that was closed before its frame came', () => {
    const drawer = element('drawer');
    openPanel(drawer, element('drawerBackdrop'));
    closePanel(drawer, element('drawerBackdrop'));
    // The frame asked for on opening comes due only now; adding the class here would slide in a
    // drawer already marked as closed.
    nextFrame();
    expect(drawer.classList.contains('open')).toBe(false);
  });

  it('keeps the page locked while the other drawer is still open', () => {
    const drawer = element('drawer');
    const settings = element('settingsDrawer');
    openPanel(drawer, element('drawerBackdrop'));
    openPanel(settings, element('settingsBackdrop'));
    closePanel(settings, element('settingsBackdrop'));
    // Both drawers share this one class on the body, so closing one may not take it away while the
    // other is open.
    expect(document.body.classList.contains('drawer-open')).toBe(true);
    vi.advanceTimersByTime(300);
    // The backdrops are separate: the delay of the closed drawer hides its own and leaves the
    // other's showing.
    expect(element('settingsBackdrop').hidden).toBe(true);
    expect(element('drawerBackdrop').hidden).toBe(false);
    closePanel(drawer, element('drawerBackdrop'));
    // The page is unlocked in the same call as the last close, without waiting for the backdrop's
    // 300 ms.
    expect(document.body.classList.contains('drawer-open')).toBe(false);
  });
});
