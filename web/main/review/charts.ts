// The review's three charts, each drawn by hand on its canvas (month-chart.ts, city-chart.ts,
// traffic-chart.ts); the tables beside them carry the same figures for screen readers and for anyone
// who prefers numbers.
import { fenMoney } from '../../../core/format';
import { CityChart } from './city-chart';
import { MonthChart } from './month-chart';
import { TrafficChart } from './traffic-chart';

export interface ChartData {
  months: { label: string; revenue: number; cost: number; net: number }[];
  cities: { label: string; net: number; count: number }[];
  /** One point per score and net: a season's markets of the same fee and takings fall on one spot. */
  traffic: { x: number; y: number; name: string; count: number }[];
}

export type ChartKind = 'month' | 'city' | 'traffic';

// 3:1 or more against the card, for bars and points (WCAG non-text contrast)
const REVENUE = '#5f8a76';
const COST = '#a74835';
const NET = '#1f5844';
const INK = '#56645c';
const GRID = '#e3dccb';

const CITIES_SHOWN = 12;

// kept across redraws: a chart made anew measures its box, new figures do not
let cityChart: CityChart | null = null;
let monthChart: MonthChart | null = null;
let trafficChart: TrafficChart | null = null;

export function releaseCharts(): void {
  cityChart?.destroy();
  cityChart = null;
  monthChart?.destroy();
  monthChart = null;
  trafficChart?.destroy();
  trafficChart = null;
  drawnKeys.clear();
}

/** What a chart draws of `data`: two equal keys draw the same picture. */
export function figuresKey(kind: ChartKind, data: ChartData): string {
  if (kind === 'month') {
    return data.months.map((month) => `${month.label} ${month.revenue} ${month.cost} ${month.net}`).join('|');
  }
  if (kind === 'city') {
    return data.cities
      .slice(0, CITIES_SHOWN)
      .map((city) => `${city.label} ${city.net}`)
      .join('|');
  }
  return data.traffic.map((point) => `${point.x} ${point.y}`).join('|');
}

// what each kept chart shows, so a filter that leaves its figures as they were costs it nothing
const drawnKeys = new Map<ChartKind, string>();

/** Draws one chart on `canvas`: a chart already there takes the new figures in place. */
export function drawChart(kind: ChartKind, canvas: HTMLCanvasElement, data: ChartData): void {
  const key = figuresKey(kind, data);
  const same = drawnKeys.get(kind) === key;
  if (kind === 'city') {
    if (cityChart?.canvas === canvas && same) return;
    if (cityChart?.canvas !== canvas) {
      cityChart?.destroy();
      cityChart = new CityChart(canvas, { gain: NET, loss: COST, ink: INK, grid: GRID }, fenMoney);
    }
    cityChart.draw(data.cities.slice(0, CITIES_SHOWN));
  } else if (kind === 'month') {
    if (monthChart?.canvas === canvas && same) return;
    if (monthChart?.canvas !== canvas) {
      monthChart?.destroy();
      monthChart = new MonthChart(
        canvas,
        { revenue: REVENUE, cost: COST, net: NET, ink: INK, grid: GRID },
        fenMoney,
      );
    }
    monthChart.draw(data.months);
  } else {
    if (trafficChart?.canvas === canvas && same) {
      // the same dots: the box names the latest markets without drawing anything again
      trafficChart.rename(data.traffic);
      return;
    }
    if (trafficChart?.canvas !== canvas) {
      trafficChart?.destroy();
      trafficChart = new TrafficChart(canvas, { point: NET, ink: INK, grid: GRID }, fenMoney);
    }
    trafficChart.draw(data.traffic);
  }
  drawnKeys.set(kind, key);
}
