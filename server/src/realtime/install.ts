// Installs the real-time side on the app: the WebSocket server and the driver channel, the
// position index (mirrored in Redis when REDIS_URL is set), the batched writes, dispatch,
// push messages to the phones, the order endpoints, the positions endpoint, and with DEMO=1
// the demo order simulator.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import { sessionCacheOf } from '../auth/session_cache.ts';
import { failureReport } from '../db/storage_full.ts';
import { chooseProtocol, channelGuard } from '../channel/handshake.ts';
import { takeDriverSocket } from '../channel/driver_socket.ts';
import { IGNORE_REASONS, type IgnoreReason } from '../channel/frames.ts';
import { CLOSE, ConnectionRegistry, type GoneWhy } from '../channel/registry.ts';
import { DemoOrders } from '../dispatch/demo_orders.ts';
import { Dispatcher, timerScheduler } from '../dispatch/dispatcher.ts';
import { adminOrderRoutes } from '../orders/admin_routes.ts';
import { orderRoutes } from '../orders/routes.ts';
import { type PaymentGateway, simulatedGateway } from '../payments/gateway.ts';
import { fcmPush, type Push, pushOff } from '../push/push.ts';
import { ActiveOrders } from './active_orders.ts';
import { BatchWriter } from './batch_writer.ts';
import { type Bus, localBus, newProcessId, redisBus } from './bus.ts';
import { locationRoutes } from './location_routes.ts';
import { LocationSink } from './location_sink.ts';
import { PositionIndex, RedisPositions } from './positions.ts';
import { localPresence, type Presence, redisPresence } from './presence.ts';
import type { Realtime } from './realtime.ts';
import { countedBus, realtimeMetrics } from './metrics.ts';
import { withRealtimeTables } from './tables.ts';
import { installJsonBodyParser } from '../http/json_body.ts';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export type RealtimeOptions = {
  payments?: PaymentGateway | undefined;
  /** Timers (heartbeat, flushes, rounds, demo orders); off in tests, which drive them. */
  backgroundJobs: boolean;
  apiPrefix: string;
};

/** How long a stop waits for the clients' answers to its close frames. */
const CLOSE_HANDSHAKE_MS = 1000;

/** Frames a client may send at most; longer ones close the socket (ws), 4 KiB..1 MiB are ignored. */
const WS_MAX_PAYLOAD = 1024 * 1024;

