// The net against the traffic score: one dot per score and net, drawn by hand like the months and
// the cities, so the review needs no chart library at all.
import { CanvasChart, LINE, moneyAxis, PAD, TICK_GAP } from './canvas-chart';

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
  const { ticks, tickLabels, left, scale } = moneyAxis(
    points.map((point) => point.y),
    money,
    measure,
  );
  const scoreLabels = SCORES.map((score) => `${score} 分`);
  const right = width - PAD;
  const top = PAD + LINE / 2;
  // below the plot: the scores, then the axis' name
  const bottom = height - PAD - LINE - TITLE_GAP - LINE - TICK_GAP;
  const y = scale(top, bottom);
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

/** The net against the traffic score on one canvas. */
export class TrafficChart extends CanvasChart<TrafficPoint> {
  constructor(
    canvas: HTMLCanvasElement,
    private readonly colours: TrafficColours,
    private readonly money: (value: number) => string,
  ) {
    super(canvas);
  }

  /** The same dots with the names of the markets now behind them. */
  rename(points: readonly TrafficPoint[]): void {
    this.items = points;
  }

  protected pick(context: CanvasRenderingContext2D | null, x: number, y: number): number | null {
    return this.layout(context).pointAt(x, y);
  }

  private layout(context: CanvasRenderingContext2D | null) {
    return trafficLayout(this.items, this.size.width, this.size.height, this.measurer(context), this.money);
  }

  protected render(context: CanvasRenderingContext2D): void {
    const layout = this.layout(context);
    const { colours } = this;
    this.moneyGrid(context, layout, colours);
    context.strokeStyle = colours.grid;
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
    for (const point of this.items) {
      context.beginPath();
      context.arc(layout.x(point.x), layout.y(point.y), RADIUS, 0, Math.PI * 2);
      context.fill();
    }
    // the pointed dot's market, score and net, above it or, at the top, below it
    const point = this.hover === null ? undefined : this.items[this.hover];
    if (point) {
      const middle = layout.y(point.y);
      this.tipBox(
        context,
        [trafficTip(point, this.money)],
        layout.x(point.x),
        middle - RADIUS,
        middle + RADIUS,
      );
    }
  }
}
