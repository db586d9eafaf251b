// Loaded by the Android shell's built-in copy before the main page's script: the page then runs as a
// one-user log on the device, and every other request goes to the network unchanged.

import { OFFLINE_APP_CLASS } from '../common/offline-app';
import { showToast } from '../common/toast';
import type { DeviceStorage } from './device-list';
import { createLocalBackend, type LocalBackend, SAVE_FAILED_TEXT } from './local-backend';
import { shellPlugin } from './native-bridge';
import { LOCAL_NOTIFICATION_METHODS, type LocalNotificationsPlugin } from './native-reminders';

type AdapterWindow = Window & typeof globalThis;

function deviceStorage(win: AdapterWindow): DeviceStorage | null {
  try {
    // reading the property itself throws where the browser forbids storage
    return win.localStorage;
  } catch {
    return null;
  }
}

async function bodyText(input: RequestInfo | URL, init: RequestInit | undefined): Promise<string | null> {
  const body = init?.body;
  if (typeof body === 'string') return body;
  if (body !== undefined && body !== null) return new Response(body).text();
  if (input instanceof Request && input.body !== null) return input.clone().text();
  return null;
}

function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function installOfflineAdapter(win: AdapterWindow): LocalBackend {
  const passOn = win.fetch.bind(win);
  const backend = createLocalBackend({
    storage: deviceStorage(win),
    notifications: () =>
      shellPlugin<LocalNotificationsPlugin>('LocalNotifications', LOCAL_NOTIFICATION_METHODS, win),
    // after the answer, so the page has drawn the list the notice is about
    notice: (message) => win.setTimeout(() => showToast(message), 0),
  });

  win.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const page = new URL(win.location.href);
    const address = new URL(input instanceof Request ? input.url : String(input), page);
    // protocol and host rather than origin: the shell's own scheme may have an opaque origin
    if (address.protocol !== page.protocol || address.host !== page.host) return passOn(input, init);
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    if (!backend.handles(address.pathname, method)) return passOn(input, init);
    let text: string | null = null;
    if (address.pathname === '/add') {
      try {
        text = await bodyText(input, init);
      } catch {
        return jsonAnswer(400, { error: SAVE_FAILED_TEXT });
      }
    }
    const answer = backend.answer(address.pathname, method, text);
    return jsonAnswer(answer.status, answer.body);
  };

  const mark = () => win.document.body?.classList.add(OFFLINE_APP_CLASS);
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', mark, { once: true });
  } else {
    mark();
  }
  return backend;
}

installOfflineAdapter(window as AdapterWindow);
