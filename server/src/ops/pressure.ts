// Load shedding: while the event loop lags or the heap is near its limit, the REST API
// answers 503 with Retry-After at once instead of queueing behind the loop. The driver
// channel, the health answers and the metrics are never shed (the channel carries the
// offers; the proxy and the scraper must see the state).
import underPressure from '@fastify/under-pressure';
import type { FastifyInstance } from 'fastify';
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

export async function installPressure(app: FastifyInstance, options: PressureOptions): Promise<void> {
  await app.register(underPressure, {
    maxEventLoopDelay: options.maxEventLoopDelayMs,
    maxHeapUsedBytes: options.maxHeapBytes,
    sampleInterval: options.sampleMs,
    retryAfter: options.retryAfterSeconds,
    pressureHandler: (request, reply, type) => {
      if (!shedUnderPressure(request.url)) return undefined;
      options.refused(type);
      void reply.code(503).header('retry-after', String(options.retryAfterSeconds)).send({ detail: OPS_TEXTS.busy });
      return undefined;
    },
  });
}
