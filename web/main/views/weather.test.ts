// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../../common/dom';
import { state } from '../shell/state';
import { calendarEvent } from './month-grid';
import { getCityWeather, updateCalendarWeather, weatherIcon, weatherLineText, weatherTable } from './weather';

/**
 * Checks the calendar's weather lines from the pure text helpers up to the full page update.
 * standIn replaces the global fetch with one that answers geocoding and forecast requests from
 * in-memory tables and logs each call, while setPage writes the config tag and the event markup
 * that the code under test reads. Both must run before the first lookup. The tests share
 * state.weatherCache and the clock, so both are reset before each test.
 */
const GEO = 'http://geo.example.test';
/**
 * Ends in a slash while GEO does not: the expected forecast address has a single slash before v1,
 * which holds only if the base is trimmed.
 */
const FORECAST = 'http://forecast.example.test/';

interface Call {
  url: URL;
  init: RequestInit | undefined;
}

/** Answers like Open-Meteo: the geocoder knows the cities in `places`, the forecast gives `days`. */
function standIn(places: Record<string, [number, number]>, days: Record<string, unknown[]>) {
  const calls: Call[] = [];
  // Resolvers of the requests waiting while held is true; calling one lets its request go on to
  // its answer.
  const gates: (() => void)[] = [];
  let held = false;
  const fetchStandIn = vi.fn(async (input: string | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    calls.push({ url, init });
    // The call is logged before this wait, so a held request already shows up in calls.
    if (held) await new Promise<void>((resolve) => gates.push(resolve));
    if (url.pathname === '/v1/search') {
      // Each place is [latitude, longitude]. An unlisted name yields an empty object without
      // results, which makes the lookup end as null.
      const place = places[url.searchParams.get('name') ?? ''];
      const body = place
        ? { results: [{ name: url.searchParams.get('name'), latitude: place[0], longitude: place[1] }] }
        : {};
      return Response.json(body);
    }
    if (url.pathname === '/v1/forecast') {
      const dates = Object.keys(days);
      // Turns the rows per date into parallel lists. A row is ordered code, maximum, minimum,
      // rain, so [2, 7.5, -2.5, null] means a high of 7.5 and a low of -2.5. Absent values become
      // null, which keeps the positions aligned in JSON.
      const column = (index: number) => dates.map((date) => days[date]?.[index] ?? null);
      return Response.json({
        latitude: Number(url.searchParams.get('latitude')),
        daily_units: { time: 'iso8601' },
        daily: {
          time: dates,
          weather_code: column(0),
          temperature_2m_max: column(1),
          temperature_2m_min: column(2),
          precipitation_probability_max: column(3),
        },
      });
    }
    return new Response('not found', { status: 404 });
  });
  vi.stubGlobal('fetch', fetchStandIn);
  return {
    calls,
    hold() {
      held = true;
    },
    release() {
      // Cleared before the gates open, because a released geocoding answer leads to a forecast
      // request; that one would otherwise wait at a new gate and the test would hang.
      held = false;
      for (const open of gates.splice(0)) open();
    },
  };
}

/**
 * Replaces head and body, then returns the weather lines in record order. The array is a snapshot,
 * so a test can still inspect a line after it has left the document.
 */
function setPage(records: { id: string; city: string; startDate: string }[]): HTMLElement[] {
  document.head.innerHTML = `<meta name="quorla-config" content='${JSON.stringify({
    weatherGeocodingUrl: GEO,
    weatherForecastUrl: FORECAST,
  })}'>`;
  document.body.innerHTML = `<div id="marketGrid">${records
    .map((record) => calendarEvent(record, record.startDate).markup)
    .join('')}</div>`;
  return [...document.querySelectorAll<HTMLElement>('.event-weather')];
}

