// The device database's name and version, and its opening at an offline start: begun with the session
// check, while the small chunk that reads the first screen (kept-first.ts) is still on its way.

export const DEVICE_DB_NAME = 'quorla-device';
export const DEVICE_DB_VERSION = 1;

/** The device database as the copy made it; null on a device that never kept anything. */
export function openKeptDevice(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DEVICE_DB_NAME, DEVICE_DB_VERSION);
    // nothing kept: the database is not made here, so that the copy's own opening makes its stores
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => {
      const db = open.result;
      // a newer page that wants to upgrade is not held up by this short read
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => (open.error?.name === 'AbortError' ? resolve(null) : reject(open.error));
  });
}
