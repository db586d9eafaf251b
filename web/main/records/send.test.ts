// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../common/api';
import { isNetworkFailure } from '../../common/connectivity';
import { state } from '../shell/state';
import { revisionOf, sendDeletion, sendSave } from './send';

/**
 * Checks both directions of a record change: the request body built from a record and its base
 * revision, and the outcome or ApiError made from the status and answer. This helper stands in for
 * the server by stubbing fetch with one fixed answer, and returns a list that fills with the
 * parsed bodies as requests go out, so it is read after the send is awaited. Calling it again
 * replaces the stub and starts a new list.
 */
function backend(status: number, body: unknown) {
  const sent: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      sent.push(JSON.parse(String(init.body)));
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('sendSave', () => {
  it('sends what was seen as the base and never the revision itself', async () => {
    // Used because the record names no workspace of its own. Later cases keep this value, but they
    // pass their own or don't look at it.
    state.currentWorkspace = { type: 'team', teamId: 3 };
    const sent = backend(200, { ok: true, record: { id: 'r1', name: '周末夜市', _rev: 8 } });
    const outcome = await sendSave({ id: 'r1', name: '周末夜市', _rev: 5 }, 5);
    expect(sent).toEqual([
      { id: 'r1', name: '周末夜市', _workspace: { type: 'team', teamId: 3 }, _baseRev: 5 },
    ]);
    expect(outcome).toEqual({ kind: 'saved', record: { id: 'r1', name: '周末夜市', _rev: 8 }, notice: null });
  });

  it('sends no base when there is none, and keeps the record’s own workspace', async () => {
    const sent = backend(200, { ok: true, record: { id: 'r1', name: '周末夜市', _rev: 1 } });
    // The stale _baseRev of 4 inside the record must not leak out: only the second argument
    // decides the base, and null leaves the key off.
    await sendSave({ id: 'r1', name: '周末夜市', _workspace: { type: 'personal' }, _baseRev: 4 }, null);
    expect(sent).toEqual([{ id: 'r1', name: '周末夜市', _workspace: { type: 'personal' } }]);
  });

  // The record key in a 409 answer is what makes it a conflict, even when its value is null; the
  // 409 without that key, further down, is an ordinary failure.
  it.each([
    ['the stored record', { id: 'r1', name: '别处改的', _rev: 9 }],
    ['no record, deleted elsewhere', null],
  ])('gives a conflict with %s', async (_case, record) => {
    backend(409, { error: '这条记录在别处被修改过', record });
    expect(await sendSave({ id: 'r1', name: '周末夜市' }, 5)).toEqual({ kind: 'conflict', stored: record });
  });

  it.each([
    [
      400,
      { error: '记录的版本号不正确，应为一个不小于 0 的整数' },
      '记录的版本号不正确，应为一个不小于 0 的整数',
    ],
    [
      403,
      { error: '你不是这个团队的成员，不能查看或修改它的记录' },
      '你不是这个团队的成员，不能查看或修改它的记录',
    ],
    [409, { error: '操作冲突，请刷新后重试' }, '操作冲突，请刷新后重试'],
    [500, {}, '保存失败'],
    [200, { ok: true }, '保存失败'],
  ])('fails on %i with the text to show, as no network failure', async (status, body, message) => {
    backend(status, body);
    // Turns the rejection into a value to inspect; if the save resolved instead, its outcome would
    // fail the ApiError check.
    const failure = await sendSave({ id: 'r1', name: '周末夜市' }, null).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect(isNetworkFailure(failure)).toBe(false);
  });
});

describe('sendDeletion', () => {
  it('deletes with the base and tells a conflict apart', async () => {
    const sent = backend(200, { ok: true, id: 'r1', deleted: true });
    expect(await sendDeletion('r1', 6, { type: 'personal' })).toEqual({ kind: 'deleted' });
    expect(sent).toEqual([{ id: 'r1', _deleted: true, _workspace: { type: 'personal' }, _baseRev: 6 }]);
    backend(409, { error: '这条记录在别处被修改过', record: { id: 'r1', name: '改过', _rev: 7 } });
    expect(await sendDeletion('r1', 6)).toEqual({
      kind: 'conflict',
      stored: { id: 'r1', name: '改过', _rev: 7 },
    });
  });
});

describe('revisionOf', () => {
  // Zero is a real revision and must not be read as null: 0 is sent as a base, null sends none.
  it.each([
    [{ _rev: 12 }, 12],
    [{ _rev: 0 }, 0],
    [{ _rev: '12' }, null],
    [{ _rev: -1 }, null],
    [{}, null],
    [undefined, null],
  ])('reads %j as %j', (record, rev) => {
    expect(revisionOf(record)).toBe(rev);
  });
});
