// The review's three charts: the traffic scores with Chart.js (only the parts it uses), the months
// and the cities drawn by hand (month-chart.ts, city-chart.ts); the tables beside them carry the
// same figures for screen readers and for anyone who prefers numbers.
import {
  Chart,
  type ChartConfiguration,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
} from 'chart.js';
import { fenMoney } from '../../../core/format';
import { CityChart } from './city-chart';
import { MonthChart } from './month-chart';

// no legend: the one series is named by the chart's title
Chart.register(LinearScale, PointElement, ScatterController, Tooltip);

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

// kept across redraws: making a chart anew reads the page's styles and sizes, a data update does not
const charts = new Map<ChartKind, Chart>();
let cityChart: CityChart | null = null;
let monthChart: MonthChart | null = null;
// what the tooltips name: the last data drawn
let shown: ChartData | null = null;

export function releaseCharts(): void {
  for (const chart of charts.values()) chart.destroy();
  charts.clear();
  cityChart?.destroy();
  cityChart = null;
  monthChart?.destroy();
  monthChart = null;
  drawnKeys.clear();
}

function money(value: number | string): string {
  return fenMoney(Number(value));
}

const CITIES_SHOWN = 12;

function trafficData(data: ChartData): ChartConfiguration<'scatter'>['data'] {
  return {
    datasets: [
      {
        label: '净收入',
        // already in the chart's own {x, y} form: nothing to parse
        data: data.traffic.map((point) => ({ x: point.x, y: point.y })),
        parsing: false,
        backgroundColor: NET,
        pointRadius: 5,
      },
    ],
  };
}

function trafficLabel(index: number, x: number, y: number): string {
  const point = shown?.traffic[index];
  const who = point ? (point.count > 1 ? `${point.name}等 ${point.count} 场` : point.name) : '';
  return `${who}：人流 ${x} 分，${money(y)}`;
}

/** The charts drawn with the library. */
export type LibraryKind = 'traffic';

export function configOf(_kind: LibraryKind, data: ChartData): ChartConfiguration {
  return {
    type: 'scatter',
    data: trafficData(data),
    options: {
      responsive: true,
      maintainAspectRatio: false,
      // a filter change redraws: an animation would replay at each keystroke
      animation: false,
      locale: 'zh-CN',
      plugins: {
        tooltip: {
          callbacks: {
            label: (item) => trafficLabel(item.dataIndex, item.parsed.x ?? 0, item.parsed.y ?? 0),
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          min: 0.5,
          max: 5.5,
          title: { display: true, text: '人流评分', color: INK },
          // the half-point margins would put the generated ticks between the scores: one tick per score
          afterBuildTicks: (axis) => {
            axis.ticks = [1, 2, 3, 4, 5].map((value) => ({ value }));
          },
          ticks: { color: INK, callback: (value) => `${value} 分` },
          grid: { color: GRID },
        },
        y: { ticks: { color: INK, callback: (value) => money(value) }, grid: { color: GRID } },
      },
    },
  } as ChartConfiguration;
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
  // the tooltips name the latest markets even where the picture stays
  shown = data;
  const key = figuresKey(kind, data);
  if (kind === 'city') {
    if (cityChart?.canvas === canvas && drawnKeys.get(kind) === key) return;
    if (cityChart?.canvas !== canvas) {
      cityChart?.destroy();
      cityChart = new CityChart(canvas, { gain: NET, loss: COST, ink: INK, grid: GRID }, money);
    }
    cityChart.draw(data.cities.slice(0, CITIES_SHOWN));
    drawnKeys.set(kind, key);
    return;
  }
  if (kind === 'month') {
    if (monthChart?.canvas === canvas && drawnKeys.get(kind) === key) return;
    if (monthChart?.canvas !== canvas) {
      monthChart?.destroy();
      monthChart = new MonthChart(
        canvas,
        { revenue: REVENUE, cost: COST, net: NET, ink: INK, grid: GRID },
        money,
      );
    }
    monthChart.draw(data.months);
    drawnKeys.set(kind, key);
    return;
  }
  const kept = charts.get(kind);
  if (kept && kept.canvas === canvas) {
    if (drawnKeys.get(kind) === key) return;
    kept.data = trafficData(data) as ChartConfiguration['data'];
    kept.update('none');
    drawnKeys.set(kind, key);
    return;
  }
  kept?.destroy();
  charts.set(kind, new Chart(canvas, configOf(kind, data)));
  drawnKeys.set(kind, key);
}