beforeEach(() => {
  // Only Date is faked; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 4 is May. The expected texts depend on this day: 2026-05-14 still
  // counts as available, 2026-06-30 does not.
  vi.setSystemTime(new Date(Date.UTC(2026, 4, 10, 12, 0)));
  // The cache outlives a test and also keeps null results. Without this, a city used in two tests
  // would be answered from the first one's tables, with no request.
  state.weatherCache.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('weatherIcon', () => {
  // Codes 46 and 50 lie in gaps between known ranges and get the fallback icon. The string '2'
  // gets it too, although the number 2 has an icon of its own.
  it.each([
    [0, '☀️'],
    [1, '🌤️'],
    [2, '🌤️'],
    [3, '☁️'],
    [45, '🌫️'],
    [46, '🌡️'],
    [48, '🌫️'],
    [50, '🌡️'],
    [51, '🌧️'],
    [61, '🌧️'],
    [67, '🌧️'],
    [71, '🌨️'],
    [77, '🌨️'],
    [80, '🌦️'],
    [82, '🌦️'],
    [85, '🌨️'],
    [86, '🌨️'],
    [95, '⛈️'],
    [96, '⛈️'],
    [99, '⛈️'],
    [null, '🌡️'],
    [undefined, '🌡️'],
    ['2', '🌡️'],
  ])('code %j shows %s', (code, icon) => {
    expect(weatherIcon(code)).toBe(icon);
    // Spreading splits by code point, so the last item is the variation selector that asks for the
    // colour emoji form.
    expect([...icon].at(-1)).toBe('\ufe0f');
  });
});

describe('weatherLineText', () => {
  // Halves round upwards: -2.5 gives floor(-2.0) = -2, -1.5 gives -1 and 82.5 gives 83. A rain
  // value of 0 is still printed, while null or undefined drops the rain part.
  it.each([
    [{ code: 3, min: -2.5, max: 7.5, rain: null }, '☁️ -2–8℃'],
    [{ code: 2, min: 12.4, max: 21.6, rain: 35 }, '🌤️ 12–22℃ · 降雨35%'],
    [{ code: 61, min: 18, max: 24, rain: 82.5 }, '🌧️ 18–24℃ · 降雨83%'],
    [{ code: 96, min: -0.5, max: 0.4, rain: 0 }, '⛈️ 0–0℃ · 降雨0%'],
    [{ code: 50, min: -3.6, max: -1.5, rain: undefined }, '🌡️ -4–-1℃'],
  ])('%j reads %s', (day, expected) => {
    expect(weatherLineText(day)).toBe(expected);
  });

  // One unusable bound is enough to lose the whole text. NaN fails although its type is number,
  // and '10' is not converted.
  it.each([
    [{ code: 0, min: null, max: 20, rain: 10 }],
    [{ code: 0, min: 10, max: undefined, rain: 10 }],
    [{ code: 0, min: 10, max: Number.NaN, rain: 10 }],
    [{ code: 0, min: '10', max: 20, rain: 10 }],
  ])('a day without both temperatures (%j) has no text', (day) => {
    expect(weatherLineText(day)).toBeNull();
  });
});

describe('weatherTable', () => {
  it('maps each date to its four values', () => {
    const table = weatherTable({
      daily: {
        time: ['2026-05-10', '2026-05-11'],
        weather_code: [1, 61],
        temperature_2m_max: [20, 18],
        temperature_2m_min: [11, 9],
        precipitation_probability_max: [5, null],
      },
    });
    expect([...table]).toEqual([
      ['2026-05-10', { code: 1, max: 20, min: 11, rain: 5 }],
      ['2026-05-11', { code: 61, max: 18, min: 9, rain: null }],
    ]);
  });

  // No time list means no days, which is an empty table and not an error; the next case has a date
  // but lacks value lists, and that throws.
  it.each([[{}], [{ daily: {} }], [{ daily: { weather_code: [1] } }]])(
    '%j without daily times is empty',
    (answer) => {
      expect(weatherTable(answer).size).toBe(0);
    },
  );

  it('fails when a value list is missing', () => {
    expect(() => weatherTable({ daily: { time: ['2026-05-10'], weather_code: [1] } })).toThrow();
  });
});

describe('getCityWeather', () => {
  it('asks the geocoder and then the forecast with the fixed queries, without credentials', async () => {
    setPage([]);
    const service = standIn({ 上海: [31.22222, 121.45806] }, { '2026-05-10': [1, 20, 11, 5] });
    const weather = await getCityWeather('上海');
    expect(weather?.get('2026-05-10')).toEqual({ code: 1, max: 20, min: 11, rain: 5 });
    expect(service.calls.map((call) => call.url.href)).toEqual([
      `${GEO}/v1/search?name=%E4%B8%8A%E6%B5%B7&count=1&language=zh&format=json&countryCode=CN`,
      'http://forecast.example.test/v1/forecast?latitude=31.22222&longitude=121.45806&daily=weather_code%2Ctemperature_2m_max%2Ctemperature_2m_min%2Cprecipitation_probability_max&timezone=auto&past_days=92&forecast_days=16',
    ]);
    // An additional custom header could make a browser send a CORS preflight before the GET.
    for (const { init } of service.calls) {
      expect(init?.credentials).toBe('omit');
      expect(init?.headers).toBeUndefined();
      expect(init?.signal).toBeInstanceOf(AbortSignal);
    }
  });

  // The two names share coordinates, yet each causes its own search and forecast, since the cache
  // key is the text and not the place.
  it('shares one pending lookup per city text and keeps cities apart by their exact text', async () => {
    setPage([]);
    const service = standIn(
      { 杭州: [30.29, 120.16], 杭州市: [30.29, 120.16] },
      { '2026-05-10': [0, 25, 15, 0] },
    );
    const first = getCityWeather('杭州');
    expect(state.weatherCache.get('杭州')).toBe(first);
    // Identity holds because getCityWeather stores the promise before any answer arrives and
    // returns that same object, not a wrapper.
    expect(getCityWeather('杭州')).toBe(first);
    await Promise.all([first, getCityWeather('杭州市')]);
    await getCityWeather('杭州');
    const searched = service.calls.filter((call) => call.url.pathname === '/v1/search');
    expect(searched.map((call) => call.url.searchParams.get('name'))).toEqual(['杭州', '杭州市']);
    expect(service.calls.filter((call) => call.url.pathname === '/v1/forecast')).toHaveLength(2);
  });

  // Each row carries an installer that runs inside the test, because afterEach removes the stubs.
  // All four cases end at the geocoding request, so no forecast is asked for.
  it.each([
    ['an unknown city', () => standIn({}, {})],
    [
      'a failed answer',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => new Response('{}', { status: 503 })),
        ),
    ],
    [
      'an answer that is no JSON',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => new Response('<html>')),
        ),
    ],
    [
      'no connection',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
        ),
    ],
  ])('%s gives nothing, cached and not asked again', async (_case, install) => {
    setPage([]);
    install();
    expect(await getCityWeather('无名镇')).toBeNull();
    expect(await getCityWeather('无名镇')).toBeNull();
    // Two lookups, one request: the cache holds a promise that resolved to null, and the promise
    // itself is truthy, so it counts as a hit.
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
  });
});

