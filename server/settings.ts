// Every deployment setting, read once at start; nothing else in the server reads the environment.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import dotenv from 'dotenv';

export type DatabaseConfig = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** `auto`: Secure cookies exactly when the request came over HTTPS. */
export type SecureCookies = 'auto' | boolean;

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  port: number;
  host: string;
  database: DatabaseConfig;
  publicUrl: string | null;
  /** Fastify's `trustProxy`: false, true, a hop count, or a list of proxy addresses. */
  trustProxy: boolean | number | string;
  secureCookies: SecureCookies;
  smtpUrl: string | null;
  mailFrom: string | null;
  aiBaseUrl: string | null;
  aiApiKey: string | null;
  aiModel: string | null;
  searchUrl: string | null;
  amapKey: string | null;
  /** AMap web-service host (a stand-in in tests); used only when AMAP_KEY is set. */
  amapUrl: string;
  /** A self-hosted OSRM server for driving routes. */
  osrmUrl: string | null;
  weatherGeocodingUrl: string;
  weatherForecastUrl: string;
  railwayUrl: string | null;
  /** Search-link addresses of the admin page that differ from its public defaults, by service key. */
  searchLinkHosts: Record<string, string>;
  staticDir: string;
  logLevel: LogLevel;
  /** Where the deployment puts the Android packages served under /mobile/. */
  mobileDir: string;
  /** The newest Android build, as GET /mobile/version.json tells the app shell. */
  appVersion: string;
  appNotes: string;
  /** An http(s) address or a path on this origin. */
  appDownloadUrl: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

export const DEFAULT_SQLITE_PATH = './data/quorla.sqlite';
export const DEFAULT_MOBILE_DIR = './mobile';
export const DEFAULT_WEATHER_GEOCODING_URL = 'https://geocoding-api.open-meteo.com';
export const DEFAULT_WEATHER_FORECAST_URL = 'https://api.open-meteo.com';
export const DEFAULT_AMAP_URL = 'https://restapi.amap.com';

export const DEFAULT_APP_VERSION = '2026.08.04.2';
export const DEFAULT_APP_DOWNLOAD_URL = '/mobile/Quorla-2026.08.04-date-range-debug.apk';

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function optional(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

function port(env: Environment): number {
  const text = optional(env, 'PORT');
  if (text === null) return 8080;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 0 || value > 65535) {
    throw new SettingsError(`设置 PORT 不是有效的端口号：${text}`);
  }
  return value;
}

