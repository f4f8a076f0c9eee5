// pino options: requests are logged with their headers for diagnosis, but the Authorization
// header, WebSocket subprotocol tokens, and any token or code field are always redacted.
import type { FastifyServerOptions } from 'fastify';
import type { Config } from './config.ts';

export type LoggerOptions = Exclude<FastifyServerOptions['logger'], boolean | undefined>;

export const REDACT_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'headers.authorization',
  '*.access',
  '*.refresh',
  '*.token',
  '*.password',
  'access',
  'refresh',
  'token',
  'code',
  'body.code',
  'body.access',
  'body.refresh',
];

export function loggerOptions(config: Config, extra?: LoggerOptions): LoggerOptions {
  return {
    level: config.logLevel,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req(request: { method: string; url: string; headers: Record<string, unknown>; ip?: string }) {
        // The query string can carry a phone number; log the path only.
        return { method: request.method, url: request.url.split('?')[0], headers: request.headers, ip: request.ip };
      },
    },
    ...(extra ?? {}),
  };
}
