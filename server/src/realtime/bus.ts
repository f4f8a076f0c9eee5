// What one server process tells the others about drivers connected to it. Every process
// acts on its own drivers at once and publishes the same message for the others: without
// Redis there are no others and publishing does nothing. With Redis each process listens on
// a channel of its own and on one channel for all: what concerns the holder of a driver's
// socket alone (a frame to deliver, the active order, a newer socket) goes only to the
// process that the driver's presence key names (presence.ts), so that a process parses only
// its own drivers' messages; revocations and shift changes, which sockets still being set up
// and every process's session cache must hear of, go to all. A message for a driver whose
// process is not known (no presence key, or one lost), or whose process no longer listens,
// goes to all as well: routing saves work, it never drops a message.
//
// Each process also sends itself a beat on its own channel twice a second: a beat that comes
// back proves that every message published before it has arrived (Redis delivers in order),
// which lets the session cache trust its entries longer while the link holds (heard()).
import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { z } from 'zod';
import { presenceKey, presenceOwner } from './presence.ts';

const BusMessage = z.discriminatedUnion('kind', [
  /** A text frame for the driver's socket, wherever it is held (an order offer). */
  z.object({ kind: z.literal('deliver'), driverId: z.string(), frame: z.string(), onlyOnline: z.boolean() }),
  /** The driver opened a socket; a process holding an older one closes it. */
  z.object({ kind: z.literal('connected'), driverId: z.string(), seq: z.number() }),
  /** These sessions of the driver were revoked (an empty list: all of them). */
  z.object({ kind: z.literal('revoked'), driverId: z.string(), sessionIds: z.array(z.string()) }),
  z.object({ kind: z.literal('status'), driverId: z.string(), online: z.boolean() }),
  /** The driver's active order changed (accepted, or ended: null). */
  z.object({ kind: z.literal('activeOrder'), driverId: z.string(), orderId: z.string().nullable() }),
]);

export type BusMessage = z.infer<typeof BusMessage>;

/**
 * How long a driver's connection counter outlives their last socket. Each process renews it
 * for the sockets it holds, well before it runs out: a counter that started again while a
 * socket lives would let that older socket win over the driver's newer one.
 */
export const CONNECTION_SEQ_TTL_SECONDS = 3600;
export const CONNECTION_SEQ_RENEW_MS = (CONNECTION_SEQ_TTL_SECONDS * 1000) / 4;

export type Bus = {
  /** True when other processes may hold drivers (Redis). */
  readonly shared: boolean;
  publish(message: BusMessage): void;
  onMessage(handler: (message: BusMessage) => void): void;
  /** A number that grows with every socket a driver opens, across all processes. */
  nextConnectionSeq(driverId: string): Promise<number>;
  /** Keeps the driver's counter alive while one of their sockets lives. */
  renewConnectionSeq(driverId: string): void;
  /**
   * Over which span of this process's `performance.now()` every message published by another
   * process has reached this one: from `since` (the link's current unbroken stretch began)
   * up to `until` (the last beat that came back). Without Redis nothing is ever missed.
   */
  heard(): Heard;
  close(): Promise<void>;
};

export type Heard = { since: number; until: number };

/** How often a process proves its own link with a beat. */
export const BEAT_MS = 500;

export function localBus(): Bus {
  let seq = 0;
  return {
    shared: false,
    publish: () => undefined,
    onMessage: () => undefined,
    nextConnectionSeq: async () => ++seq,
    renewConnectionSeq: () => undefined,
    heard: () => ({ since: -Infinity, until: Infinity }),
    close: async () => undefined,
  };
}

type Envelope = { origin: string; message?: unknown; beat?: number };

/** A name for this process on the bus and in the presence keys. */
export const newProcessId = (): string => randomUUID();

/** Messages every process needs; the others go to the driver's process only. */
const BROADCAST: ReadonlySet<BusMessage['kind']> = new Set(['revoked', 'status']);

/**
 * `origin` names this process (newProcessId). `publisher` is also the connection the
 * presence keys are written on, so that a message published before this process marks a
 * driver as its own is routed by the key as it was (to the process that held the driver).
 */
export async function redisBus(
  publisher: Redis,
  subscriber: Redis,
  prefix: string,
  onError: (error: unknown) => void,
  origin: string = newProcessId(),
): Promise<Bus> {
  const channel = `${prefix}rt`;
  const own = `${prefix}rt:${origin}`;
  const handlers: ((message: BusMessage) => void)[] = [];
  // Nothing is proven until a beat comes back, and again after every break of the link.
  const heard: Heard = { since: Infinity, until: -Infinity };
  const broken = () => {
    heard.since = Infinity;
  };
  for (const event of ['close', 'end', 'reconnecting']) subscriber.on(event, broken);
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel && from !== own) return;
    try {
      const envelope = JSON.parse(text) as Envelope;
      if (envelope.origin === origin) {
        if (typeof envelope.beat === 'number') {
          if (heard.since === Infinity) heard.since = envelope.beat;
          heard.until = Math.max(heard.until, envelope.beat);
        }
        return;
      }
      const parsed = BusMessage.safeParse(envelope.message);
      if (!parsed.success) return;
      for (const handler of handlers) handler(parsed.data);
    } catch (error) {
      onError(error);
    }
  });
  await subscriber.subscribe(channel, own);
  const text = (message: BusMessage) => JSON.stringify({ origin, message } satisfies Envelope);
  const broadcast = (message: BusMessage) => void publisher.publish(channel, text(message)).catch(onError);
  const beat = () => void publisher.publish(own, JSON.stringify({ origin, beat: performance.now() } satisfies Envelope)).catch(onError);
  beat();
  const beating = setInterval(beat, BEAT_MS);
  beating.unref();
  return {
    shared: true,
    publish(message) {
      if (BROADCAST.has(message.kind)) {
        broadcast(message);
        return;
      }
      // Sent now, so that it reads the key before a mark of this process issued after it.
      publisher
        .get(presenceKey(prefix, message.driverId))
        .then(
          async (value) => {
            const owner = presenceOwner(value);
            // This process holds the driver's socket and has acted on the message already.
            if (owner === origin) return;
            // Unknown holder, or one that no longer listens (PUBLISH reached nobody): all hear it.
            if (owner === null || (await publisher.publish(`${prefix}rt:${owner}`, text(message))) === 0) broadcast(message);
          },
          (error: unknown) => {
            onError(error);
            broadcast(message);
          },
        )
        .catch(onError);
    },
    onMessage(handler) {
      handlers.push(handler);
    },
    async nextConnectionSeq(driverId) {
      const key = `${prefix}conn:${driverId}`;
      const replies = await publisher.multi().incr(key).expire(key, CONNECTION_SEQ_TTL_SECONDS).exec();
      const [err, seq] = replies?.[0] ?? [new Error('no reply to INCR')];
      if (err) throw err;
      return Number(seq);
    },
    renewConnectionSeq(driverId) {
      publisher.expire(`${prefix}conn:${driverId}`, CONNECTION_SEQ_TTL_SECONDS).catch(onError);
    },
    heard: () => ({ ...heard }),
    async close() {
      clearInterval(beating);
      broken();
      await subscriber.unsubscribe(channel, own).catch(() => undefined);
    },
  };
}
