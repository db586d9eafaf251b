// Calendar weather against a local stand-in for the Open-Meteo geocoding and forecast services.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { addRecords, DESKTOP, openSignedIn, registerViaApi, useBrowserSuite } from './harness';

/**
 * Noon on 10 May in the zone the browser contexts use. A 16-day forecast then runs to 25 May,
 * which leaves a record on 30 May outside it.
 */
const NOW = new Date('2026-05-10T12:00:00+08:00');
// late in the month, so that next month's first days lie in the weather window
const MONTH_END = new Date('2026-05-28T12:00:00+08:00');

const PLACES: Record<string, { latitude: number; longitude: number }> = {
  上海: { latitude: 31.22222, longitude: 121.45806 },
  杭州: { latitude: 30.29365, longitude: 120.16142 },
};

/** [weather_code, max, min, rain] for the days the tests look at; other days get plain values. */
const DAYS: Record<string, [number, number | null, number | null, number | null]> = {
  '2026-05-12': [2, 7.5, -2.5, null],
  '2026-05-13': [61, 24.6, 18.4, 82.5],
  '2026-05-14': [96, 29, 21, 40],
  '2026-05-15': [0, null, 15, 0],
  '2026-06-10': [80, 27.5, 19.5, 55],
};

/**
 * Counts in UTC with fixed 24-hour steps, so that neither the local zone nor a clock change can
 * skip or repeat a day. The first day is included: 134 days from 2026-02-07 end on 2026-06-20.
 */
function dayKeys(first: string, count: number): string[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, index) =>
    new Date(start + index * 86_400_000).toISOString().slice(0, 10),
  );
}

function forecastAnswer(latitude: number, longitude: number) {
  // the service answers 92 past days, today and 15 ahead; these days cover the windows of both test clocks
  const time = dayKeys('2026-02-07', 134);
  // The plain values replace a whole missing day, not a single missing number: a null inside a
  // listed day, such as the highest temperature of 15 May, goes out as null.
  const value = (date: string, index: number) => (DAYS[date] ?? [1, 20, 10, 5])[index];
  return {
    latitude,
    longitude,
    generationtime_ms: 0.2,
    utc_offset_seconds: 28800,
    timezone: 'Asia/Shanghai',
    timezone_abbreviation: 'GMT+8',
    elevation: 8,
    daily_units: {
      time: 'iso8601',
      weather_code: 'wmo code',
      temperature_2m_max: '°C',
      temperature_2m_min: '°C',
      precipitation_probability_max: '%',
    },
    daily: {
      time,
      weather_code: time.map((date) => value(date, 0)),
      temperature_2m_max: time.map((date) => value(date, 1)),
      temperature_2m_min: time.map((date) => value(date, 2)),
      precipitation_probability_max: time.map((date) => value(date, 3)),
    },
  };
}

interface Seen {
  url: URL;
  headers: IncomingHttpHeaders;
}

const seen: Seen[] = [];
let held = false;
let waiting: (() => void)[] = [];
let standInUrl = '';
/**
 * Notes each request before deciding whether to answer it, so a test can see that a lookup has
 * gone out while the page still waits for it.
 */
const standIn = createServer((request, response) => {
  const url = new URL(request.url ?? '/', standInUrl);
  seen.push({ url, headers: request.headers });
  const answer = () => {
    const send = (status: number, body: unknown) => {
      response.writeHead(status, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/v1/search') {
      const name = url.searchParams.get('name') ?? '';
      const place = PLACES[name];
      if (!place) return send(200, { generationtime_ms: 0.3 });
      return send(200, {
        results: [
          {
            id: 1,
            name,
            ...place,
            elevation: 8,
            feature_code: 'PPLA',
            country_code: 'CN',
            timezone: 'Asia/Shanghai',
          },
        ],
        generationtime_ms: 0.4,
      });
    }
    if (url.pathname === '/v1/forecast') {
      return send(
        200,
        forecastAnswer(Number(url.searchParams.get('latitude')), Number(url.searchParams.get('longitude'))),
      );
    }
    send(404, { error: true, reason: 'Not Found' });
  };
  if (held) waiting.push(answer);
  else answer();
});

// registered before the suite, so that it runs after the suite's own afterAll has closed the browser
afterAll(async () => {
  await new Promise((resolve) => standIn.close(resolve));
});

const suite = useBrowserSuite(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  // Both services share it and are told apart by path.
  await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
  standInUrl = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  return { WEATHER_GEOCODING_URL: standInUrl, WEATHER_FORECAST_URL: standInUrl };
});

