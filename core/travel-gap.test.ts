/*
 * Checks the overnight-travel notes against a four-city table of centres, with no other data. One
 * locator built from that table serves both the plain distance check and the table of travelGaps
 * cases, where each row pairs market records with the exact notes expected. Most rows expect none,
 * each breaking one condition for a note.
 */
import { describe, expect, it } from 'vitest';
import { cityLocator, distanceKm, travelGaps } from './travel-gap';

/**
 * Rows are name, longitude, latitude, the order cityLocator destructures.
 */
const centres = [
  ['杭州市', 120.155, 30.274],
  ['上海市', 121.401, 31.172],
  ['北京市', 116.423, 40.028],
  ['广州市', 113.264, 23.129],
] as const;
const locate = cityLocator(centres);
/**
 * An empty endDate makes travelGaps use the start as the last day, so three arguments give a
 * one-day market.
 */
const selected = (id: string, city: string, startDate: string, endDate = '') => ({
  id,
  name: id,
  city,
  startDate,
  endDate,
  selectionStatus: '已入选',
});

it('measures Beijing to Guangzhou at about 1,900 km', () => {
  const km = distanceKm(locate('北京')!, locate('广州')!);
  expect(km).toBeGreaterThan(1850);
  expect(km).toBeLessThan(1950);
});

describe('travelGaps', () => {
  // it.for passes each row as one argument, hence the array destructuring in the callback.
  it.for([
    [
      'the next day far away',
      [selected('a', '北京', '2026-05-16', '2026-05-17'), selected('b', '杭州市', '2026-05-18')],
      ['b: 前一天在北京，相距约 1140 公里'],
    ],
    ['the next day near by', [selected('a', '上海', '2026-05-17'), selected('b', '杭州', '2026-05-18')], []],
    ['a day between', [selected('a', '北京', '2026-05-16'), selected('b', '杭州', '2026-05-18')], []],
    [
      'the same city written two ways',
      [selected('a', '北京市', '2026-05-17'), selected('b', '北京', '2026-05-18')],
      [],
    ],
    [
      'a city the gazetteer does not know',
      [selected('a', '火星', '2026-05-17'), selected('b', '杭州', '2026-05-18')],
      [],
    ],
    [
      'the earlier one not selected',
      [
        { ...selected('a', '北京', '2026-05-17'), selectionStatus: '待通知' },
        selected('b', '杭州', '2026-05-18'),
      ],
      [],
    ],
    ['an unreadable date', [selected('a', '北京', '5月17日'), selected('b', '杭州', '2026-05-18')], []],
    [
      'across a month end',
      [selected('a', '广州', '2026-04-30'), selected('b', '北京', '2026-05-01')],
      ['b: 前一天在广州，相距约 1900 公里'],
    ],
  ] as const)('%s', ([, records, notes]) => {
    // The id is the later market's; Beijing to Hangzhou is about 1136 km, rounded to 1140.
    expect(travelGaps(records, locate).map((gap) => `${gap.record.id}: ${gap.note}`)).toEqual(notes);
  });
});
