// Push messages to the drivers' phones: frames that must reach a driver whose app cannot
// take them over the channel go out through FCM to the driver's registered token. Sending
// never holds up its caller: messages wait in a bounded queue for a few workers, are tried
// again on 429 and 5xx (after the wait FCM asks for, or a growing one), and a token FCM
// calls dead is deleted. Failures are counted and logged at most once a minute.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { AccessTokens, TokenGrantError } from './access_token.ts';
import { fcmMessage, offerTtlSeconds } from './fcm_message.ts';
import { sendFcm } from './fcm_send.ts';
import type { ServiceAccount } from './service_account.ts';

export type PushStats = { sent: number; failed: number; dropped: number; removedTokens: number };

export type Push = {
  readonly enabled: boolean;
  /** Queues the frame (JSON text) for the driver's phone; never waits, never throws. */
  send(driverId: string, frame: string): void;
  /** Whether a push message can reach the driver: push is on and a token is stored. */
  reaches(driverId: string): Promise<boolean>;
  readonly stats: Readonly<PushStats>;
  /** Resolves once nothing is queued or being sent (messages waiting for a retry aside). */
  settled(): Promise<void>;
  /** Drops what waits for a retry and waits for the sends under way. */
  close(): Promise<void>;
};

export const pushOff: Push = {
  enabled: false,
  send: () => undefined,
  reaches: async () => false,
  stats: { sent: 0, failed: 0, dropped: 0, removedTokens: 0 },
  settled: async () => undefined,
  close: async () => undefined,
};

export type FcmPushDeps = {
  account: ServiceAccount;
  apiBase: string;
  tokenUrl: string;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  fetch: typeof fetch;
};

/** Messages waiting (queued or for a retry) at most; more are dropped and counted. */
const MAX_WAITING = 5000;
const WORKERS = 4;
/** Tries of one message, the first included. */
const MAX_TRIES = 5;
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
const LOG_EVERY_MS = 60_000;

type Job = { driverId: string; frame: Record<string, unknown>; token?: string; tries: number };

class FcmPush implements Push {
  readonly enabled = true;
  readonly stats: PushStats = { sent: 0, failed: 0, dropped: 0, removedTokens: 0 };
  readonly #queue: Job[] = [];
  readonly #retries = new Set<NodeJS.Timeout>();
  readonly #working = new Set<Promise<void>>();
  #whenSettled: (() => void)[] = [];
  readonly #tokens: AccessTokens;
  readonly #sendUrl: string;
  #closed = false;
  #unlogged = 0;
  #loggedAt = -Infinity;

  constructor(private readonly _d: FcmPushDeps) {
    this.#tokens = new AccessTokens(_d.account, _d.tokenUrl, _d.fetch);
    this.#sendUrl = `${_d.apiBase}/v1/projects/${encodeURIComponent(_d.account.projectId)}/messages:send`;
  }

  send(driverId: string, frame: string): void {
    if (this.#closed) return;
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(frame) as Record<string, unknown>;
    } catch {
      return;
    }
    this.#enqueue({ driverId, frame: parsed, tries: 0 });
  }

  async reaches(driverId: string): Promise<boolean> {
    return (await this.#tokensOf(driverId)).length > 0;
  }

  settled(): Promise<void> {
    if (this.#queue.length === 0 && this.#working.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.#whenSettled.push(resolve));
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const t of this.#retries) clearTimeout(t);
    this.#retries.clear();
    this.#queue.length = 0;
    await Promise.allSettled([...this.#working]);
  }

  #enqueue(job: Job): void {
    if (this.#queue.length + this.#retries.size >= MAX_WAITING) {
      this.stats.dropped++;
      this.#fail('the queue is full');
      return;
    }
    this.#queue.push(job);
    this.#pump();
  }

  #pump(): void {
    while (!this.#closed && this.#working.size < WORKERS && this.#queue.length > 0) {
      const job = this.#queue.shift() as Job;
      const work: Promise<void> = this.#run(job)
        .catch((err: unknown) => this.#fail(err instanceof Error ? err.message : String(err)))
        .finally(() => {
          this.#working.delete(work);
          this.#pump();
          if (this.#working.size === 0) for (const resolve of this.#whenSettled.splice(0)) resolve();
        });
      this.#working.add(work);
    }
  }

  async #tokensOf(driverId: string): Promise<string[]> {
    const rows = await this._d.db.selectFrom('push_tokens').select('token').where('driver_id', '=', driverId).execute();
    return rows.map((r) => r.token);
  }

  async #run(job: Job): Promise<void> {
    const tokens = job.token !== undefined ? [job.token] : await this.#tokensOf(job.driverId);
    for (const token of tokens) await this.#sendTo({ ...job, token });
  }

  async #sendTo(job: Job & { token: string }): Promise<void> {
    const message = fcmMessage(job.token, job.frame, this._d.clock.now().getTime());
    if (!message) return; // an offer that ran out while it waited
    job.tries++;
    let accessToken: string;
    try {
      accessToken = await this.#tokens.get();
    } catch (error) {
      if (error instanceof TokenGrantError && error.retryable) return this.#retry(job, undefined, error.message);
      return this.#fail(error instanceof Error ? error.message : String(error));
    }
    const result = await sendFcm(this._d.fetch, this.#sendUrl, accessToken, message, Date.now());
    switch (result.kind) {
      case 'sent':
        this.stats.sent++;
        return;
      case 'dead_token':
        await this._d.db.deleteFrom('push_tokens').where('token', '=', job.token).where('driver_id', '=', job.driverId).execute();
        this.stats.removedTokens++;
        return;
      case 'unauthorized':
        this.#tokens.invalidate(accessToken);
        return this.#retry(job, 0, 'access token refused');
      case 'retry':
        return this.#retry(job, result.afterMs, result.why);
      case 'failed':
        return this.#fail(result.why);
    }
  }

  #retry(job: Job & { token: string }, afterMs: number | undefined, why: string): void {
    if (job.tries >= MAX_TRIES || this.#closed) return this.#fail(`${why}, given up after ${job.tries} tries`);
    const waitMs = afterMs ?? Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (job.tries - 1) * (0.5 + Math.random()));
    // An offer over by the time it could be sent again is not worth the wait.
    const ttl = offerTtlSeconds(job.frame, this._d.clock.now().getTime());
    if (ttl === null || (ttl !== undefined && waitMs >= ttl * 1000)) return this.#fail(`${why}, the offer ends before a retry`);
    const timer = setTimeout(() => {
      this.#retries.delete(timer);
      if (!this.#closed) {
        this.#queue.push(job);
        this.#pump();
      }
    }, waitMs);
    timer.unref();
    this.#retries.add(timer);
  }

  #fail(why: string): void {
    this.stats.failed++;
    this.#unlogged++;
    const now = this._d.clock.now().getTime();
    if (now - this.#loggedAt < LOG_EVERY_MS) return;
    this._d.log.warn({ failed: this.#unlogged, last: why }, 'push messages failed');
    this.#loggedAt = now;
    this.#unlogged = 0;
  }
}

export function fcmPush(deps: FcmPushDeps): Push {
  return new FcmPush(deps);
}
