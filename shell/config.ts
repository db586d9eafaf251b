import { $ } from './dom';

export interface PageConfig {
  weatherGeocodingUrl: string;
  weatherForecastUrl: string;
}

export const DEFAULT_PAGE_CONFIG: Readonly<PageConfig> = {
  weatherGeocodingUrl: 'https://geocoding-api.open-meteo.com',
  weatherForecastUrl: 'https://api.open-meteo.com',
};

function httpUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.href.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The config object the server wrote into the page's meta; {} when there is none or it is unreadable. */
function configSource(): Record<string, unknown> {
  const content = $<HTMLMetaElement>('meta[name="quorla-config"]')?.content ?? '';
  let parsed: unknown = null;
  try {
    parsed = content.trim() ? JSON.parse(content) : null;
  } catch {
    parsed = null;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

/** Outside-service addresses that the server writes into the page; anything unreadable falls back. */
export function pageConfig(): PageConfig {
  const source = configSource();
  return {
    weatherGeocodingUrl: httpUrl(source.weatherGeocodingUrl) ?? DEFAULT_PAGE_CONFIG.weatherGeocodingUrl,
    weatherForecastUrl: httpUrl(source.weatherForecastUrl) ?? DEFAULT_PAGE_CONFIG.weatherForecastUrl,
  };
}

export const DEFAULT_RAILWAY_URL = 'https://www.12306.cn/index/';

/** The China Railway 12306 address the budget page links to (kept as written: it may need its path). */
export function railwayUrl(): string {
  const value = configSource().railwayUrl;
  return httpUrl(value) === null ? DEFAULT_RAILWAY_URL : String(value).trim();
}
