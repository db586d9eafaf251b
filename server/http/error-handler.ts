// The one error handler: 4xx answers carry a zh-CN `error`, 5xx details stay in the log.
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError, NOT_FOUND_TEXT, SERVER_ERROR_TEXT, statusText } from './errors';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The zh-CN text for input that fails the route's schema. */
    invalidText?: string;
    /** The zh-CN text for a body over the route's limit. */
    tooLargeText?: string;
  }
}

export const INVALID_INPUT_TEXT = '提交的内容格式不正确';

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
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ error: SERVER_ERROR_TEXT });
  });

  app.setNotFoundHandler((_request, reply) => reply.status(404).send({ error: NOT_FOUND_TEXT }));
}
