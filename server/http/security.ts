// Security headers on every answer and the cross-site check on every state-changing request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { HttpError } from './errors';

export const CROSS_SITE_TEXT = '请求来源不可信，已拒绝';

export function contentSecurityPolicy(
  settings: Pick<Settings, 'weatherGeocodingUrl' | 'weatherForecastUrl'>,
): string {
  const weatherOrigins = [settings.weatherGeocodingUrl, settings.weatherForecastUrl].map(
    (url) => new URL(url).origin,
  );
  const connect = ["'self'", ...new Set(weatherOrigins)].join(' ');
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

export interface RequestOrigin {
  method: string;
  secFetchSite: string | undefined;
  origin: string | undefined;
  host: string | undefined;
}

function sameHost(origin: string, host: string | undefined): boolean {
  if (!host) return false;
  try {
    const from = new URL(origin);
    if (from.protocol !== 'http:' && from.protocol !== 'https:') return false;
    // the URL parser drops the scheme's default port on both sides, so "example.com" equals "example.com:80"
    return from.host === new URL(`${from.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/** Refuses what a browser sends on behalf of another site; GET and HEAD change nothing, so they pass. */
export function isCrossSite({ method, secFetchSite, origin, host }: RequestOrigin): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  if (secFetchSite !== undefined) return secFetchSite !== 'same-origin' && secFetchSite !== 'none';
  if (origin !== undefined) return origin === 'null' || !sameHost(origin, host);
  return false;
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * True when the client reaches us over HTTPS: the public address is https, SECURE_COOKIES=true says
 * so, or the request came over HTTPS (with TRUST_PROXY, as the proxy reports it).
 */
export function servedOverHttps(
  request: FastifyRequest,
  settings: Pick<Settings, 'secureCookies' | 'publicUrl'>,
): boolean {
  if (settings.secureCookies === true) return true;
  if (settings.publicUrl?.startsWith('https:')) return true;
  return request.protocol === 'https';
}

/** The headers every answer carries, whichever part of the stack produced it. */
export function securityHeaders(
  settings: Pick<Settings, 'weatherGeocodingUrl' | 'weatherForecastUrl'>,
): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
  };
}

export const HSTS_VALUE = 'max-age=31536000';

export function applySecurity(app: FastifyInstance, settings: Settings): void {
  const headers = securityHeaders(settings);

  // both hooks run on every request and await nothing: plain callbacks spare a promise each
  app.addHook('onRequest', (request, _reply, done) => {
    const crossSite = isCrossSite({
      method: request.method,
      secFetchSite: header(request, 'sec-fetch-site'),
      origin: header(request, 'origin'),
      host: request.host,
    });
    if (!crossSite) return done();
    request.log.warn(
      { origin: header(request, 'origin'), address: request.ip },
      'cross-site request refused',
    );
    done(new HttpError(403, CROSS_SITE_TEXT));
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(headers);
    if (servedOverHttps(request, settings)) reply.header('strict-transport-security', HSTS_VALUE);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.includes('application/json')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
