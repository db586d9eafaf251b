/*
 * Checks how queued changes are laid over a list and turned into marks and a count. Each case
 * fills the module-wide mirror through setPendingChanges and reads it back through the other
 * functions, so what one case sets stays until the next call replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  type PendingChange,
  pendingCount,
  pendingMark,
  setPendingChanges,
  withPendingChanges,
} from './pending';

/**
 * Workspaces are compared as whole strings, so the same JSON with other spacing or key order would
 * not match.
 */
const PERSONAL = '{"type":"personal"}';
const TEAM = '{"type":"team","teamId":3}';

const listed = [
  { id: 'a', name: '甲', _rev: 4 },
  { id: 'b', name: '乙', _rev: 3 },
  { id: 'c', name: '丙', _rev: 2 },
];

function save(id: string, name: string, workspace = PERSONAL, failed = false): PendingChange {
  return { workspace, id, kind: 'save', record: { id, name }, failed };
}

function deletion(id: string, workspace = PERSONAL): PendingChange {
  return { workspace, id, kind: 'delete', record: null, failed: false };
}

afterEach(() => setPendingChanges([]));

describe('the list as it will stand once the outbox is sent', () => {
  it.each([
    { what: 'nothing waits: the very same list', changes: [], names: ['甲', '乙', '丙'] },
    {
      what: 'saves go first, the latest first',
      changes: [save('n', '新'), save('c', '丙改')],
      names: ['丙改', '新', '甲', '乙'],
    },
    { what: 'a deletion takes its record away', changes: [deletion('b')], names: ['甲', '丙'] },
    {
      what: 'another workspace’s changes are not this list’s',
      changes: [save('t', '团队的', TEAM), deletion('a', TEAM)],
      names: ['甲', '乙', '丙'],
    },
  ])('$what', ({ changes, names }) => {
    setPendingChanges(changes);
    const shown = withPendingChanges(listed, PERSONAL);
    // For saves n then c, reversing gives c, n; the listed c is dropped as touched, leaving 丙改, 新,
    // 甲, 乙.
    expect(shown.map((record) => record.name)).toEqual(names);
    // Identity, not equality: the input array itself must come back, not a copy.
    if (changes.length === 0) expect(shown).toBe(listed);
    // applying it again changes nothing: a list drawn twice shows each change once
    expect(withPendingChanges(shown, PERSONAL)).toEqual(shown);
  });

  it('marks and counts every change, a refused one apart', () => {
    setPendingChanges([save('a', '甲改'), save('b', '乙改', PERSONAL, true), deletion('c')]);
    expect(pendingCount()).toBe(3);
    // A waiting deletion is marked like a waiting save; d has no change queued.
    expect(['a', 'b', 'c', 'd'].map(pendingMark)).toEqual(['待同步', '同步失败', '待同步', '']);
  });
});
