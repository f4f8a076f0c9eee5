// Settings of the real-time side: the driver channel, dispatch of offers, the demo orders.
// Read from the environment with the rest of the service's settings (config.ts).
import { z } from 'zod';

const unsetWhenEmpty = (v: unknown) => (typeof v === 'string' && v.trim() === '' ? undefined : v);

// An empty value (`NAME=` in an env file) means unset, as for the other settings.
const int = (def: number, min: number, max: number) => z.preprocess(unsetWhenEmpty, z.coerce.number().int().min(min).max(max).default(def));

const schema = z.object({
  /** Drivers offered an order at once; each round offers the next ones by distance. */
  DISPATCH_BATCH_SIZE: int(3, 1, 50),
  DISPATCH_ROUND_SECONDS: int(20, 1, 3600),
  /** An order nobody accepted within this time expires. */
  ORDER_EXPIRY_SECONDS: int(180, 10, 86_400),
  /** Drivers farther from the pickup than this are never offered the order. */
  DISPATCH_MAX_RADIUS_KM: int(30, 1, 20_000),
  /** A driver whose last position is older than this is not offered anything. */
  DRIVER_SEEN_SECONDS: int(60, 5, 3600),
  WS_PING_SECONDS: int(25, 1, 3600),
  /**
   * At a stop, driver sockets close at random moments within this window, not all at once:
   * the process that takes them authenticates a few thousand a second, not all at once. With
   * the drain (5 s) it stays well inside STOP_TIMEOUT_SECONDS (15 s).
   */
  WS_CLOSE_SPREAD_MS: int(5000, 0, 30_000),
  /** Text frames longer than this are ignored (and counted). */
  WS_MAX_FRAME_BYTES: int(4096, 256, 1024 * 1024),
  /** Frames a socket may send per second, and at once; positions per driver for the endpoint. */
  WS_FRAME_RATE: int(1, 1, 1000),
  WS_FRAME_BURST: int(60, 1, 100_000),
  /** How often the batched database writes (last seen, trip tracks) are flushed. */
  POSITION_FLUSH_MS: int(1000, 50, 60_000),
  DEMO_ORDER_SECONDS: int(30, 1, 3600),
  /** 1: a taxi order goes only to cars of its own class, not to those of a higher one. */
  DISPATCH_EXACT_CLASS: z.preprocess(unsetWhenEmpty, z.enum(['0', '1']).default('0')),
  /** Prefix of every Redis key and channel, so that several services can share one Redis. */
  REDIS_PREFIX: z.preprocess(
    unsetWhenEmpty,
    z
      .string()
      .regex(/^[\w:.-]{1,40}$/)
      .default('tomela:'),
  ),
});

export type RealtimeSettings = {
  batchSize: number;
  roundSeconds: number;
  orderExpirySeconds: number;
  maxRadiusKm: number;
  seenSeconds: number;
  pingSeconds: number;
  closeSpreadMs: number;
  maxFrameBytes: number;
  frameRate: number;
  frameBurst: number;
  flushMs: number;
  demoOrderSeconds: number;
  exactClass: boolean;
  redisPrefix: string;
};

/** Throws the zod error's messages as "NAME: message" lines (config.ts reports them). */
export function loadRealtimeSettings(env: Record<string, string | undefined>): RealtimeSettings {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    throw new Error(parsed.error.issues.map((i) => `  ${i.path.join('.')}: ${i.message}`).join('\n'));
  }
  const e = parsed.data;
  return {
    batchSize: e.DISPATCH_BATCH_SIZE,
    roundSeconds: e.DISPATCH_ROUND_SECONDS,
    orderExpirySeconds: e.ORDER_EXPIRY_SECONDS,
    maxRadiusKm: e.DISPATCH_MAX_RADIUS_KM,
    seenSeconds: e.DRIVER_SEEN_SECONDS,
    pingSeconds: e.WS_PING_SECONDS,
    closeSpreadMs: e.WS_CLOSE_SPREAD_MS,
    maxFrameBytes: e.WS_MAX_FRAME_BYTES,
    frameRate: e.WS_FRAME_RATE,
    frameBurst: e.WS_FRAME_BURST,
    flushMs: e.POSITION_FLUSH_MS,
    demoOrderSeconds: e.DEMO_ORDER_SECONDS,
    exactClass: e.DISPATCH_EXACT_CLASS === '1',
    redisPrefix: e.REDIS_PREFIX,
  };
}
