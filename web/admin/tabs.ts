import { $must } from '../common/dom';

/** The clicked tab alone is active and shows its page; switching loads nothing and keeps every page as it is. */
export function showTab(name: string): void {
  for (const tab of document.querySelectorAll<HTMLElement>('[data-admin-tab]')) {
    const active = tab.dataset.adminTab === name;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  for (const page of document.querySelectorAll<HTMLElement>('[data-admin-page]')) {
    page.hidden = page.dataset.adminPage !== name;
  }
}

export function wireTabs(): void {
  const bar = $must('.admin-tabs');
  bar.addEventListener('click', (event) => {
    const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-admin-tab]');
    if (tab?.dataset.adminTab) showTab(tab.dataset.adminTab);
  });
  // arrow keys move between tabs, as a tab list is expected to behave
  bar.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    const tabs = [...bar.querySelectorAll<HTMLElement>('[data-admin-tab]')];
    const current = tabs.findIndex((tab) => tab.classList.contains('active'));
    const next = tabs[(current + (event.key === 'ArrowRight' ? 1 : tabs.length - 1)) % tabs.length];
    if (!next?.dataset.adminTab) return;
    event.preventDefault();
    showTab(next.dataset.adminTab);
    next.focus();
  });
}
