// The one-user record list that the built-in copy of the app keeps on the device.

export const DEVICE_LIST_KEY = 'tallyfair-android-offline-v1';

export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * The stored list; a missing key, text that is not JSON or JSON that is not a list read as empty.
 * Only a storage that refuses to be read throws.
 */
export function readDeviceList(storage: DeviceStorage): unknown[] {
  const stored = storage.getItem(DEVICE_LIST_KEY);
  if (stored === null) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Throws when the storage refuses the write (full, or switched off). */
export function writeDeviceList(storage: DeviceStorage, list: readonly unknown[]): void {
  storage.setItem(DEVICE_LIST_KEY, JSON.stringify(list));
}

export function recordId(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>).id : undefined;
}
