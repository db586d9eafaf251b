// Refusals that Fastify or Node's HTTP parser would otherwise word in English: a URL that cannot be
// decoded, a path part over the length limit, a request line or header block that cannot be parsed.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Settings } from '../settings';
import { SERVER_ERROR_TEXT, statusText } from './errors';
import { HSTS_VALUE, securityHeaders, servedOverHttps } from './security';

export const BAD_URL_TEXT = '请求地址不正确';

type HeaderSettings = Pick<
  Settings,
  'weatherGeocodingUrl' | 'weatherForecastUrl' | 'secureCookies' | 'publicUrl'
>;

/** Fastify's `frameworkErrors`: answers with the zh-CN text of the status. */
export function frameworkErrorAnswerer(settings: HeaderSettings) {
  const headers = securityHeaders(settings);
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode <= 599
        ? error.statusCode
        : 500;
    // these answers skip the app's onSend hooks, so they carry every header themselves
    reply.headers(headers).header('cache-control', 'no-store');
    if (servedOverHttps(request, settings)) reply.header('strict-transport-security', HSTS_VALUE);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: SERVER_ERROR_TEXT });
    }
    const text = error.code === 'FST_ERR_BAD_URL' ? BAD_URL_TEXT : statusText(status);
    return reply.status(status).send({ error: text });
  };
}

/** The raw answer for a request the HTTP parser refused, before any route or hook could run. */
export function clientErrorAnswer(
  code: string | undefined,
  extraHeaders: Record<string, string> = {},
): string {
  const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: statusText(status) });
  return [
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    ...Object.entries(extraHeaders).map(([name, value]) => `${name}: ${value}`),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Fastify's `clientErrorHandler`. */
export function clientErrorAnswerer(settings: HeaderSettings) {
  const headers = securityHeaders(settings);
  return (error: Error & { code?: string }, socket: Socket): void => {
    // a reset connection has no one left to answer
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) socket.write(clientErrorAnswer(error.code, headers));
    socket.destroy(error);
  };
}
