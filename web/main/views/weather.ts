import { pageConfig } from '../../common/config';
import { type CityWeather, type DayWeather, state } from '../shell/state';
import { weatherAvailability } from './month-grid';

const REQUEST_TIMEOUT_MS = 10_000;
const DAILY_FIELDS = 'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max';
const UNAVAILABLE = '天气暂不可用';

const between = (from: number, to: number) => (code: number) => code >= from && code <= to;

// WMO weather interpretation codes, tried in this order; ranges include both ends
const ICONS: [matches: (code: number) => boolean, icon: string][] = [
  [(code) => code === 0, '\u2600\ufe0f'],
  [between(1, 2), '\u{1f324}\ufe0f'],
  [(code) => code === 3, '\u2601\ufe0f'],
  [(code) => code === 45 || code === 48, '\u{1f32b}\ufe0f'],
  [between(51, 67), '\u{1f327}\ufe0f'],
  [between(71, 77), '\u{1f328}\ufe0f'],
  [between(80, 82), '\u{1f326}\ufe0f'],
  [between(85, 86), '\u{1f328}\ufe0f'],
  [(code) => code >= 95, '\u26c8\ufe0f'],
];
const UNKNOWN_ICON = '\u{1f321}\ufe0f';

export function weatherIcon(code: unknown): string {
  if (typeof code !== 'number') return UNKNOWN_ICON;
  return ICONS.find(([matches]) => matches(code))?.[1] ?? UNKNOWN_ICON;
}

/** Nearest whole number, halves towards positive infinity (-2.5 → -2, 7.5 → 8). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The line text of one day, or null when the day has no temperatures to show. */
export function weatherLineText(day: DayWeather): string | null {
  // a missing temperature is unknown, not 0 ℃, so such a day reads as unavailable
  if (!isFiniteNumber(day.min) || !isFiniteNumber(day.max)) return null;
  const rain = isFiniteNumber(day.rain) ? ` · 降雨${roundHalfUp(day.rain)}%` : '';
  return `${weatherIcon(day.code)} ${roundHalfUp(day.min)}–${roundHalfUp(day.max)}℃${rain}`;
}

function trimBase(base: string): string {
  return base.replace(/\/+$/, '');
}

/** Plain GET to another origin: no cookies, no extra headers, a hard time limit. */
async function getOutsideJson(url: string): Promise<unknown> {
  const response = await fetch(url, {
    method: 'GET',
    credentials: 'omit',
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`weather service answered ${response.status}`);
  return response.json();
}

function field(source: unknown, key: string): unknown {
  return source && typeof source === 'object' ? (source as Record<string, unknown>)[key] : undefined;
}

export function weatherTable(forecast: unknown): Map<string, DayWeather> {
  const table = new Map<string, DayWeather>();
  const daily = field(forecast, 'daily');
  const time = field(daily, 'time');
  if (!daily || time === undefined || time === null) return table;
  const lists = [
    field(daily, 'weather_code'),
    field(daily, 'temperature_2m_max'),
    field(daily, 'temperature_2m_min'),
    field(daily, 'precipitation_probability_max'),
  ];
  if (!Array.isArray(time) || !lists.every(Array.isArray))
    throw new Error('forecast without its value lists');
  const [codes, maxima, minima, rains] = lists as unknown[][];
  time.forEach((date, index) => {
    table.set(String(date), {
      code: codes?.[index],
      max: maxima?.[index],
      min: minima?.[index],
      rain: rains?.[index],
    });
  });
  return table;
}

async function lookUpCity(city: string): Promise<CityWeather> {
  try {
    const { weatherGeocodingUrl, weatherForecastUrl } = pageConfig();
    const geocoding = await getOutsideJson(
      `${trimBase(weatherGeocodingUrl)}/v1/search?name=${encodeURIComponent(city)}&count=1&language=zh&format=json&countryCode=CN`,
    );
    const results = field(geocoding, 'results');
    const place = Array.isArray(results) ? results[0] : undefined;
    const latitude = field(place, 'latitude');
    const longitude = field(place, 'longitude');
    if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return null;
    const query = new URLSearchParams({
      latitude: String(latitude),
      longitude: String(longitude),
      daily: DAILY_FIELDS,
      timezone: 'auto',
      past_days: '92',
      forecast_days: '16',
    });
    return weatherTable(await getOutsideJson(`${trimBase(weatherForecastUrl)}/v1/forecast?${query}`));
  } catch {
    return null;
  }
}

/** One lookup per city text and page life, shared by every caller while it runs. */
export function getCityWeather(city: string): Promise<CityWeather> {
  const cached = state.weatherCache.get(city);
  if (cached) return cached;
  const lookup = lookUpCity(city);
  state.weatherCache.set(city, lookup);
  return lookup;
}

function showLine(line: HTMLElement, content: string, muted: boolean): void {
  line.textContent = content;
  line.classList.toggle('weather-muted', muted);
}

/** Writes the weather into the event lines within `roots` (the whole page unless told). */
export async function updateCalendarWeather(roots: ParentNode[] = [document]): Promise<void> {
  // a month holds hundreds of lines over 42 days: each day's window is worked out once
  const windows = new Map<string, boolean>();
  const available = (date: string) => {
    let shown = windows.get(date);
    if (shown === undefined) {
      shown = weatherAvailability(date) === 'available';
      windows.set(date, shown);
    }
    return shown;
  };
  const lines = roots.flatMap((root) => Array.from(root.querySelectorAll<HTMLElement>('.event-weather')));
  const shown = lines.filter((line) => {
    const { city, date } = line.dataset;
    return Boolean(city) && available(date ?? '');
  });
  await Promise.all(
    shown.map(async (line) => {
      const weather = await getCityWeather(line.dataset.city ?? '');
      // a later render replaced the grid: this answer belongs to lines nobody sees
      if (!line.isConnected) return;
      const day = weather?.get(line.dataset.date ?? '');
      const content = day ? weatherLineText(day) : null;
      if (content === null) showLine(line, UNAVAILABLE, true);
      else showLine(line, content, false);
    }),
  );
}