export async function installRealtime(app: FastifyInstance, options: RealtimeOptions): Promise<void> {
  const { config, clock, events } = app;
  const settings = config.realtime;
  const db = withRealtimeTables(app.db);
  const log = app.log;
  const onRedisError = (err: unknown) => log.error({ err }, 'redis command failed');

  let bus: Bus = localBus();
  let presence: Presence = localPresence;
  let mirror: RedisPositions | null = null;
  let leaseClient: Redis | null = null;
  const redisClients: Redis[] = [];
  if (config.redisUrl) {
    // Loaded only here: a single process without Redis does not pay for the client.
    const { Redis } = await import('ioredis');
    // Commands issued in the same tick (a heartbeat's presence marks, a round's look-ups) go
    // out in one write instead of one system call each.
    const publisher = new Redis(config.redisUrl, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
    // Named, so that CLIENT LIST shows which connection carries a prefix's bus.
    const subscriber = publisher.duplicate({ connectionName: `${settings.redisPrefix}bus` });
    for (const r of [publisher, subscriber]) {
      r.on('error', (err: unknown) => log.warn({ err }, 'redis connection error'));
      redisClients.push(r);
    }
    const origin = newProcessId();
    bus = countedBus(await redisBus(publisher, subscriber, settings.redisPrefix, onRedisError, origin), app.metrics);
    app.readiness.redis = () => publisher.ping();
    mirror = new RedisPositions(publisher, settings.redisPrefix, onRedisError);
    // Outlives two unanswered pings, after which the heartbeat drops the socket anyway.
    presence = redisPresence(publisher, settings.redisPrefix, origin, 3 * settings.pingSeconds * 1000 + 5000, onRedisError);
    leaseClient = publisher;
  }

  const fail = failureReport(log, app.storageFull, app.backendUnreachable);
  const index = new PositionIndex();
  const writer = new BatchWriter(db, fail);
  const activeOrders = new ActiveOrders(bus);
  const sink = new LocationSink(index, mirror, writer, clock);
  const push = startPush(app);
  // A driver whose socket ended stays placed while push messages reach them (their positions
  // come through the endpoint then), until the position grows stale; otherwise no offer
  // could reach them, and they are no longer a candidate. A signed-out phone is never
  // offered anything, whatever token it left behind.
  const socketGone = (driverId: string, why: GoneWhy) => {
    if (why === 'revoked') {
      sink.forget(driverId);
      return;
    }
    push.reaches(driverId).then(
      (reached) => {
        if (!reached && !registry.get(driverId)) sink.forget(driverId);
      },
      (err: unknown) => fail(err, 'push token look-up failed'),
    );
  };
  const registry = new ConnectionRegistry(bus, settings.pingSeconds * 1000, socketGone, { presence, push, onError: onRedisError });
  const dispatcher = new Dispatcher({
    db,
    clock,
    settings,
    search: mirror ?? index,
    registry,
    fail,
    metrics: app.metrics,
    scheduler: options.backgroundJobs ? timerScheduler : null,
    lease: leaseClient
      ? async (orderId, ms) => (await leaseClient.set(`${settings.redisPrefix}round:${orderId}`, '1', 'PX', ms, 'NX')) === 'OK'
      : undefined,
    releaseLease: leaseClient
      ? async (orderId) => {
          await leaseClient.del(`${settings.redisPrefix}round:${orderId}`);
        }
      : undefined,
  });
  const ignoredFrames = Object.fromEntries(IGNORE_REASONS.map((r) => [r, 0])) as Record<IgnoreReason, number>;
  const rt: Realtime = {
    settings,
    clock,
    db,
    log,
    bus,
    presence,
    registry,
    push,
    index,
    mirror,
    writer,
    sink,
    activeOrders,
    dispatcher,
    payments: options.payments ?? simulatedGateway,
    ignoredFrames,
    overBudget: { frames: 0, sockets: 0, points: 0 },
    metrics: app.metrics,
  };
  app.decorate('realtime', rt);
  realtimeMetrics(rt, app.metrics);

  // Revoked sessions leave this process's session cache where they are revoked (sessions.ts);
  // the other processes hear of them through the bus, and of a deleted account's sessions,
  // which went with its row, here.
  const sessions = sessionCacheOf(app.db);
  sessions.trustWhileHeard({ heard: () => bus.heard(), monotonic: () => performance.now() });
  bus.onMessage((m) => {
    if (m.kind === 'revoked') sessions.forget(m.driverId, m.sessionIds);
  });
  events.on('tokensRevoked', ({ driverId, sessionIds }) => registry.revoke(driverId, sessionIds));
  events.on('driverDeleted', ({ driverId }) => {
    sessions.forget(driverId, []);
    registry.revoke(driverId, []);
    sink.forgetDriver(driverId);
  });
  events.on('driverStatus', ({ driverId, status }) => {
    registry.setOnline(driverId, status === 'online');
    if (status === 'offline') sink.forget(driverId);
  });

  // The sockets are closed by the stop below, spread out, not all at once by the plugin.
  await app.register(websocket, {
    options: { maxPayload: WS_MAX_PAYLOAD, handleProtocols: chooseProtocol },
    preClose: (done) => done(),
  });
  await app.register(async (scope) => {
    // The app sends its PATCH requests without a body; an empty JSON body counts as none.
    installJsonBodyParser(scope, { emptyAsNone: true });
    scope.get('/ws/driver/:id', { websocket: true, preValidation: channelGuard }, (socket, request) => {
      takeDriverSocket(rt, socket, request.driverId, request.sessionId);
    });
    await scope.register(orderRoutes, { prefix: options.apiPrefix });
    await scope.register(locationRoutes, { prefix: options.apiPrefix });
    await scope.register(adminOrderRoutes, { prefix: `${options.apiPrefix}/admin` });
    // In this child scope so that it runs before the database closes (a root hook).
    scope.addHook('onClose', async () => {
      await writer.flush();
      await mirror?.flush();
      await push.close();
      await bus.close();
      await Promise.all(redisClients.map((r) => r.quit().catch(() => r.disconnect())));
    });
  });

  const timers: NodeJS.Timeout[] = [];
  const every = (ms: number, job: () => Promise<unknown> | unknown, what: string) => {
    const t = setInterval(() => {
      Promise.resolve()
        .then(job)
        .catch((err: unknown) => fail(err, `${what} failed`));
    }, ms);
    t.unref();
    timers.push(t);
  };
  if (options.backgroundJobs) {
    every(200, () => registry.heartbeat(clock.now().getTime()), 'channel heartbeat');
    every(settings.flushMs, () => writer.flush(), 'position flush');
    every(settings.roundSeconds * 1000, () => dispatcher.sweep(), 'dispatch sweep');
    every((settings.seenSeconds * 1000) / 4, () => sink.dropStale(clock.now().getTime() - settings.seenSeconds * 1000), 'stale position sweep');
    if (config.demo) {
      const demo = new DemoOrders({ db, clock, settings, index, registry, dispatcher });
      every(settings.demoOrderSeconds * 1000, () => demo.tick(), 'demo orders');
    }
    // Orders left searching by an earlier run (or a process that died) go on at once.
    app.addHook('onReady', async () => {
      dispatcher.sweep().catch((err: unknown) => fail(err, 'dispatch sweep failed'));
    });
  }

  const closeSockets = async () => {
    await registry.closeAll({ windowMs: settings.closeSpreadMs });
    // Sockets still being set up are closed too; a close handshake left unanswered for a
    // moment is cut, so that the stop ends within the window and that moment.
    const server = app.websocketServer;
    for (const client of server.clients) client.close(CLOSE.restart.code, CLOSE.restart.reason);
    const cut = setTimeout(() => {
      for (const client of server.clients) client.terminate();
    }, CLOSE_HANDSHAKE_MS);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    clearTimeout(cut);
  };
  app.addHook('preClose', async () => {
    for (const t of timers) clearInterval(t);
    // Not waited for here: the listener closes once the close hooks before it are done, so
    // that a driver reconnecting through the proxy is refused by this process and passed to
    // another at once rather than let in to be closed again. The HTTP server's close waits
    // for these sockets (and the requests under way) before the writes are flushed below.
    closeSockets().catch((err: unknown) => fail(err, 'closing the sockets failed'));
    // A sweep or round under way finishes before the database closes.
    await dispatcher.close();
  });
}

/** Push through FCM when a service account is set; said once at start-up either way. */
function startPush(app: FastifyInstance): Push {
  const { account, apiBase, tokenUrl } = app.config.push;
  if (!account) {
    app.log.info('Push messages are off (FCM_SERVICE_ACCOUNT_FILE is not set)');
    return pushOff;
  }
  app.log.info(`Push messages through FCM for the project ${account.projectId}`);
  return fcmPush({ account, apiBase, tokenUrl, db: app.db, clock: app.clock, log: app.log, fetch: app.fetchImpl });
}
