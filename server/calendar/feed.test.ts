// Feeds are kept in the list answers' byte-budget cache: how it drops and counts them.
import { describe, expect, it } from 'vitest';
import { ByteBudgetCache, type KeptAnswer } from '../records/answer-cache';

describe('kept feeds', () => {
  const body = (length: number): KeptAnswer => ({ gzip: Buffer.alloc(length, 'x'), bytes: length });

  it('drops the least recently served first once the budget is passed', () => {
    const cache = new ByteBudgetCache<KeptAnswer>(10);
    cache.set('"a"', body(4));
    cache.set('"b"', body(4));
    expect(cache.get('"a"')?.bytes).toBe(4);
    // Serving "a" just above made "b" the least recently served. A third 4 takes the total to 12,
    // over the budget of 10, so "b" goes and 8 remain.
    cache.set('"c"', body(4));
    expect(cache.get('"b"')).toBeUndefined();
    expect(cache.get('"a"')?.bytes).toBe(4);
    expect(cache.get('"c"')?.bytes).toBe(4);
    expect(cache.size).toBe(8);
  });

  it('keeps nothing larger than its budget, and counts a replaced entry once', () => {
    const cache = new ByteBudgetCache<KeptAnswer>(10);
    cache.set('"a"', body(6));
    // An 11 can't fit in 10 even alone, so it is refused without pushing out "a".
    cache.set('"huge"', body(11));
    expect(cache.get('"huge"')).toBeUndefined();
    expect(cache.get('"a"')?.bytes).toBe(6);
    // The old 6 is subtracted, giving 9 and not 15.
    cache.set('"a"', body(9));
    expect(cache.size).toBe(9);
    // Exactly the budget still fits, once "a" is dropped.
    cache.set('"b"', body(10));
    expect(cache.get('"a"')).toBeUndefined();
    expect(cache.size).toBe(10);
  });
});
