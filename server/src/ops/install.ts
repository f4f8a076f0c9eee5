// Installs what makes the service operable: its metrics (and the REST answer times), the
// stop that drains first, load shedding, and the health answers. Called by buildApp before
// the domain routes, so that every route is timed and shed alike.
import type { FastifyInstance } from 'fastify';
import type { SmsSender } from '../sms/sender.ts';
import { healthRoutes, readinessChecks } from './health.ts';
import { installLifecycle } from './lifecycle.ts';
import { ServiceMetrics } from './metrics.ts';
import { metricsListener, metricsRoutes } from './metrics_routes.ts';
import { installPressure, installRequestBound } from './pressure.ts';

/** `dbWaiting`: statements waiting for a pooled database connection (null without a pool). */
export async function installOperations(app: FastifyInstance, metrics: ServiceMetrics, dbWaiting: (() => number) | null): Promise<void> {
  const ops = app.config.ops;
  app.decorate('metrics', metrics);
  app.decorate('readiness', readinessChecks(app, null));
  installLifecycle(app, ops.retryAfterSeconds);
  app.addHook('onResponse', async (request, reply) => {
    // The route's template (`/api/v1/orders/:id/accept`), never the path with its ids.
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.httpDuration.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
  });
  await installPressure(app, {
    maxEventLoopDelayMs: ops.maxEventLoopDelayMs,
    maxHeapBytes: ops.maxHeapBytes,
    sampleMs: ops.pressureSampleMs,
    retryAfterSeconds: ops.retryAfterSeconds,
    refused: (reason) => metrics.pressureRefusals.inc({ reason }),
  });
  installRequestBound(app, {
    maxInFlight: ops.maxRestInFlight,
    maxDbWaiting: ops.maxDbWaiting,
    dbWaiting,
    retryAfterSeconds: ops.retryAfterSeconds,
    refused: (reason) => metrics.pressureRefusals.inc({ reason }),
  });
  metricsRoutes(app, metrics, ops.metricsToken);
  metricsListener(app, metrics, ops.metricsPort);
  await app.register(healthRoutes);
}

/** The SMS sender, its failures counted. */
export function countedSender(sender: SmsSender, metrics: ServiceMetrics): SmsSender {
  return {
    ...sender,
    async send(message) {
      try {
        return await sender.send(message);
      } catch (error) {
        metrics.smsFailures.inc();
        throw error;
      }
    },
  };
}
