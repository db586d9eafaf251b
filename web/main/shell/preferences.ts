import { type ArchiveView, state } from './state';

export const VIEW_KEY = 'tallyfair-view-v1';
export const SETTINGS_KEY = 'tallyfair-settings-v1';
export const WORKSPACE_KEY = 'tallyfair-workspace-v1';
export const AUTO_UPDATE_KEY = 'tallyfair-auto-update-v1';

/** Storage that cannot be read (private mode, a full quota) behaves as empty. */
export function readLocal(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeLocal(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a full or blocked storage only loses the preference
  }
}

export function readSession(key: string): string | null {
  try {
    return sessionStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeSession(key: string, value: string): void {
  try {
    sessionStorage.setItem(key, value);
  } catch {
    // see writeLocal
  }
}

export function preferenceKey(baseKey: string): string {
  const user = state.currentUser;
  return user ? `${baseKey}-user-${user.id}` : baseKey;
}

/** Copies the view and settings kept before per-user keys existed; the bare key stays. */
export function migrateBrowserPreferences(): void {
  for (const baseKey of [VIEW_KEY, SETTINGS_KEY]) {
    const userKey = preferenceKey(baseKey);
    if (userKey === baseKey) continue;
    const own = readLocal(userKey);
    const shared = readLocal(baseKey);
    if (own === null && shared !== null) writeLocal(userKey, shared);
  }
}

const VIEWS: readonly ArchiveView[] = ['calendar', 'cards', 'table', 'review'];

export function isArchiveView(value: unknown): value is ArchiveView {
  return typeof value === 'string' && (VIEWS as readonly string[]).includes(value);
}

export function loadView(): ArchiveView {
  const stored = readLocal(preferenceKey(VIEW_KEY));
  return isArchiveView(stored) ? stored : 'calendar';
}

export function saveView(view: ArchiveView): void {
  writeLocal(preferenceKey(VIEW_KEY), view);
}
