// A request that failed because PostgreSQL or Redis could not be reached (restarting, gone,
// refusing connections, or the connection dropped mid-query): the service is unavailable for
// now, not broken, and comes back by itself once they return, so the answer is 503.

/** Network errors of a connection to the database or Redis. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * PostgreSQL's own: every connection exception (class 08), the server shutting down or
 * starting (57P01–57P03), and too many connections (53300).
 */
const POSTGRES_STATES = /^(08...|57P0[123]|53300)$/;

/** What pg and ioredis say when the connection is gone, without a code. */
const CLIENT_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /^Connection is closed\.?$/,
  /^Stream isn't writeable/,
  /^Reached the max retries per request limit/,
];

export function isBackendUnreachable(error: unknown): boolean {
  if (error === null || typeof error !== 'object') return false;
  const { code, message, name } = error as { code?: unknown; message?: unknown; name?: unknown };
  if (typeof code === 'string' && (NETWORK_CODES.has(code) || POSTGRES_STATES.test(code))) return true;
  if (name === 'MaxRetriesPerRequestError') return true;
  return typeof message === 'string' && CLIENT_MESSAGES.some((m) => m.test(message));
}
