// The months: revenue, cost and net side by side in each month, drawn by hand like the cities.
// Through a chart library this chart and the traffic scores took about a third of a search's frame
// on a slowed phone, as it fits its axes and looks up its options anew each time.
import { CanvasChart, LINE, moneyAxis, PAD, TICK_GAP } from './canvas-chart';

export interface MonthBar {
  label: string;
  revenue: number;
  cost: number;
  net: number;
}

export interface MonthColours {
  revenue: string;
  cost: string;
  net: string;
  ink: string;
  grid: string;
}

/** The three bars of a month, left to right, with the names the legend and the box give them. */
export const SERIES = [
  { key: 'revenue', name: '营业额' },
  { key: 'cost', name: '成本' },
  { key: 'net', name: '净收入' },
] as const;

const SWATCH = 12;
const LEGEND_GAP = 16;

/** Where each part of the picture goes at a given size (CSS pixels). */
export function monthLayout(
  months: readonly MonthBar[],
  width: number,
  height: number,
  measure: (text: string) => number,
  money: (value: number) => string,
) {
  const values = months.flatMap((month) => [month.revenue, month.cost, month.net]);
  const { ticks, tickLabels, left, scale } = moneyAxis(values, money, measure);
  // the legend's row, centred over the chart; a swatch then its name, for each of the three
  const legendWidths = SERIES.map((series) => SWATCH + 4 + measure(series.name));
  const legendTotal = legendWidths.reduce((sum, item) => sum + item, 0) + LEGEND_GAP * (SERIES.length - 1);
  let legendX = Math.max(PAD, (width - legendTotal) / 2);
  const legend = SERIES.map((series, index) => {
    const item = { name: series.name, key: series.key, x: legendX };
    legendX += (legendWidths[index] ?? 0) + LEGEND_GAP;
    return item;
  });
  const legendY = PAD + LINE / 2;
  const right = width - PAD;
  const slot = (right - left) / Math.max(1, months.length);
  const widest = Math.max(0, ...months.map((month) => measure(month.label)));
  // the months lean where they are wider than their group, as on a phone with a long season
  const slanted = widest > slot - 4;
  // leaning names a line apart at most: on a phone's long season every second or third month is named
  const labelEvery = slanted ? Math.max(1, Math.ceil((LINE + 2) / (slot * Math.SQRT1_2))) : 1;
  const bottom = height - PAD - (slanted ? widest * Math.SQRT1_2 + LINE / 2 : LINE) - TICK_GAP;
  const top = legendY + LINE + LINE / 2;
  const y = scale(top, bottom);
  // the three bars fill most of the month's slot, a hair apart
  const part = (slot * 0.8) / SERIES.length;
  const barWidth = Math.max(1, part * 0.9);
  /** The left edge of bar `series` (0..2) of month `index`. */
  const barX = (index: number, series: number) => left + slot * (index + 0.1) + part * (series + 0.05);
  /** The month under `x`, or null off the bars. */
  const monthAt = (x: number) => {
    const at = Math.floor((x - left) / slot);
    return at >= 0 && at < months.length ? at : null;
  };
  return {
    ticks,
    tickLabels,
    legend,
    legendY,
    left,
    right,
    top,
    bottom,
    slot,
    slanted,
    labelEvery,
    y,
    barWidth,
    barX,
    monthAt,
  };
}

/** The net by month on one canvas. */
export class MonthChart extends CanvasChart<MonthBar> {
  constructor(
    canvas: HTMLCanvasElement,
    private readonly colours: MonthColours,
    private readonly money: (value: number) => string,
  ) {
    super(canvas);
  }

  protected pick(context: CanvasRenderingContext2D | null, x: number): number | null {
    return this.layout(context).monthAt(x);
  }

  private layout(context: CanvasRenderingContext2D | null) {
    return monthLayout(this.items, this.size.width, this.size.height, this.measurer(context), this.money);
  }

  protected render(context: CanvasRenderingContext2D): void {
    const layout = this.layout(context);
    const { colours } = this;
    context.textAlign = 'left';
    for (const item of layout.legend) {
      context.fillStyle = colours[item.key];
      context.fillRect(item.x, layout.legendY - SWATCH / 2, SWATCH, SWATCH);
      context.fillStyle = colours.ink;
      context.fillText(item.name, item.x + SWATCH + 4, layout.legendY);
    }
    this.moneyGrid(context, layout, colours);
    const zero = layout.y(0);
    this.items.forEach((month, index) => {
      SERIES.forEach((series, place) => {
        const end = layout.y(month[series.key]);
        context.fillStyle = colours[series.key];
        context.fillRect(
          layout.barX(index, place),
          Math.min(zero, end),
          layout.barWidth,
          Math.abs(end - zero),
        );
      });
      if (index % layout.labelEvery !== 0) return;
      const middle = layout.left + layout.slot * (index + 0.5);
      context.fillStyle = colours.ink;
      this.categoryLabel(context, month.label, middle, layout.bottom, layout.slanted);
    });
    // the pointed month's three figures, in a box above its bars
    const month = this.hover === null ? undefined : this.items[this.hover];
    if (month && this.hover !== null) {
      const lines = [
        month.label,
        ...SERIES.map((series) => `${series.name}：${this.money(month[series.key])}`),
      ];
      const highest = Math.min(zero, ...SERIES.map((series) => layout.y(month[series.key])));
      this.tipBox(context, lines, layout.left + layout.slot * (this.hover + 0.5), highest);
    }
  }
}
