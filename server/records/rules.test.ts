/*
 * Checks the rules that decide which workspace a request means, what text is stored for a record,
 * and how many list builds run at once. The functions are called directly, with no app or
 * database, and 7 stands for the signed-in account. Refusals come as thrown errors, which
 * `refusal` turns into plain values to compare. The gate cases hold builds open by hand, so the
 * order in which they start does not depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { FORBIDDEN_KEY_TEXT, HttpError } from '../http/errors';
import { parseJsonBody } from '../http/json-body';
import { ConcurrencyGate } from './list-gate';
import { MAX_RECORD_BYTES, prepareRecord, readAddRequest, syncTeamOf, withoutMarkers } from './validate';
import { positiveId, workspaceFromMarker, workspaceFromQuery, workspaceKey } from './workspace';

/**
 * Gives null when `run` returns. An error that is not an `HttpError` is thrown on, so a crash
 * cannot pass for a refusal. `run` has to throw synchronously: a rejected promise would count as
 * no refusal.
 */
function refusal(run: () => unknown): { status: number; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (error instanceof HttpError) return { status: error.statusCode, message: error.message };
    throw error;
  }
}

describe('workspace markers', () => {
  // A personal marker drops any `teamId` beside it, and the account comes from the caller, not
  // from the marker.
  it.each([
    [undefined, { kind: 'personal', accountId: 7 }],
    [null, { kind: 'personal', accountId: 7 }],
    [{ type: 'personal' }, { kind: 'personal', accountId: 7 }],
    [
      { type: 'personal', teamId: 3 },
      { kind: 'personal', accountId: 7 },
    ],
    [
      { type: 'team', teamId: 3 },
      { kind: 'team', teamId: 3 },
    ],
    [
      { type: 'team', teamId: '3' },
      { kind: 'team', teamId: 3 },
    ],
  ])('%j → %j', (marker, workspace) => {
    expect(workspaceFromMarker(marker, 7)).toEqual(workspace);
  });

  it.each([
    [{ type: 'team', teamId: 1.5 }],
    [{ type: 'team', teamId: -1 }],
    [{ type: 'x' }],
    [[]],
    ['personal'],
    [3],
  ])('%j is refused with 400', (marker) => {
    // An accepted marker makes `refusal` null and this value undefined, which fails the case too.
    expect(refusal(() => workspaceFromMarker(marker, 7))?.status).toBe(400);
  });

  it.each([
    [{}, 'account:7'],
    [{ workspace: 'personal' }, 'account:7'],
    [{ workspace: 'team', teamId: '12' }, 'team:12'],
  ])('the list query %j reads %s', (query, key) => {
    expect(workspaceKey(workspaceFromQuery(query, 7))).toBe(key);
  });

  // 2 ** 53 is one past `Number.MAX_SAFE_INTEGER`; from there neighbouring whole numbers can round
  // to the same value, so two ids could be confused.
  it.each([
    [5, 5],
    ['5', 5],
    [' 5 ', 5],
    [0, null],
    ['0', null],
    ['5a', null],
    [2 ** 53, null],
    [true, null],
  ])('positiveId(%j) = %j', (value, id) => {
    expect(positiveId(value)).toBe(id);
  });
});

