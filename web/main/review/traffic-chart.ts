// The net against the traffic score: one dot per score and net, drawn by hand like the months and
// the cities, so the review needs no chart library at all.
import { niceTicks } from './city-chart';

export interface TrafficPoint {
  x: number;
  y: number;
  name: string;
  count: number;
}

export interface TrafficColours {
  point: string;
  ink: string;
  grid: string;
}

const FONT = '12px "Helvetica Neue", Helvetica, Arial, sans-serif';
const PAD = 8;
const TICK_GAP = 8;
const LINE = 14;
const RADIUS = 5;
const TITLE_GAP = 4;
/** How far from a dot's centre a pointer still takes it: a finger is wider than the dot. */
const REACH = 12;
export const SCORES = [1, 2, 3, 4, 5] as const;

/** Where each part of the picture goes at a given size (CSS pixels). */
export function trafficLayout(
  points: readonly TrafficPoint[],
  width: number,
  height: number,
  measure: (text: string) => number,
  money: (value: number) => string,
) {
  const ticks = niceTicks(
    Math.min(...points.map((point) => point.y)),
    Math.max(...points.map((point) => point.y)),
  );
  const tickLabels = ticks.map(money);
  const scoreLabels = SCORES.map((score) => `${score} 分`);
  const left = PAD + Math.max(...tickLabels.map(measure)) + TICK_GAP;
  const right = width - PAD;
  const top = PAD + LINE / 2;
  // below the plot: the scores, then the axis' name
  const bottom = height - PAD - LINE - TITLE_GAP - LINE - TICK_GAP;
  const low = ticks[0] as number;
  const high = ticks[ticks.length - 1] as number;
  const y = (value: number) => bottom - ((value - low) / (high - low)) * (bottom - top);
  // half a score of margin each side, so the dots of 1 and 5 are not cut by the edges
  const x = (score: number) => left + ((score - 0.5) / 5) * (right - left);
  /** The dot nearest to (`at`, `down`) within reach, or null. */
  const pointAt = (at: number, down: number) => {
    let found: number | null = null;
    let nearest = REACH;
    points.forEach((point, index) => {
      const distance = Math.hypot(x(point.x) - at, y(point.y) - down);
      if (distance <= nearest) {
        nearest = distance;
        found = index;
      }
    });
    return found as number | null;
  };
  return { ticks, tickLabels, scoreLabels, left, right, top, bottom, y, x, pointAt };
}

/** What the box says of a dot: one market by name, several of the same score and net counted. */
export function trafficTip(point: TrafficPoint, money: (value: number) => string): string {
  const who = point.count > 1 ? `${point.name}等 ${point.count} 场` : point.name;
  return `${who}：人流 ${point.x} 分，${money(point.y)}`;
}

/** One chart on one canvas; `draw` takes new figures, a resize or a pointer draws it again. */
export class TrafficChart {
  private points: readonly TrafficPoint[] = [];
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
    private readonly colours: TrafficColours,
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

  draw(points: readonly TrafficPoint[]): void {
    this.points = points;
    this.hover = null;
    if (this.size.width === 0) {
      const box = this.canvas.parentElement;
      this.size = { width: box?.clientWidth ?? 0, height: box?.clientHeight ?? 0 };
    }
    this.paint();
  }

  /** The same dots with the names of the markets now behind them. */
  rename(points: readonly TrafficPoint[]): void {
    this.points = points;
  }

  destroy(): void {
    this.observer?.disconnect();
    this.canvas.removeEventListener('pointermove', this.onMove);
    this.canvas.removeEventListener('pointerdown', this.onMove);
    this.canvas.removeEventListener('pointerleave', this.onLeave);
  }

  private point(event: PointerEvent | null): void {
    let index: number | null = null;
    if (event && this.points.length > 0) {
      const box = this.canvas.getBoundingClientRect();
      index = this.layout(this.context()).pointAt(event.clientX - box.left, event.clientY - box.top);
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
    return trafficLayout(
      this.points,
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
    if (this.points.length === 0) return;
    const layout = this.layout(context);
    const { colours } = this;
    context.lineWidth = 1;
    context.textBaseline = 'middle';
    context.strokeStyle = colours.grid;
    context.fillStyle = colours.ink;
    context.textAlign = 'right';
    layout.ticks.forEach((tick, index) => {
      const y = Math.round(layout.y(tick)) + 0.5;
      context.beginPath();
      context.moveTo(layout.left, y);
      context.lineTo(layout.right, y);
      context.stroke();
      context.fillText(layout.tickLabels[index] ?? '', layout.left - TICK_GAP, y);
    });
    context.textAlign = 'center';
    SCORES.forEach((score, index) => {
      const x = Math.round(layout.x(score)) + 0.5;
      context.beginPath();
      context.moveTo(x, layout.top);
      context.lineTo(x, layout.bottom);
      context.stroke();
      context.fillText(layout.scoreLabels[index] ?? '', x, layout.bottom + TICK_GAP + LINE / 2);
    });
    context.fillText(
      '人流评分',
      (layout.left + layout.right) / 2,
      layout.bottom + TICK_GAP + LINE * 1.5 + TITLE_GAP,
    );
    context.fillStyle = colours.point;
    for (const point of this.points) {
      context.beginPath();
      context.arc(layout.x(point.x), layout.y(point.y), RADIUS, 0, Math.PI * 2);
      context.fill();
    }
    if (this.hover !== null) this.tip(context, layout);
  }

  /** The pointed dot's market, score and net, in a box above it. */
  private tip(context: CanvasRenderingContext2D, layout: ReturnType<TrafficChart['layout']>): void {
    const point = this.points[this.hover ?? -1];
    if (!point) return;
    const line = trafficTip(point, this.money);
    const boxWidth = context.measureText(line).width + 12;
    const boxHeight = LINE + 10;
    const middle = layout.x(point.x);
    const x = Math.max(PAD, Math.min(middle - boxWidth / 2, this.size.width - PAD - boxWidth));
    const above = layout.y(point.y) - RADIUS - boxHeight - 6;
    // no room above a dot at the top: the box goes below it
    const y = above >= PAD ? above : layout.y(point.y) + RADIUS + 6;
    context.fillStyle = 'rgba(0, 0, 0, 0.8)';
    context.fillRect(x, y, boxWidth, boxHeight);
    context.fillStyle = '#ffffff';
    context.textAlign = 'left';
    context.fillText(line, x + 6, y + 5 + LINE / 2);
  }
}
