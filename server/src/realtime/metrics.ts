// The real-time side's figures in the service's metrics: most are counts it keeps anyway
// (read when scraped); bus traffic is counted by wrapping the bus.
import type { ServiceMetrics } from '../ops/metrics.ts';
import type { Bus } from './bus.ts';
import type { Realtime } from './realtime.ts';

/** The same bus, its messages counted both ways. */
export function countedBus(bus: Bus, metrics: ServiceMetrics): Bus {
  if (!bus.shared) return bus;
  return {
    ...bus,
    shared: bus.shared,
    publish(message) {
      metrics.busMessages.inc({ direction: 'out' });
      bus.publish(message);
    },
    onMessage(handler) {
      bus.onMessage((message) => {
        metrics.busMessages.inc({ direction: 'in' });
        handler(message);
      });
    },
  };
}

export function realtimeMetrics(rt: Realtime, metrics: ServiceMetrics): void {
  metrics.gauge('tomela_sockets_open', 'Driver sockets this process holds', () => rt.registry.size);
  metrics.countedElsewhere('tomela_positions_absorbed_total', 'Positions received, by how they came', 'via', () => ({
    channel_or_post: rt.sink.received - rt.sink.coalesced,
  }));
  metrics.countedElsewhere('tomela_positions_dropped_total', 'Positions not kept, by why', 'reason', () => ({
    same_second: rt.sink.coalesced,
    over_budget: rt.overBudget.points,
    write_queue_full: rt.writer.dropped,
  }));
  metrics.countedElsewhere('tomela_push_sends_total', 'Push messages to FCM, by outcome (the push queue keeps the counts)', 'outcome', () => ({
    sent: rt.push.stats.sent,
    failed: rt.push.stats.failed,
    dropped: rt.push.stats.dropped,
    token_removed: rt.push.stats.removedTokens,
  }));
  metrics.countedElsewhere(
    'tomela_frames_over_budget_total',
    'Channel frames dropped, and sockets closed, for going over their budget',
    'what',
    () => ({
      frames: rt.overBudget.frames,
      sockets_closed: rt.overBudget.sockets,
    }),
  );
}
