// The outbox: saves and deletions made without a network, kept in order until the server has taken each.
// The rules are plain functions over a store, so the same code runs on IndexedDB and in the tests.

import type { MarketRecord } from '../../../core/record';

export type ChangeKind = 'save' | 'delete';

/** A save or deletion as the page makes it. */
export interface Change {
  account: number;
  /** The workspace marker of the change, as JSON (the same text for the same workspace). */
  workspace: string;
  id: string;
  kind: ChangeKind;
  /** What a save sends, `_workspace` included; null for a deletion. */
  record: MarketRecord | null;
  /** The revision the vendor started from; null for a record the server has never stored. */
  baseRev: number | null;
  /** The server has no copy yet: a deletion of it has nothing to send. */
  created: boolean;
}

export interface OutboxEntry extends Change {
  /** The store's own key: rising, so it is also the order the changes were made in. */
  key: number;
  status: 'waiting' | 'failed';
  /** Why the server refused it (a failed entry). */
  error: string;
  attempts: number;
  /** A server that failed is not asked again before this (epoch ms). */
  notBefore: number;
  /** Being sent by the tab that replays; such an entry is not merged into. */
  sending: boolean;
  /** When the sending began (epoch ms): a mark this old was left by a tab that closed mid-send. */
  sendingAt?: number;
}

export type NewEntry = Omit<OutboxEntry, 'key'>;

export type Mutation =
  { type: 'add'; entry: NewEntry } | { type: 'put'; entry: OutboxEntry } | { type: 'delete'; key: number };

/**
 * Which of an account's entries a plan reads: all of them, one by its key, those of one record, or the
 * first waiting one past some keys. A replay reads only what it needs, so it does not slow with the queue.
 */
export type Scope =
  { all: true } | { key: number } | { workspace: string; id: string } | { firstWaiting: ReadonlySet<number> };

/** Where the entries live. `mutate` reads the scope's entries and applies the plan in one step. */
export interface OutboxStore {
  entries(account: number): Promise<OutboxEntry[]>;
  mutate(account: number, plan: (entries: OutboxEntry[]) => Mutation[], scope?: Scope): Promise<void>;
  clear(account: number): Promise<void>;
}

/** The entries of `scope` among an account's entries in key order (the stores' shared rule). */
export function inScope(entries: OutboxEntry[], scope: Scope): OutboxEntry[] {
  if ('key' in scope) return entries.filter((entry) => entry.key === scope.key);
  if ('id' in scope)
    return entries.filter((entry) => entry.workspace === scope.workspace && entry.id === scope.id);
  if ('firstWaiting' in scope) {
    const first = entries.find((entry) => entry.status === 'waiting' && !scope.firstWaiting.has(entry.key));
    return first ? [first] : [];
  }
  return entries;
}

function fresh(change: Change, baseRev: number | null, created: boolean): NewEntry {
  return {
    account: change.account,
    workspace: change.workspace,
    id: change.id,
    kind: change.kind,
    record: change.kind === 'save' ? change.record : null,
    baseRev,
    created,
    status: 'waiting',
    error: '',
    attempts: 0,
    notBefore: 0,
    sending: false,
  };
}

/**
 * A new change merges with the one waiting for the same record: the later wins and goes last, keeping the
 * revision the vendor first started from; a deletion of a record the server never had sends nothing. An
 * entry being sent is left alone: the change then waits behind it and starts from what it will store.
 */
export function planEnqueue(entries: OutboxEntry[], change: Change): Mutation[] {
  const same = entries.filter((entry) => entry.workspace === change.workspace && entry.id === change.id);
  const prior = same.at(-1);
  if (!prior) {
    if (change.kind === 'delete' && change.created) return [];
    return [{ type: 'add', entry: fresh(change, change.baseRev, change.created) }];
  }
  if (prior.sending) {
    return [{ type: 'add', entry: fresh(change, prior.baseRev, change.kind === 'save' && prior.created) }];
  }
  const mutations: Mutation[] = [{ type: 'delete', key: prior.key }];
  if (change.kind === 'delete' && prior.created) return mutations;
  mutations.push({ type: 'add', entry: fresh(change, prior.baseRev, prior.created) });
  return mutations;
}

