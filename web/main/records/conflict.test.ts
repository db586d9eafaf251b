// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOSTILE_VALUES } from '../../../tests/hostile-markup';
import { loadPage } from '../../../tests/load-page';
import type { MarketRecord } from '../shell/state';
import { type ConflictResult, changedFields, listAfter, resolveConflict } from './conflict';

/** `/add` as a queue of answers; each request's body is kept. */
function backend(...answers: { status?: number; body: unknown }[]) {
  const sent: MarketRecord[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: RequestInit = {}) => {
      // The body is recorded before an answer is chosen, so a request answered with a conflict is
      // kept in the list too.
      const body = JSON.parse(String(init.body)) as MarketRecord;
      sent.push(body);
      // Answers are used up in order. Once the queue is empty, a request succeeds and gets its own
      // body back with revision 99, a number no fixture has, so a result carrying 99 must have
      // come from the reply.
      const answer = answers.shift() ?? { body: { ok: true, record: { ...body, _rev: 99 } } };
      return new Response(JSON.stringify(answer.body), {
        status: answer.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    }),
  );
  // The array is handed out live: tests take it before the first click and read it after the
  // requests have run.
  return sent;
}

const dialog = () => document.getElementById('conflictDialog') as HTMLElement;
const button = (id: string) => document.getElementById(id) as HTMLButtonElement;

/** The comparison as the vendor reads it: one line per field, label then both values. */
function shownRows(): string[] {
  // The heading row has the same class as the data rows and is left out by its extra one. An empty
  // value would read as （空）, since the dialog puts that in its place.
  return Array.from(dialog().querySelectorAll('.conflict-row:not(.conflict-head)')).map((row) =>
    Array.from(row.children)
      .map((cell) => cell.textContent)
      .join(' | '),
  );
}

/**
 * Differs from STORED in four fields the form has, plus the revision. The workspace stands only
 * here, so a request that carries it took it from this version.
 */
const MINE: MarketRecord = {
  id: 'r1',
  name: '周末夜市',
  city: '杭州',
  revenue: '1200',
  waterProvided: '提供水',
  selectionStatus: '已入选',
  reminderEnabled: true,
  _rev: 4,
  _workspace: { type: 'personal' },
};
/**
 * The later revision, 7 against 4, is the base a kept change must be sent with. `reviewNote`
 * exists only on this side and has no label in the form, so it ends up in the summed-up line.
 */
const STORED: MarketRecord = {
  id: 'r1',
  name: '周末夜市',
  city: '杭州',
  revenue: '950',
  waterProvided: '不提供水',
  selectionStatus: '待通知',
  reminderEnabled: false,
  reviewNote: '队友补的',
  _rev: 7,
};

