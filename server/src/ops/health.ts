// /healthz (the process lives and answers) and /readyz (it can do its work: the database
// answers a round trip, Redis a ping when configured, and no stop is under way). The proxy
// and the orchestrator poll them, so both are cheap and bounded in time.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';
import type { RouteApp } from '../http/schema_validation.ts';

/** What readiness asks of the process; tests replace a check to see the refusal. */
export type ReadinessChecks = {
  database: () => Promise<unknown>;
  /** Null without Redis. */
  redis: (() => Promise<unknown>) | null;
};

declare module 'fastify' {
  interface FastifyInstance {
    readiness: ReadinessChecks;
  }
}

/** A check that takes longer than this counts as failed: a hung database is not ready. */
const CHECK_TIMEOUT_MS = 2000;

const HealthAnswer = z.object({
  status: z.enum(['ok', 'draining', 'failing']),
  detail: z.string().optional(),
});

async function within<T>(what: string, check: () => Promise<T>): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('no answer')), CHECK_TIMEOUT_MS);
      }),
    ]);
    return null;
  } catch (error) {
    return `${what}: ${error instanceof Error ? error.message : 'failed'}`;
  } finally {
    clearTimeout(timer);
  }
}

export function readinessChecks(app: FastifyInstance, redisPing: (() => Promise<unknown>) | null): ReadinessChecks {
  return { database: () => sql`select 1`.execute(app.db), redis: redisPing };
}

export async function healthRoutes(app: RouteApp): Promise<void> {
  const healthzSchema = {
    summary: 'The process is alive',
    tags: ['service'],
    response: { 200: HealthAnswer },
  };
  app.get('/healthz', { schema: healthzSchema }, async () => ({ status: 'ok' as const }));

  const readyzSchema = {
    summary: 'The process can take traffic: database and Redis answer, no stop under way',
    tags: ['service'],
    response: { 200: HealthAnswer, 503: HealthAnswer },
  };
  app.get('/readyz', { schema: readyzSchema }, async (_request, reply) => {
    if (app.lifecycle.draining) return reply.code(503).send({ status: 'draining', detail: 'stopping' });
    const { database, redis } = app.readiness;
    const failures = (await Promise.all([within('database', database), redis ? within('redis', redis) : null])).filter(
      (f): f is string => f !== null,
    );
    if (failures.length > 0) return reply.code(503).send({ status: 'failing', detail: failures.join('; ') });
    return { status: 'ok' as const };
  });
}
