// This device's own copy of an account's records, teams and settings, and its outbox, in IndexedDB. Every
// row is under the account's id; nothing secret (no password, cookie or code) is ever put here.

import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { MarketRecord } from '../../../core/record';
import type { AppSettings } from '../settings/types';
import type { Team, User } from '../shell/state';
import type { OutboxEntry, OutboxStore } from './outbox';

export const DEVICE_DB_NAME = 'quorla-device';
/** kept-first.ts opens it with the browser's own calls, at the same version. */
const DEVICE_DB_VERSION = 1;
/** A list is written in parts of this many records, each in its own short task. */
export const KEPT_PART_SIZE = 250;

export interface KeptAccount {
  user: User;
  teams: Team[];
  settings: AppSettings | null;
  /** The workspace marker the account last showed, as JSON. */
  workspace: string;
}

export interface KeptList {
  account: number;
  workspace: string;
  /** Which write of the list the parts belong to: a new write never mixes with the one before. */
  generation: number;
  parts: number;
  count: number;
  savedAt: number;
  /** The workspace's save sequence the list stood at, so that coming back asks only what changed since. */
  seq: number | null;
}

type PartKey = [number, string, number, number];

interface DeviceSchema extends DBSchema {
  accounts: { key: number; value: KeptAccount & { account: number } };
  /** One row, 'last': the account signed in last on this device. */
  device: { key: string; value: { account: number } };
  lists: { key: [number, string]; value: KeptList };
  parts: { key: PartKey; value: MarketRecord[] };
  outbox: { key: number; value: OutboxEntry; indexes: { account: number; record: [number, string, string] } };
}

let opening: Promise<IDBPDatabase<DeviceSchema>> | null = null;

