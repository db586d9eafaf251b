/*
 * Checks how merged organiser names resolve to one key, how stored alias lists are filtered, and
 * how a record's organiser names are split.
 */
import { describe, expect, it } from 'vitest';
import { aliasResolver, organizerNames, readAliases } from './organizer-aliases';

describe('aliasResolver', () => {
  it('merges pairs transitively, whatever their order, over the spelling rule', () => {
    const resolve = aliasResolver([
      ['好集', '好好集'],
      ['好好集市', '好好集'],
    ]);
    // Both pairs lead to 好好集, the smallest key; 好集有限公司 and 好 集 fold to 好集 first and follow it
    // there.
    expect(new Set(['好集', '好好集', '好好集市', '好集有限公司', '好 集'].map(resolve)).size).toBe(1);
    expect(resolve('别家')).toBe('别家');
  });
});

describe('readAliases', () => {
  it.for([
    [[['a', 'b']], [['a', 'b']]],
    [[['a', '']], []],
    [[['a']], []],
    [[['a', 1]], []],
    ['a,b', []],
    [null, []],
  ] as const)('reads stored %j as %j', ([stored, pairs]) => {
    expect(readAliases(stored)).toEqual(pairs);
  });
});

it('names the organiser and each co-organiser', () => {
  expect(organizerNames({ organizer: '好集', coOrganizers: '乙方文化、丙方\n 丁方 ' })).toEqual([
    '好集',
    '乙方文化',
    '丙方',
    '丁方',
  ]);
});
