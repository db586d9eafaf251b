import { describe, expect, it } from 'vitest';
import { aliasResolver, organizerKey, organizerNames, readAliases } from './organizer';

describe('organizerKey', () => {
  it.for([
    ['杭州 好集文化有限公司', '杭州好集文化'],
    ['杭州好集文化公司', '杭州好集文化'],
    ['杭州好集文化传播有限公司组委会', '杭州好集文化传播'],
    ['ＡＢＣ 市集　组委会', 'abc市集'],
    ['  ', ''],
    ['组委会', '组委会'],
    [12, '12'],
    [null, ''],
  ] as const)('%j → %j', ([name, key]) => {
    expect(organizerKey(name)).toBe(key);
  });
});

describe('aliases', () => {
  it('merges pairs transitively, whatever their order', () => {
    const resolve = aliasResolver([
      ['好集', '好好集'],
      ['好好集市', '好好集'],
    ]);
    expect(new Set(['好集', '好好集', '好好集市', '好集有限公司'].map(resolve)).size).toBe(1);
    expect(resolve('别家')).toBe('别家');
  });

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