beforeEach(() => {
  // Labels, field order and the dialog itself are all read from the document, so even the plain
  // comparison needs the page in place.
  loadPage();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('changedFields', () => {
  it('names only the differing fields, by the form’s labels and in its order, and sums up the rest', () => {
    // MINE lists revenue first and the reminder last, yet the reminder leads here: the order comes
    // from the position of the controls, not from the keys. Name and city are equal and drop out.
    expect(changedFields(MINE, STORED)).toEqual([
      { label: '开启闹铃提醒', mine: '是', stored: '否' },
      { label: '主办方提供水', mine: '提供水', stored: '不提供水' },
      { label: '是否入选', mine: '已入选', stored: '待通知' },
      { label: '自己营业额（元）', mine: '1200', stored: '950' },
      { label: '其他内容', mine: '1 项不同', stored: '1 项不同' },
    ]);
  });

  it('sees no difference in the revision or the markers', () => {
    expect(changedFields({ ...MINE, _rev: 1, _baseRev: 1 }, { ...MINE, _rev: 8 })).toEqual([]);
  });
});

describe('resolveConflict for a save', () => {
  it('shows both versions and, kept, sends mine again based on the stored revision', async () => {
    const sent = backend();
    // Not awaited yet: the call runs up to its first wait, by which time the dialog is filled,
    // shown and listening. The checks and the click below rely on that.
    const resolving = resolveConflict(MINE, STORED, 'save');
    expect(dialog().hidden).toBe(false);
    expect(document.getElementById('conflictTitle')?.textContent).toBe('这条记录在别处被修改过');
    expect(shownRows()).toContain('自己营业额（元） | 1200 | 950');
    expect(button('conflictSaveCopy').hidden).toBe(false);
    button('conflictKeepMine').click();
    const result = await resolving;
    expect(dialog().hidden).toBe(true);
    expect(sent).toHaveLength(1);
    // The base is 7, the stored revision, not the 4 that MINE was loaded with; sent with 4, the
    // same conflict would come up again.
    expect(sent[0]).toMatchObject({ id: 'r1', revenue: '1200', _baseRev: 7 });
    expect(sent[0]).not.toHaveProperty('_rev');
    expect(result).toEqual({ kind: 'saved', record: expect.objectContaining({ revenue: '1200', _rev: 99 }) });
  });

  it('asks again with the newer version when the record changed once more meanwhile', async () => {
    const newer = { ...STORED, revenue: '980', _rev: 9 };
    // Only the first request is refused. The reply carries the newer record, which becomes the
    // version to compare with; the second request falls through to the default success.
    const sent = backend({ status: 409, body: { error: '这条记录在别处被修改过', record: newer } });
    const resolving = resolveConflict(MINE, STORED, 'save');
    button('conflictKeepMine').click();
    // The question returns only after the refused request has been answered, so the new row has to
    // be waited for. Clicking earlier would find no handler, as the first click removed them all.
    await vi.waitFor(() => expect(shownRows()).toContain('自己营业额（元） | 1200 | 980'));
    expect(dialog().hidden).toBe(false);
    button('conflictKeepMine').click();
    await resolving;
    // Each attempt is based on the revision last shown to the vendor, first 7, then 9.
    expect(sent.map((body) => body._baseRev)).toEqual([7, 9]);
  });

  it('takes the server’s version without sending anything', async () => {
    const sent = backend();
    const resolving = resolveConflict(MINE, STORED, 'save');
    button('conflictTakeServer').click();
    expect(await resolving).toEqual({ kind: 'took-server', record: STORED });
    expect(sent).toEqual([]);
  });

  it('saves mine as a new record under a new id, leaving the stored one', async () => {
    const sent = backend();
    const resolving = resolveConflict(MINE, STORED, 'save');
    button('conflictSaveCopy').click();
    const result = await resolving;
    expect(sent).toHaveLength(1);
    expect(sent[0]?.id).not.toBe('r1');
    // Base 0 stands for a record not stored yet, which fits the fresh id.
    expect(sent[0]).toMatchObject({ name: '周末夜市', revenue: '1200', _baseRev: 0 });
    expect(result).toMatchObject({ kind: 'copied', stored: STORED });
  });

  // Both ways end in the same cancel choice. The key event is sent to the dialog because that is
  // where the listener sits.
  it.each([
    ['取消', () => button('conflictCancel').click()],
    ['Esc', () => dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('leaves everything as it was on %s', async (_case, dismiss) => {
    const sent = backend();
    const resolving = resolveConflict(MINE, STORED, 'save');
    dismiss();
    expect(await resolving).toEqual({ kind: 'cancelled' });
    expect(sent).toEqual([]);
    expect(dialog().hidden).toBe(true);
  });

  it('says so when the record was deleted elsewhere, and keeping mine stores it anew', async () => {
    const sent = backend();
    // Null stands for a record deleted elsewhere: there is nothing to compare, so only the
    // sentence is shown. With no revision to build on, keeping mine falls back to base 0.
    const resolving = resolveConflict(MINE, null, 'save');
    expect(document.getElementById('conflictText')?.textContent).toBe('“周末夜市”已在别处删除。');
    button('conflictKeepMine').click();
    await resolving;
    expect(sent[0]?._baseRev).toBe(0);
  });

  // Empty values are left out because the dialog shows them as （空）, which the row expected below
  // would not match.
  it.each(HOSTILE_VALUES.filter(Boolean))('shows %j as text', async (value) => {
    backend();
    const resolving = resolveConflict({ ...MINE, city: value }, STORED, 'save');
    // Had the value been parsed as markup, one of these elements could appear; the row check after
    // it proves that the characters also arrive unchanged.
    expect(dialog().querySelector('script, img, svg, b')).toBeNull();
    expect(shownRows()).toContain(`城市 | ${value} | 杭州`);
    button('conflictCancel').click();
    await resolving;
  });
});

describe('resolveConflict for a deletion', () => {
  it('offers to delete anyway or keep the server’s version, and deletes from the stored revision', async () => {
    const sent = backend({ body: { ok: true, id: 'r1', deleted: true } });
    const resolving = resolveConflict(MINE, STORED, 'delete');
    expect(button('conflictKeepMine').textContent).toBe('仍然删除');
    expect(button('conflictTakeServer').textContent).toBe('保留服务器上的版本');
    expect(button('conflictSaveCopy').hidden).toBe(true);
    expect(document.getElementById('conflictText')?.textContent).toBe('你要删除的“周末夜市”在别处被修改过。');
    button('conflictKeepMine').click();
    expect(await resolving).toEqual({ kind: 'deleted' });
    // An exact match: a deletion sends the id, the marker, the workspace and the base, and none of
    // the record's fields. The workspace is taken from MINE, as STORED has none.
    expect(sent).toEqual([{ id: 'r1', _deleted: true, _workspace: { type: 'personal' }, _baseRev: 7 }]);
  });
});

describe('listAfter', () => {
  const other = { id: 'r2', name: '创意市集' };
  // The record in question stands second, so a result that puts it first can be told from one that
  // leaves the list alone.
  const listed = [other, { ...MINE }];
  const copy = { id: 'r3', name: '周末夜市', _rev: 12 };
  // Each row gives a result and the ids expected in order. A copy goes first, then the stored
  // record, then the others; with the stored record deleted, r1 disappears and only the copy and
  // r2 remain.
  it.each<[string, ConflictResult, string[]]>([
    ['cancelled', { kind: 'cancelled' }, ['r2', 'r1']],
    ['deleted', { kind: 'deleted' }, ['r2']],
    ['saved', { kind: 'saved', record: { ...MINE, _rev: 10 } }, ['r1', 'r2']],
    ['the server’s version', { kind: 'took-server', record: STORED }, ['r1', 'r2']],
    ['the server’s deletion', { kind: 'took-server', record: null }, ['r2']],
    ['a copy', { kind: 'copied', record: copy, stored: STORED }, ['r3', 'r1', 'r2']],
    ['a copy of a deleted record', { kind: 'copied', record: copy, stored: null }, ['r3', 'r2']],
  ])('lists the right records after %s', (_case, result, ids) => {
    expect(listAfter(listed, 'r1', result).map((record) => record.id)).toEqual(ids);
  });

  it('shows the server’s version in place of mine', () => {
    // Identity, not equality: the stored object itself takes the place, with nothing of mine
    // merged into it.
    expect(listAfter(listed, 'r1', { kind: 'took-server', record: STORED })[0]).toBe(STORED);
  });
});
