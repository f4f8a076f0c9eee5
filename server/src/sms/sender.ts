// How sign-in codes leave the service. "outbox" keeps each message in a table that the
// operator API reads (development, demo, tests); "http" posts it to an SMS gateway.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';

export type SmsMessage = { phone: string; text: string; code: string };

export type SmsSender = {
  readonly kind: 'outbox' | 'http';
  send(message: SmsMessage): Promise<void>;
};

export function outboxSender(db: Db, clock: Clock, announce?: (message: SmsMessage) => void): SmsSender {
  return {
    kind: 'outbox',
    async send(message) {
      await db
        .insertInto('sms_outbox')
        .values({ phone: message.phone, text: message.text, code: message.code, created_at: clock.now().toISOString() })
        .execute();
      announce?.(message);
    },
  };
}

/** A failure's kind without its text: "TimeoutError", "ECONNREFUSED", … */
function failureName(error: unknown): string {
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') return cause.code;
  return error instanceof Error ? error.name : 'unknown';
}

/** A generic gateway: POST {"to", "text"} as JSON with the key as a bearer token. */
export function httpSender(url: string, key: string | undefined, fetchImpl: typeof fetch = fetch): SmsSender {
  return {
    kind: 'http',
    async send(message) {
      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
          body: JSON.stringify({ to: message.phone, text: message.text }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch (error) {
        // The fetch error's own text may quote the address, and with it a key in its query.
        // eslint-disable-next-line preserve-caught-error -- nor as the cause, which the log would print
        throw new Error(`SMS gateway unreachable (${failureName(error)})`);
      }
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

export function defaultSmsSender(config: Config, db: Db, clock: Clock, log: FastifyBaseLogger): SmsSender {
  if (config.sms.sender === 'http') return httpSender(config.sms.url, config.sms.key);
  // Only in demo mode the code is printed, so that whoever runs the demo can sign in.
  const announce = config.demo ? (m: SmsMessage) => log.warn(`DEMO sign-in code for ${m.phone}: ${m.code}`) : undefined;
  return outboxSender(db, clock, announce);
}