export type SendOutcome =
  | { kind: 'saved'; record: MarketRecord }
  | { kind: 'deleted' }
  | { kind: 'conflict'; stored: MarketRecord | null };

/** The one way changes reach the server; a failure is thrown with the answer's status (0: no answer). */
export interface Sender {
  save(record: MarketRecord, baseRev: number | null): Promise<SendOutcome>;
  remove(id: string, workspace: string, baseRev: number | null): Promise<SendOutcome>;
}

function revisionOf(record: MarketRecord): number | null {
  const rev = record._rev;
  return typeof rev === 'number' && Number.isSafeInteger(rev) ? rev : null;
}

/** The server took the entry: it leaves, and later changes of the record start from what was stored. */
export function planAcknowledged(
  entries: OutboxEntry[],
  sent: OutboxEntry,
  outcome: SendOutcome,
): Mutation[] {
  const mutations: Mutation[] = [{ type: 'delete', key: sent.key }];
  const stored = outcome.kind === 'saved' ? outcome.record : null;
  for (const entry of entries) {
    if (entry.key <= sent.key || entry.workspace !== sent.workspace || entry.id !== sent.id) continue;
    mutations.push({
      type: 'put',
      entry: { ...entry, baseRev: stored ? revisionOf(stored) : null, created: stored === null },
    });
  }
  return mutations;
}

