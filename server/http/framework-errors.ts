// Refusals that Fastify or Node's HTTP parser would otherwise word in English: a URL that cannot be
// decoded, a path part over the length limit, a request line or header block that cannot be parsed.
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { SERVER_ERROR_TEXT, statusText } from './errors';

export const BAD_URL_TEXT = '请求地址不正确';

/** Fastify's `frameworkErrors`: answers with the zh-CN text of the status, through the usual hooks. */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status =
    typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode <= 599
      ? error.statusCode
      : 500;
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).header('cache-control', 'no-store').send({ error: SERVER_ERROR_TEXT });
  }
  const text = error.code === 'FST_ERR_BAD_URL' ? BAD_URL_TEXT : statusText(status);
  // these answers skip the app's onSend hooks, so they carry the JSON headers themselves
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send({ error: text });
}

/** The raw answer for a request the HTTP parser refused, before any route or hook could run. */
export function clientErrorAnswer(code: string | undefined): string {
  const status = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ error: statusText(status) });
  return [
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

/** Fastify's `clientErrorHandler`. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  // a reset connection has no one left to answer
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) socket.write(clientErrorAnswer(error.code));
  socket.destroy(error);
}
