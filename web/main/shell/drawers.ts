import { enterModal, focusLayer, leaveModal } from '../../common/modal';

const BACKDROP_DELAY_MS = 300;
const SCROLL_LOCK_CLASS = 'drawer-open';

// one pending backdrop timer per drawer; reopening cancels it
const backdropTimers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();
const openPanels = new Set<HTMLElement>();

export function isPanelOpen(drawer: HTMLElement | null): boolean {
  return drawer !== null && openPanels.has(drawer) && drawer.isConnected;
}

function anyPanelOpen(): boolean {
  for (const panel of openPanels) {
    if (panel.isConnected) return true;
    openPanels.delete(panel);
  }
  return false;
}

function cancelBackdropTimer(drawer: HTMLElement): void {
  const timer = backdropTimers.get(drawer);
  if (timer === undefined) return;
  clearTimeout(timer);
  backdropTimers.delete(drawer);
}

export interface PanelOptions {
  /** What the phone's Back button does while the drawer is open; false keeps it open. */
  onBack?: () => boolean;
}

export function openPanel(
  drawer: HTMLElement,
  backdrop: HTMLElement | null,
  options: PanelOptions = {},
): void {
  cancelBackdropTimer(drawer);
  const reopened = openPanels.has(drawer);
  openPanels.add(drawer);
  if (backdrop) backdrop.hidden = false;
  if (!reopened) enterModal(drawer, { keep: [backdrop], onBack: options.onBack });
  // the slide-in transition needs the backdrop painted first
  requestAnimationFrame(() => {
    if (!openPanels.has(drawer)) return;
    drawer.classList.add('open');
    // a closed drawer is invisible and so cannot take the focus before this
    focusLayer(drawer);
  });
  drawer.setAttribute('aria-hidden', 'false');
  document.body.classList.add(SCROLL_LOCK_CLASS);
}

export function closePanel(drawer: HTMLElement, backdrop: HTMLElement | null): void {
  openPanels.delete(drawer);
  drawer.classList.remove('open');
  drawer.setAttribute('aria-hidden', 'true');
  leaveModal(drawer);
  if (!anyPanelOpen()) document.body.classList.remove(SCROLL_LOCK_CLASS);
  cancelBackdropTimer(drawer);
  backdropTimers.set(
    drawer,
    setTimeout(() => {
      backdropTimers.delete(drawer);
      // the backdrop stays while the slide-out runs, and for good when the drawer came back meanwhile
      if (backdrop && !openPanels.has(drawer)) backdrop.hidden = true;
    }, BACKDROP_DELAY_MS),
  );
}
