// Modal layers over the page: the sign-in gate and the two drawers. While one is up, the rest of the
// body is inert (out of the tab order and the accessibility tree), Tab cycles inside the layer, and
// closing it gives the focus back to the control that opened it. A layer may also own a history
// entry, so that the phone's Back button closes it instead of leaving the page.

import { keepToastClear } from './toast';

interface Layer {
  element: HTMLElement;
  /** Siblings that stay live with the layer, such as its backdrop. */
  keep: HTMLElement[];
  opener: HTMLElement | null;
  /** Called when Back leaves the layer's history entry; false keeps the layer open. */
  onBack?: () => boolean;
  inHistory: boolean;
}

export interface LayerOptions {
  keep?: (HTMLElement | null)[];
  onBack?: () => boolean;
}

const layers: Layer[] = [];
// history.back() calls of our own whose popstate is still to come
let ownBacks = 0;
let wired = false;

const TABBABLE =
  'a[href], button, input:not([type="hidden"]), select, textarea, summary, [tabindex]:not([tabindex="-1"])';

function top(): Layer | undefined {
  // a layer whose element left the document (a page redrawn by tests) holds nothing up any more
  for (let index = layers.length - 1; index >= 0; index -= 1) {
    if (!layers[index]?.element.isConnected) layers.splice(index, 1);
  }
  return layers[layers.length - 1];
}

function layerOf(element: HTMLElement): Layer | undefined {
  return layers.find((layer) => layer.element === element);
}

export function isModalOpen(element: HTMLElement): boolean {
  return layerOf(element) !== undefined;
}

function isDialog(layer: Layer): boolean {
  return layer.element.tagName === 'DIALOG';
}

function syncInert(): void {
  top();
  // a native modal dialog blocks the page by itself: the page stays as the layer beneath left it, so
  // the dialog's own focus return, which runs before its close event, finds the opener live
  const dialogs = layers.filter(isDialog);
  const current = [...layers].reverse().find((layer) => !isDialog(layer));
  for (const child of Array.from(document.body.children)) {
    if (!(child instanceof HTMLElement)) continue;
    // the toast is a live region: inside an inert subtree it would not be announced
    const live =
      !current ||
      child === current.element ||
      current.keep.includes(child) ||
      child.id === 'toast' ||
      dialogs.some((layer) => layer.element === child);
    child.toggleAttribute('inert', !live);
  }
}

function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** The layer's controls in tab order, one radio per group as the browser tabs through them. */
function tabbables(container: HTMLElement): HTMLElement[] {
  const groups = new Set<string>();
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter((element) => {
    if ((element as HTMLButtonElement).disabled || element.tabIndex < 0 || !shown(element)) return false;
    if (element instanceof HTMLInputElement && element.type === 'radio' && element.name) {
      const key = element.name;
      const checked = container.querySelector(`input[type="radio"][name="${CSS.escape(key)}"]:checked`);
      if (checked ? checked !== element : groups.has(key)) return false;
      groups.add(key);
    }
    return true;
  });
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const layer = top();
  if (!layer) return;
  const list = tabbables(layer.element);
  const active = document.activeElement;
  const first = list[0];
  const last = list[list.length - 1];
  if (!first || !last) {
    event.preventDefault();
    layer.element.focus({ preventScroll: true });
    return;
  }
  const inside = active instanceof Node && layer.element.contains(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && (active === first || active === layer.element)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onPopState(): void {
  if (ownBacks > 0) {
    ownBacks -= 1;
    return;
  }
  for (let index = layers.length - 1; index >= 0; index -= 1) {
    const layer = layers[index] as Layer;
    if (!layer.inHistory) continue;
    layer.inHistory = false;
    const closed = layer.onBack?.() ?? true;
    // kept open (the user chose to stay): the layer takes a new entry for the next Back
    if (!closed && layers.includes(layer)) pushEntry(layer);
    return;
  }
}

function wire(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', onKeydown);
  window.addEventListener('popstate', onPopState);
}

function pushEntry(layer: Layer): void {
  try {
    history.pushState({ ...(history.state ?? {}), quorlaLayer: layer.element.id }, '');
    layer.inHistory = true;
  } catch {
    // a page without a usable history still closes its layers by their own controls
  }
}

function focusable(element: HTMLElement): boolean {
  return element.isConnected && shown(element) && element.closest('[inert]') === null;
}

/** The opener, or the element that replaced it when the page redrew it (cards carry their record's id). */
function returnTarget(opener: HTMLElement | null): HTMLElement | null {
  if (!opener) return null;
  if (focusable(opener)) return opener;
  const id = opener.dataset.id;
  const kind = opener.classList[0];
  if (id === undefined || !kind) return null;
  const twin = document.querySelector<HTMLElement>(`.${CSS.escape(kind)}[data-id="${CSS.escape(id)}"]`);
  return twin && focusable(twin) ? twin : null;
}

/** Puts a layer on top; the control that had the focus is remembered as its opener. */
export function enterModal(element: HTMLElement, options: LayerOptions = {}): void {
  wire();
  const keep = (options.keep ?? []).filter((item): item is HTMLElement => item !== null);
  const existing = layerOf(element);
  if (existing) {
    existing.keep = keep;
    if (options.onBack) existing.onBack = options.onBack;
    layers.splice(layers.indexOf(existing), 1);
    layers.push(existing);
  } else {
    const active = document.activeElement;
    const opener = active instanceof HTMLElement && active !== document.body ? active : null;
    const layer: Layer = { element, keep, opener, onBack: options.onBack, inHistory: false };
    layers.push(layer);
    if (options.onBack) pushEntry(layer);
  }
  syncInert();
  keepToastClear(element);
}

/**
 * Shows a native modal dialog as a layer: it owns a history entry, so the phone's Back closes it
 * rather than leaving the page, and a drawer beneath does not make it inert. The opener is taken
 * before the dialog moves the focus into itself.
 */
export function showModalLayer(dialog: HTMLDialogElement): void {
  if (!layerOf(dialog)) {
    enterModal(dialog, {
      onBack: () => {
        dialog.close();
        return true;
      },
    });
    // ahead of the dialog's own close listeners, which may move the focus once the page is live again
    dialog.addEventListener('close', () => leaveModal(dialog), { once: true, capture: true });
  }
  if (!dialog.open) dialog.showModal();
}

/** Moves the focus into the top layer unless it is there already. */
export function focusLayer(element: HTMLElement, target: HTMLElement | null = null): void {
  if (top()?.element !== element) return;
  const active = document.activeElement;
  if (target) target.focus({ preventScroll: true });
  else if (!(active instanceof Node && element.contains(active))) element.focus({ preventScroll: true });
}

/** Takes a layer away; when it was on top, the focus goes back to its opener. */
export function leaveModal(element: HTMLElement): void {
  const layer = layerOf(element);
  if (!layer) return;
  const wasTop = top() === layer;
  layers.splice(layers.indexOf(layer), 1);
  if (layer.inHistory) {
    layer.inHistory = false;
    ownBacks += 1;
    history.back();
  }
  syncInert();
  keepToastClear();
  if (!wasTop) return;
  const active = document.activeElement;
  const focusWasInside = active === document.body || (active instanceof Node && element.contains(active));
  if (!focusWasInside) return;
  const target = returnTarget(layer.opener);
  const below = top();
  if (target && (!below || below.element.contains(target))) target.focus({ preventScroll: true });
  else if (below) below.element.focus({ preventScroll: true });
}
