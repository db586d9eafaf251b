import { describe, expect, it } from 'vitest';
import { niceTicks } from './canvas-chart';
import { cityLayout } from './city-chart';

describe('niceTicks', () => {
  it.for([
    // one tall bar: the axis reaches past it rather than stopping below its top
    [0, 430_000, [0, 100_000, 200_000, 300_000, 400_000, 500_000]],
    [-250, 1_100, [-500, 0, 500, 1_000, 1_500]],
    // losses only: the axis still shows 0
    [-300, -50, [-300, -200, -100, 0]],
    [120, 480, [0, 100, 200, 300, 400, 500]],
    // tenths counted, not added up
    [0, 0.3, [0, 0.1, 0.2, 0.3]],
    [0, 0, [0, 100]],
  ] as const)('%d to %d', ([low, high, ticks]) => {
    expect(niceTicks(low, high)).toEqual(ticks);
  });
});

describe('cityLayout', () => {
  const money = (value: number) => `¥${value}`;
  const bars = Array.from({ length: 12 }, (_, index) => ({
    label: `城市${index}`,
    net: index * 100 - 300,
    count: 1,
  }));

  it('leans the names that are wider than their bar, as on a phone, and keeps them level where they fit', () => {
    const narrow = cityLayout(bars, 320, 240, (text) => text.length * 12, money);
    const wide = cityLayout(bars, 1200, 240, (text) => text.length * 12, money);
    expect(narrow.slanted).toBe(true);
    expect(wide.slanted).toBe(false);
    // leaning names take more room below the bars
    expect(narrow.bottom).toBeLessThan(wide.bottom);
  });

  it('puts the highest tick at the top of the plot and the lowest at its foot, 0 between them', () => {
    const layout = cityLayout(bars, 600, 240, (text) => text.length * 7, money);
    expect(layout.ticks).toEqual([-500, -250, 0, 250, 500, 750, 1_000]);
    expect(layout.y(1_000)).toBeCloseTo(layout.top);
    expect(layout.y(-500)).toBeCloseTo(layout.bottom);
    expect(layout.y(0)).toBeCloseTo(layout.bottom - (layout.bottom - layout.top) / 3);
    // the axis' widest label fits left of the bars
    expect(layout.left).toBeGreaterThan('¥-500'.length * 7);
  });
});
