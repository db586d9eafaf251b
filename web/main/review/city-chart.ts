// The net by city: one row of bars, drawn by hand. A chart library fits its axes and looks up its
// options anew at every redraw, which cost several times this whole picture on a phone.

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

const FONT = '12px "Helvetica Neue", Helvetica, Arial, sans-serif';
const PAD = 8;
const TICK_GAP = 8;
const LINE = 14;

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

/** One chart on one canvas; `draw` takes new figures, a resize or a pointer draws it again. */
export class CityChart {
  private bars: readonly CityBar[] = [];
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
    private readonly colours: CityColours,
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

  draw(bars: readonly CityBar[]): void {
    this.bars = bars;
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
    if (event && this.bars.length > 0) {
      const box = this.canvas.getBoundingClientRect();
      const layout = this.layout(this.context());
      const at = Math.floor((event.clientX - box.left - layout.left) / layout.slot);
      index = at >= 0 && at < this.bars.length ? at : null;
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
    return cityLayout(
      this.bars,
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
    if (this.bars.length === 0) return;
    const layout = this.layout(context);
    const { colours } = this;
    context.lineWidth = 1;
    context.textBaseline = 'middle';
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
    this.bars.forEach((bar, index) => {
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
    if (this.hover !== null) this.tip(context, layout);
  }

  /** The pointed bar's city and figure, in a box above it. */
  private tip(context: CanvasRenderingContext2D, layout: ReturnType<CityChart['layout']>): void {
    const bar = this.bars[this.hover ?? -1];
    if (!bar) return;
    const lines = [bar.label, `净收入：${this.money(bar.net)}（${bar.count} 场）`];
    const boxWidth = Math.max(...lines.map((line) => context.measureText(line).width)) + 12;
    const boxHeight = lines.length * LINE + 10;
    const middle = layout.left + layout.slot * ((this.hover ?? 0) + 0.5);
    const x = Math.min(Math.max(PAD, middle - boxWidth / 2), this.size.width - PAD - boxWidth);
    const y = Math.max(PAD, Math.min(layout.y(bar.net), layout.y(0)) - boxHeight - 6);
    context.fillStyle = 'rgba(0, 0, 0, 0.8)';
    context.fillRect(x, y, boxWidth, boxHeight);
    context.fillStyle = '#ffffff';
    context.textAlign = 'left';
    lines.forEach((line, index) => {
      context.fillText(line, x + 6, y + 5 + LINE * (index + 0.5));
    });
  }
}