/** Waits after a server failure: 2 s, then doubling, at most 5 minutes. */
export function backoffMs(attempts: number): number {
  return Math.min(300_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export const CONFLICT_TEXT = '这条记录在别处被修改过';

export type ReplayEnd = 'done' | 'offline' | 'later' | 'session-ended' | 'busy';

/** A send takes at most the request's time limit: a mark older than this one was left behind. */
export const SENDING_STALE_MS = 60_000;

export interface ReplayDeps {
  store: OutboxStore;
  sender: Sender;
  account: number;
  now(): number;
  /**
   * The record changed on the server since the change's base: the vendor picks which stands. True when
   * that is settled (sent or given up), false when the vendor left it for later.
   */
  resolveConflict(entry: OutboxEntry, stored: MarketRecord | null): Promise<boolean>;
  /** Told after each entry that left or changed, so the page can redraw. */
  onProgress(entry: OutboxEntry, outcome: SendOutcome | null): void;
  /**
   * Whether a lock keeps every other sender out (Web Locks). Without one, an entry another tab is sending
   * ends this replay ('busy'), so no change is sent twice nor overtaken.
   */
  exclusive?: boolean;
}

/**
 * Sends the account's waiting entries in order, one at a time; only the caller's lock keeps a second tab
 * out. Stops without an answer (offline), after a server failure (the entry waits its backoff and holds
 * the ones behind it, so the order stands) and at a 401. A refusal marks that entry failed and goes on.
 */
export async function replayOutbox(deps: ReplayDeps): Promise<ReplayEnd> {
  const { store, sender, account } = deps;
  const exclusive = deps.exclusive ?? true;
  // under the lock only this replay sends: a mark left by a tab that closed mid-send means nothing now
  if (exclusive) {
    await store.mutate(account, (entries) =>
      entries
        .filter((entry) => entry.sending)
        .map((entry): Mutation => ({ type: 'put', entry: { ...entry, sending: false } })),
    );
  }
  // an entry is changed only while it is still there: a sign-out may have wiped the outbox meanwhile
  const update = (key: number, change: (entry: OutboxEntry) => OutboxEntry) =>
    store.mutate(
      account,
      (entries) => {
        const entry = entries.find((candidate) => candidate.key === key);
        return entry ? [{ type: 'put', entry: change(entry) }] : [];
      },
      { key },
    );
  const refused = new Set<number>();
  for (;;) {
    let next: OutboxEntry | undefined;
    let early = false;
    let busy = false;
    await store.mutate(
      account,
      (entries) => {
        next = entries.find((entry) => entry.status === 'waiting' && !refused.has(entry.key));
        if (!next) return [];
        if (!exclusive && next.sending && deps.now() - (next.sendingAt ?? 0) < SENDING_STALE_MS) {
          busy = true;
          return [];
        }
        if (next.notBefore > deps.now()) {
          early = true;
          return [];
        }
        next = { ...next, sending: true, sendingAt: deps.now() };
        return [{ type: 'put', entry: next }];
      },
      { firstWaiting: refused },
    );
    const sent = next as OutboxEntry | undefined;
    if (busy) return 'busy';
    if (!sent) return 'done';
    if (early) return 'later';
    let outcome: SendOutcome;
    try {
      outcome =
        sent.kind === 'save' && sent.record
          ? await sender.save(sent.record, sent.baseRev)
          : await sender.remove(sent.id, sent.workspace, sent.baseRev);
    } catch (error) {
      const status = statusOf(error);
      if (status === 401) {
        await update(sent.key, (entry) => ({ ...entry, sending: false }));
        return 'session-ended';
      }
      if (status === null || status === 0) {
        await update(sent.key, (entry) => ({ ...entry, sending: false }));
        return 'offline';
      }
      if (status >= 500 || status === 429) {
        const attempts = sent.attempts + 1;
        const waiting = { ...sent, sending: false, attempts, notBefore: deps.now() + backoffMs(attempts) };
        await update(sent.key, () => waiting);
        deps.onProgress(waiting, null);
        return 'later';
      }
      const failed: OutboxEntry = {
        ...sent,
        sending: false,
        status: 'failed',
        error: messageOf(error) || '同步失败',
      };
      refused.add(sent.key);
      await update(sent.key, () => failed);
      deps.onProgress(failed, null);
      continue;
    }
    if (outcome.kind === 'conflict') {
      let settled: boolean;
      try {
        settled = await deps.resolveConflict(sent, outcome.stored);
      } catch {
        // what the vendor chose could not be sent: the question comes again at the next replay
        await update(sent.key, (entry) => ({ ...entry, sending: false }));
        return 'later';
      }
      if (settled) {
        await store.mutate(
          account,
          (entries) =>
            entries.some((entry) => entry.key === sent.key) ? [{ type: 'delete', key: sent.key }] : [],
          { key: sent.key },
        );
      } else {
        // left undecided: kept, as a failed change the vendor can send again or let go
        refused.add(sent.key);
        await update(sent.key, (entry) => ({
          ...entry,
          sending: false,
          status: 'failed',
          error: CONFLICT_TEXT,
        }));
      }
      deps.onProgress(sent, outcome);
      continue;
    }
    const acknowledged = outcome;
    await store.mutate(account, (entries) => planAcknowledged(entries, sent, acknowledged), {
      workspace: sent.workspace,
      id: sent.id,
    });
    deps.onProgress(sent, outcome);
  }
}

/** A failed entry is tried again from the start of its backoff. */
export function retryEntry(store: OutboxStore, account: number, key: number): Promise<void> {
  return store.mutate(account, (entries) => {
    const entry = entries.find((candidate) => candidate.key === key);
    if (!entry) return [];
    return [{ type: 'put', entry: { ...entry, status: 'waiting', error: '', attempts: 0, notBefore: 0 } }];
  });
}

export function discardEntry(store: OutboxStore, account: number, key: number): Promise<void> {
  return store.mutate(account, (entries) =>
    entries.some((entry) => entry.key === key) ? [{ type: 'delete', key }] : [],
  );
}

/** A store in memory: for the tests, and where a browser keeps no IndexedDB. */
export function memoryOutboxStore(): OutboxStore {
  let rows: OutboxEntry[] = [];
  let nextKey = 1;
  return {
    async entries(account) {
      return rows.filter((row) => row.account === account).map((row) => ({ ...row }));
    },
    async mutate(account, plan, scope = { all: true }) {
      // read and written in one go, as one IndexedDB transaction is: no other plan runs in between
      const current = rows.filter((row) => row.account === account).map((row) => ({ ...row }));
      for (const mutation of plan(inScope(current, scope))) {
        if (mutation.type === 'add') rows.push({ ...mutation.entry, key: nextKey++ });
        else if (mutation.type === 'put')
          rows = rows.map((row) => (row.key === mutation.entry.key ? { ...mutation.entry } : row));
        else rows = rows.filter((row) => row.key !== mutation.key);
      }
    },
    async clear(account) {
      rows = rows.filter((row) => row.account !== account);
    },
  };
}
