// One place decides every error answer: JSON {"detail": "<Uzbek text>"} with the right
// status. Stacks, SQL and internal ids stay in the log. A write that failed for lack of space
// is 503: the service is unavailable for now, not broken, and comes back once space returns.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sqlitePath } from '../db/connect.ts';
import { isStorageFull, OnceAMinuteLog, StorageFullLog, storageLocation } from '../db/storage_full.ts';
import { isBackendUnreachable } from '../db/unreachable.ts';
import { AppError, COMMON_TEXTS } from './errors.ts';
import { type SecurityHeaderOptions, setRefusalHeaders } from './security_headers.ts';
import { validationDetail } from './schema_validation.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Logs the writes that fail for lack of space, at most once a minute. */
    storageFull: StorageFullLog;
    /** Logs the requests and background work that fail with PostgreSQL or Redis out of reach, at most once a minute. */
    backendUnreachable: OnceAMinuteLog;
  }
}

const BY_CODE: Record<string, { status: number; detail: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, detail: COMMON_TEXTS.badJson },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, detail: COMMON_TEXTS.badJson },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, detail: COMMON_TEXTS.tooLarge },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, detail: COMMON_TEXTS.unsupportedMedia },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, detail: COMMON_TEXTS.badRequest },
  FST_INVALID_MULTIPART_CONTENT_TYPE: { status: 400, detail: 'Fayl multipart/form-data shaklida yuborilishi kerak.' },
  FST_REQ_FILE_TOO_LARGE: { status: 413, detail: COMMON_TEXTS.tooLarge },
  FST_PARTS_LIMIT: { status: 413, detail: COMMON_TEXTS.tooLarge },
  FST_FILES_LIMIT: { status: 413, detail: COMMON_TEXTS.tooLarge },
  FST_FIELDS_LIMIT: { status: 413, detail: COMMON_TEXTS.tooLarge },
  FST_PROTO_VIOLATION: { status: 400, detail: COMMON_TEXTS.badRequest },
};

/**
 * The router's own refusals (a path that is not valid percent-encoding, a path segment past
 * `maxParamLength`) come before any route, hook or error handler: Fastify's `frameworkErrors`
 * hands them here, so they answer like every other refusal, with the security headers and
 * a detail that never echoes the path.
 */
export function frameworkRefusal(options: SecurityHeaderOptions) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    setRefusalHeaders(request, reply, options);
    if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') sendError(reply, 414, COMMON_TEXTS.pathTooLong);
    else sendError(reply, 400, COMMON_TEXTS.badRequest);
  };
}

export function sendError(reply: FastifyReply, status: number, detail: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ detail });
}

/** How long a client should wait before it asks again while the service is unavailable. */
const RETRY_AFTER_SECONDS = '5';

/** Needs `config` and `clock` decorated. */
export function installErrorHandler(app: FastifyInstance): void {
  const location = storageLocation(sqlitePath(app.config.dataDir), app.config.databaseUrl);
  const storageFull = new StorageFullLog(app.log, app.clock, location);
  const backendUnreachable = new OnceAMinuteLog(
    app.log,
    app.clock,
    location,
    (what) => `the database or Redis is out of reach (${what}): answering 503 until it returns`,
  );
  app.decorate('storageFull', storageFull);
  app.decorate('backendUnreachable', backendUnreachable);
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof AppError) return sendError(reply, error.statusCode, error.detail);
    const invalid = validationDetail(error, request);
    if (invalid !== undefined) return sendError(reply, 400, invalid);
    if (isBackendUnreachable(error)) {
      backendUnreachable.report(error, `${request.method} ${request.routeOptions.url ?? 'request'}`);
      return sendError(reply.header('retry-after', RETRY_AFTER_SECONDS), 503, COMMON_TEXTS.unavailable);
    }
    if (isStorageFull(error)) {
      storageFull.report(error, `${request.method} ${request.routeOptions.url ?? 'request'}`);
      return sendError(reply, 503, COMMON_TEXTS.unavailable);
    }
    const known = error.code ? BY_CODE[error.code] : undefined;
    if (known) return sendError(reply, known.status, known.detail);
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      // A client error from a plugin we do not map by code: keep its status, not its English text.
      return sendError(reply, status, status === 413 ? COMMON_TEXTS.tooLarge : COMMON_TEXTS.badRequest);
    }
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, COMMON_TEXTS.internal);
  });
}

/** Unknown routes: 404 JSON, unless `fallback` answers (true: the web app's page for its own paths). */
export function installNotFoundHandler(app: FastifyInstance, fallback?: (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>): void {
  app.setNotFoundHandler(async (request, reply) => {
    if (fallback && (await fallback(request, reply))) return reply;
    return sendError(reply, 404, COMMON_TEXTS.notFound);
  });
}
