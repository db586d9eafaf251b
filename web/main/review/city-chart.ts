// The net by city: one row of bars, drawn by hand. A chart library fits its axes and looks up its
// options anew at every redraw, which cost several times this whole picture on a phone.
import { CanvasChart, LINE, moneyAxis, PAD, TICK_GAP } from './canvas-chart';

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

/** Where each part of the picture goes at a given size (CSS pixels). */
export function cityLayout(
  bars: readonly CityBar[],
  width: number,
  height: number,
  measure: (text: string) => number,
  money: (value: number) => string,
) {
  const { ticks, tickLabels, left, scale } = moneyAxis(
    bars.map((bar) => bar.net),
    money,
    measure,
  );
  const right = width - PAD;
  const slot = (right - left) / Math.max(1, bars.length);
  const widest = Math.max(0, ...bars.map((bar) => measure(bar.label)));
  // names wider than their slot lean, as a phone's narrow chart needs
  const slanted = widest > slot - 4;
  const bottom = height - PAD - (slanted ? widest * Math.SQRT1_2 + LINE / 2 : LINE) - TICK_GAP;
  const top = PAD + LINE / 2;
  const y = scale(top, bottom);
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
    this.moneyGrid(context, layout, colours);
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
      this.categoryLabel(context, bar.label, middle, layout.bottom, layout.slanted);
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
