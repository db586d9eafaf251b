import type { ArchiveView } from './state';

// no imports beyond types: the archive itself may mark the tabs when it switches the view
export function viewTabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#marketArchive [data-view]'));
}

export function markActiveViewTab(view: ArchiveView): void {
  for (const tab of viewTabs()) tab.classList.toggle('active', tab.dataset.view === view);
}
