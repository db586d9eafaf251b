// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../tests/load-page';
import { DEFAULT_PAGE_CONFIG, pageConfig, publicAddress } from './config';

/**
 * An empty string keeps the element with empty content, while null removes the element, so the two
 * take different routes to the same empty settings.
 */
function setConfig(content: string | null): void {
  const meta = document.querySelector('meta[name="quorla-config"]');
  if (content === null) meta?.remove();
  else meta?.setAttribute('content', content);
}

// One case removes the meta element, so the page is loaded again before each test.
beforeEach(() => {
  loadPage();
});

describe('pageConfig', () => {
  it('reads the addresses the server wrote, without a trailing slash', () => {
    setConfig(
      JSON.stringify({
        weatherGeocodingUrl: 'http://127.0.0.1:4100/',
        weatherForecastUrl: 'https://wx.example.cn/api',
      }),
    );
    expect(pageConfig()).toEqual({
      weatherGeocodingUrl: 'http://127.0.0.1:4100',
      weatherForecastUrl: 'https://wx.example.cn/api',
    });
  });

  // The rows stop at different checks: the list parses but is refused as an array, 5 and null are
  // not strings, the `javascript:` value parses as a URL but has the wrong protocol, and "nope"
  // makes the URL constructor throw.
  it.each([
    ['an empty meta', ''],
    ['no meta', null],
    ['text that is no JSON', '{weather'],
    ['JSON that is no object', '["http://a"]'],
    ['addresses that are no text', '{"weatherGeocodingUrl":5,"weatherForecastUrl":null}'],
    [
      'addresses that are no web address',
      '{"weatherGeocodingUrl":"javascript:alert(1)","weatherForecastUrl":"nope"}',
    ],
  ])('falls back to the public services for %s', (_, content) => {
    setConfig(content);
    expect(pageConfig()).toEqual(DEFAULT_PAGE_CONFIG);
  });

  // Each address has its own fallback, so one missing key does not discard the other.
  it('fills a missing address from the defaults and keeps the other', () => {
    setConfig('{"weatherForecastUrl":"http://127.0.0.1:4200"}');
    expect(pageConfig()).toEqual({
      weatherGeocodingUrl: 'https://geocoding-api.open-meteo.com',
      weatherForecastUrl: 'http://127.0.0.1:4200',
    });
  });
});

describe('publicAddress', () => {
  // `httpUrl` strips the trailing slash and `publicAddress` adds one back, so the configured
  // address, written without a slash, comes out with exactly one.
  it.each([
    ['the configured address', '{"publicUrl":"https://quorla.example.cn"}', 'https://quorla.example.cn/'],
    ['this site for no address', '{}', new URL('/', location.href).href],
    [
      'this site for an address that is no web address',
      '{"publicUrl":"javascript:alert(1)"}',
      new URL('/', location.href).href,
    ],
  ])('gives %s', (_case, content, expected) => {
    setConfig(content);
    expect(publicAddress()).toBe(expected);
  });
});
