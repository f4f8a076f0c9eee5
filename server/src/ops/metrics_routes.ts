// Where /metrics is served: on the service's own port only to `Authorization: Bearer
// <METRICS_TOKEN>` (not at all without the setting: the same 404 as any unknown path), and
// with METRICS_PORT on a second listener bound to loopback, for a scraper on the machine.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth/authenticate.ts';
import { unauthorized } from '../http/errors.ts';
import type { ServiceMetrics } from './metrics.ts';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
    /** The loopback metrics listener's port once listening (METRICS_PORT). */
    metricsPort: () => number | null;
  }
}

// Digests of equal length, so that the comparison takes the same time whatever was sent.
const digest = (text: string) => createHash('sha256').update(text).digest();
export const sameToken = (given: string, expected: string): boolean => timingSafeEqual(digest(given), digest(expected));

export function metricsRoutes(app: FastifyInstance, metrics: ServiceMetrics, token: string | undefined): void {
  app.get('/metrics', async (request, reply) => {
    if (token === undefined) return reply.callNotFound();
    const given = bearerToken(request.headers.authorization);
    if (given === null || !sameToken(given, token)) throw unauthorized();
    return reply.type(metrics.contentType).send(await metrics.text());
  });
}

/** Starts the loopback listener with the app and stops it with the app. */
export function metricsListener(app: FastifyInstance, metrics: ServiceMetrics, port: number | undefined): void {
  let server: Server | null = null;
  app.decorate('metricsPort', () => (server ? (server.address() as AddressInfo).port : null));
  if (port === undefined) return;
  app.addHook('onReady', async () => {
    const s = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      metrics.text().then(
        (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
        () => response.writeHead(500).end(),
      );
    });
    await new Promise<void>((done, fail) => {
      s.once('error', fail);
      s.listen(port, '127.0.0.1', () => done());
    });
    server = s;
  });
  app.addHook('onClose', async () => {
    const s = server;
    server = null;
    if (s) await new Promise((done) => s.close(done));
  });
}
