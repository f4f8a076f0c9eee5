// A process's stop without losing work: /readyz turns 503 first (draining) while requests
// are still answered, so that the proxy in front takes the process out; then the listener
// closes, requests under way finish and the close hooks flush the batched writes. Requests
// that still reach a closing process get 503 with Retry-After, which the proxy or the client
// retries elsewhere.
import type { FastifyInstance } from 'fastify';
import { OPS_TEXTS } from './texts.ts';

export type Lifecycle = {
  /** A stop was asked for: not ready, but still serving. */
  draining: boolean;
  /** The listener is closing: whatever still arrives is turned away. */
  closing: boolean;
};

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

export function installLifecycle(app: FastifyInstance, retryAfterSeconds: number): void {
  const lifecycle: Lifecycle = { draining: false, closing: false };
  app.decorate('lifecycle', lifecycle);
  app.addHook('preClose', async () => {
    lifecycle.draining = true;
    lifecycle.closing = true;
  });
  // Draining, every answer ends its connection, those to requests begun before the drain
  // too: the proxy opens a new one for its next request, and no idle kept-alive connection is
  // left for the close to cut under a request the proxy has just sent on it (which it could
  // not safely send again).
  app.addHook('onSend', async (_request, reply, payload) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    return payload;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!lifecycle.closing) return;
    await reply.code(503).header('retry-after', String(retryAfterSeconds)).header('connection', 'close').send({ detail: OPS_TEXTS.restarting });
    return reply;
  });
}

export type StopOptions = { drainMs: number; timeoutMs: number; log?: (line: string) => void };

/**
 * Drains, then closes the app; answers whether it closed cleanly within the bound (a stuck
 * close is not waited for past `timeoutMs`).
 */
export async function drainAndClose(app: FastifyInstance, options: StopOptions): Promise<boolean> {
  app.lifecycle.draining = true;
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), options.timeoutMs);
  });
  const stop = (async () => {
    if (options.drainMs > 0) {
      options.log?.(`draining for ${options.drainMs / 1000} s`);
      await new Promise((r) => setTimeout(r, options.drainMs));
    }
    await app.close();
    return true as const;
  })();
  try {
    return await Promise.race([stop, bound]);
  } finally {
    clearTimeout(timer);
  }
}
