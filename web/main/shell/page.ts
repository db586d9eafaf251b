import { $ } from '../../common/dom';
import { wireTabKeys } from '../../common/tabs';
import { render } from '../views/render';
import { goToBudget } from './navigation';
import { loadedParts } from './parts';
import { isArchiveView, saveView, VIEW_KEY } from './preferences';
import { type ArchiveView, state } from './state';
import { markActiveViewTab, viewTabs } from './view-tabs';

export { markActiveViewTab };

export function wireViewTabs(): void {
  for (const tab of viewTabs()) {
    tab.addEventListener('click', () => {
      const view = tab.dataset.view;
      if (!isArchiveView(view)) return;
      markActiveViewTab(view);
      state.currentView = view;
      saveView(view);
      render(true);
    });
  }
  wireTabKeys($('#marketArchive [role="tablist"]'), viewTabs);
}

export function wireHomeTools(): void {
  const toggle = $('#homeToolsToggle');
  const panel = $('#homeToolsPanel');
  if (!toggle || !panel) return;
  toggle.addEventListener('click', () => {
    panel.hidden = !panel.hidden;
    const shown = !panel.hidden;
    toggle.setAttribute('aria-expanded', String(shown));
    const word = $('#homeToolsState');
    if (word) word.textContent = shown ? '收起' : '展开';
  });
}

function onEscapeKey(event: KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  // the settings drawer opens over the record drawer, so it goes first; one press closes one drawer
  const parts = loadedParts();
  if (!parts) return;
  if (parts.settingsDrawer.isSettingsOpen()) parts.settingsDrawer.closeSettings();
  else if (parts.recordDrawer.isRecordDrawerOpen()) parts.recordDrawer.closeDrawer();
}

export function wireEscapeKey(): void {
  // one named listener: wiring again adds no second one, which would close both drawers at one press
  document.addEventListener('keydown', onEscapeKey);
}

/** The id of the record open in the drawer, when it is one the list holds. */
function openRecordId(): string | null {
  const id = state.editingId;
  if (!id) return null;
  return state.markets.some((record) => record.id === id) ? id : null;
}

export function createBudgetButton(): HTMLButtonElement | null {
  const spacer = $('#marketForm .drawer-foot .footer-spacer');
  if (!spacer) return null;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'budgetFromMarketBtn';
  button.className = 'secondary-button';
  button.textContent = '计算出摊成本';
  button.hidden = true;
  button.addEventListener('click', () => {
    const id = openRecordId();
    if (id) goToBudget(id);
  });
  spacer.after(button);
  return button;
}

/**
 * The view the page is most likely to show once signed in, for the first paint: the one every account of
 * this browser stored (nearly always a single account), else the calendar. The session check then reads
 * the signed-in account's own; without this, a stored 卡片 or 清单 view would show the calendar toolbar for a
 * moment and then take it away, moving the whole archive.
 */
export function viewBeforeSignIn(): ArchiveView {
  const prefix = `${VIEW_KEY}-user-`;
  const stored = new Set<string>();
  try {
    for (let index = 0; index < localStorage.length; index += 1) {
      const key = localStorage.key(index);
      if (key?.startsWith(prefix)) stored.add(localStorage.getItem(key) ?? '');
    }
  } catch {
    return 'calendar';
  }
  const [only] = stored;
  // the review draws only once its script has come, so the first paint keeps to the three archive views
  return stored.size === 1 && isArchiveView(only) && only !== 'review' ? only : 'calendar';
}