export function openDeviceDb(): Promise<IDBPDatabase<DeviceSchema>> {
  opening ??= openDB<DeviceSchema>(DEVICE_DB_NAME, DEVICE_DB_VERSION, {
    upgrade(db) {
      db.createObjectStore('accounts', { keyPath: 'account' });
      db.createObjectStore('device');
      db.createObjectStore('lists', { keyPath: ['account', 'workspace'] });
      db.createObjectStore('parts');
      const outbox = db.createObjectStore('outbox', { keyPath: 'key', autoIncrement: true });
      outbox.createIndex('account', 'account');
      outbox.createIndex('record', ['account', 'workspace', 'id']);
    },
    blocking() {
      // a newer page wants to upgrade: this one lets go and opens again when next asked
      void opening?.then((db) => db.close());
      opening = null;
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

/** Closes the connection (tests delete the database between runs). */
export async function closeDeviceDb(): Promise<void> {
  const db = await opening?.catch(() => null);
  opening = null;
  db?.close();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export async function keepAccount(kept: KeptAccount): Promise<void> {
  const db = await openDeviceDb();
  const tx = db.transaction(['accounts', 'device'], 'readwrite');
  await Promise.all([
    tx.objectStore('accounts').put({ ...kept, account: kept.user.id }),
    tx.objectStore('device').put({ account: kept.user.id }, 'last'),
    tx.done,
  ]);
}

/** The account signed in last on this device, with what was kept of it; null when none is kept. */
export async function lastAccount(): Promise<KeptAccount | null> {
  const db = await openDeviceDb();
  const last = await db.get('device', 'last');
  if (!last) return null;
  const kept = await db.get('accounts', last.account);
  if (!kept || typeof kept.user?.id !== 'number') return null;
  return {
    user: kept.user,
    teams: Array.isArray(kept.teams) ? kept.teams : [],
    settings: kept.settings ?? null,
    workspace: typeof kept.workspace === 'string' ? kept.workspace : '{"type":"personal"}',
  };
}

/** The part that holds the first screen's records, beside the list's own parts (kept-first.ts reads it). */
const FIRST_SCREEN_PART = -1;

/** The list's parts of one write; `withFirstScreen` takes its first screen's part too. */
function partRange(
  account: number,
  workspace: string,
  generation: number,
  withFirstScreen = false,
): IDBKeyRange {
  const from = withFirstScreen ? FIRST_SCREEN_PART : 0;
  return IDBKeyRange.bound(
    [account, workspace, generation, from],
    [account, workspace, generation, Infinity],
  );
}

/**
 * Keeps a workspace's list in parts, one short transaction each with a pause between, so that a long list
 * never holds the page for long; the new parts count only once all are written. Gives the time kept.
 */
export async function keepList(
  account: number,
  workspace: string,
  records: readonly MarketRecord[],
  savedAt: number,
  seq: number | null = null,
  firstScreen: readonly MarketRecord[] = [],
): Promise<void> {
  const db = await openDeviceDb();
  const before = await db.get('lists', [account, workspace]);
  const generation = (before?.generation ?? 0) + 1;
  const parts = Math.ceil(records.length / KEPT_PART_SIZE);
  // parts a closed tab left of a write it never finished
  await db.delete('parts', partRange(account, workspace, generation, true));
  await db.put('parts', firstScreen.slice(), [account, workspace, generation, FIRST_SCREEN_PART]);
  for (let part = 0; part < parts; part += 1) {
    await nextTask();
    const slice = records.slice(part * KEPT_PART_SIZE, (part + 1) * KEPT_PART_SIZE);
    await db.put('parts', slice, [account, workspace, generation, part]);
  }
  await nextTask();
  const tx = db.transaction(['lists', 'parts'], 'readwrite');
  const done: Promise<unknown>[] = [
    tx
      .objectStore('lists')
      .put({ account, workspace, generation, parts, count: records.length, savedAt, seq }),
  ];
  if (before)
    done.push(tx.objectStore('parts').delete(partRange(account, workspace, before.generation, true)));
  await Promise.all([...done, tx.done]);
}

/** The kept list of a workspace with the time it was kept, or null when none is kept. */
export async function keptList(
  account: number,
  workspace: string,
): Promise<{ records: MarketRecord[]; savedAt: number; seq: number | null } | null> {
  // another tab may write the list anew meanwhile, and the parts read so far go with the old write
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const read = await readKeptList(account, workspace);
    if (read !== 'rewritten') return read;
  }
  return null;
}

async function readKeptList(
  account: number,
  workspace: string,
): Promise<{ records: MarketRecord[]; savedAt: number; seq: number | null } | null | 'rewritten'> {
  const db = await openDeviceDb();
  const list = await db.get('lists', [account, workspace]);
  if (!list) return null;
  // a part a task: the records are made anew from storage as they are read, ten thousand at once would
  // hold a phone for a tenth of a second
  const records: MarketRecord[] = [];
  for (let part = 0; part < list.parts; part += 1) {
    if (part > 0) await nextTask();
    const slice = await db.get('parts', [account, workspace, list.generation, part]);
    if (!Array.isArray(slice)) {
      const now = await db.get('lists', [account, workspace]);
      return now && now.generation !== list.generation ? 'rewritten' : null;
    }
    records.push(...slice);
  }
  const seq = typeof list.seq === 'number' && Number.isSafeInteger(list.seq) ? list.seq : null;
  return { records, savedAt: list.savedAt, seq };
}

/**
 * The records the kept list's first screen shows, read before the whole list: a few dozen instead of
 * thousands. Null when none is kept (nor the list), or the list was kept without them.
 */
export async function keptFirstScreen(
  account: number,
  workspace: string,
): Promise<{ records: MarketRecord[]; savedAt: number; seq: number | null; count: number } | null> {
  const db = await openDeviceDb();
  const list = await db.get('lists', [account, workspace]);
  if (!list) return null;
  const records = await db.get('parts', [account, workspace, list.generation, FIRST_SCREEN_PART]);
  if (!Array.isArray(records)) return null;
  const seq = typeof list.seq === 'number' && Number.isSafeInteger(list.seq) ? list.seq : null;
  return { records, savedAt: list.savedAt, seq, count: list.count };
}

/** Everything this device keeps of the account: its lists, teams, settings and outbox. */
export async function wipeAccount(account: number): Promise<void> {
  const db = await openDeviceDb();
  const tx = db.transaction(['accounts', 'device', 'lists', 'parts', 'outbox'], 'readwrite');
  const work: Promise<unknown>[] = [
    tx.objectStore('accounts').delete(account),
    tx.objectStore('lists').delete(IDBKeyRange.bound([account, ''], [account, []])),
    tx.objectStore('parts').delete(IDBKeyRange.bound([account], [account, []])),
  ];
  const last = await tx.objectStore('device').get('last');
  if (last?.account === account) work.push(tx.objectStore('device').delete('last'));
  const outbox = tx.objectStore('outbox');
  for (const key of await outbox.index('account').getAllKeys(account)) work.push(outbox.delete(key));
  await Promise.all([...work, tx.done]);
}

/** The outbox in IndexedDB: each plan runs in the one transaction that read the entries. */
export function deviceOutboxStore(): OutboxStore {
  return {
    async entries(account) {
      const db = await openDeviceDb();
      return db.getAllFromIndex('outbox', 'account', account);
    },
    async mutate(account, plan, scope = { all: true }) {
      const db = await openDeviceDb();
      const tx = db.transaction('outbox', 'readwrite');
      let entries: OutboxEntry[];
      if ('key' in scope) {
        const entry = await tx.store.get(scope.key);
        entries = entry && entry.account === account ? [entry] : [];
      } else if ('id' in scope) {
        entries = await tx.store.index('record').getAll([account, scope.workspace, scope.id]);
      } else if ('firstWaiting' in scope) {
        entries = [];
        // the first waiting entry is nearly always the first entry: the cursor stops there
        let cursor = await tx.store.index('account').openCursor(account);
        while (cursor) {
          const entry = cursor.value;
          if (entry.status === 'waiting' && !scope.firstWaiting.has(entry.key)) {
            entries = [entry];
            break;
          }
          cursor = await cursor.continue();
        }
      } else {
        entries = await tx.store.index('account').getAll(account);
      }
      const work = plan(entries).map((mutation) => {
        if (mutation.type === 'add') return tx.store.add(mutation.entry as OutboxEntry);
        if (mutation.type === 'put') return tx.store.put(mutation.entry);
        return tx.store.delete(mutation.key);
      });
      await Promise.all([...work, tx.done]);
    },
    async clear(account) {
      const db = await openDeviceDb();
      const tx = db.transaction('outbox', 'readwrite');
      const keys = await tx.store.index('account').getAllKeys(account);
      await Promise.all([...keys.map((key) => tx.store.delete(key)), tx.done]);
    },
  };
}
