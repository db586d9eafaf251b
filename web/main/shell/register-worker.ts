// The main page hands its shell to the service worker once it has started.
import { OFFLINE_APP_CLASS } from '../../common/offline-app';

export const WORKER_URL = '/sw.js';

/**
 * Registers the worker when the page has loaded, so it never competes with start-up. Only on
 * https and on localhost (where browsers allow workers at all), and never in the shell's built-in
 * copy, whose files are on the device already.
 */
export function registerAppWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    if (document.body.classList.contains(OFFLINE_APP_CLASS)) return;
    navigator.serviceWorker
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .catch((error: unknown) => console.warn('离线缓存未能启用：', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
