import { $ } from './dom';

const TOAST_MS = 2200;
/** Room left between a toast and the bar it keeps clear of. */
const CLEAR_GAP_PX = 12;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** The least room kept between a lifted toast and the top of the screen. */
const TOP_GAP_PX = 8;

/**
 * How far above the screen's bottom edge the toast must sit so that no bar marked `data-toast-clear`
 * (a drawer's save and cancel buttons, a sheet and its buttons) is covered; 0 when none is on screen.
 * A closed drawer is aria-hidden, or off screen, and so does not count. A bar the toast cannot clear
 * without leaving the screen (a sheet nearly as tall as it) is passed over for the ones inside it.
 */
export function clearanceAboveBars(toast: { left: number; right: number; height: number }): number {
  let clearance = 0;
  for (const bar of document.querySelectorAll<HTMLElement>('[data-toast-clear]')) {
    if (bar.closest('[aria-hidden="true"], [hidden]')) continue;
    const box = bar.getBoundingClientRect();
    const onScreen =
      box.height > 0 && box.right > 0 && box.left < innerWidth && box.top < innerHeight && box.bottom > 0;
    // a bar beside the toast (a drawer on a wide screen) leaves it where it is
    const below = box.left < toast.right && box.right > toast.left;
    const fits = box.top - CLEAR_GAP_PX - toast.height >= TOP_GAP_PX;
    if (onScreen && below && fits) clearance = Math.max(clearance, innerHeight - box.top);
  }
  return clearance;
}

function place(toast: HTMLElement): void {
  // its width follows the text, so it is measured with the text in
  const clearance = clearanceAboveBars(toast.getBoundingClientRect());
  // a custom property rather than a style attribute, which the content security policy forbids
  if (clearance > 0) toast.style.setProperty('--toast-bottom', `${Math.ceil(clearance) + CLEAR_GAP_PX}px`);
  else toast.style.removeProperty('--toast-bottom');
}

/**
 * Moves a toast on screen clear of bars that came or went since it was shown (a sheet opening over
 * it), and again once the layer's entrance has played: a sheet sliding up is measured where it ends.
 */
export function keepToastClear(layer?: HTMLElement): void {
  const toast = $('#toast');
  if (!toast?.classList.contains('show')) return;
  place(toast);
  const entrance = layer?.getAnimations?.({ subtree: true }) ?? [];
  if (entrance.length === 0) return;
  void Promise.all(entrance.map((animation) => animation.finished))
    .then(() => {
      if (toast.classList.contains('show')) place(toast);
    })
    // a cancelled entrance (the layer closed at once) leaves the toast where the closing put it
    .catch(() => {});
}

export function showToast(message: string): void {
  const toast = $('#toast');
  if (!toast) return;
  toast.textContent = message;
  place(toast);
  toast.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    toast.classList.remove('show');
  }, TOAST_MS);
}
