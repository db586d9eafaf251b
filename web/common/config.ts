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

function configMeta(): Record<string, unknown> {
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
  const source = configMeta();
  return {
    weatherGeocodingUrl: httpUrl(source.weatherGeocodingUrl) ?? DEFAULT_PAGE_CONFIG.weatherGeocodingUrl,
    weatherForecastUrl: httpUrl(source.weatherForecastUrl) ?? DEFAULT_PAGE_CONFIG.weatherForecastUrl,
  };
}

/** The deployment's public web address as the server wrote it (PUBLIC_URL), else this page's own site. */
export function publicAddress(): string {
  const configured = httpUrl(configMeta().publicUrl);
  return configured ? `${configured}/` : new URL('/', location.href).href;
}

export const DEFAULT_RAILWAY_URL = 'https://www.12306.cn/index/';

/** The China Railway 12306 address the budget page links to (kept as written: it may need its path). */
export function railwayUrl(): string {
  const value = configMeta().railwayUrl;
  return httpUrl(value) === null ? DEFAULT_RAILWAY_URL : String(value).trim();
}
