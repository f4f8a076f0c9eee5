// The driver's positions sent over REST: what the app could not send over the channel (no
// network, the app in the background) comes here later, each fix with the time it was
// taken. A wrong point is refused alone, named by its place in the batch, and the good ones
// are kept; only a body that is no batch at all is refused whole. The points go where the
// channel's positions go, under the same rate per driver.
import { z } from 'zod';
import { authenticate } from '../auth/authenticate.ts';
import { findDriver } from '../drivers/repository.ts';
import { AppError, unauthorized } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { batchItem, readItem, refusedItems, type RefusedItem } from '../http/batch_items.ts';
import { detail } from '../http/validate.ts';
import type { TimedPoint } from './location_sink.ts';
import { POINT_MAX_AGE_MS, POINT_MAX_AHEAD_MS, PointTime, pointTimeRefusal } from './point_time.ts';
import { DriverBudgets } from './driver_budgets.ts';
import { orderAtTime, orderWindows } from './track_orders.ts';

export const MAX_POINTS_PER_REQUEST = 100;
/** The app's queue holds at most this many points; a whole queue may be flushed at once. */
const QUEUE_FLUSH_POINTS = 500;

export const LOCATION_TEXTS = {
  count: `Bir so'rovda 1 dan ${MAX_POINTS_PER_REQUEST} gacha nuqta yuboring.`,
  ahead: (i: number) => `"points.${i}.at" vaqti server vaqtidan ${POINT_MAX_AHEAD_MS / 1000} soniyadan ko'proq oldinda.`,
  tooOld: (i: number) => `"points.${i}.at" vaqti ${POINT_MAX_AGE_MS / 3_600_000} soatdan eski.`,
  outOfOrder: (i: number) => `"points.${i}.at" vaqti oldingi nuqtanikidan oldin: nuqtalar vaqt tartibida yuborilishi kerak.`,
  tooMany: "Joylashuvlar juda tez-tez yuborilmoqda. Birozdan keyin qayta urinib ko'ring.",
} as const;

export const LocationPoint = z.object({
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  at: PointTime,
  accuracy: z.number().min(0).nullable().optional(),
});

// Each point is read on its own (readPoints); the document shows what a good one is.
const AnyPoint = batchItem(LocationPoint, 'a point');

export const LocationsBody = z.object({
  points: z.array(AnyPoint).min(1, detail(LOCATION_TEXTS.count)).max(MAX_POINTS_PER_REQUEST, detail(LOCATION_TEXTS.count)),
});

export const LocationsAnswer = z.strictObject({
  accepted: z.number().int().describe('points kept (one a second)'),
  refused: refusedItems('points'),
});

/** The good fixes of a batch in time order, and the points refused with why. */
function readPoints(points: readonly unknown[], nowMs: number): { good: TimedPoint[]; refused: RefusedItem[] } {
  const good: TimedPoint[] = [];
  const refused: RefusedItem[] = [];
  for (let i = 0; i < points.length; i++) {
    const read = readItem(LocationPoint, points, i, 'points');
    if (!read.ok) {
      refused.push(read.refused);
      continue;
    }
    const p = read.value;
    const at = Date.parse(p.at);
    const refusal = pointTimeRefusal(at, nowMs);
    const before = good.at(-1);
    const why =
      refusal === 'ahead'
        ? LOCATION_TEXTS.ahead(i)
        : refusal === 'too_old'
          ? LOCATION_TEXTS.tooOld(i)
          : before && at < before.at
            ? LOCATION_TEXTS.outOfOrder(i)
            : null;
    if (why) refused.push({ index: i, detail: why });
    else good.push({ lat: p.lat, lng: p.lng, at });
  }
  return { good, refused };
}

export async function locationRoutes(app: RouteApp): Promise<void> {
  const rt = app.realtime;
  const budgets = new DriverBudgets(Math.max(rt.settings.frameBurst, QUEUE_FLUSH_POINTS), rt.settings.frameRate);

  const postLocationsSchema = {
    summary: 'Positions the app could not send over the channel, each with the time of its fix',
    body: LocationsBody,
    response: { 200: LocationsAnswer },
  };
  app.post('/drivers/me/locations', { preHandler: authenticate, schema: postLocationsSchema }, async (request) => {
    const driverId = request.driverId;
    const now = app.clock.now().getTime();
    const { good: points, refused } = readPoints(request.body.points, now);
    if (points.length === 0) return { accepted: 0, refused };
    if (!budgets.take(driverId, points.length, now)) {
      rt.overBudget.points += points.length;
      throw new AppError(429, LOCATION_TEXTS.tooMany);
    }
    const driver = await findDriver(rt.db, driverId);
    if (!driver) throw unauthorized();
    const first = points[0] as TimedPoint;
    const last = points[points.length - 1] as TimedPoint;
    const windows = await orderWindows(rt.db, driverId, first.at, last.at);
    // Only a driver whom an offer can reach is placed for dispatch: one with a socket here or
    // on another process, or one push messages reach (the app in the background has none).
    const reachable =
      rt.registry.get(driverId) !== undefined ||
      (await rt.push.reaches(driverId)) ||
      (rt.bus.shared && (await rt.presence.stateAnywhere(driverId)) !== null);
    const onShift = driver.status === 'online' && reachable;
    const accepted = rt.sink.take(driverId, points, { onShift, orderAt: orderAtTime(windows) });
    return { accepted, refused };
  });
}
