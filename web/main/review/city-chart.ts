// The net by city: one row of bars, drawn by hand. A chart library fits its axes and looks up its
// options anew at every redraw, which cost several times this whole picture on a phone.
import { CanvasChart, LINE, PAD, TICK_GAP } from './canvas-chart';

export interface CityBar {
  label: string;
  net: number;
  count: number;
}

export interface CityColours {
  gain: string;
  loss: string;
  ink: string;
  grid: string;
}

/** Round steps covering `low`..`high` and 0, about `count` of them, for the value axis. */
export function niceTicks(low: number, high: number, count = 5): number[] {
  const min = Math.min(0, low);
  const max = Math.max(0, high);
  if (min === max) return [0, 100];
  const rough = (max - min) / count;
  const power = 10 ** Math.floor(Math.log10(rough));
  const step = ([1, 2, 2.5, 5, 10].find((factor) => factor * power >= rough) ?? 10) * power;
  const ticks: number[] = [];
  const first = Math.floor(min / step);
  for (let index = first; ; index += 1) {
    // counted in whole steps: adding a tenth again and again collects float dust
    const value = Number((index * step).toPrecision(12));
    ticks.push(value);
    if (value >= max) break;
  }
  return ticks;
}

/** Where each part of the picture goes at a given size (CSS pixels). */
export function cityLayout(
  bars: readonly CityBar[],
  width: number,
  height: number,
  measure: (text: string) => number,
  money: (value: number) => string,
) {
  const ticks = niceTicks(Math.min(...bars.map((bar) => bar.net)), Math.max(...bars.map((bar) => bar.net)));
  const tickLabels = ticks.map(money);
  const left = PAD + Math.max(...tickLabels.map(measure)) + TICK_GAP;
  const right = width - PAD;
  const slot = (right - left) / Math.max(1, bars.length);
  const widest = Math.max(0, ...bars.map((bar) => measure(bar.label)));
  // names wider than their slot lean, as a phone's narrow chart needs
  const slanted = widest > slot - 4;
  const bottom = height - PAD - (slanted ? widest * Math.SQRT1_2 + LINE / 2 : LINE) - TICK_GAP;
  const top = PAD + LINE / 2;
  const low = ticks[0] as number;
  const high = ticks[ticks.length - 1] as number;
  const y = (value: number) => bottom - ((value - low) / (high - low)) * (bottom - top);
  return { ticks, tickLabels, left, right, top, bottom, slot, slanted, y };
}

/** The net by city on one canvas. */
export class CityChart extends CanvasChart<CityBar> {
  constructor(
    canvas: HTMLCanvasElement,
    private readonly colours: CityColours,
    private readonly money: (value: number) => string,
  ) {
    super(canvas);
  }

  protected pick(context: CanvasRenderingContext2D | null, x: number): number | null {
    const layout = this.layout(context);
    const at = Math.floor((x - layout.left) / layout.slot);
    return at >= 0 && at < this.items.length ? at : null;
  }

  private layout(context: CanvasRenderingContext2D | null) {
    return cityLayout(this.items, this.size.width, this.size.height, this.measurer(context), this.money);
  }

  protected render(context: CanvasRenderingContext2D): void {
    const layout = this.layout(context);
    const { colours } = this;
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
    this.items.forEach((bar, index) => {
      const middle = layout.left + layout.slot * (index + 0.5);
      const barWidth = Math.max(2, layout.slot * 0.72);
      const end = layout.y(bar.net);
      context.fillStyle = bar.net < 0 ? colours.loss : colours.gain;
      context.fillRect(
        Math.round(middle - barWidth / 2),
        Math.min(zero, end),
        Math.round(barWidth),
        Math.abs(end - zero),
      );
      context.fillStyle = colours.ink;
      if (layout.slanted) {
        context.save();
        context.translate(middle, layout.bottom + TICK_GAP);
        context.rotate(-Math.PI / 4);
        context.textAlign = 'right';
        context.fillText(bar.label, 0, 0);
        context.restore();
      } else {
        context.textAlign = 'center';
        context.fillText(bar.label, middle, layout.bottom + TICK_GAP + LINE / 2);
      }
    });
    // the pointed bar's city and figure, in a box above it
    const bar = this.hover === null ? undefined : this.items[this.hover];
    if (bar && this.hover !== null) {
      const middle = layout.left + layout.slot * (this.hover + 0.5);
      const lines = [bar.label, `净收入：${this.money(bar.net)}（${bar.count} 场）`];
      this.tipBox(context, lines, middle, Math.min(layout.y(bar.net), zero));
    }
  }
}