describe('updateCalendarWeather', () => {
  // Rows are code, maximum, minimum, rain. 2026-05-13 has no maximum, and 2026-05-14 is absent
  // altogether.
  const days = {
    '2026-05-10': [2, 7.5, -2.5, null],
    '2026-05-11': [61, 20, 14, 70],
    '2026-05-12': [96, 25, 18, 40],
    '2026-05-13': [3, null, 12, 10],
  };

  it('fills the lines of one city from one geocoding and one forecast request', async () => {
    const lines = setPage([
      { id: 'a', city: '上海', startDate: '2026-05-10' },
      { id: 'b', city: '上海', startDate: '2026-05-11' },
      { id: 'c', city: '上海', startDate: '2026-05-12' },
      { id: 'd', city: '上海', startDate: '2026-05-13' },
      { id: 'e', city: '上海', startDate: '2026-05-14' },
      { id: 'f', city: '上海', startDate: '2026-06-30' },
      { id: 'g', city: '', startDate: '2026-05-10' },
    ]);
    const service = standIn({ 上海: [31.2, 121.5] }, days);
    await updateCalendarWeather();
    expect(service.calls.map((call) => call.url.pathname)).toEqual(['/v1/search', '/v1/forecast']);
    // Lines d and e were looked up but have no usable day. Lines f and g are filtered out before
    // any lookup, so their texts are the ones calendarEvent wrote.
    expect(lines.map((line) => [line.textContent, line.classList.contains('weather-muted')])).toEqual([
      ['🌤️ -2–8℃', false],
      ['🌧️ 14–20℃ · 降雨70%', false],
      ['⛈️ 18–25℃ · 降雨40%', false],
      ['天气暂不可用', true],
      ['天气暂不可用', true],
      ['临近日期更新天气', true],
      ['补充城市后显示天气', true],
    ]);
  });

  it('reads every line of a city the geocoder does not know as unavailable', async () => {
    const lines = setPage([
      { id: 'a', city: '不存在', startDate: '2026-05-10' },
      { id: 'b', city: '不存在', startDate: '2026-05-11' },
    ]);
    standIn({}, days);
    await updateCalendarWeather();
    expect(lines.map((line) => line.textContent)).toEqual(['天气暂不可用', '天气暂不可用']);
    expect(lines.every((line) => line.classList.contains('weather-muted'))).toBe(true);
  });

  // The order matters: the first update must be waiting at the gate when the grid is redrawn, so
  // that its answer meets a detached line and the second update finds the lookup still pending.
  it('drops answers for lines that a later redraw removed and fills the new lines from the same lookup', async () => {
    const old = setPage([{ id: 'a', city: '上海', startDate: '2026-05-10' }]);
    const service = standIn({ 上海: [31.2, 121.5] }, days);
    service.hold();
    const first = updateCalendarWeather();
    const grid = document.querySelector<HTMLElement>('#marketGrid')!;
    setHtml(grid, calendarEvent({ id: 'a', city: '上海' }, '2026-05-11'));
    const second = updateCalendarWeather();
    service.release();
    await Promise.all([first, second]);
    expect(old[0]?.isConnected).toBe(false);
    // The loading text survives because the connection check comes before any write to the line.
    expect(old[0]?.textContent).toBe('天气加载中…');
    expect(grid.querySelector('.event-weather')?.textContent).toBe('🌧️ 14–20℃ · 降雨70%');
    expect(service.calls.map((call) => call.url.pathname)).toEqual(['/v1/search', '/v1/forecast']);
  });
});
