/*
 * Exercises the overlap rules for selected markets through both entry points. A table compares one
 * record at a time with a fixed list of others, and a second list goes through the sweep that
 * collects ids. Both lists hold a 待通知 record that must stay out of the results.
 */
import { describe, expect, it } from 'vitest';
import { clashesWith, clashingIds } from './clash';

const selected = (id: string, startDate: string, endDate = '') => ({
  id,
  name: id,
  selectionStatus: '已入选',
  startDate,
  endDate,
});

describe('clashesWith', () => {
  const others = [
    selected('a', '2026-05-01', '2026-05-03'),
    selected('b', '2026-05-05'),
    { ...selected('c', '2026-05-02'), selectionStatus: '待通知' },
    selected('d', ''),
    selected('e', '五月二日'),
  ];
  // Start and end days both count. An end before its start falls back to the start day, so 05-05
  // to 05-01 meets b on 05-05 but not a, which ended on 05-03.
  it.for([
    ['the last day of another', selected('x', '2026-05-03', '2026-05-04'), ['a']],
    ['a span over two', selected('x', '2026-04-30', '2026-05-06'), ['a', 'b']],
    ['the day after', selected('x', '2026-05-04'), []],
    ['an end before its start', selected('x', '2026-05-05', '2026-05-01'), ['b']],
    ['itself', selected('a', '2026-05-01', '2026-05-03'), []],
    ['a record not selected', { ...selected('x', '2026-05-01'), selectionStatus: '待通知' }, []],
    ['no date', selected('x', ''), []],
  ] as const)('%s', ([, record, ids]) => {
    expect(clashesWith(record, others).map((other) => other.id)).toEqual(ids);
  });
});

it('clashingIds marks every selected record that overlaps another', () => {
  const records = [
    selected('long', '2026-05-01', '2026-05-10'),
    selected('inside', '2026-05-02'),
    selected('late', '2026-05-09', '2026-05-12'),
    selected('apart', '2026-05-20'),
    { ...selected('pending', '2026-05-02'), selectionStatus: '待通知' },
  ];
  expect([...clashingIds(records)].sort()).toEqual(['inside', 'late', 'long']);
});
