// One log line per request is right for the API and the driver channel, but the app's files,
// the map library, the tiles and the legal pages come dozens to a page load: those lines
// would drown the log, so they are written at debug (seen with LOG_LEVEL=debug) instead.
import { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';

const SERVICE_PREFIXES = ['/api/', '/ws/'];

/** True for a request of a file rather than of the service itself. */
export function isFileRequest(url: string): boolean {
  return url !== '/api' && !SERVICE_PREFIXES.some((p) => url.startsWith(p));
}

/** Fastify's own request lines (at info) are skipped for file requests. */
export function requestLogController(): LogController {
  return new LogController({ disableRequestLogging: (request: FastifyRequest) => isFileRequest(request.url) });
}

/** Logs file requests at debug, when that level is on (no hook at all otherwise). */
export function installFileRequestLog(app: FastifyInstance): void {
  if (app.log.level !== 'debug' && app.log.level !== 'trace') return;
  app.addHook('onResponse', async (request, reply) => {
    if (isFileRequest(request.url)) {
      request.log.debug({ req: request, res: reply, responseTime: reply.elapsedTime }, 'file request completed');
    }
  });
}
