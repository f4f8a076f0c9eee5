// buildApp(config, deps) assembles the service in layers: the database (and later Redis),
// then shared decorations (config, clock, events, SMS sender), schema validation and the API
// document, then the domain routes, then the resources of the service host, the document's
// pages and the not-found answer.
//
// Adding a feature: write `src/<area>/routes.ts` exporting (RouteApp: http/schema_validation.ts)
//   export async function xyzRoutes(app: RouteApp): Promise<void> {
//     const schema = { summary: 'What it does', params: idParam, body: XyzBody, response: { 200: XyzAnswer } };
//     app.post('/xyz/:id', { preHandler: authenticate, schema },
//       async (request) => { const { id } = request.params; const body = request.body; ... });
//   }
// The zod schemas in `schema` validate the request before the handler runs (body,
// querystring, params; bad input answers 400 with a "detail", after the route's guards) and
// describe its answers (`response`, from the area's answers.ts; checked in tests). They are
// what the OpenAPI document at /api/openapi.json shows, and `summary` puts the route in it
// (openapi/document.ts also describes a multipart form or a non-JSON answer;
// openapi/openapi.test.ts names any route left out). Guard driver routes with
// `{ preHandler: authenticate }` (request.driverId is then set), throw AppError
// (http/errors.ts) for refusals, and register the module below under `prefix: API_PREFIX`.
// The exception: the driver channel, the order endpoints (the driver's and the operator's) and
// the positions endpoint are mounted by realtime/install.ts (installRealtime below), in a
// scope of their own where the app's bodiless PATCH requests parse and whose close hook
// flushes the batched writes before the database closes. A module below that reads
// app.realtime is registered after installRealtime.
// New tables go in a new numbered file in db/migrations/ (found by its name).
import type { FastifyInstance, RouteOptions } from 'fastify';
import Fastify from 'fastify';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import { fleetRoutes } from './admin/fleet_routes.ts';
import { liveMapRoutes } from './admin/live_map_routes.ts';
import { adminRoutes } from './admin/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { WrongKeyLimiter } from './auth/wrong_key_limiter.ts';
import { type Clock, systemClock } from './clock.ts';
import { consoleRoutes } from './console/routes.ts';
import { diagnosticsAdminRoutes } from './diagnostics/admin_routes.ts';
import { diagnosticsRoutes } from './diagnostics/routes.ts';
import { type Config, fastifyTrustProxy } from './config.ts';
import { connectDb, connectionQueue, type Db } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { seedDemo } from './demo/seed.ts';
import { documentRoutes } from './files/routes.ts';
import { driverRoutes } from './drivers/routes.ts';
import { earningsRoutes } from './earnings/routes.ts';
import { DomainEvents } from './events.ts';
import { demandRoutes } from './geo/routes.ts';
import { frameworkRefusal, installErrorHandler, installNotFoundHandler } from './http/error_handler.ts';
import { installSchemaValidation } from './http/schema_validation.ts';
import { installJsonBodyParser } from './http/json_body.ts';
import { securityHeaders } from './http/security_headers.ts';
import { installFileRequestLog, requestLogController } from './http/request_log.ts';
import { runCleanup } from './maintenance/cleanup.ts';
import { seedDemoOperator } from './operators/demo_operator.ts';
import { operatorRoutes, operatorSessionRoutes } from './operators/routes.ts';
import { SignInLimiter } from './operators/sign_in_limiter.ts';
import { installOperations, countedSender } from './ops/install.ts';
import { ServiceMetrics } from './ops/metrics.ts';
import { QueryTiming } from './ops/query_timing.ts';
import { installOpenApi } from './openapi/document.ts';
import { apiDocsRoutes } from './openapi/routes.ts';
import type { PaymentGateway } from './payments/gateway.ts';
import { installRealtime } from './realtime/install.ts';
import { resourceRoutes, spaFallback } from './resources/routes.ts';
import { defaultSmsSender, type SmsSender } from './sms/sender.ts';
import { type LoggerOptions, loggerOptions } from './log.ts';

export const API_PREFIX = '/api/v1';

export type AppDeps = {
  clock?: Clock;
  /** Replaces the sender chosen by SMS_SENDER (tests capture codes with it). */
  sms?: SmsSender;
  /** An open database (tests); by default one is opened from the config and closed with the app. */
  db?: Db;
  /** PostgreSQL schema to use with DATABASE_URL (tests run each suite in its own). */
  pgSchema?: string;
  logger?: LoggerOptions | false;
  /** Off in tests, so that timers do not outlive them. */
  backgroundJobs?: boolean;
  fetch?: typeof fetch;
  /** The card payment gateway; by default the simulator that answers each order's card_outcome. */
  payments?: PaymentGateway;
  /** Fails an answer that does not match its route's response schema (the tests). */
  checkAnswers?: boolean;
  /** Sees every route as it is registered (the API document's completeness test). */
  onRoute?: (route: RouteOptions) => void;
};

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    events: DomainEvents;
    sms: SmsSender;
    fetchImpl: typeof fetch;
    /** Wrong operator keys per client address. */
    operatorKeys: WrongKeyLimiter;
    /** Wrong console passwords per operator name and per client address. */
    operatorSignIns: SignInLimiter;
  }
  interface FastifyRequest {
    /** Set by the `authenticate` pre-handler. */
    driverId: string;
    sessionId: string;
  }
}

