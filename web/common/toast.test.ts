// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { showToast } from './toast';

// The fake clock has to be in place before showToast calls setTimeout, or advancing it would not
// reach the hide timer.
beforeEach(() => {
  vi.useFakeTimers();
  loadPage();
});

afterEach(() => {
  vi.useRealTimers();
});

function toast(): HTMLElement {
  return document.getElementById('toast')!;
}

describe('showToast', () => {
  it('shows the text and hides it after 2200 ms', () => {
    showToast('市集已永久保存');
    expect(toast().textContent).toBe('市集已永久保存');
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(2199);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });

  it('replaces an earlier toast at once and gives the new one its own 2200 ms', () => {
    showToast('第一条');
    vi.advanceTimersByTime(1500);
    showToast('第二条');
    expect(toast().textContent).toBe('第二条');
    // The first toast's timer was due 700 ms into this step (1500 + 700 = 2200). The class lasting
    // through 2199 ms shows that the second call cancelled it.
    vi.advanceTimersByTime(2199);
    expect(toast().classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast().classList.contains('show')).toBe(false);
  });
});
