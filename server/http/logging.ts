// Log options: UTC times, and secrets replaced before a line is written. JSON lines for machines; on a
// terminal the same lines made readable.
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pinoPretty from 'pino-pretty';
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

/** The path of a request address without its query: a form sent before the page script ran puts fields there. */
export function pathOnly(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerOptions {
  const options: LoggerOptions = {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: pathOnly(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
  if (stream) options.stream = stream;
  return options;
}

/**
 * One line per request, written when it has been answered: what came in, its status and how long it
 * took. Each line costs a redaction pass and a write, which a save would otherwise pay twice.
 */
export class RequestLineLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const entry = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...entry, err: error }, 'request errored');
    else reply.log.info(entry, 'request completed');
  }
}

/** The readable form for a person at a terminal: one line per entry, local clock time, no process ids. */
export function readableLogStream(destination: NodeJS.WritableStream = process.stdout, colorize = true) {
  return pinoPretty({
    destination,
    colorize,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname',
    singleLine: true,
    sync: true,
  });
}

/** What the service logs to standard output: readable on a terminal, JSON lines otherwise. */
export function standardOutputLogger(
  level: LogLevel,
  isTerminal = process.stdout.isTTY === true,
): LoggerOptions {
  return loggerOptions(level, isTerminal ? readableLogStream() : undefined);
}

/** The line that says the service is up, with the address a browser opens. */
export function startedText(address: string): string {
  return `Quorla 已启动：${address}`;
}
