import { describe, expect, it } from 'vitest';
import { offlineBannerText } from './kept-view';

describe('the offline banner', () => {
  it.each([
    // Beijing is UTC+8 all year: the date is Beijing's even where UTC is still on the day before
    ['2027-01-02T08:05:00Z', '离线 · 显示的是 1月2日 16:05 保存的记录'],
    ['2027-01-01T16:00:00Z', '离线 · 显示的是 1月2日 00:00 保存的记录'],
    ['2026-12-31T15:59:00Z', '离线 · 显示的是 12月31日 23:59 保存的记录'],
    ['2026-07-09T01:07:00Z', '离线 · 显示的是 7月9日 09:07 保存的记录'],
  ])('kept at %s says %s', (at, shown) => {
    expect(offlineBannerText(Date.parse(at))).toBe(shown);
  });
});
