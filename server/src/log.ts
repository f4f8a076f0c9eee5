// pino options: requests are logged with their headers for diagnosis, but every header that
// can carry a credential (by its name: Authorization, Proxy-Authorization, cookies, API keys,
// auth tokens, WebSocket subprotocol tokens…) and any token, password or code field are
// always redacted.
import type { FastifyServerOptions } from 'fastify';
import { destination } from 'pino';
import type { Config } from './config.ts';

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

const CENSOR = '[redacted]';

/** Fields that hold a secret wherever they appear one level down in a log object. */
const NESTED_SECRETS = ['access', 'refresh', 'token', 'password'] as const;
/**
 * Header names that can carry a credential: a rule rather than a list, since clients and
 * proxies invent their own (`x-api-key`, `x-auth-token`, `x-session-id`…). The WebSocket
 * subprotocol header carries the web app's bearer token.
 */
const SECRET_HEADER = /auth|token|key|secret|passw|session|cookie|credential|signature|^sec-websocket-protocol$/i;

/** True for a request header whose value is never logged. */
export function isSecretHeader(name: string): boolean {
  return SECRET_HEADER.test(name);
}

/** `headers` with every credential-like header censored, or `headers` itself when it has none. */
function censoredHeaders(headers: Record<string, unknown>): Record<string, unknown> {
  let copy: Record<string, unknown> | undefined;
  for (const name in headers) {
    if (isSecretHeader(name)) {
      copy ??= { ...headers };
      copy[name] = CENSOR;
    }
  }
  return copy ?? headers;
}

/**
 * Paths pino redacts as they stand. Secrets one level down under any key (`*.token`) are
 * censored by `censorNested` instead: pino's wildcard paths pass every value of every line
 * through the redactor, which cost more than the rest of the log line on the request path.
 */
export const REDACT_PATHS = [
  'headers.authorization',
  'access',
  'refresh',
  'token',
  'code',
  'body.code',
  'body.access',
  'body.refresh',
  // An error is serialized after censorNested has seen it.
  ...NESTED_SECRETS.map((f) => `err.${f}`),
];

const SERIALIZED_KEYS = new Set(['req', 'res', 'err']);

/** A copy of `value` with its secret fields censored, or `value` itself when it has none. */
function censored<T extends object>(value: T, fields: readonly string[]): T {
  let copy: Record<string, unknown> | undefined;
  for (const field of fields) {
    if (Object.hasOwn(value, field)) {
      copy ??= { ...(value as Record<string, unknown>) };
      copy[field] = CENSOR;
    }
  }
  return (copy as T | undefined) ?? value;
}

/** The log object with `<any key>.access|refresh|token|password` censored; the caller's objects stay as they were. */
export function censorNested(object: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  for (const key in object) {
    const value = object[key];
    if (typeof value !== 'object' || value === null || Array.isArray(value) || SERIALIZED_KEYS.has(key)) continue;
    const safe = censored(value, NESTED_SECRETS);
    if (safe !== value) {
      out ??= { ...object };
      out[key] = safe;
    }
  }
  return out ?? object;
}

export function loggerOptions(config: Config, extra?: LoggerOptions): LoggerOptions {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: CENSOR },
    formatters: { log: censorNested },
    serializers: {
      req(request: { method: string; url: string; headers: Record<string, unknown>; ip?: string }) {
        // The query string can carry a phone number; log the path only.
        const headers = censoredHeaders(request.headers);
        return { method: request.method, url: request.url.split('?')[0], headers, ip: request.ip };
      },
    },
    ...(extra ?? {}),
  };
}

/**
 * The server process's log. In a terminal it is for a person: pino-pretty in a worker thread
 * turns each line into readable text. Anywhere else (a pipe, a file, a log collector) it stays
 * one JSON object a line on standard output.
 */
export function processLogger(isTty: boolean | undefined): LoggerOptions {
  // Written without blocking: lines that come while a write is under way go out together
  // in the next one, instead of one system call per line on the request path.
  if (!isTty) return { stream: destination({ dest: 1, sync: false }) };
  return { transport: { target: 'pino-pretty', options: { colorize: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' } } };
}
