// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { MarketRecord } from '../shell/state';
import { COPY_LATER_OVER, factsOf, factsOfAll, factsRebuilt, prepareSearch } from './record-facts';

/**
 * The array in `tags` gives each record a nested value, so the comparison by JSON text is
 * exercised beside the plain comparison of fields. Cities alternate: even places get 杭州, odd ones
 * 上海.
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
  // A slice that uses up its time budget leaves the rest to another timer, so one round may not be
  // enough for a long list. The 200 rounds are a fixed allowance; nothing here checks that the
  // slices have finished.
  for (let round = 0; round < 200; round += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('the facts of a record', () => {
  it.each([
    ['a short list, copied at once', 10, false],
    ['a long list, copied in the slices after the paint', COPY_LATER_OVER + 1, true],
  ])('%s: the same content keeps its facts, a change in place gets new ones', async (_, count, slices) => {
    const list = records(count);
    const first = factsOfAll(list);
    if (slices) {
      // Without the slices a long list's facts would still hold no copied values, and the second
      // look would take the changed record as first seen and keep its old facts.
      prepareSearch(first);
      await slicesDone();
    }
    // The counter belongs to the whole module and is not reset between tests, so only its growth
    // from this point says how many facts were renewed.
    const rebuilt = factsRebuilt();
    const changed = list[count - 1] as MarketRecord;
    changed.name = '改过名的市集';
    // The array stays the same object, so comparing references cannot show this change; the JSON
    // text can. Together with the new name it still renews the facts only once.
    (changed.tags as string[]).push('夜市');
    const again = factsOfAll(list);
    expect(again[count - 1]).not.toBe(first[count - 1]);
    expect(again[count - 1]?.search).toContain('改过名的市集');
    expect(renewed(again, first)).toBe(1);
    expect(factsRebuilt()).toBe(rebuilt + 1);
  });

  it('a long list looked at again before the slices copied it keeps its facts, and is copied then', () => {
    // One record above the limit, because the copy is put off only when the length is strictly
    // greater than `COPY_LATER_OVER`.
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
