import { markTabs } from '../../common/tabs';
import type { ArchiveView } from './state';

// no imports beyond types and the tab helpers: the archive itself may mark the tabs when it switches the view
export function viewTabs(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#marketArchive [data-view]'));
}

export function markActiveViewTab(view: ArchiveView): void {
  markTabs(viewTabs(), (tab) => tab.dataset.view === view);
}
