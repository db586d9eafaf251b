/*
 * Runs the outbox against two stores, one in memory and one in IndexedDB, and against a fake
 * server that hands out revisions and fails on demand. Changes go in through `planEnqueue` inside
 * the store's `mutate`, `replayOutbox` sends them through the fake sender, and the tests then
 * compare the server's call log with the entries left in the store. The clock is passed in as a
 * function, so backoff and stale send marks are tested without real waiting.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MarketRecord } from '../../../core/record';
import { closeDeviceDb, DEVICE_DB_NAME, deviceOutboxStore } from './device-store';
import {
  backoffMs,
  type Change,
  discardEntry,
  memoryOutboxStore,
  type OutboxStore,
  planEnqueue,
  replayOutbox,
  retryEntry,
  type Sender,
  type SendOutcome,
} from './outbox';

const PERSONAL = '{"type":"personal"}';
const ACCOUNT = 7;

/**
 * Without a base revision the change counts as a new record unless the caller says otherwise:
 * `save('a', '甲', 3)` gives `created` false, `save('n', '新摊', null)` gives true.
 */
function save(id: string, name: string, baseRev: number | null, created = baseRev === null): Change {
  return {
    account: ACCOUNT,
    workspace: PERSONAL,
    id,
    kind: 'save',
    record: { id, name, _workspace: { type: 'personal' } },
    baseRev,
    created,
  };
}

/**
 * Unlike in `save`, a null base does not imply `created`: `deletion('gone', null)` is still sent
 * to the server, while `deletion('n', null, true)` leaves nothing to send.
 */
function deletion(id: string, baseRev: number | null, created = false): Change {
  return { account: ACCOUNT, workspace: PERSONAL, id, kind: 'delete', record: null, baseRev, created };
}

async function enqueue(store: OutboxStore, change: Change): Promise<void> {
  // The plan is made from the entries `mutate` hands in, not from an earlier read, so it merges
  // with what the store holds at that moment.
  await store.mutate(change.account, (entries) => planEnqueue(entries, change));
}

async function summary(store: OutboxStore, account = ACCOUNT) {
  // Keys, attempts and times are left out, so that whole lists can be compared exactly.
  return (await store.entries(account)).map((entry) => ({
    id: entry.id,
    kind: entry.kind,
    name: entry.record?.name ?? null,
    baseRev: entry.baseRev,
    status: entry.status,
  }));
}

/** A server in memory speaking the save rule: a stale `_baseRev` is a conflict. */
function fakeServer(failures: { status: number; message: string }[] = []) {
  const stored = new Map<string, MarketRecord>();
  // The first save is stored as revision 101, well apart from the small revisions the tests put in
  // by hand.
  let seq = 100;
  const calls: string[] = [];
  // Each call uses up one failure, in order, and once the list is empty calls succeed. It runs
  // after the call is logged and before anything is stored, so a failed attempt shows in `calls`
  // but changes no record.
  const fail = () => {
    const failure = failures.shift();
    if (failure)
      throw Object.assign(new Error(failure.message), { name: 'ApiError', status: failure.status });
  };
  const sender: Sender = {
    async save(record, baseRev) {
      calls.push(`save ${String(record.id)} ${String(record.name)} base ${baseRev}`);
      fail();
      const id = String(record.id);
      const current = stored.get(id);
      // A conflict needs a base, a stored record and two different revisions: base 10 against a
      // stored 12 is one. A null base overwrites whatever is there, and a base for an id the
      // server does not hold passes as well.
      if (baseRev !== null && current && current._rev !== baseRev)
        return { kind: 'conflict', stored: current };
      seq += 1;
      const { _workspace, ...rest } = record;
      const saved = { ...rest, _rev: seq };
      stored.set(id, saved);
      return { kind: 'saved', record: saved };
    },
    async remove(id, _workspace, baseRev) {
      calls.push(`delete ${id} base ${baseRev}`);
      fail();
      const current = stored.get(id);
      // The same rule as for a save; deleting an id that is not stored succeeds.
      if (baseRev !== null && current && current._rev !== baseRev)
        return { kind: 'conflict', stored: current };
      stored.delete(id);
      return { kind: 'deleted' };
    },
  };
  // `put` stores a record as if another device had saved it: its `_rev` is taken as given and no
  // call is logged.
  return { sender, stored, calls, put: (record: MarketRecord) => stored.set(String(record.id), record) };
}

function replay(
  store: OutboxStore,
  sender: Sender,
  now = () => 1_000_000,
  conflicts: string[] = [],
  settle = true,
) {
  const progress: (SendOutcome | null)[] = [];
  return replayOutbox({
    store,
    sender,
    account: ACCOUNT,
    now,
    // Stands in for the vendor's decision: true lets the entry go, false leaves it in the outbox
    // as failed. The stored name is noted to show which version was offered.
    async resolveConflict(entry, stored) {
      conflicts.push(`${entry.id}: ${String(stored?.name)}`);
      return settle;
    },
    onProgress: (_entry, outcome) => progress.push(outcome),
  });
}

