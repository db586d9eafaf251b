// Log options: UTC times, and secrets replaced before a line is written.
import type { FastifyServerOptions } from 'fastify';
import type { LogLevel } from '../settings';

const SECRET_KEYS = [
  'password',
  'newPassword',
  'passwordConfirm',
  'password_hash',
  'code',
  'token',
  'apiKey',
  'api_key',
  'secret',
  'cookie',
];

export const REDACTED_PATHS = [
  'req.headers.cookie',
  'req.headers.authorization',
  'req.headers["x-api-key"]',
  'res.headers["set-cookie"]',
  ...SECRET_KEYS.flatMap((key) => [key, `*.${key}`, `*.*.${key}`]),
];

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerOptions {
  const options: LoggerOptions = {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
  };
  if (stream) options.stream = stream;
  return options;
}