function httpUrl(env: Environment, name: string, fallback: string): string;
function httpUrl(env: Environment, name: string, fallback: null): string | null;
function httpUrl(env: Environment, name: string, fallback: string | null): string | null {
  const text = optional(env, name);
  if (text === null) return fallback;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(`设置 ${name} 不是有效的网址：${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`设置 ${name} 只能是 http 或 https 网址：${text}`);
  }
  return url.href.replace(/\/+$/, '');
}

function smtpUrl(env: Environment): string | null {
  const text = optional(env, 'SMTP_URL');
  if (text === null) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // the address may carry a password, so it is never repeated in the message
    throw new SettingsError('设置 SMTP_URL 不是有效的地址');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new SettingsError('设置 SMTP_URL 只能是 smtp:// 或 smtps:// 地址');
  }
  return text;
}

/** MAIL_FROM, else the SMTP user when that is an address; mail cannot go out without a sender. */
function mailFrom(env: Environment, smtp: string | null): string | null {
  const text = optional(env, 'MAIL_FROM');
  if (text !== null || smtp === null) return text;
  const user = decodeURIComponent(new URL(smtp).username);
  if (/^[^\s@]+@[^\s@]+$/.test(user)) return user;
  throw new SettingsError('设置了 SMTP_URL 时需要 MAIL_FROM（发件人地址）');
}

/** An http(s) address or a path on this origin; anything else (javascript:, //host) is refused. */
function downloadUrl(env: Environment): string {
  const text = optional(env, 'APP_DOWNLOAD_URL');
  if (text === null) return DEFAULT_APP_DOWNLOAD_URL;
  if (/^\/(?![/\\])/.test(text)) return text;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:')) return url.href;
  throw new SettingsError(`设置 APP_DOWNLOAD_URL 只能是 http、https 网址或以 / 开头的路径：${text}`);
}

function database(env: Environment, cwd: string): DatabaseConfig {
  const text = optional(env, 'DATABASE_URL');
  if (text === null) return { kind: 'sqlite', path: path.resolve(cwd, DEFAULT_SQLITE_PATH) };
  if (/^postgres(ql)?:\/\//i.test(text)) return { kind: 'postgres', url: text };
  if (/^sqlite:/i.test(text)) {
    const file = text.slice('sqlite:'.length).replace(/^\/\/(?=\/)/, '');
    if (file === '')
      throw new SettingsError('设置 DATABASE_URL 缺少 SQLite 文件路径，例如 sqlite:./data/quorla.sqlite');
    return { kind: 'sqlite', path: file === ':memory:' ? file : path.resolve(cwd, file) };
  }
  throw new SettingsError('设置 DATABASE_URL 只能是 sqlite:文件路径 或 postgres://… 地址');
}

function flag(env: Environment, name: string): boolean | null {
  const text = optional(env, name)?.toLowerCase() ?? null;
  if (text === null || text === 'auto') return null;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`设置 ${name} 只能是 true、false 或 auto：${text}`);
}

function trustProxy(env: Environment): Settings['trustProxy'] {
  const text = optional(env, 'TRUST_PROXY');
  if (text === null) return false;
  const lower = text.toLowerCase();
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (['false', 'no', 'off'].includes(lower)) return false;
  // a number counts the proxies in front (1 for one reverse proxy); anything else lists their addresses
  if (/^\d+$/.test(text)) return Number(text) === 0 ? false : Number(text);
  return text;
}

export const SEARCH_LINK_KEYS = [
  'baidu',
  'bing',
  'sogouWechat',
  'redbook',
  'douyin',
  'wechatSearch',
] as const;

/** SEARCH_LINK_HOSTS: `key=address` pairs separated by commas, e.g. `bing=https://www.bing.com`. */
function searchLinkHosts(env: Environment): Record<string, string> {
  const text = optional(env, 'SEARCH_LINK_HOSTS');
  const hosts: Record<string, string> = {};
  if (text === null) return hosts;
  for (const pair of text.split(',')) {
    if (!pair.trim()) continue;
    const [key = '', ...rest] = pair.split('=');
    const name = key.trim();
    const address = rest.join('=').trim();
    if (!(SEARCH_LINK_KEYS as readonly string[]).includes(name)) {
      throw new SettingsError(
        `设置 SEARCH_LINK_HOSTS 里的 ${name} 不是已知的搜索服务（${SEARCH_LINK_KEYS.join('、')}）`,
      );
    }
    // the WeChat search is a deep link into the app, every other one a web address
    const scheme = name === 'wechatSearch' ? /^weixin:\/\/[^\s?#]+$/ : /^https?:\/\/[^\s?#/]+$/;
    if (!scheme.test(address))
      throw new SettingsError(`设置 SEARCH_LINK_HOSTS 里的 ${name} 地址不正确：${address}`);
    hosts[name] = address;
  }
  return hosts;
}

function logLevel(env: Environment): LogLevel {
  const text = optional(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((candidate) => candidate === text);
  if (!level) throw new SettingsError(`设置 LOG_LEVEL 只能是 ${LOG_LEVELS.join('、')} 之一：${text}`);
  return level;
}

/** Where the built pages sit: dist/public beside the built server (dist/server/main.js). */
export function defaultStaticDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
}

/** Builds the settings from an environment object; relative paths are resolved against `cwd`. */
export function parseSettings(env: Environment, cwd: string = process.cwd()): Settings {
  const staticDir = optional(env, 'QUORLA_STATIC_DIR');
  const smtp = smtpUrl(env);
  return {
    port: port(env),
    host: optional(env, 'HOST') ?? '127.0.0.1',
    database: database(env, cwd),
    publicUrl: httpUrl(env, 'PUBLIC_URL', null),
    trustProxy: trustProxy(env),
    secureCookies: flag(env, 'SECURE_COOKIES') ?? 'auto',
    smtpUrl: smtp,
    mailFrom: mailFrom(env, smtp),
    aiBaseUrl: httpUrl(env, 'AI_BASE_URL', null),
    aiApiKey: optional(env, 'AI_API_KEY'),
    aiModel: optional(env, 'AI_MODEL'),
    searchUrl: httpUrl(env, 'SEARCH_URL', null),
    amapKey: optional(env, 'AMAP_KEY'),
    amapUrl: httpUrl(env, 'AMAP_URL', DEFAULT_AMAP_URL),
    osrmUrl: httpUrl(env, 'OSRM_URL', null),
    weatherGeocodingUrl: httpUrl(env, 'WEATHER_GEOCODING_URL', DEFAULT_WEATHER_GEOCODING_URL),
    weatherForecastUrl: httpUrl(env, 'WEATHER_FORECAST_URL', DEFAULT_WEATHER_FORECAST_URL),
    railwayUrl: httpUrl(env, 'RAILWAY_URL', null),
    searchLinkHosts: searchLinkHosts(env),
    staticDir: staticDir ? path.resolve(cwd, staticDir) : defaultStaticDir(),
    logLevel: logLevel(env),
    mobileDir: path.resolve(cwd, optional(env, 'MOBILE_DIR') ?? DEFAULT_MOBILE_DIR),
    appVersion: optional(env, 'APP_VERSION') ?? DEFAULT_APP_VERSION,
    appNotes: env.APP_NOTES?.trim() ?? '',
    appDownloadUrl: downloadUrl(env),
  };
}

/** The process environment over a `.env` file in the working directory (the environment wins). */
export function loadSettings(cwd: string = process.cwd()): Settings {
  const file = path.join(cwd, '.env');
  const fromFile = existsSync(file) ? dotenv.parse(readFileSync(file)) : {};
  return parseSettings({ ...fromFile, ...process.env }, cwd);
}
