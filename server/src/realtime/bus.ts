// What one server process tells the others about drivers connected to it. Every process
// acts on its own drivers at once and publishes the same message for the others: without
// Redis there are no others and publishing does nothing. With Redis each process listens on
// a channel of its own and on one channel for all: what concerns the holder of a driver's
// socket alone (a frame to deliver, the active order, a newer socket) goes only to the
// process that the driver's presence key names (presence.ts), so that a process parses only
// its own drivers' messages; revocations and shift changes, which sockets still being set up
// and every process's session cache must hear of, go to all.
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
  close(): Promise<void>;
};

export function localBus(): Bus {
  let seq = 0;
  return {
    shared: false,
    publish: () => undefined,
    onMessage: () => undefined,
    nextConnectionSeq: async () => ++seq,
    renewConnectionSeq: () => undefined,
    close: async () => undefined,
  };
}

type Envelope = { origin: string; message: unknown };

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
  subscriber.on('message', (from: string, text: string) => {
    if (from !== channel && from !== own) return;
    try {
      const envelope = JSON.parse(text) as Envelope;
      if (envelope.origin === origin) return;
      const parsed = BusMessage.safeParse(envelope.message);
      if (!parsed.success) return;
      for (const handler of handlers) handler(parsed.data);
    } catch (error) {
      onError(error);
    }
  });
  await subscriber.subscribe(channel, own);
  const send = (to: string, message: BusMessage) =>
    publisher.publish(to, JSON.stringify({ origin, message } satisfies Envelope)).catch(onError);
  return {
    shared: true,
    publish(message) {
      if (BROADCAST.has(message.kind)) {
        void send(channel, message);
        return;
      }
      // Sent now, so that it reads the key before a mark of this process issued after it.
      publisher.get(presenceKey(prefix, message.driverId)).then((value) => {
        const owner = presenceOwner(value);
        // Nobody holds the driver's socket, or this process does: nobody else to tell.
        if (owner !== null && owner !== origin) void send(`${prefix}rt:${owner}`, message);
      }, onError);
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
    async close() {
      await subscriber.unsubscribe(channel, own).catch(() => undefined);
    },
  };
}