beforeEach(() => {
  // seen is a constant, so it is emptied in place. Replacing waiting drops answers that a failed
  // test never released.
  seen.length = 0;
  held = false;
  waiting = [];
});

function release(): void {
  // Lowered before the answers go out: the forecast request that follows a released search is then
  // answered at once instead of being queued with nobody to release it.
  held = false;
  for (const answer of waiting.splice(0)) answer();
}

/**
 * Fixes the clock and stores the records before the page opens, so its first render already has
 * both. It waits for the first record in the calendar, so records must not be empty and the first
 * one must fall in the month of now.
 */
async function signedIn(records: Record<string, unknown>[], now = NOW): Promise<Page> {
  const context = await suite.newContext(DESKTOP, { timezoneId: 'Asia/Shanghai' });
  await context.clock.setFixedTime(now);
  await registerViaApi(context, suite.nextName('weather'));
  await addRecords(context, records);
  const page = await context.newPage();
  await openSignedIn(page);
  await page
    .locator(`.calendar-event[data-id="${String(records[0]?.id)}"]`)
    .first()
    .waitFor();
  return page;
}

function weatherLine(page: Page, id: string, date: string) {
  return page.locator(`.calendar-day[data-date="${date}"] .calendar-event[data-id="${id}"] .event-weather`);
}

/**
 * Gives the text and whether the line is muted. Both reads wait for the line to exist, so a
 * missing line times out rather than giving an empty text.
 */
async function lineState(page: Page, id: string, date: string): Promise<[string, boolean]> {
  const line = weatherLine(page, id, date);
  return [
    (await line.textContent()) ?? '',
    ((await line.getAttribute('class')) ?? '').includes('weather-muted'),
  ];
}

const requestsTo = (path: string) => seen.filter((request) => request.url.pathname === path);

