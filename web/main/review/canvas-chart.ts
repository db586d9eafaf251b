// What the review's hand-drawn charts share: a canvas kept at its box's size and the screen's pixel
// ratio, a redraw on resize, and the pointed item's figures in a dark box.

export const FONT = '12px "Helvetica Neue", Helvetica, Arial, sans-serif';
export const PAD = 8;
export const TICK_GAP = 8;
export const LINE = 14;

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

/** The money axis of a chart: round steps over `values` and 0, their labels, and where the plot's left edge falls. */
export function moneyAxis(
  values: readonly number[],
  money: (value: number) => string,
  measure: (text: string) => number,
) {
  const ticks = niceTicks(Math.min(...values), Math.max(...values));
  const tickLabels = ticks.map(money);
  const left = PAD + Math.max(...tickLabels.map(measure)) + TICK_GAP;
  const low = ticks[0] as number;
  const high = ticks[ticks.length - 1] as number;
  /** The height of `value` on a plot from `top` to `bottom`. */
  const scale = (top: number, bottom: number) => (value: number) =>
    bottom - ((value - low) / (high - low)) * (bottom - top);
  return { ticks, tickLabels, left, scale };
}

/** One chart on one canvas; `draw` takes new items, a resize or a pointer draws it again. */
export abstract class CanvasChart<Item> {
  protected items: readonly Item[] = [];
  protected hover: number | null = null;
  protected size = { width: 0, height: 0 };
  private readonly observer: ResizeObserver | null;
  private readonly onMove = (event: PointerEvent) => this.point(event);
  // a finger leaves the canvas as it lifts: the tapped figures stay until the next tap
  private readonly onLeave = (event: PointerEvent) => {
    if (event.pointerType !== 'touch') this.point(null);
  };

  constructor(readonly canvas: HTMLCanvasElement) {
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

  draw(items: readonly Item[]): void {
    this.items = items;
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

  /** The item at (`x`, `y`) in the canvas' CSS pixels, or null. */
  protected abstract pick(context: CanvasRenderingContext2D | null, x: number, y: number): number | null;

  /** Draws the items, never none, on the cleared canvas. */
  protected abstract render(context: CanvasRenderingContext2D): void;

  /** Text widths in the chart's font; a guess where the canvas has no context. */
  protected measurer(context: CanvasRenderingContext2D | null): (text: string) => number {
    return (text) => context?.measureText(text).width ?? text.length * 12;
  }

  protected context(): CanvasRenderingContext2D | null {
    const context = this.canvas.getContext('2d');
    if (context) context.font = FONT;
    return context;
  }

  /** The money axis' lines across the plot, each with its label at the left. */
  protected moneyGrid(
    context: CanvasRenderingContext2D,
    layout: {
      ticks: readonly number[];
      tickLabels: readonly string[];
      left: number;
      right: number;
      y(value: number): number;
    },
    colours: { grid: string; ink: string },
  ): void {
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
  }

  /** A bar's or a group's name under the plot, centred on `middle`, or leaning back where names are wide. */
  protected categoryLabel(
    context: CanvasRenderingContext2D,
    label: string,
    middle: number,
    bottom: number,
    slanted: boolean,
  ): void {
    if (slanted) {
      context.save();
      context.translate(middle, bottom + TICK_GAP);
      context.rotate(-Math.PI / 4);
      context.textAlign = 'right';
      context.fillText(label, 0, 0);
      context.restore();
    } else {
      context.textAlign = 'center';
      context.fillText(label, middle, bottom + TICK_GAP + LINE / 2);
    }
  }

  /** `lines` in a box centred on `middle` above `top`, or below `bottom` where the top has no room. */
  protected tipBox(
    context: CanvasRenderingContext2D,
    lines: readonly string[],
    middle: number,
    top: number,
    bottom: number | null = null,
  ): void {
    const boxWidth = Math.max(...lines.map((line) => context.measureText(line).width)) + 12;
    const boxHeight = lines.length * LINE + 10;
    const x = Math.max(PAD, Math.min(middle - boxWidth / 2, this.size.width - PAD - boxWidth));
    const above = top - boxHeight - 6;
    const y = above >= PAD || bottom === null ? Math.max(PAD, above) : bottom + 6;
    context.fillStyle = 'rgba(0, 0, 0, 0.8)';
    context.fillRect(x, y, boxWidth, boxHeight);
    context.fillStyle = '#ffffff';
    context.textAlign = 'left';
    lines.forEach((line, index) => {
      context.fillText(line, x + 6, y + 5 + LINE * (index + 0.5));
    });
  }

  private point(event: PointerEvent | null): void {
    let index: number | null = null;
    if (event && this.items.length > 0) {
      const box = this.canvas.getBoundingClientRect();
      index = this.pick(this.context(), event.clientX - box.left, event.clientY - box.top);
    }
    if (index === this.hover) return;
    this.hover = index;
    this.paint();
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
    if (this.items.length === 0) return;
    context.lineWidth = 1;
    context.textBaseline = 'middle';
    this.render(context);
  }
}
