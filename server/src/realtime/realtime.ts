// The real-time side of one server process, built once by installRealtime and reached as
// app.realtime: the sockets, the positions, the batched writes, dispatch and payments.
import type { ServiceMetrics } from '../ops/metrics.ts';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { IgnoreReason } from '../channel/frames.ts';
import type { ConnectionRegistry } from '../channel/registry.ts';
import type { Dispatcher } from '../dispatch/dispatcher.ts';
import type { PaymentGateway } from '../payments/gateway.ts';
import type { Push } from '../push/push.ts';
import type { ActiveOrders } from './active_orders.ts';
import type { BatchWriter } from './batch_writer.ts';
import type { Bus } from './bus.ts';
import type { LocationSink } from './location_sink.ts';
import type { PositionIndex, RedisPositions } from './positions.ts';
import type { Presence } from './presence.ts';
import type { RealtimeSettings } from './settings.ts';
import type { RtDb } from './tables.ts';

export type Realtime = {
  settings: RealtimeSettings;
  clock: Clock;
  db: RtDb;
  log: FastifyBaseLogger;
  bus: Bus;
  /** Which process holds each driver's live socket, and whether their app is in front. */
  presence: Presence;
  registry: ConnectionRegistry;
  /** Push messages to the drivers' phones (off without a service account). */
  push: Push;
  index: PositionIndex;
  mirror: RedisPositions | null;
  writer: BatchWriter;
  sink: LocationSink;
  activeOrders: ActiveOrders;
  dispatcher: Dispatcher;
  payments: PaymentGateway;
  /** Frames the channel ignored since the start, by why. */
  ignoredFrames: Record<IgnoreReason, number>;
  /** What went over its budget since the start: socket frames dropped, sockets closed, posted points refused. */
  overBudget: { frames: number; sockets: number; points: number };
  /** The service's metrics (offers ended, bus traffic…). */
  metrics: ServiceMetrics;
};

export type RealtimeStats = {
  sockets: number;
  positions: number;
  locations_received: number;
  ignored_frames: Record<IgnoreReason, number>;
  over_budget: { frames: number; sockets: number; points: number };
  /** Positions dropped because the driver had one kept in the same second. */
  coalesced_positions: number;
  /** Trip positions dropped unwritten because the write queue was full. */
  dropped_track_points: number;
  pending_writes: { seen: number; track: number };
  pending_rounds: number;
  push: { enabled: boolean; sent: number; failed: number; dropped: number; removed_tokens: number };
};

export function realtimeStats(rt: Realtime): RealtimeStats {
  return {
    sockets: rt.registry.size,
    positions: rt.index.size,
    locations_received: rt.sink.received,
    ignored_frames: { ...rt.ignoredFrames },
    over_budget: { ...rt.overBudget },
    coalesced_positions: rt.sink.coalesced,
    dropped_track_points: rt.writer.dropped,
    pending_writes: rt.writer.pending,
    pending_rounds: rt.dispatcher.pendingRounds,
    push: {
      enabled: rt.push.enabled,
      sent: rt.push.stats.sent,
      failed: rt.push.stats.failed,
      dropped: rt.push.stats.dropped,
      removed_tokens: rt.push.stats.removedTokens,
    },
  };
}