describe('records to store', () => {
  it('takes off only the request markers', () => {
    // `_other` stays: a leading underscore alone does not make a field a marker.
    expect(withoutMarkers({ id: 'a', name: 'n', _workspace: {}, _deleted: false, _other: 1 })).toEqual({
      id: 'a',
      name: 'n',
      _other: 1,
    });
  });

  it('makes an id for a record without one, and keeps every other field in order', () => {
    const prepared = prepareRecord({ name: 'n', b: 1, a: ' x ' }, () => 'new-id');
    // The new id goes first, and the spaces in " x " are kept. The text is all ASCII, so its 42
    // characters are 42 bytes.
    expect(prepared).toEqual({ id: 'new-id', text: '{"id":"new-id","name":"n","b":1,"a":" x "}', bytes: 42 });
  });

  it('counts the stored size in UTF-8 bytes, three to a Chinese character', () => {
    const prepared = prepareRecord({ id: 'r', name: '周末夜市' });
    // 20 ASCII characters and 4 Chinese ones: 24 in length, but 20 + 4 × 3 = 32 bytes.
    expect([prepared.text.length, prepared.bytes]).toEqual([24, 32]);
  });

  it('accepts a record of exactly 256 KB and refuses one byte more with 413', () => {
    const base = { id: 'a', name: 'n', notes: '' };
    // The record with empty notes is 32 ASCII characters, so its length is its size in bytes, and
    // each added "x" costs exactly one more.
    const room = MAX_RECORD_BYTES - JSON.stringify(base).length;
    expect(refusal(() => prepareRecord({ ...base, notes: 'x'.repeat(room) }))).toBeNull();
    expect(refusal(() => prepareRecord({ ...base, notes: 'x'.repeat(room + 1) }))?.status).toBe(413);
    // bytes, not characters: three bytes each in UTF-8
    expect(
      refusal(() => prepareRecord({ ...base, notes: '市'.repeat(Math.ceil(room / 3) + 1) }))?.status,
    ).toBe(413);
  });

  // A copy needs both a value that says yes and a team id; either one alone gives null.
  it.each([
    [{ syncToTeam: '同步到团队', syncTeamId: '4' }, 4],
    [{ syncToTeam: true, syncTeamId: 4 }, 4],
    [{ syncToTeam: 'true', syncTeamId: '4' }, 4],
    [{ syncToTeam: '仅个人空间', syncTeamId: '4' }, null],
    [{ syncToTeam: '同步到团队', syncTeamId: '' }, null],
    [{ syncToTeam: '同步到团队' }, null],
    [{}, null],
  ])('asks for a team copy: %j → %j', (record, teamId) => {
    expect(syncTeamOf(record)).toBe(teamId);
  });

  it('reads a deletion, which needs only the id', () => {
    expect(readAddRequest({ id: 'x', _deleted: true, _workspace: { type: 'team', teamId: 2 } }, 7)).toEqual({
      kind: 'delete',
      workspace: { kind: 'team', teamId: 2 },
      id: 'x',
      baseRev: null,
    });
  });

  it.each([
    ['a nested __proto__ key', '{"id":"x","name":"n","a":{"__proto__":{"isAdmin":true}}}'],
    ['a constructor key in a list', '{"id":"x","name":"n","a":[{"constructor":1}]}'],
  ])('refuses %s in a body that did not come through the JSON body parser', (_case, text) => {
    // `JSON.parse` makes `__proto__` an own key, while an object literal would set the prototype
    // and leave no key to find. That is why the cases are JSON text.
    expect(refusal(() => readAddRequest(JSON.parse(text), 7))).toEqual({
      status: 400,
      message: FORBIDDEN_KEY_TEXT,
    });
    // the parser finds the same key itself, before any record is read
    expect(refusal(() => parseJsonBody(text))).toEqual({ status: 400, message: FORBIDDEN_KEY_TEXT });
  });

  it('reads a team save without a team copy even when the record asks for one', () => {
    const add = readAddRequest(
      { id: 'x', name: 'n', syncToTeam: true, syncTeamId: 5, _workspace: { type: 'team', teamId: 2 } },
      7,
    );
    expect(add).toMatchObject({ kind: 'save', syncTeamId: null, workspace: { kind: 'team', teamId: 2 } });
  });
});

describe('the list gate', () => {
  function deferred() {
    // The promise runs its callback at once, so `resolve` is set before it is returned.
    let resolve!: () => void;
    const promise = new Promise<void>((done) => {
      resolve = done;
    });
    return { promise, resolve };
  }

  it('runs at most two builds per account and eight in all, and starts the waiting ones in turn', async () => {
    const gate = new ConcurrencyGate({ perKey: 2, total: 8 });
    const started: string[] = [];
    const holds = new Map<string, ReturnType<typeof deferred>>();
    const run = (key: number, name: string) => {
      const hold = deferred();
      holds.set(name, hold);
      return gate.run(key, async () => {
        // The name is noted only once the gate lets the build start, so `started` is the order of
        // admission, not of asking.
        started.push(name);
        await hold.promise;
        return name;
      });
    };
    // A zero timeout fires after the pending promise callbacks, so by then the gate has started
    // whatever it can.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // Account 1 gets two places, leaving a3 and a4 waiting; accounts 2 to 7 fill the other six, so
    // k8 waits for the total.
    const runs = [run(1, 'a1'), run(1, 'a2'), run(1, 'a3'), run(1, 'a4')];
    for (let key = 2; key <= 8; key += 1) runs.push(run(key, `k${key}`));
    await settle();
    expect(started).toEqual(['a1', 'a2', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    expect(gate.active).toBe(8);

    holds.get('k2')?.resolve();
    await settle();
    // account 1 still runs two, so the place goes to the next account in line
    expect(started.slice(8)).toEqual(['k8']);
    holds.get('a1')?.resolve();
    holds.get('a2')?.resolve();
    await settle();
    // Two places came free and account 1 runs nothing now, so both its waiting builds start: with
    // k3 to k8 that is eight again.
    expect(started.slice(9)).toEqual(['a3', 'a4']);
    expect(gate.active).toBe(8);

    // Resolving a promise a second time does nothing, so builds already finished need no skipping.
    for (const hold of holds.values()) hold.resolve();
    expect(await Promise.all(runs)).toEqual([
      'a1',
      'a2',
      'a3',
      'a4',
      'k2',
      'k3',
      'k4',
      'k5',
      'k6',
      'k7',
      'k8',
    ]);
    expect(gate.active).toBe(0);
  });

  it('frees the place of a build that fails', async () => {
    const gate = new ConcurrencyGate({ perKey: 1, total: 1 });
    await expect(gate.run(1, async () => Promise.reject(new Error('disk')))).rejects.toThrow('disk');
    // With a single place in all, one not given back would leave this run waiting until the test
    // times out.
    expect(await gate.run(1, async () => 'next')).toBe('next');
  });
});
