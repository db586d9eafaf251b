// The review's three charts. Chart.js with only the parts these charts use; the tables beside them
// carry the same figures for screen readers and for anyone who prefers numbers.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  Legend,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
} from 'chart.js';
import { currency } from '../../../core/format';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  PointElement,
  ScatterController,
  Tooltip,
  Legend,
);

export interface ChartData {
  months: { label: string; revenue: number; cost: number; net: number }[];
  cities: { label: string; net: number; count: number }[];
  traffic: { x: number; y: number; name: string }[];
}

// 3:1 or more against the card, for bars and points (WCAG non-text contrast)
const REVENUE = '#5f8a76';
const COST = '#a74835';
const NET = '#1f5844';
const INK = '#56645c';
const GRID = '#e3dccb';

let charts: Chart[] = [];

export function releaseCharts(): void {
  for (const chart of charts) chart.destroy();
  charts = [];
}

function money(value: number | string): string {
  const number = Number(value);
  return number < 0 ? `-${currency(-number)}` : currency(number);
}

function base(): ChartConfiguration['options'] {
  return {
    responsive: true,
    maintainAspectRatio: false,
    // the charts are made anew at every filter change: an animation would replay at each keystroke
    animation: false,
    locale: 'zh-CN',
    plugins: {
      legend: { labels: { color: INK, boxWidth: 12 } },
      tooltip: {
        callbacks: { label: (item) => `${item.dataset.label ?? ''}：${money(item.parsed.y ?? 0)}` },
      },
    },
    scales: {
      x: { ticks: { color: INK }, grid: { display: false } },
      y: { ticks: { color: INK, callback: (value) => money(value) }, grid: { color: GRID } },
    },
  };
}

function add(root: HTMLElement, id: string, config: ChartConfiguration): void {
  const canvas = root.querySelector<HTMLCanvasElement>(`#${id}`);
  if (canvas) charts.push(new Chart(canvas, config));
}

export function drawCharts(root: HTMLElement, data: ChartData): void {
  add(root, 'reviewMonthChart', {
    type: 'bar',
    data: {
      labels: data.months.map((month) => month.label),
      datasets: [
        { label: '营业额', data: data.months.map((month) => month.revenue), backgroundColor: REVENUE },
        { label: '成本', data: data.months.map((month) => month.cost), backgroundColor: COST },
        { label: '净收入', data: data.months.map((month) => month.net), backgroundColor: NET },
      ],
    },
    options: base(),
  });
  const cities = data.cities.slice(0, 12);
  add(root, 'reviewCityChart', {
    type: 'bar',
    data: {
      labels: cities.map((city) => city.label),
      datasets: [
        {
          label: '净收入',
          data: cities.map((city) => city.net),
          backgroundColor: cities.map((city) => (city.net < 0 ? COST : NET)),
        },
      ],
    },
    options: { ...base(), plugins: { ...base()?.plugins, legend: { display: false } } },
  });
  const traffic = base();
  add(root, 'reviewTrafficChart', {
    type: 'scatter',
    data: {
      datasets: [
        {
          label: '净收入',
          data: data.traffic.map((point) => ({ x: point.x, y: point.y })),
          backgroundColor: NET,
          pointRadius: 5,
        },
      ],
    },
    options: {
      ...traffic,
      plugins: {
        legend: { display: false },
        tooltip: {
          callbacks: {
            label: (item) =>
              `${data.traffic[item.dataIndex]?.name ?? ''}：人流 ${item.parsed.x} 分，${money(item.parsed.y ?? 0)}`,
          },
        },
      },
      scales: {
        x: {
          type: 'linear',
          min: 0.5,
          max: 5.5,
          title: { display: true, text: '人流评分', color: INK },
          ticks: {
            color: INK,
            stepSize: 1,
            callback: (value) => (Number.isInteger(value) ? `${value} 分` : ''),
          },
          grid: { color: GRID },
        },
        y: { ticks: { color: INK, callback: (value) => money(value) }, grid: { color: GRID } },
      },
    },
  });
}
