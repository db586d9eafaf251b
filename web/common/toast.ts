import { $ } from './dom';

const TOAST_MS = 2200;
let hideTimer: ReturnType<typeof setTimeout> | undefined;

export function showToast(message: string): void {
  const toast = $('#toast');
  if (!toast) return;
  toast.textContent = message;
  toast.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    toast.classList.remove('show');
  }, TOAST_MS);
}
