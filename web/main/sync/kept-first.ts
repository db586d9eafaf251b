// Without a network the page opens on what this device keeps of the account signed in last: that
// account, its list's first screen (a few dozen records) and its outbox, read here with the browser's own
// IndexedDB calls as soon as the session check meets no network. A small chunk of its own, fetched only
// then; it imports nothing, so that it comes in one file and splits nothing off the start-up's scripts.
// What it reads is what device-store.ts writes: the same database, version and keys.

import type { MarketRecord } from '../../../core/record';
import type { Team, User } from '../shell/state';
import type { OutboxEntry } from './outbox';

const DEVICE_DB_NAME = 'quorla-device';
const DEVICE_DB_VERSION = 1;
/** The part that holds a list's first screen, beside the list's own parts (0, 1, …). */
const FIRST_SCREEN_PART = -1;

export interface KeptFirstScreen {
  records: MarketRecord[];
  savedAt: number;
  seq: number | null;
  /** How many records the whole kept list holds. */
  count: number;
}

export interface KeptFirst {
  user: User;
  teams: Team[];
  /** The workspace the account showed last, as JSON: the first screen is of its list. */
  workspace: string;
  /** Null when the device keeps no first screen of that list. */
  first: KeptFirstScreen | null;
  outbox: OutboxEntry[];
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

interface KeptListRow {
  account?: unknown;
  workspace?: unknown;
  generation?: unknown;
  savedAt?: unknown;
  seq?: unknown;
  count?: unknown;
}

/** The device database as the copy made it; null on a device that never kept anything. */
function openDevice(): Promise<IDBDatabase | null> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DEVICE_DB_NAME, DEVICE_DB_VERSION);
    // nothing kept: the database is not made here, so that the copy's own opening makes its stores
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => (open.error?.name === 'AbortError' ? resolve(null) : reject(open.error));
  });
}

/** What the device keeps of the account signed in last; null when it keeps none. */
export async function readKeptFirst(): Promise<KeptFirst | null> {
  const db = await openDevice();
  if (!db) return null;
  // a newer page that wants to upgrade is not held up by this short read
  db.onversionchange = () => db.close();
  try {
    const tx = db.transaction(['device', 'accounts', 'lists', 'parts', 'outbox'], 'readonly');
    // the few small rows at once, in one round: which account was last, its lists and outbox
    const [last, accounts, lists, outbox] = await Promise.all([
      result(tx.objectStore('device').get('last')) as Promise<{ account?: unknown } | undefined>,
      result(tx.objectStore('accounts').getAll()) as Promise<Partial<KeptFirst & { account: number }>[]>,
      result(tx.objectStore('lists').getAll()) as Promise<KeptListRow[]>,
      result(tx.objectStore('outbox').getAll()) as Promise<OutboxEntry[]>,
    ]);
    const account = accounts.find((row) => row.account === last?.account);
    const user = account?.user;
    if (typeof user?.id !== 'number') return null;
    const workspace = typeof account?.workspace === 'string' ? account.workspace : '{"type":"personal"}';
    const kept = lists.find((row) => row.account === user.id && row.workspace === workspace);
    let first: KeptFirstScreen | null = null;
    if (typeof kept?.generation === 'number') {
      const records = await result(
        tx.objectStore('parts').get([user.id, workspace, kept.generation, FIRST_SCREEN_PART]),
      );
      if (Array.isArray(records)) {
        const seq = kept.seq;
        first = {
          records,
          savedAt: Number(kept.savedAt),
          seq: typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : null,
          count: typeof kept.count === 'number' ? kept.count : records.length,
        };
      }
    }
    const teams = Array.isArray(account?.teams) ? account.teams : [];
    // in key order, the order they were made in
    const changes = outbox.filter((entry) => entry.account === user.id);
    return { user, teams, workspace, first, outbox: changes };
  } finally {
    db.close();
  }
}
