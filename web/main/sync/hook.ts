// The offline copy and the outbox come in a chunk of their own, fetched after the records are shown (the
// server's, or without a network the device's first screen: see kept-first.ts). The start-up hands in the
// loader; the shape is described here, since the chunk imports the modules that ask for it and an import
// back would close a cycle.

import { onUnauthorized } from '../../common/api';
import { type MarketRecord, state } from '../shell/state';

export interface QueuedChange {
  kind: 'save' | 'delete';
  id: string;
  /** The record to store, `_workspace` included (a save). */
  record: MarketRecord | null;
  baseRev: number | null;
  created: boolean;
}

export interface SyncPart {
  /** After a list came from the server: keeps it, with the teams and settings, for offline use. */
  listLoaded(): void;
  /**
   * The shown list changed (a save, a deletion) or the server answered a refresh (`fromServer`): the copy
   * is kept again a moment later.
   */
  listChanged(fromServer?: boolean): void;
  /** Shows the kept list of the current workspace with the offline banner; false when none is kept. */
  showKeptList(stale: () => boolean): Promise<boolean>;
  /** Forgets everything kept of the account: its lists, teams, settings and outbox. */
  wipe(account: number): Promise<void>;
  /**
   * The server answered 401 to a call of the account: it forgets everything kept of it, outbox included
   * (an ended session can send nothing), and keeps nothing more of it until a list comes again.
   */
  sessionEnded(account: number): Promise<void>;
  /** Forgets what is kept of the account signed in last (its session was found ended). */
  wipeLast(): Promise<void>;
  /** Puts a change into the outbox; gives the record as the list now shows it. Fails when storage is full. */
  queue(change: QueuedChange): Promise<MarketRecord | null>;
  /** The account's changes not yet on the server, failed ones included. */
  waitingCount(account: number): Promise<number>;
}

let loader: (() => Promise<SyncPart>) | null = null;
let loading: Promise<SyncPart> | null = null;

/** Any call answered 401, not only the list's: teams and chat leave the gate alone, but end the copy too. */
function forgetEndedSession(path: string): void {
  // a wrong password at sign-in is answered 401 as well, and ends no session
  if ((path.split(/[?#]/, 1)[0] ?? '') === '/auth/login') return;
  const account = state.currentUser?.id;
  if (account !== undefined) withSync((sync) => sync.sessionEnded(account));
}

export function setSyncLoader(load: () => Promise<SyncPart>): void {
  loader = load;
  onUnauthorized(forgetEndedSession);
}

/** The chunk, fetched once; null where the start-up never handed in a loader (unit tests of other parts). */
export function loadSync(): Promise<SyncPart> | null {
  if (!loader) return null;
  loading ??= loader().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Runs once the chunk is there; a chunk that cannot be fetched costs only the offline copy. */
export function withSync(act: (sync: SyncPart) => unknown): void {
  loadSync()
    ?.then(act)
    .catch((error: unknown) => console.warn('离线副本不可用：', error));
}
