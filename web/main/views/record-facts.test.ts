// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { getStatus, todayKey } from '../../../core/record';
import type { MarketRecord } from '../shell/state';
import {
  COPY_LATER_OVER,
  factsOf,
  factsOfAll,
  factsOfAllInSteps,
  factsRebuilt,
  prepareSearch,
  statusOn,
} from './record-facts';

/**
 * Every call builds new objects, each with a tags array of its own, so a test may change a record
 * in place without touching another list. Even places get 杭州, odd ones 上海.
 */
const records = (count: number): MarketRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `r${index}`,
    name: `市集 ${index}`,
    city: index % 2 ? '上海' : '杭州',
    startDate: '2026-06-01',
    tags: ['周末'],
  }));

/** How many of `now` are other objects than the facts at the same place in `before`. */
const renewed = (now: readonly unknown[], before: readonly unknown[]) =>
  now.filter((each, index) => each !== before[index]).length;

// the slices start after the next frame and go on in timers of their own
async function slicesDone(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(resolve));
  // A slice that runs out of time arms a new timer, so one wait is not enough. 2,001 records in
  // runs of 200 make 11 runs, well within 200 rounds.
  for (let round = 0; round < 200; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the facts of a record', () => {
  // The two lengths lie on either side of the limit. The test there is strictly greater, so a list
  // of exactly 2,000 would still be copied at once.
  it.each([
    ['a short list, copied at once', 10, false],
    ['a long list, copied in the slices after the paint', COPY_LATER_OVER + 1, true],
  ])('%s: the same content keeps its facts, a change in place gets new ones', async (_, count, slices) => {
    const list = records(count);
    const first = factsOfAll(list);
    // Until the slices run, a long list's facts hold no copied values. The next look would then
    // take the changed record as its starting point and miss the change.
    if (slices) {
      prepareSearch(first);
      await slicesDone();
    }
    const rebuilt = factsRebuilt();
    const changed = list[count - 1] as MarketRecord;
    changed.name = '改过名的市集';
    // The array stays the same object, so comparing the field by identity sees nothing; the JSON
    // stored for nested values is what shows a push.
    (changed.tags as string[]).push('夜市');
    const again = factsOfAll(list);
    expect(again[count - 1]).not.toBe(first[count - 1]);
    expect(again[count - 1]?.search).toContain('改过名的市集');
    expect(renewed(again, first)).toBe(1);
    expect(factsRebuilt()).toBe(rebuilt + 1);
  });

  it('a long list looked at again before the slices copied it keeps its facts, and is copied then', () => {
    const list = records(COPY_LATER_OVER + 1);
    const first = factsOfAll(list);
    const rebuilt = factsRebuilt();
    // no slice ran: the records are taken as first seen, nothing is worked out anew
    expect(renewed(factsOfAll(list), first)).toBe(0);
    expect(factsRebuilt()).toBe(rebuilt);
    // copied at that second look, so a later change in place is caught
    const changed = list[0] as MarketRecord;
    changed.city = '苏州';
    expect(factsOf(changed)).not.toBe(first[0]);
  });
});

describe('the facts of a whole list in slices', () => {
  const pauses = () => {
    let count = 0;
    const pause = async () => {
      count += 1;
    };
    return { pause, count: () => count };
  };

  it('gives what one look gives: unchanged records keep their facts, new and changed ones get new ones', async () => {
    const list = records(10);
    const before = factsOfAll(list);
    // Nine records stay the same objects inside a new array, so their facts must be carried over
    // from the map of the previous list.
    const next = list.map((record, index) => (index === 3 ? { ...record, name: '改了名的集' } : record));
    next.push({ id: 'new', name: '新来的集' });
    const { pause, count } = pauses();
    const sliced = await factsOfAllInSteps(next, 4, pause);
    // 11 records in slices of 4 are 0–3, 4–7 and 8–10, with a pause before the second and the
    // third.
    expect(count()).toBe(2);
    expect(sliced?.map((facts) => facts.record)).toEqual(next);
    // The two are place 3, which holds a new object, and place 10, which `before` does not have.
    expect(renewed(sliced ?? [], before)).toBe(2);
    // the look in slices is the list's look: the next whole look reuses every facts object
    expect(renewed(factsOfAll(next), sliced ?? [])).toBe(0);
  });

  it('gives up when a whole look came between two slices', async () => {
    const list = records(10);
    factsOfAll(list);
    const next = list.map((record) => ({ ...record }));
    // The whole look made inside the pause raises the count of looks, so the first check after a
    // pause ends the sliced run with null.
    const sliced = factsOfAllInSteps(next, 4, async () => {
      factsOfAll(next);
    });
    expect(await sliced).toBeNull();
  });
});

describe('the status of a record', () => {
  // stored values as they come from imports, other devices and older versions
  const odd: Partial<MarketRecord>[] = [
    { startDate: '2026-06-10' },
    { startDate: '2026-06-10', endDate: '2026-06-12' },
    { startDate: '2026-06-10', endDate: '2026-06-10' },
    { startDate: '2026-06-12', endDate: '2026-06-10' },
    { startDate: '' },
    {},
    { startDate: null, endDate: '2026-06-12' },
    { startDate: '2026/06/10' },
    { startDate: '2026-02-30' },
    { startDate: '2026-06-10', endDate: '下周' },
    { startDate: '2026-06-10', endDate: 20260612 },
    { startDate: 20260610 },
    { startDate: ['2026-06-10'] },
    { startDate: '2026-06-10 ' },
    { startDate: '0099-06-10', endDate: '0099-06-12' },
  ];
  // Months count from zero, so 5 is June. The days are the last minute before the start, its first
  // midnight, noon inside the longer run, and the day after the 12th.
  const days = [
    new Date(2026, 5, 9, 23, 59),
    new Date(2026, 5, 10),
    new Date(2026, 5, 11, 12),
    new Date(2026, 5, 13),
  ];

  it.each(days.map((day) => [day.toString(), day]))(
    'is the one getStatus gives, whatever is stored, on %s',
    (_, now) => {
      const list = odd.map((values, index) => ({ id: `s${index}`, ...values }) as MarketRecord);
      const day = todayKey(now);
      expect(list.map((record) => statusOn(factsOf(record), day))).toEqual(
        list.map((record) => getStatus(record, now)),
      );
    },
  );

  it('is worked out again on another day', () => {
    // One facts object answers for three days. It keeps the day its status was worked out for, and
    // a different key makes it work the status out again.
    const facts = factsOf({ id: 'd', startDate: '2026-06-10' });
    expect(statusOn(facts, '2026-06-09')).toBe('upcoming');
    expect(statusOn(facts, '2026-06-10')).toBe('ongoing');
    expect(statusOn(facts, '2026-06-11')).toBe('ended');
  });
});
