/*
 * Checks which saves must raise an overlap question and that the calendar's marks are remembered
 * between calls. Two fixed markets serve as the stored list, and the expected results are the
 * exact warning lines.
 */
import { describe, expect, it } from 'vitest';
import { clashingIn, saveNeedsClashQuestion } from './clashes';

const market = (id: string, name: string, startDate: string, endDate = '', selectionStatus = '已入选') => ({
  id,
  name,
  startDate,
  endDate,
  selectionStatus,
});

const markets = [
  market('a', '滨江周末集', '2026-05-16', '2026-05-17'),
  market('b', '老街夜市', '2026-05-20'),
];

describe('saveNeedsClashQuestion', () => {
  // Rows hold a title, the record to save, its stored form (undefined for a new one) and the
  // expected lines. End days count as taken: 17 May clashes with the 16–17 May market, 18 May does
  // not.
  it.for([
    [
      "a new selected record on another's day",
      market('n', '新集', '2026-05-17'),
      undefined,
      ['与「滨江周末集」日期重叠（5月16日–5月17日）'],
    ],
    [
      'a record changed to 已入选',
      market('n', '新集', '2026-05-20'),
      market('n', '新集', '2026-05-20', '', '待通知'),
      ['与「老街夜市」日期重叠（5月20日）'],
    ],
    [
      'a selected record moved onto another',
      market('n', '新集', '2026-05-16', '2026-05-20'),
      market('n', '新集', '2026-05-25'),
      ['与「滨江周末集」日期重叠（5月16日–5月17日）', '与「老街夜市」日期重叠（5月20日）'],
    ],
    [
      'a clash saved before, edited again',
      market('n', '新集', '2026-05-20'),
      market('n', '新集', '2026-05-20'),
      [],
    ],
    ['a record not selected', market('n', '新集', '2026-05-17', '', '待通知'), undefined, []],
    ['the day after', market('n', '新集', '2026-05-18'), undefined, []],
  ] as const)('%s', ([, record, stored, warnings]) => {
    expect(saveNeedsClashQuestion(record, stored, markets)).toEqual(warnings);
  });
});

it('clashingIn works the marks out once per record list', () => {
  const list = [...markets, market('c', '河畔集', '2026-05-17')];
  const first = clashingIn(list);
  expect([...first].sort()).toEqual(['a', 'c']);
  // Identity, not equality: the cache holds one list, so this must run before the next call
  // replaces it.
  expect(clashingIn(list)).toBe(first);
  expect([...clashingIn(markets)]).toEqual([]);
});
