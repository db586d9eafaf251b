// Assembles the service from injected dependencies, so tests build the real app on their own database.
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyInstance } from 'fastify';
import { adminRoutes } from './admin/routes';
import { recoveryRoutes } from './auth/recovery-routes';
import { authRoutes } from './auth/routes';
import { calendarRoutes } from './calendar/routes';
import { type Clock, systemClock } from './clock';
import { collectorRoutes } from './collector/routes';
import type { AppContext } from './context';
import type { Database } from './db/database';
import { draftRoutes } from './drafts/routes';
import { eventRoutes } from './events/routes';
import { type ConnectionLimits, capConnectionsPerAddress, DEFAULT_LIMITS } from './http/connections';
import { handleErrors } from './http/error-handler';
import { clientErrorAnswerer, frameworkErrorAnswerer } from './http/framework-errors';
import { acceptJsonBodiesOnly } from './http/json-body';
import { type LoggerOptions, lazyRequestLoggers, loggerOptions, RequestLineLog } from './http/logging';
import { createOutboundClient, type OutboundClient } from './http/outbound';
import { registerPages } from './http/pages';
import { applySecurity } from './http/security';
import { type Mailer, smtpMailer } from './mail/mailer';
import { mobileRoutes } from './mobile/routes';
import { recordRoutes } from './records/routes';
import { scheduleRoutes } from './schedule/routes';
import type { Settings } from './settings';
import { supportRoutes } from './support/routes';
import { teamRoutes } from './teams/routes';
import { travelRoutes } from './travel/routes';
import { wallRoutes } from './wall/routes';

export type { ConnectionLimits } from './http/connections';

export interface AppDeps {
  db: Database;
  settings: Settings;
  clock?: Clock;
  /** Defaults to the SMTP server of the settings (none when SMTP_URL is unset). */
  mailer?: Mailer | null;
  limits?: Partial<ConnectionLimits>;
  /** Log options; false for none. Defaults to the settings' level on standard output. */
  logger?: LoggerOptions | false;
  /** The client for user-given addresses; tests give one that may reach their stand-ins. */
  outbound?: OutboundClient;
}

/** Fastify's typings take no hop count, so a count becomes the equivalent trust function. */
function trustProxyOption(value: Settings['trustProxy']) {
  if (typeof value !== 'number') return value;
  return (_address: string, hop: number) => hop < value;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { db, settings } = deps;
  const mailer = deps.mailer === undefined ? smtpMailer(settings) : deps.mailer;
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const context: AppContext = { db, settings, clock: deps.clock ?? systemClock, mailer };
  const app = Fastify({
    logger: deps.logger ?? loggerOptions(settings.logLevel),
    logController: new RequestLineLog(),
    childLoggerFactory: lazyRequestLoggers,
    // a client that trickles its body a byte at a time must not hold a connection for ever
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkIntervalMs },
    trustProxy: trustProxyOption(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // schemas check types, they never convert them, and unknown properties fail rather than vanish
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Fastify and Node word these refusals in English; ours are zh-CN like every other
    frameworkErrors: frameworkErrorAnswerer(settings),
    clientErrorHandler: clientErrorAnswerer(settings),
  });

  // behind a proxy every connection comes from the proxy, so only a direct service caps them
  if (settings.trustProxy === false) capConnectionsPerAddress(app.server, limits.connectionsPerAddress);

  app.decorateRequest('account', null);
  app.decorateRequest('sessionToConfirm', null);
  app.addHook('onClose', async () => mailer?.close());
  acceptJsonBodiesOnly(app);
  applySecurity(app, settings);
  handleErrors(app);
  await app.register(fastifyCookie);
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['gzip'] });

  await app.register(eventRoutes, { context });
  await app.register(authRoutes, { context });
  await app.register(recoveryRoutes, { context });
  await app.register(teamRoutes, { context });
  await app.register(recordRoutes, { context });
  await app.register(calendarRoutes, { context });
  await app.register(mobileRoutes, { context });
  await app.register(supportRoutes, { context });
  const outbound = deps.outbound ?? createOutboundClient();
  if (!deps.outbound) app.addHook('onClose', () => outbound.close());
  await app.register(adminRoutes, { context });
  await app.register(collectorRoutes, { context, outbound });
  await app.register(draftRoutes, { context, outbound });
  await app.register(travelRoutes, { context });
  await app.register(wallRoutes, { context });
  await app.register(scheduleRoutes, { context });
  await registerPages(app, settings);
  return app;
}