/** The longest path segment the router hands to a route. */
const MAX_PATH_SEGMENT = 1000;

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: deps.logger === false ? false : loggerOptions(config, deps.logger),
    logController: requestLogController(),
    // Ids in the log are the request's own; clients never see them.
    genReqId: () => Math.random().toString(36).slice(2, 10),
    bodyLimit: 1024 * 1024,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Path segments up to this length reach their route, so its guard answers first (401
    // without a token) and its schema refuses an overlong id with a detail; only a longer
    // one is refused by the router itself.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: MAX_PATH_SEGMENT },
    // Requests reaching a closing process are answered by ops/lifecycle.ts (with Retry-After).
    return503OnClosing: false,
    frameworkErrors: frameworkRefusal({ leafletCdnBase: config.leafletCdnBase, trustProxy: config.trustProxy }),
  });

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  const clock = deps.clock ?? systemClock;
  const ownDb = !deps.db;
  const metrics = new ServiceMetrics();
  const opened =
    deps.db ??
    (await connectDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolSize: config.databasePoolSize, pgSchema: deps.pgSchema }));
  const db = opened.withPlugin(new QueryTiming((kind, seconds) => metrics.dbQuery.observe({ kind }, seconds)));
  await migrateToLatest(db, config.databaseUrl ? (deps.pgSchema ?? 'public') : undefined);

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('events', new DomainEvents());
  app.decorate('sms', countedSender(deps.sms ?? defaultSmsSender(config, db, clock, app.log), metrics));
  app.decorate('fetchImpl', deps.fetch ?? fetch);
  app.decorate('operatorKeys', new WrongKeyLimiter(clock));
  app.decorate('operatorSignIns', new SignInLimiter(clock));
  app.decorateRequest('driverId', '');
  app.decorateRequest('operator', null);
  app.decorateRequest('sessionId', '');
  if (ownDb) app.addHook('onClose', async () => db.destroy());

  await app.register(securityHeaders, { leafletCdnBase: config.leafletCdnBase, trustProxy: config.trustProxy });
  installErrorHandler(app);
  installSchemaValidation(app, { checkAnswers: deps.checkAnswers });
  installOpenApi(app, { adminPrefix: `${API_PREFIX}/admin` });
  installJsonBodyParser(app, { emptyAsNone: false });
  installFileRequestLog(app);
  await installOperations(app, metrics, connectionQueue(opened));
  if (config.devCorsOrigin) {
    // `npm run dev`: the app is served by the Expo dev server on another origin. Loaded only
    // then, and for that one origin only; a deployment serves the app from its own origin.
    const { default: cors } = await import('@fastify/cors');
    await app.register(cors, { origin: [config.devCorsOrigin], methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'] });
  }
  installNotFoundHandler(app, (request, reply) => spaFallback(app, request, reply));
  await app.register(cookie);
  await app.register(multipart, {
    limits: { fileSize: config.limits.uploadMaxBytes, files: 1, fields: 5, parts: 6, fieldSize: 1024 },
  });

  await app.register(authRoutes, { prefix: API_PREFIX });
  await app.register(driverRoutes, { prefix: API_PREFIX });
  await app.register(earningsRoutes, { prefix: API_PREFIX });
  await app.register(demandRoutes, { prefix: API_PREFIX });
  await app.register(documentRoutes, { prefix: API_PREFIX });
  await app.register(operatorSessionRoutes, { prefix: `${API_PREFIX}/admin` });
  await app.register(operatorRoutes, { prefix: `${API_PREFIX}/admin` });
  await app.register(diagnosticsRoutes, { prefix: API_PREFIX });
  await app.register(adminRoutes, { prefix: `${API_PREFIX}/admin` });
  // The driver channel, dispatch and the order endpoints.
  await installRealtime(app, { payments: deps.payments, backgroundJobs: deps.backgroundJobs !== false, apiPrefix: API_PREFIX });
  await app.register(fleetRoutes, { prefix: `${API_PREFIX}/admin` });
  await app.register(liveMapRoutes, { prefix: `${API_PREFIX}/admin` });
  await app.register(diagnosticsAdminRoutes, { prefix: `${API_PREFIX}/admin` });
  await app.register(consoleRoutes);
  await app.register(resourceRoutes);
  await app.register(apiDocsRoutes);

  if (config.demo) {
    await seedDemo(db, config.dataDir, clock, app.log);
    await seedDemoOperator(db, config.dataDir, clock, app.log);
  }

  if (deps.backgroundJobs !== false) {
    const timer = setInterval(() => {
      runCleanup(db, clock, { trackRetentionDays: config.limits.trackRetentionDays }).catch((err: unknown) =>
        app.log.error({ err }, 'cleanup failed'),
      );
    }, 3_600_000);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
  return app;
}
