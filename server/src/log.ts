// pino options: requests are logged with their headers for diagnosis, but the Authorization
// header, WebSocket subprotocol tokens, and any token or code field are always redacted.
import type { FastifyServerOptions } from 'fastify';
import { destination } from 'pino';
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
