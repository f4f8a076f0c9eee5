// Load shedding: while the event loop lags or the heap is near its limit, or while too many
// REST requests are under way or too many statements wait for a database connection, the
// REST API answers 503 with Retry-After at once instead of queueing (behind the loop, or in
// front of the database, which is where the queue forms first when PostgreSQL is the limit).
// The driver channel, the health answers and the metrics are never shed (the channel carries
// the offers; the proxy and the scraper must see the state).
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OPS_TEXTS } from './texts.ts';

export type PressureOptions = {
  maxEventLoopDelayMs: number;
  maxHeapBytes: number;
  sampleMs: number;
  retryAfterSeconds: number;
  /** Counts a refusal by the bound that was passed. */
  refused: (reason: string) => void;
};

/** Requests that are shed under pressure: the REST API, the operator's included. */
export const shedUnderPressure = (url: string): boolean => url.startsWith('/api/') && !url.startsWith('/api/docs');

/**
 * A driver's step on an order already offered or held (accept, decline, the trip's stages):
 * work the service has taken on. Refusing it saves nothing (the driver taps again, an offer
 * left unanswered is made again to someone else), so the request bound lets it through.
 */
const DRIVER_STEP = /^\/api\/v1\/(?:orders\/[^/?]+\/(?:accept|decline|arrived)|trips\/[^/?]+\/(?:start|complete))\/?(?:\?|$)/;
export const workUnderWay = (method: string, url: string): boolean => method === 'PATCH' && DRIVER_STEP.test(url);

/** The busy answer every refusal gets. */
function refuse(reply: FastifyReply, retryAfterSeconds: number) {
  return reply.code(503).header('retry-after', String(retryAfterSeconds)).send({ detail: OPS_TEXTS.busy });
}

export async function installPressure(app: FastifyInstance, options: PressureOptions): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    maxHeapUsedBytes: options.maxHeapBytes,
    sampleInterval: options.sampleMs,
    retryAfter: options.retryAfterSeconds,
    pressureHandler: (request, reply, type) => {
      if (!shedUnderPressure(request.url)) return undefined;
      options.refused(type);
      void refuse(reply, options.retryAfterSeconds);
      return undefined;
    },
  });
}

export type RequestBoundOptions = {
  /** REST requests under way at once (0: no bound). */
  maxInFlight: number;
  /** Statements waiting for a database connection (0: no bound). */
  maxDbWaiting: number;
  /** Null when the database has no pool to wait for. */
  dbWaiting: (() => number) | null;
  retryAfterSeconds: number;
  refused: (reason: 'restInFlight' | 'databaseQueue') => void;
};

/**
 * Refuses a REST request on arrival when the queue it would join is already long: the
 * requests under way, or the statements waiting for a pooled connection. Checked per request
 * rather than sampled, so a burst is met as it arrives. A driver's step on an order counts as
 * under way but is not refused.
 */
export function installRequestBound(app: FastifyInstance, options: RequestBoundOptions): void {
  let inFlight = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (!shedUnderPressure(request.url)) return;
    const reason = workUnderWay(request.method, request.url)
      ? null
      : options.maxInFlight > 0 && inFlight >= options.maxInFlight
        ? 'restInFlight'
        : options.dbWaiting && options.maxDbWaiting > 0 && options.dbWaiting() > options.maxDbWaiting
          ? 'databaseQueue'
          : null;
    if (reason) {
      options.refused(reason);
      await refuse(reply, options.retryAfterSeconds);
      return reply;
    }
    inFlight++;
    // Finished or cut off by the client: either way it no longer counts, and only once.
    let counted = true;
    const done = () => {
      if (counted) inFlight--;
      counted = false;
    };
    reply.raw.once('finish', done);
    reply.raw.once('close', done);
  });
}
