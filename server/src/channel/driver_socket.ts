// One driver's socket from the upgrade on: frames are read and counted, positions handed on,
// pongs reset the heartbeat. Frames that arrive while the connection is being set up (the
// app sends a position at once) wait for it instead of being lost.
import type { RawData, WebSocket } from 'ws';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import type { Realtime } from '../realtime/realtime.ts';
import { readFrame } from './frames.ts';
import type { DriverConnection } from './registry.ts';

const MAX_EARLY_FRAMES = 32;

const asBuffer = (data: RawData): Buffer =>
  Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);

export function takeDriverSocket(rt: Realtime, socket: WebSocket, driverId: string, sessionId: string): void {
  let conn: DriverConnection | null = null;
  // Read at once and kept as positions only: a large frame is never held while waiting.
  const early: { lat: number; lng: number }[] = [];
  socket.on('message', (data, isBinary) => {
    const frame = readFrame(asBuffer(data), isBinary, rt.settings.maxFrameBytes);
    if (frame.kind === 'ignored') rt.ignoredFrames[frame.reason]++;
    else if (conn) rt.sink.accept(conn.driverId, conn.online, frame.lat, frame.lng);
    else if (early.length < MAX_EARLY_FRAMES) early.push(frame);
  });
  socket.on('pong', () => {
    if (conn) conn.awaitingPongs = 0;
  });
  socket.on('close', () => {
    if (conn) rt.registry.remove(conn);
  });

  const pending = rt.registry.beginSetup(driverId, sessionId);
  void (async () => {
    const [state, seq] = await Promise.all([
      rt.db
        .selectFrom('drivers')
        .select((eb) => [
          'drivers.status',
          eb
            .selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.driver_id', '=', 'drivers.id')
            .where('orders.status', 'in', ACTIVE_ORDER_STATUSES)
            .limit(1)
            .as('active_order_id'),
          // Still live: a sign-out while the socket was being set up is not missed.
          eb
            .selectFrom('sessions')
            .select('sessions.id')
            .where('sessions.id', '=', sessionId)
            .where('sessions.revoked_at', 'is', null)
            .as('live_session'),
        ])
        .where('drivers.id', '=', driverId)
        .executeTakeFirst(),
      rt.bus.nextConnectionSeq(driverId),
    ]);
    if (socket.readyState !== socket.OPEN) return;
    if (!state || !state.live_session || pending.revoked) {
      socket.close(4001, 'session revoked');
      return;
    }
    const c: DriverConnection = {
      driverId,
      sessionId,
      socket,
      seq,
      online: pending.online ?? state.status === 'online',
      awaitingPongs: 0,
      nextPingAt: rt.registry.firstPingAt(Date.now()),
    };
    rt.activeOrders.load(driverId, state.active_order_id ?? null);
    if (!rt.registry.add(c, pending)) return;
    conn = c;
    for (const p of early.splice(0)) rt.sink.accept(c.driverId, c.online, p.lat, p.lng);
  })()
    .catch((err: unknown) => {
      rt.log.error({ err }, 'driver channel set-up failed');
      socket.terminate();
    })
    .finally(() => rt.registry.endSetup(pending));
}
