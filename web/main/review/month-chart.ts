// The months: revenue, cost and net side by side in each month, drawn by hand like the cities.
// Through a chart library this chart and the traffic scores took about a third of a search's frame
// on a slowed phone, as it fits its axes and looks up its options anew each time.
import { niceTicks } from './city-chart';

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

const FONT = '12px "Helvetica Neue", Helvetica, Arial, sans-serif';
const PAD = 8;
const TICK_GAP = 8;
const LINE = 14;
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
  const ticks = niceTicks(Math.min(...values), Math.max(...values));
  const tickLabels = ticks.map(money);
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
  const left = PAD + Math.max(...tickLabels.map(measure)) + TICK_GAP;
  const right = width - PAD;
  const slot = (right - left) / Math.max(1, months.length);
  const widest = Math.max(0, ...months.map((month) => measure(month.label)));
  // the months lean where they are wider than their group, as on a phone with a long season
  const slanted = widest > slot - 4;
  // leaning names a line apart at most: on a phone's long season every second or third month is named
  const labelEvery = slanted ? Math.max(1, Math.ceil((LINE + 2) / (slot * Math.SQRT1_2))) : 1;
  const bottom = height - PAD - (slanted ? widest * Math.SQRT1_2 + LINE / 2 : LINE) - TICK_GAP;
  const top = legendY + LINE + LINE / 2;
  const low = ticks[0] as number;
  const high = ticks[ticks.length - 1] as number;
  const y = (value: number) => bottom - ((value - low) / (high - low)) * (bottom - top);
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

/** One chart on one canvas; `draw` takes new figures, a resize or a pointer draws it again. */
export class MonthChart {
  private months: readonly MonthBar[] = [];
  private hover: number | null = null;
  private size = { width: 0, height: 0 };
  private readonly observer: ResizeObserver | null;
  private readonly onMove = (event: PointerEvent) => this.point(event);
  // a finger leaves the canvas as it lifts: the tapped figures stay until the next tap
  private readonly onLeave = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') this.point(null);
  };

  constructor(
    readonly canvas: HTMLCanvasElement,
    private readonly colours: MonthColours,
    private readonly money: (value: number) => string,
  ) {
    canvas.addEventListener('pointermove', this.onMove);
    canvas.addEventListener('pointerdown', this.onMove);
    canvas.addEventListener('pointerleave', this.onLeave);
    // a hidden box measures nothing: the picture waits for the box to come back
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(([entry]) => {
            const box = entry?.contentRect;
            if (!box || box.width === 0 || box.height === 0) return;
            if (box.width === this.size.width && box.height === this.size.height) return;
            this.size = { width: box.width, height: box.height };
            this.paint();
          })
        : null;
    if (canvas.parentElement) this.observer?.observe(canvas.parentElement);
  }

  draw(months: readonly MonthBar[]): void {
    this.months = months;
    this.hover = null;
    if (this.size.width === 0) {
      const box = this.canvas.parentElement;
      this.size = { width: box?.clientWidth ?? 0, height: box?.clientHeight ?? 0 };
    }
    this.paint();
  }

  destroy(): void {
    this.observer?.disconnect();
    this.canvas.removeEventListener('pointermove', this.onMove);
    this.canvas.removeEventListener('pointerdown', this.onMove);
    this.canvas.removeEventListener('pointerleave', this.onLeave);
  }

  private point(event: PointerEvent | null): void {
    let index: number | null = null;
    if (event && this.months.length > 0) {
      const box = this.canvas.getBoundingClientRect();
      index = this.layout(this.context()).monthAt(event.clientX - box.left);
    }
    if (index === this.hover) return;
    this.hover = index;
    this.paint();
  }

  private context(): CanvasRenderingContext2D | null {
    const context = this.canvas.getContext('2d');
    if (context) context.font = FONT;
    return context;
  }

  private layout(context: CanvasRenderingContext2D | null) {
    return monthLayout(
      this.months,
      this.size.width,
      this.size.height,
      (text) => context?.measureText(text).width ?? text.length * 12,
      this.money,
    );
  }

  private paint(): void {
    const { width, height } = this.size;
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const canvas = this.canvas;
    const pixelsWide = Math.round(width * ratio);
    const pixelsHigh = Math.round(height * ratio);
    if (canvas.width !== pixelsWide || canvas.height !== pixelsHigh) {
      canvas.width = pixelsWide;
      canvas.height = pixelsHigh;
      canvas.style.width = `${width}px`;
      canvas.style.height = `${height}px`;
    }
    const context = this.context();
    if (!context) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, width, height);
    if (this.months.length === 0) return;
    const layout = this.layout(context);
    const { colours } = this;
    context.lineWidth = 1;
    context.textBaseline = 'middle';
    context.textAlign = 'left';
    for (const item of layout.legend) {
      context.fillStyle = colours[item.key];
      context.fillRect(item.x, layout.legendY - SWATCH / 2, SWATCH, SWATCH);
      context.fillStyle = colours.ink;
      context.fillText(item.name, item.x + SWATCH + 4, layout.legendY);
    }
    context.textAlign = 'right';
    layout.ticks.forEach((tick, index) => {
      const y = Math.round(layout.y(tick)) + 0.5;
      context.strokeStyle = colours.grid;
      context.beginPath();
      context.moveTo(layout.left, y);
      context.lineTo(layout.right, y);
      context.stroke();
      context.fillStyle = colours.ink;
      context.fillText(layout.tickLabels[index] ?? '', layout.left - TICK_GAP, y);
    });
    const zero = layout.y(0);
    this.months.forEach((month, index) => {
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
      if (layout.slanted) {
        context.save();
        context.translate(middle, layout.bottom + TICK_GAP);
        context.rotate(-Math.PI / 4);
        context.textAlign = 'right';
        context.fillText(month.label, 0, 0);
        context.restore();
      } else {
        context.textAlign = 'center';
        context.fillText(month.label, middle, layout.bottom + TICK_GAP + LINE / 2);
      }
    });
    if (this.hover !== null) this.tip(context, layout);
  }

  /** The pointed month's three figures, in a box above its bars. */
  private tip(context: CanvasRenderingContext2D, layout: ReturnType<MonthChart['layout']>): void {
    const month = this.months[this.hover ?? -1];
    if (!month) return;
    const lines = [
      month.label,
      ...SERIES.map((series) => `${series.name}：${this.money(month[series.key])}`),
    ];
    const boxWidth = Math.max(...lines.map((line) => context.measureText(line).width)) + 12;
    const boxHeight = lines.length * LINE + 10;
    const middle = layout.left + layout.slot * ((this.hover ?? 0) + 0.5);
    const x = Math.min(Math.max(PAD, middle - boxWidth / 2), this.size.width - PAD - boxWidth);
    const highest = Math.min(layout.y(0), ...SERIES.map((series) => layout.y(month[series.key])));
    const y = Math.max(PAD, highest - boxHeight - 6);
    context.fillStyle = 'rgba(0, 0, 0, 0.8)';
    context.fillRect(x, y, boxWidth, boxHeight);
    context.fillStyle = '#ffffff';
    context.textAlign = 'left';
    lines.forEach((line, index) => {
      context.fillText(line, x + 6, y + 5 + LINE * (index + 0.5));
    });
  }
}
