// The one error handler: 4xx answers carry a zh-CN `error`, 5xx details stay in the log.
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors';
import {
  DATABASE_UNAVAILABLE_TEXT,
  HttpError,
  NOT_FOUND_TEXT,
  SERVER_ERROR_TEXT,
  statusText,
} from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The zh-CN text for input that fails the route's schema. */
    invalidText?: string;
    /** The zh-CN text for a body over the route's limit. */
    tooLargeText?: string;
  }
}

export const INVALID_INPUT_TEXT = '提交的内容格式不正确';
/** Seconds a client is asked to wait while the database is out of reach. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

function statusOf(error: FastifyError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError>((error, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return reply.status(error.statusCode).send({ error: error.message });
    }
    const status = statusOf(error);
    const config = request.routeOptions.config;
    if (error.validation) return reply.status(400).send({ error: config.invalidText ?? INVALID_INPUT_TEXT });
    if (status === 413) return reply.status(413).send({ error: config.tooLargeText ?? statusText(413) });
    if (status < 500) return reply.status(status).send({ error: statusText(status) });
    if (isDatabaseUnavailable(error)) {
      // an outage, not a fault of this request: logged without the stack, answered with a retry time
      request.log.warn({ reason: error.code ?? error.message }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', String(UNAVAILABLE_RETRY_SECONDS))
        .send({ error: DATABASE_UNAVAILABLE_TEXT });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: SERVER_ERROR_TEXT });
  });

  app.setNotFoundHandler((request, reply) => {
    // a person who followed a link gets a page, every other caller the JSON refusal
    if (wantsPage(request.method, request.headers.accept)) {
      return reply
        .status(404)
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(NOT_FOUND_PAGE);
    }
    return reply.status(404).send({ error: NOT_FOUND_TEXT });
  });
}

export function wantsPage(method: string, accept: string | undefined): boolean {
  return (method === 'GET' || method === 'HEAD') && (accept ?? '').toLowerCase().includes('text/html');
}

const NOT_FOUND_PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>页面不存在 · Quorla</title>
  <link rel="icon" href="/icons/app-icon.svg">
  <link rel="stylesheet" href="/styles/base.css">
</head>
<body class="not-found-page">
  <main class="not-found">
    <p class="eyebrow">404</p>
    <h1>这个页面不存在</h1>
    <p>地址可能写错了，或者这个功能还没有开放。</p>
    <p><a class="primary-button not-found-home" href="/">回到市集簿</a></p>
  </main>
</body>
</html>
`;