describe('calendar weather', () => {
  it('asks once per city and fills each line with its own day', async () => {
    const page = await signedIn([
      { id: 'sh-1', name: '滨江集', city: '上海', startDate: '2026-05-12', endDate: '2026-05-15' },
      { id: 'sh-2', name: '武康路集', city: '上海', startDate: '2026-05-13' },
      { id: 'sh-late', name: '月底集', city: '上海', startDate: '2026-05-30' },
      { id: 'hz', name: '湖滨集', city: '杭州', startDate: '2026-05-14' },
      { id: 'nowhere', name: '无名集', city: '无名镇', startDate: '2026-05-14' },
      { id: 'no-city', name: '待定集', startDate: '2026-05-14' },
    ]);
    await expect.poll(() => lineState(page, 'hz', '2026-05-14')).toEqual(['⛈️ 21–29℃ · 降雨40%', false]);
    // Halves round up, so -2.5 and 7.5 show as -2 and 8; a null rain chance drops that part of the
    // text.
    expect(await lineState(page, 'sh-1', '2026-05-12')).toEqual(['🌤️ -2–8℃', false]);
    expect(await lineState(page, 'sh-1', '2026-05-13')).toEqual(['🌧️ 18–25℃ · 降雨83%', false]);
    expect(await lineState(page, 'sh-2', '2026-05-13')).toEqual(['🌧️ 18–25℃ · 降雨83%', false]);
    expect(await lineState(page, 'sh-1', '2026-05-14')).toEqual(['⛈️ 21–29℃ · 降雨40%', false]);
    // a day without its highest temperature reads as unavailable, not as 0
    expect(await lineState(page, 'sh-1', '2026-05-15')).toEqual(['天气暂不可用', true]);
    expect(await lineState(page, 'sh-late', '2026-05-30')).toEqual(['临近日期更新天气', true]);
    await expect.poll(() => lineState(page, 'nowhere', '2026-05-14')).toEqual(['天气暂不可用', true]);
    expect(await lineState(page, 'no-city', '2026-05-14')).toEqual(['补充城市后显示天气', true]);

    const searched = requestsTo('/v1/search').map((request) => request.url.searchParams.get('name'));
    // Five records with a city make three searches, and the record without one makes none. Both
    // sides are sorted because the order of arrival is not fixed.
    expect(searched.sort()).toEqual(['上海', '无名镇', '杭州'].sort());
    const shanghai = requestsTo('/v1/search').find(
      (request) => request.url.searchParams.get('name') === '上海',
    )!;
    expect(shanghai.url.search).toBe(
      `?name=${encodeURIComponent('上海')}&count=1&language=zh&format=json&countryCode=CN`,
    );
    const forecasts = requestsTo('/v1/forecast');
    // Only two forecasts for three searches, since a place that was not found has no coordinates
    // to ask about.
    expect(forecasts.map((request) => request.url.searchParams.get('latitude')).sort()).toEqual([
      '30.29365',
      '31.22222',
    ]);
    const shanghaiForecast = forecasts.find(
      (request) => request.url.searchParams.get('latitude') === '31.22222',
    )!;
    expect(shanghaiForecast.url.search).toBe(
      '?latitude=31.22222&longitude=121.45806&daily=weather_code%2Ctemperature_2m_max%2Ctemperature_2m_min%2Cprecipitation_probability_max&timezone=auto&past_days=92&forecast_days=16',
    );
    for (const request of seen) expect(request.headers.cookie).toBeUndefined();

    // later renders of the same cities reuse the lookups
    await page.getByRole('button', { name: '下个月' }).click();
    await page.getByRole('button', { name: '上个月' }).click();
    await expect.poll(() => lineState(page, 'sh-2', '2026-05-13')).toEqual(['🌧️ 18–25℃ · 降雨83%', false]);
    // Three searches and two forecasts. The place that was not found is remembered too, or coming
    // back to May would search for it again.
    expect(seen).toHaveLength(5);
  });

  it('fills the new month from a lookup still running at the switch, and not the removed lines', async () => {
    held = true;
    const page = await signedIn(
      [
        { id: 'may', name: '五月集', city: '杭州', startDate: '2026-05-29' },
        { id: 'june', name: '六月集', city: '杭州', startDate: '2026-06-10' },
      ],
      MONTH_END,
    );
    await expect.poll(() => requestsTo('/v1/search').length).toBe(1);
    expect(await lineState(page, 'may', '2026-05-29')).toEqual(['天气加载中…', false]);
    // A handle stays with this one element, while a locator would look for a new match after the
    // calendar is drawn again.
    const oldLine = await weatherLine(page, 'may', '2026-05-29').elementHandle();

    await page.getByRole('button', { name: '下个月' }).click();
    // 10 June is within the 16 days from 28 May, which reach to 12 June, so the line waits for
    // weather instead of showing the hint for distant dates.
    expect(await lineState(page, 'june', '2026-06-10')).toEqual(['天气加载中…', false]);
    release();
    await expect.poll(() => lineState(page, 'june', '2026-06-10')).toEqual(['🌦️ 20–28℃ · 降雨55%', false]);
    expect(await oldLine!.evaluate((line) => [line.isConnected, line.textContent])).toEqual([
      false,
      '天气加载中…',
    ]);
    // The June line joined the lookup begun in May; a second search would mean that it started its
    // own.
    expect(requestsTo('/v1/search')).toHaveLength(1);
    expect(requestsTo('/v1/forecast')).toHaveLength(1);
  });
});
