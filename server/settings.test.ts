/*
 * Pins down how environment variables become settings: which defaults apply, which spellings are
 * accepted and which values are refused. Nearly every case hands `parseSettings` a small literal
 * environment and a fixed folder, so neither the process environment nor the disk decides the
 * result. The last case goes through `loadSettings` instead, with a real temporary folder and a
 * stubbed variable, to show how the two sources are merged.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings, parseSettings, SettingsError } from './settings';

/**
 * Need not exist: `parseSettings` only resolves relative paths against it, so `./db/x.sqlite`
 * becomes `/srv/quorla/db/x.sqlite`.
 */
const cwd = '/srv/quorla';

describe('settings', () => {
  afterEach(() => {
    // Runs even after a failed assertion, so a stubbed AMAP_KEY cannot reach a later test.
    vi.unstubAllEnvs();
  });

  it('has a default for everything', () => {
    const settings = parseSettings({}, cwd);
    // Compares the whole object, so a new setting with a default fails here until it is listed.
    // `staticDir` is matched by its ending because its default follows the module's location, not
    // `cwd`.
    expect(settings).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', path: '/srv/quorla/data/quorla.sqlite' },
      publicUrl: null,
      trustProxy: false,
      secureCookies: 'auto',
      smtpUrl: null,
      mailFrom: null,
      aiBaseUrl: null,
      aiApiKey: null,
      aiModel: null,
      searchUrl: null,
      amapKey: null,
      amapUrl: 'https://restapi.amap.com',
      osrmUrl: null,
      weatherGeocodingUrl: 'https://geocoding-api.open-meteo.com',
      weatherForecastUrl: 'https://api.open-meteo.com',
      railwayUrl: null,
      searchLinkHosts: {},
      staticDir: expect.stringMatching(/public$/),
      logLevel: 'info',
      mobileDir: '/srv/quorla/mobile',
      appVersion: '2026.08.04.2',
      appNotes: '',
      appDownloadUrl: '/mobile/Quorla-2026.08.04-date-range-debug.apk',
    });
    // The pattern above would also accept a relative path ending in `public`.
    expect(path.isAbsolute(settings.staticDir)).toBe(true);
  });

  it.each([
    [{ DATABASE_URL: 'sqlite:./db/x.sqlite' }, { kind: 'sqlite', path: '/srv/quorla/db/x.sqlite' }],
    [{ DATABASE_URL: 'sqlite:/var/lib/q.sqlite' }, { kind: 'sqlite', path: '/var/lib/q.sqlite' }],
    [{ DATABASE_URL: 'sqlite:///var/lib/q.sqlite' }, { kind: 'sqlite', path: '/var/lib/q.sqlite' }],
    [{ DATABASE_URL: '' }, { kind: 'sqlite', path: '/srv/quorla/data/quorla.sqlite' }],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/q' }, { kind: 'postgres', url: 'postgres://u:p@db:5432/q' }],
    [{ DATABASE_URL: 'postgresql://db/q' }, { kind: 'postgres', url: 'postgresql://db/q' }],
  ])('reads DATABASE_URL %j', (env, database) => {
    expect(parseSettings(env, cwd).database).toEqual(database);
  });

  // TRUST_PROXY `1` stays the number 1, a hop count, while `0` turns into false. The SMTP_URL row
  // reads `mailFrom`: with no MAIL_FROM, the user `bot%40example.com` is decoded into the sender.
  it.each([
    ['TRUST_PROXY', 'true', 'trustProxy', true],
    ['TRUST_PROXY', '1', 'trustProxy', 1],
    ['TRUST_PROXY', '0', 'trustProxy', false],
    ['TRUST_PROXY', '10.0.0.1,10.0.0.2', 'trustProxy', '10.0.0.1,10.0.0.2'],
    ['SECURE_COOKIES', 'true', 'secureCookies', true],
    ['SECURE_COOKIES', 'false', 'secureCookies', false],
    ['SECURE_COOKIES', 'auto', 'secureCookies', 'auto'],
    ['PORT', '9000', 'port', 9000],
    ['HOST', '0.0.0.0', 'host', '0.0.0.0'],
    ['WEATHER_GEOCODING_URL', 'http://127.0.0.1:4100/', 'weatherGeocodingUrl', 'http://127.0.0.1:4100'],
    ['WEATHER_FORECAST_URL', 'http://127.0.0.1:4200', 'weatherForecastUrl', 'http://127.0.0.1:4200'],
    ['LOG_LEVEL', 'WARN', 'logLevel', 'warn'],
    ['AI_API_KEY', ' key ', 'aiApiKey', 'key'],
    ['OSRM_URL', 'http://127.0.0.1:5000/', 'osrmUrl', 'http://127.0.0.1:5000'],
    ['AMAP_URL', 'http://127.0.0.1:4300', 'amapUrl', 'http://127.0.0.1:4300'],
    ['QUORLA_STATIC_DIR', 'dist/public', 'staticDir', '/srv/quorla/dist/public'],
    ['MOBILE_DIR', 'releases/android', 'mobileDir', '/srv/quorla/releases/android'],
    ['MOBILE_DIR', '/var/lib/quorla/apk', 'mobileDir', '/var/lib/quorla/apk'],
    ['APP_VERSION', '2027.01.02', 'appVersion', '2027.01.02'],
    ['APP_NOTES', ' 修复提醒 ', 'appNotes', '修复提醒'],
    ['APP_DOWNLOAD_URL', '/mobile/new.apk', 'appDownloadUrl', '/mobile/new.apk'],
    ['APP_DOWNLOAD_URL', 'https://dl.example.com/q.apk', 'appDownloadUrl', 'https://dl.example.com/q.apk'],
    ['SMTP_URL', 'smtps://bot%40example.com:pw@mail.example.com', 'mailFrom', 'bot@example.com'],
  ] as const)('reads %s=%s', (name, value, key, expected) => {
    expect(parseSettings({ [name]: value }, cwd)[key]).toEqual(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['DATABASE_URL', 'mysql://db'],
    ['DATABASE_URL', 'sqlite:'],
    ['WEATHER_GEOCODING_URL', 'ftp://example.com'],
    ['OSRM_URL', 'file:///srv/osrm'],
    ['PUBLIC_URL', 'not a url'],
    ['SECURE_COOKIES', 'maybe'],
    ['LOG_LEVEL', 'loud'],
    ['SEARCH_LINK_HOSTS', 'google=https://www.google.com'],
    ['SEARCH_LINK_HOSTS', 'bing=javascript:alert(1)'],
    ['SEARCH_LINK_HOSTS', 'baidu=https://www.baidu.com/s?wd='],
    ['APP_DOWNLOAD_URL', 'javascript:alert(1)'],
    ['APP_DOWNLOAD_URL', '//evil.example.com/q.apk'],
    ['APP_DOWNLOAD_URL', 'mobile/q.apk'],
    ['SMTP_URL', 'http://mail.example.com'],
    ['SMTP_URL', 'smtp://user:pw@mail.example.com'],
  ])('refuses %s=%s with a zh-CN message', (name, value) => {
    expect(() => parseSettings({ [name]: value }, cwd)).toThrow(SettingsError);
    // The message has to name the variable, so that whoever deploys knows which one to correct.
    expect(() => parseSettings({ [name]: value }, cwd)).toThrow(new RegExp(name));
  });

  it('reads SEARCH_LINK_HOSTS as the search links that differ from the defaults', () => {
    // The stray spaces are trimmed, and the trailing comma leaves an empty piece that is skipped.
    const env = { SEARCH_LINK_HOSTS: ' bing=https://www.bing.com , wechatSearch=weixin://dl/search,' };
    expect(parseSettings(env, cwd).searchLinkHosts).toEqual({
      bing: 'https://www.bing.com',
      wechatSearch: 'weixin://dl/search',
    });
  });

  it('never repeats an SMTP password in its refusal', () => {
    // The unclosed `[` makes the URL parser throw, which reaches the refusal for unparsable
    // addresses. The lookahead rejects a message with the password anywhere in it, and the rest
    // still requires the variable's name.
    expect(() => parseSettings({ SMTP_URL: 'smtp://user:secret-pw@[bad' }, cwd)).toThrow(
      /^(?!.*secret-pw).*SMTP_URL/,
    );
  });

  it('reads a .env file in the working folder, with the environment winning', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorla-env-'));
    try {
      writeFileSync(path.join(dir, '.env'), 'PORT=9100\nAMAP_KEY=from-file\n');
      // Set in both sources with different values, so the result shows which one wins.
      vi.stubEnv('AMAP_KEY', 'from-env');
      const settings = loadSettings(dir);
      // PORT is given only in the file, so this needs a test process without a PORT of its own.
      expect(settings.port).toBe(9100);
      expect(settings.amapKey).toBe('from-env');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
