import { $ } from './dom';

const TOAST_MS = 2200;
/** Room left between a toast and the bar it keeps clear of. */
const CLEAR_GAP_PX = 12;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * How far above the screen's bottom edge the toast must sit so that no bar marked `data-toast-clear`
 * (a drawer's save and cancel buttons) is covered; 0 when none is on screen. A closed drawer is
 * aria-hidden, or off screen, and so does not count.
 */
export function clearanceAboveBars(span: { left: number; right: number }): number {
  let clearance = 0;
  for (const bar of document.querySelectorAll<HTMLElement>('[data-toast-clear]')) {
    if (bar.closest('[aria-hidden="true"], [hidden]')) continue;
    const box = bar.getBoundingClientRect();
    const onScreen =
      box.height > 0 && box.right > 0 && box.left < innerWidth && box.top < innerHeight && box.bottom > 0;
    // a bar beside the toast (a drawer on a wide screen) leaves it where it is
    const below = box.left < span.right && box.right > span.left;
    if (onScreen && below) clearance = Math.max(clearance, innerHeight - box.top);
  }
  return clearance;
}

export function showToast(message: string): void {
  const toast = $('#toast');
  if (!toast) return;
  toast.textContent = message;
  // its width follows the text, so it is measured with the text in
  const clearance = clearanceAboveBars(toast.getBoundingClientRect());
  // a custom property rather than a style attribute, which the content security policy forbids
  if (clearance > 0) toast.style.setProperty('--toast-bottom', `${Math.ceil(clearance) + CLEAR_GAP_PX}px`);
  else toast.style.removeProperty('--toast-bottom');
  toast.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    toast.classList.remove('show');
  }, TOAST_MS);
}