/**
 * Factories rather than stores, so that each test gets one of its own.
 */
const stores: [string, () => OutboxStore][] = [
  ['in memory', memoryOutboxStore],
  ['in IndexedDB', deviceOutboxStore],
];

describe.each(stores)('the outbox %s', (_name, makeStore) => {
  let store: OutboxStore;

  beforeEach(() => {
    store = makeStore();
  });

  afterEach(async () => {
    // Runs for the memory store too, where there is no database to delete and the request simply
    // succeeds. An open connection would hold the deletion up, hence the close first.
    await closeDeviceDb();
    await new Promise<void>((resolve) => {
      const request = indexedDB.deleteDatabase(DEVICE_DB_NAME);
      request.onsuccess = () => resolve();
      request.onerror = () => resolve();
    });
  });

  it('merges changes of one record: the later save wins, keeps the first base revision and goes last', async () => {
    await enqueue(store, save('a', '甲', 3));
    await enqueue(store, save('b', '乙', 5));
    await enqueue(store, save('a', '甲（改）', 3));
    expect(await summary(store)).toEqual([
      { id: 'b', kind: 'save', name: '乙', baseRev: 5, status: 'waiting' },
      { id: 'a', kind: 'save', name: '甲（改）', baseRev: 3, status: 'waiting' },
    ]);
  });

  // In the second case the deletion itself says `created` false; it is the queued save of a new
  // record that shows the server never had it. In the third nothing is queued, so the deletion has
  // to carry that fact itself.
  it.for([
    {
      what: 'a save then a deletion of a stored record leaves the deletion',
      changes: [save('a', '甲', 4), deletion('a', 4)],
      left: [{ id: 'a', kind: 'delete', name: null, baseRev: 4, status: 'waiting' }],
    },
    {
      what: 'a new record then its deletion leaves nothing to send',
      changes: [save('n', '新摊', null), save('n', '新摊（改）', null), deletion('n', null)],
      left: [],
    },
    {
      what: 'a deletion of a record made offline with nothing queued sends nothing',
      changes: [deletion('n', null, true)],
      left: [],
    },
  ])('$what', async ({ changes, left }) => {
    // One after another, since each plan depends on what the change before it left.
    for (const change of changes) await enqueue(store, change);
    expect(await summary(store)).toEqual(left);
  });

  it('keeps each account apart', async () => {
    await enqueue(store, save('a', '甲', 1));
    await enqueue(store, { ...save('b', '别人的', 1), account: 8 });
    expect((await summary(store)).map((entry) => entry.id)).toEqual(['a']);
    expect((await summary(store, 8)).map((entry) => entry.id)).toEqual(['b']);
    await store.clear(ACCOUNT);
    expect(await summary(store)).toEqual([]);
    expect(await summary(store, 8)).toHaveLength(1);
  });

  it('replays in order and an entry leaves only once the server has taken it', async () => {
    const server = fakeServer();
    server.put({ id: 'old', name: '旧摊', _rev: 9 });
    await enqueue(store, save('n', '新摊', null));
    await enqueue(store, save('old', '旧摊（改）', 9));
    // Null base but not `created`, so this deletion is sent even though the server holds no such
    // record.
    await enqueue(store, deletion('gone', null));
    expect(await replay(store, server.sender)).toBe('done');
    expect(server.calls).toEqual([
      'save n 新摊 base null',
      'save old 旧摊（改） base 9',
      'delete gone base null',
    ]);
    expect(await summary(store)).toEqual([]);
    expect(server.stored.get('old')?.name).toBe('旧摊（改）');
  });

  it('stops without a network and sends the same entries once it is back', async () => {
    // Status 0 means no answer came. The only failure is used up by the first send, so the second
    // replay gets through.
    const server = fakeServer([{ status: 0, message: '网络连接失败，请检查网络后重试' }]);
    await enqueue(store, save('a', '甲', null));
    await enqueue(store, save('b', '乙', null));
    expect(await replay(store, server.sender)).toBe('offline');
    expect((await summary(store)).map((entry) => entry.id)).toEqual(['a', 'b']);
    expect(await replay(store, server.sender)).toBe('done');
    // The first replay stopped at a without trying b; otherwise b would stand between the two
    // sends of a.
    expect(server.calls).toEqual(['save a 甲 base null', 'save a 甲 base null', 'save b 乙 base null']);
    expect(await summary(store)).toEqual([]);
  });

  it('after a server failure waits with a growing backoff, holding the later entries in order', async () => {
    const server = fakeServer([
      { status: 503, message: '服务暂时不可用，请稍后再试' },
      { status: 500, message: '服务器开小差了，请稍后再试' },
    ]);
    await enqueue(store, save('a', '甲', null));
    await enqueue(store, save('b', '乙', null));
    // Moved by hand. The first failure at 1,000,000 sets `notBefore` to 1,002,000; the second, at
    // exactly that time, sets it to 1,006,000. A replay at the very moment of `notBefore` already
    // sends.
    let clock = 1_000_000;
    const now = () => clock;
    expect(await replay(store, server.sender, now)).toBe('later');
    const [first] = await store.entries(ACCOUNT);
    expect(first?.attempts).toBe(1);
    expect(first?.notBefore).toBe(clock + 2000);
    // asked again too early: nothing is sent, and b does not overtake a
    expect(await replay(store, server.sender, now)).toBe('later');
    expect(server.calls).toEqual(['save a 甲 base null']);
    clock += 2000;
    expect(await replay(store, server.sender, now)).toBe('later');
    expect((await store.entries(ACCOUNT))[0]?.notBefore).toBe(clock + 4000);
    clock += 4000;
    expect(await replay(store, server.sender, now)).toBe('done');
    // Three sends of a: the 503, the 500 and the one that got through. The replay asked for too
    // early adds none.
    expect(server.calls).toEqual([
      'save a 甲 base null',
      'save a 甲 base null',
      'save a 甲 base null',
      'save b 乙 base null',
    ]);
    expect(await summary(store)).toEqual([]);
  });

  // The wait starts at 2000 ms and doubles with each further failure: five failures give 2000 × 16
  // = 32,000. Twenty would give over a billion, so the last row shows the ceiling of 300,000.
  it.each([
    [1, 2000],
    [2, 4000],
    [5, 32_000],
    [20, 300_000],
  ])('the backoff after %i failures is %i ms', (attempts, wait) => {
    expect(backoffMs(attempts)).toBe(wait);
  });

  it('marks a refused change failed with the reason, goes on with the others, and retries or discards it when asked', async () => {
    // Unlike a 503, a 413 does not hold up the entries behind it: b is sent in the same replay,
    // and the result is `done` although a stays in the outbox.
    const server = fakeServer([{ status: 413, message: '这个空间的记录已达上限' }]);
    await enqueue(store, save('a', '甲', null));
    await enqueue(store, save('b', '乙', null));
    expect(await replay(store, server.sender)).toBe('done');
    const [failed, ...rest] = await store.entries(ACCOUNT);
    expect(rest).toEqual([]);
    expect(failed).toMatchObject({ id: 'a', status: 'failed', error: '这个空间的记录已达上限' });
    expect(server.stored.has('b')).toBe(true);

    // never dropped by a later replay
    expect(await replay(store, server.sender)).toBe('done');
    // The server would accept a by now, its one failure being used up, so an entry still marked
    // failed proves that the replay did not send it.
    expect((await store.entries(ACCOUNT)).map((entry) => entry.status)).toEqual(['failed']);

    // This gets no sender, so it can only change the entry; the sending is left to the next
    // replay.
    await retryEntry(store, ACCOUNT, failed?.key ?? -1);
    expect(await replay(store, server.sender)).toBe('done');
    expect(await summary(store)).toEqual([]);
    expect(server.stored.get('a')?.name).toBe('甲');

    // Discarding works on a change that is still waiting, not just on a failed one.
    await enqueue(store, save('c', '丙', null));
    const [waiting] = await store.entries(ACCOUNT);
    await discardEntry(store, ACCOUNT, waiting?.key ?? -1);
    expect(await summary(store)).toEqual([]);
  });

  it('a new save of a failed change makes it wait again', async () => {
    const server = fakeServer([{ status: 400, message: '市集名称不能为空' }]);
    await enqueue(store, save('a', '', null));
    await replay(store, server.sender);
    // Replaces the failed entry rather than joining it: one entry is left, with the new name.
    await enqueue(store, save('a', '甲', null));
    expect(await summary(store)).toEqual([
      { id: 'a', kind: 'save', name: '甲', baseRev: null, status: 'waiting' },
    ]);
  });

  it('stops at a 401 and keeps the entry for whoever handles the ended session', async () => {
    // The outcome has a name of its own, so the caller can tell an ended session from a refused
    // change and decide what becomes of the outbox.
    const server = fakeServer([{ status: 401, message: '登录已过期，请重新登录' }]);
    await enqueue(store, save('a', '甲', null));
    expect(await replay(store, server.sender)).toBe('session-ended');
    expect(await summary(store)).toHaveLength(1);
  });

  it('hands a change the server stored meanwhile to the vendor, then lets it go', async () => {
    const server = fakeServer();
    server.put({ id: 'a', name: '别处改的', _rev: 12 });
    // Base 10 against the stored 12 is a conflict, while the deletion of b passes because the
    // server holds no b. Once the resolver returns true the entry leaves without being sent again,
    // so the other device's name stays.
    await enqueue(store, save('a', '我改的', 10));
    await enqueue(store, deletion('b', 3));
    const conflicts: string[] = [];
    expect(await replay(store, server.sender, () => 0, conflicts)).toBe('done');
    expect(conflicts).toEqual(['a: 别处改的']);
    expect(server.stored.get('a')?.name).toBe('别处改的');
    expect(await summary(store)).toEqual([]);
  });

  it('keeps a change the vendor left undecided as failed, with the reason', async () => {
    const server = fakeServer();
    server.put({ id: 'a', name: '别处改的', _rev: 12 });
    await enqueue(store, save('a', '我改的', 10));
    await enqueue(store, save('b', '乙', null));
    const conflicts: string[] = [];
    // The last argument makes the resolver return false. An undecided conflict does not stop the
    // replay: b is still sent and the result is `done`.
    expect(await replay(store, server.sender, () => 0, conflicts, false)).toBe('done');
    expect(conflicts).toEqual(['a: 别处改的']);
    const entries = await store.entries(ACCOUNT);
    expect(entries.map((entry) => [entry.id, entry.status, entry.error])).toEqual([
      ['a', 'failed', '这条记录在别处被修改过'],
    ]);
    expect(server.stored.get('b')?.name).toBe('乙');
  });

  it('two tabs replaying at once without a lock send every change once and in order', async () => {
    const server = fakeServer();
    for (const id of ['a', 'b', 'c', 'd']) await enqueue(store, save(id, `摊 ${id}`, null));
    // Both runs share one store and one server and start together. With `exclusive` false no lock
    // keeps them apart, so they have to meet through the entries in the store.
    const run = () =>
      replayOutbox({
        store,
        sender: server.sender,
        account: ACCOUNT,
        now: () => 1_000_000,
        exclusive: false,
        resolveConflict: async () => true,
        onProgress: () => {},
      });
    const ends = await Promise.all([run(), run()]);
    // At least one run must reach the end of the queue; if both gave up as `busy`, changes would
    // be left with nobody sending them.
    expect(ends).toContain('done');
    // the other one either found nothing left or stopped at the entry on its way
    expect(ends.every((end) => end === 'done' || end === 'busy')).toBe(true);
    expect(server.calls).toEqual([
      'save a 摊 a base null',
      'save b 摊 b base null',
      'save c 摊 c base null',
      'save d 摊 d base null',
    ]);
    expect(await summary(store)).toEqual([]);
  });

  it('a send mark left by a tab that closed mid-send holds the others only for a while', async () => {
    const server = fakeServer();
    await enqueue(store, save('a', '甲', null));
    // Writes the mark by hand, as a tab would leave it when closed between marking the entry and
    // hearing from the server.
    await store.mutate(ACCOUNT, (entries) =>
      entries.map((entry) => ({
        type: 'put' as const,
        entry: { ...entry, sending: true, sendingAt: 1_000_000 },
      })),
    );
    const replayAt = (now: number) =>
      replayOutbox({
        store,
        sender: server.sender,
        account: ACCOUNT,
        now: () => now,
        exclusive: false,
        resolveConflict: async () => true,
        onProgress: () => {},
      });
    // After 30 seconds the mark still counts as a send under way; after 60 it is taken as left
    // behind and the entry is sent.
    expect(await replayAt(1_000_000 + 30_000)).toBe('busy');
    expect(server.calls).toEqual([]);
    expect(await replayAt(1_000_000 + 60_000)).toBe('done');
    expect(server.calls).toEqual(['save a 甲 base null']);
  });

  it('a change made while an earlier one of the record is on its way starts from what the server stored', async () => {
    const server = fakeServer();
    server.put({ id: 'a', name: '甲', _rev: 1 });
    await enqueue(store, save('a', '甲 1', 1));
    const slow: Sender = {
      async save(record, baseRev) {
        // the vendor saves again while the first save is on its way
        await enqueue(store, save('a', '甲 2', 1));
        return server.sender.save(record, baseRev);
      },
      remove: server.sender.remove,
    };
    // Only the first send goes through `slow`. If each did, each would queue another save of a and
    // the replay would find new work every time.
    let calls = 0;
    const once: Sender = {
      save: (record, baseRev) =>
        calls++ === 0 ? slow.save(record, baseRev) : server.sender.save(record, baseRev),
      remove: server.sender.remove,
    };
    expect(await replay(store, once)).toBe('done');
    // The first save is stored as revision 101, and the replay passes that on as the base of the
    // second. With its own base of 1, the second save would have met the vendor's own first one as
    // a conflict.
    expect(server.calls).toEqual(['save a 甲 1 base 1', 'save a 甲 2 base 101']);
    expect(server.stored.get('a')?.name).toBe('甲 2');
  });
});
