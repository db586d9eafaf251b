import { describe, expect, it } from 'vitest';
import { monthLayout } from './month-chart';

const money = (value: number) => `¥${value}`;
// about a 12 px font: a Chinese character a full em, a figure a bit over half
const measure = (text: string) => [...text].reduce((sum, char) => sum + (char > '\u2e80' ? 12 : 7), 0);
/**
 * Labels past twelve, such as 2026年13月, are no real months; their text width is what counts here.
 */
const season = (count: number) =>
  Array.from({ length: count }, (_, index) => ({
    label: `2026年${index + 1}月`,
    revenue: 1_000 + index * 100,
    cost: 400,
    net: 600 + index * 100,
  }));

describe('monthLayout', () => {
  it('reaches from the lowest net below 0 to the highest revenue, on round steps', () => {
    const months = [
      { label: '2026年3月', revenue: 2_400, cost: 900, net: 1_500 },
      // a rainy month: the cost outran the takings
      { label: '2026年4月', revenue: 300, cost: 1_050, net: -750 },
    ];
    const layout = monthLayout(months, 600, 260, measure, money);
    // The values run from -750 to 2,400, so steps of 1,000 must reach past both ends.
    expect(layout.ticks).toEqual([-1_000, 0, 1_000, 2_000, 3_000]);
    expect(layout.y(3_000)).toBeCloseTo(layout.top);
    expect(layout.y(-1_000)).toBeCloseTo(layout.bottom);
    // the plot starts below the legend
    expect(layout.top).toBeGreaterThan(layout.legendY);
    // Six characters at 7 px make 42 px, which must fit left of the plot.
    expect(layout.left).toBeGreaterThan(measure('¥-1000'));
  });

  it('puts the three bars of a month side by side inside its slot, none over the next month', () => {
    const layout = monthLayout(season(4), 600, 260, measure, money);
    for (let index = 0; index < 4; index += 1) {
      const start = layout.left + layout.slot * index;
      const edges = [0, 1, 2].map((series) => layout.barX(index, series));
      expect(edges[0]).toBeGreaterThanOrEqual(start);
      expect(edges[1]).toBeGreaterThanOrEqual((edges[0] as number) + layout.barWidth);
      expect(edges[2]).toBeGreaterThanOrEqual((edges[1] as number) + layout.barWidth);
      // The third bar ends at about 0.89 of the slot (0.1 + 0.8 / 3 × 2.95), which leaves a gap
      // before the next month.
      expect((edges[2] as number) + layout.barWidth).toBeLessThanOrEqual(start + layout.slot);
    }
  });

  it.for([
    // a phone: twelve months can't stand level under their bars, nor all be named a line apart
    [305, 12, true, 2],
    [340, 12, true, 1],
    [305, 24, true, 3],
    [1_200, 12, false, 1],
    [305, 3, false, 1],
  ] as const)(
    'at %d px with %d months leans the names (%s) and names every %d',
    ([width, count, slanted, every]) => {
      const layout = monthLayout(season(count), width, 260, measure, money);
      // Twelve months at 305 px get under 26 px each, while 2026年10月 measures 66 px, so the names
      // must lean.
      expect(layout.slanted).toBe(slanted);
      expect(layout.labelEvery).toBe(every);
      // named months are far enough apart, across the slant, for a line of text
      if (slanted) expect(layout.slot * every * Math.SQRT1_2).toBeGreaterThanOrEqual(14);
    },
  );

  it('finds the month under the pointer, and none left of the axis or past the last month', () => {
    const layout = monthLayout(season(3), 600, 260, measure, money);
    expect(layout.monthAt(layout.left - 1)).toBeNull();
    expect(layout.monthAt(layout.left + 1)).toBe(0);
    expect(layout.monthAt(layout.left + layout.slot * 2.5)).toBe(2);
    // One pixel past the right edge floors to index 3, which is outside three months.
    expect(layout.monthAt(layout.right + 1)).toBeNull();
  });

  it('centres the legend and keeps its three names apart', () => {
    const layout = monthLayout(season(3), 600, 260, measure, money);
    expect(layout.legend.map((item) => item.name)).toEqual(['营业额', '成本', '净收入']);
    const [first, , last] = layout.legend;
    // The last name's right end is its swatch (12), the gap (4) and its text past x; centring
    // means the space left after it equals the first swatch's x, here 212 px on both sides.
    const end = (last?.x ?? 0) + 12 + 4 + measure('净收入');
    expect((first?.x ?? 0) - 0).toBeCloseTo(600 - end, 5);
  });
});
