// The one-user record list that the built-in copy of the app keeps on the device.

export const DEVICE_LIST_KEY = 'tallyfair-android-offline-v1';
export const UNREADABLE_KEY_PREFIX = `${DEVICE_LIST_KEY}-unreadable-`;

export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type DeviceListReading =
  | { kind: 'list'; records: unknown[] }
  /** stored text that holds no list: it must be kept aside before anything is written over it */
  | { kind: 'unreadable'; text: string };

/**
 * The stored list: a missing key reads as empty, an object with a `markets` list (the backup file's
 * shape) as that list. Only a storage that refuses to be read throws.
 */
export function readDeviceList(storage: DeviceStorage): DeviceListReading {
  const stored = storage.getItem(DEVICE_LIST_KEY);
  if (stored === null) return { kind: 'list', records: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return { kind: 'unreadable', text: stored };
  }
  if (Array.isArray(parsed)) return { kind: 'list', records: parsed };
  const markets =
    typeof parsed === 'object' && parsed !== null ? (parsed as { markets?: unknown }).markets : undefined;
  if (Array.isArray(markets)) return { kind: 'list', records: markets };
  return { kind: 'unreadable', text: stored };
}

/**
 * Moves unreadable stored text to a key of its own, stamped with the time, and empties the list.
 * Throws, leaving the text in place, when the storage refuses the copy.
 */
export function setAsideUnreadable(storage: DeviceStorage, text: string, now: number): string {
  let stamp = now;
  while (storage.getItem(`${UNREADABLE_KEY_PREFIX}${stamp}`) !== null) stamp += 1;
  const key = `${UNREADABLE_KEY_PREFIX}${stamp}`;
  storage.setItem(key, text);
  // the copy is in place before the original goes
  storage.removeItem(DEVICE_LIST_KEY);
  return key;
}

/** Throws when the storage refuses the write (full, or switched off). */
export function writeDeviceList(storage: DeviceStorage, list: readonly unknown[]): void {
  storage.setItem(DEVICE_LIST_KEY, JSON.stringify(list));
}

export function recordId(record: unknown): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>).id : undefined;
}
