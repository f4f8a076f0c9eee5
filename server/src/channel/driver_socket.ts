// One driver's socket from the upgrade on: frames are held to the socket's budget, read and
// counted, positions handed on, the app's state (in front or not) noted, pongs reset the
// heartbeat. Frames that arrive while the connection is being set up (the app sends a
// position and its state at once) wait for it instead of being lost.
import type { RawData, WebSocket } from 'ws';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import type { TimedPoint } from '../realtime/location_sink.ts';
import type { Realtime } from '../realtime/realtime.ts';
import { FrameBudget } from './frame_budget.ts';
import { readFrame } from './frames.ts';
import { CLOSE, type DriverConnection } from './registry.ts';

const MAX_EARLY_FRAMES = 32;

const asBuffer = (data: RawData): Buffer => (Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data));

export function takeDriverSocket(rt: Realtime, socket: WebSocket, driverId: string, sessionId: string): void {
  let conn: DriverConnection | null = null;
  const now = () => rt.clock.now().getTime();
  const budget = new FrameBudget({ perSecond: rt.settings.frameRate, burst: rt.settings.frameBurst }, now());
  let overBudget = false;
  const takePoint = (c: DriverConnection, p: TimedPoint) =>
    rt.sink.take(c.driverId, [p], { onShift: c.online, orderAt: () => rt.activeOrders.get(c.driverId) });
  // Read at once and kept as positions only: a large frame is never held while waiting.
  const early: TimedPoint[] = [];
  // The app's latest word on its state before the socket went live; none counts as in front.
  let earlyFront: boolean | undefined;
  socket.on('message', (data, isBinary) => {
    if (overBudget) return;
    const arrival = now();
    const verdict = budget.take(arrival);
    if (verdict !== 'take') {
      rt.overBudget.frames++;
      if (verdict === 'close') {
        overBudget = true;
        rt.overBudget.sockets++;
        socket.close(CLOSE.overBudget.code, CLOSE.overBudget.reason);
      }
      return;
    }
    const frame = readFrame(asBuffer(data), isBinary, rt.settings.maxFrameBytes, arrival);
    if (frame.kind === 'ignored') rt.ignoredFrames[frame.reason]++;
    else if (frame.kind === 'app_state') {
      if (conn) rt.registry.setFront(conn, frame.front);
      else earlyFront = frame.front;
    } else if (conn) takePoint(conn, frame);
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
      front: earlyFront ?? true,
      awaitingPongs: 0,
      nextPingAt: rt.registry.firstPingAt(now()),
      seqRefreshedAt: now(),
    };
    rt.activeOrders.load(driverId, state.active_order_id ?? null);
    if (!rt.registry.add(c, pending)) return;
    conn = c;
    for (const p of early.splice(0)) takePoint(c, p);
  })()
    .catch((err: unknown) => {
      rt.log.error({ err }, 'driver channel set-up failed');
      socket.terminate();
    })
    .finally(() => rt.registry.endSetup(pending));
}
