// Log options: UTC times, and secrets replaced before a line is written. JSON lines for machines; on a
// terminal the same lines made readable.
import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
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

/** What a log line tells of a request: no headers, no body, no query. */
function requestFields(request: LoggedRequest) {
  return {
    method: request.method,
    url: pathOnly(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

const passThrough = (value: unknown) => value;

export function loggerOptions(level: LogLevel, stream?: NodeJS.WritableStream): LoggerOptions {
  const options: LoggerOptions = {
    level,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    timestamp: () => `,"time":"${new Date().toISOString()}"`,
    serializers: {
      req: requestFields,
    },
  };
  if (stream) options.stream = stream;
  return options;
}

/** Fastify's logger is pino, whose loggers answer this; Fastify's own type leaves it out. */
type PinoLevels = FastifyBaseLogger & { isLevelEnabled(level: string): boolean };

function logsAt(logger: FastifyBaseLogger, level: string): boolean {
  const check = (logger as Partial<PinoLevels>).isLevelEnabled;
  return typeof check === 'function' ? check.call(logger, level) : true;
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];

/**
 * A request's logger, made when the request first writes a line of its own. Fastify makes one for each
 * request, and making one costs a redaction pass over its bindings, while most requests write no line
 * but the request line, which is written apart.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
  ) {}

  #logger(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings);
    return this.#child;
  }

  #write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (!this.isLevelEnabled(level)) return;
    (this.#logger()[level] as (...line: unknown[]) => void)(...args);
  }

  get level(): string {
    return (this.#child ?? this.parent).level;
  }

  set level(level: string) {
    this.#logger().level = level;
  }

  isLevelEnabled(level: string): boolean {
    return logsAt(this.#child ?? this.parent, level);
  }

  child(...args: Parameters<FastifyBaseLogger['child']>): FastifyBaseLogger {
    return this.#logger().child(...args);
  }

  fatal(...args: unknown[]): void {
    this.#write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.#write('error', args);
  }
  warn(...args: unknown[]): void {
    this.#write('warn', args);
  }
  info(...args: unknown[]): void {
    this.#write('info', args);
  }
  debug(...args: unknown[]): void {
    this.#write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.#write('trace', args);
  }
  silent(): void {}
}

/** Request loggers made on first use; a route with a log level or serializers of its own gets one at once. */
export const lazyRequestLoggers: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) => {
  if (Object.keys(options).length > 0) return logger.child(bindings, options);
  return new LazyChildLogger(logger, bindings) as unknown as FastifyBaseLogger;
};

/**
 * One line per request, written when it has been answered: what came in, its status and how long it
 * took. The line holds only fields picked one by one, so it skips the redaction that other lines get
 * (a search for secret keys at any depth, which costs several times the rest of writing a line); a line
 * with an error still gets it.
 */
export class RequestLineLog extends LogController {
  readonly #lineLoggers = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    // a route may log less than the service does (one whose address holds a credential logs no line)
    if (!logsAt(reply.log, 'info')) return;
    const line = {
      [this.requestIdLogLabel]: request.id,
      req: requestFields(request),
      res: { statusCode: reply.statusCode },
      responseTime: reply.elapsedTime,
    };
    this.#lineLogger(request.server.log).info(line, 'request completed');
  }

  #lineLogger(root: FastifyBaseLogger): FastifyBaseLogger {
    let logger = this.#lineLoggers.get(root);
    if (!logger) {
      logger = root.child({}, { redact: [], serializers: { req: passThrough, res: passThrough } });
      this.#lineLoggers.set(root, logger);
    }
    return logger;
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

/**
 * What the service logs to standard output: readable on a terminal, JSON lines otherwise. The lines go
 * through process.stdout, which on Linux writes files and pipes synchronously, one write a line: pino's
 * own default hands each line to a libuv worker thread, which costs a request more CPU than its line.
 */
export function standardOutputLogger(
  level: LogLevel,
  isTerminal = process.stdout.isTTY === true,
): LoggerOptions {
  return loggerOptions(level, isTerminal ? readableLogStream() : process.stdout);
}

/** The line that says the service is up, with the address a browser opens. */
export function startedText(address: string): string {
  return `Quorla 已启动：${address}`;
}
