/*
 * Checks the byte accounting and eviction order of ByteBudgetCache with small made-up entries, and
 * the header parsing of acceptsGzip with a table of values.
 */
import { describe, expect, it } from 'vitest';
import { acceptsGzip, ByteBudgetCache } from './answer-cache';

const entry = (bytes: number) => ({ bytes });

describe('the kept list answers', () => {
  it('drops the least recently used first once the budget is passed, and keeps what was read last', () => {
    const cache = new ByteBudgetCache<{ bytes: number }>(100);
    cache.set('a', entry(40));
    cache.set('b', entry(40));
    // This read moves a behind b. Adding c would make 120 bytes, so b goes and 80 remain.
    expect(cache.get('a')).toEqual(entry(40));
    cache.set('c', entry(40));
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([entry(40), undefined, entry(40)]);
    expect(cache.size).toBe(80);
  });

  it('never holds more than its budget: an answer larger than all of it is not kept, a replaced key counts once', () => {
    const cache = new ByteBudgetCache<{ bytes: number }>(100);
    cache.set('a', entry(60));
    cache.set('huge', entry(101));
    expect(cache.get('huge')).toBeUndefined();
    // The old 60 bytes are taken off before 70 are added. Then b, at exactly 100, is still allowed
    // but pushes a out.
    cache.set('a', entry(70));
    expect([cache.size, cache.count]).toEqual([70, 1]);
    cache.set('b', entry(100));
    expect([cache.size, cache.count, cache.get('a')]).toEqual([100, 1, undefined]);
  });
});

// An explicit gzip coding decides at once, so `gzip;q=0, *` is false despite the star.
describe('whether a client takes gzip', () => {
  it.each([
    ['gzip, deflate, br', true],
    ['br;q=1.0, gzip;q=0.8', true],
    ['GZIP', true],
    ['*', true],
    ['gzip;q=0', false],
    ['gzip;q=0, *', false],
    ['identity', false],
    ['*;q=0', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (header, expected) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});
