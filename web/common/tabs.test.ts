// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { markTabs, wireTabKeys } from './tabs';

/**
 * Looks the tabs up anew on each call, because loadPage runs before every test and elements found
 * earlier could belong to a page that is gone.
 */
function tabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#settingsForm [role="tab"]'));
}

function chosen(): string[] {
  return tabs()
    .filter((tab) => tab.getAttribute('aria-selected') === 'true')
    .map((tab) => tab.dataset.settingsTab ?? '');
}

// wireTabKeys only focuses and clicks the tab it reaches, so the click listener has to do the
// marking. Without it a key press would move the focus and leave aria-selected unchanged.
beforeEach(() => {
  loadPage();
  for (const tab of tabs()) {
    tab.addEventListener('click', () => markTabs(tabs(), (other) => other === tab));
  }
  wireTabKeys(document.querySelector('#settingsForm [role="tablist"]'), tabs);
});

/**
 * Must bubble: the listener sits on the tab list and finds the starting tab from event.target.
 */
function press(key: string, extra: KeyboardEventInit = {}): void {
  document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...extra }));
}

describe('tab keys', () => {
  // The rows rest on 'me' being the first tab and 'data' the last: ArrowLeft from index 0 gives (0
  // - 1 + count) % count, which is count - 1.
  it.each([
    ['ArrowRight', 'me', 'team'],
    ['ArrowLeft', 'team', 'me'],
    ['ArrowLeft', 'me', 'data'],
    ['ArrowRight', 'data', 'me'],
    ['Home', 'appearance', 'me'],
    ['End', 'team', 'data'],
  ])('%s from %s chooses %s and focuses it', (key, from, to) => {
    const start = tabs().find((tab) => tab.dataset.settingsTab === from)!;
    start.click();
    start.focus();
    press(key);
    expect(chosen()).toEqual([to]);
    expect((document.activeElement as HTMLElement).dataset.settingsTab).toBe(to);
    expect(tabs().filter((tab) => tab.tabIndex === 0)).toEqual([document.activeElement]);
  });

  it('leaves other keys and modified arrows to the browser', () => {
    tabs()[1]!.click();
    tabs()[1]!.focus();
    for (const [key, extra] of [
      ['Enter', {}],
      ['a', {}],
      ['ArrowRight', { altKey: true }],
    ] as const) {
      press(key, extra);
      expect(chosen()).toEqual(['team']);
    }
  });
});
