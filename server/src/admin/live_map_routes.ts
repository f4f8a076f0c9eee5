// What the operator's map shows: every driver on shift or on a trip with the latest position
// known (this process's own, or the Redis mirror's for drivers connected elsewhere), whether
// they are free, holding an offer or on a trip; the drivers off shift seen last; the orders
// waiting for a driver or on the road; and the demand zones the drivers' app shows.
import { authenticateOperator } from '../auth/operator.ts';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import { demandZones } from '../geo/demand.ts';
import { DemandAnswer } from '../geo/answers.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { demandPoints } from '../orders/read_model.ts';
import { LiveMap } from './answers.ts';

export type LiveState = 'free' | 'offer' | 'trip' | 'offline';

/** Drivers off shift listed at most, the most recently seen first. */
const OFFLINE_LISTED = 500;
/** Orders waiting for a driver drawn at most, the newest first; those on the road are all drawn. */
const ORDERS_WAITING_DRAWN = 2000;

export async function liveMapRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  const liveSchema = {
    summary:
      'Every driver on shift or on a trip (free, holding an offer or on a trip) with the latest position, the latest seen of the others, and the open orders',
    response: { 200: LiveMap },
  };
  app.get('/live', { config: { role: 'dispatcher' }, schema: liveSchema }, async () => {
    const rt = app.realtime;
    const now = app.clock.now();
    // An offer is held as long as dispatch would not ask its driver about another order.
    const offerSince = new Date(now.getTime() - rt.settings.roundSeconds * 1000).toISOString();
    const driverRows = () =>
      rt.db
        .selectFrom('drivers as d')
        .leftJoin('vehicles as v', 'v.driver_id', 'd.id')
        .select(['d.id', 'd.full_name', 'd.phone', 'd.status', 'd.last_seen', 'v.plate_number']);
    const orderRows = () =>
      rt.db
        .selectFrom('orders')
        .select(['id', 'driver_id', 'status', 'service_class', 'pickup_address', 'pickup_lat', 'pickup_lng'])
        .orderBy('created_at', 'desc');
    const [onShift, trips, waiting, offers, recentOffline] = await Promise.all([
      driverRows().where('d.status', '=', 'online').orderBy('d.id').execute(),
      orderRows().where('status', 'in', ACTIVE_ORDER_STATUSES).execute(),
      orderRows().where('status', '=', 'searching').limit(ORDERS_WAITING_DRAWN).execute(),
      rt.db
        .selectFrom('order_offers as f')
        .innerJoin('orders as o', 'o.id', 'f.order_id')
        .select(['f.driver_id', 'f.order_id'])
        .where('o.status', '=', 'searching')
        .where('f.outcome', '=', 'open')
        .where('f.offered_at', '>', offerSince)
        .execute(),
      // Never seen last on both databases (PostgreSQL sorts nulls first when descending).
      driverRows()
        .where('d.status', '=', 'offline')
        .orderBy((eb) => eb('d.last_seen', 'is', null))
        .orderBy('d.last_seen', 'desc')
        .orderBy('d.id')
        .limit(OFFLINE_LISTED)
        .execute(),
    ]);
    const tripOf = new Map(trips.map((t) => [t.driver_id as string, t]));
    const offerOf = new Map(offers.map((o) => [o.driver_id, o.order_id]));
    // A driver on a trip counts as on a trip whatever the shift says (taken off shift by a
    // block, say), listed even when not among the latest seen.
    const rows = new Map([...onShift, ...recentOffline].map((d) => [d.id, d]));
    const missing = trips.map((t) => t.driver_id as string).filter((id) => !rows.has(id));
    if (missing.length > 0) for (const d of await driverRows().where('d.id', 'in', missing).execute()) rows.set(d.id, d);
    const stateOf = (d: { id: string; status: string }): LiveState => {
      if (tripOf.has(d.id)) return 'trip';
      if (d.status !== 'online') return 'offline';
      return offerOf.has(d.id) ? 'offer' : 'free';
    };
    const placed = [...rows.values()].filter((d) => stateOf(d) !== 'offline').map((d) => d.id);
    // With Redis every process's drivers are in the mirror; without it, this process holds all.
    const mirrored = rt.mirror ? await rt.mirror.positionsOf(placed) : null;
    const live = [...rows.values()].map((d) => {
      const state = stateOf(d);
      const trip = tripOf.get(d.id);
      const offered = state === 'offer' ? offerOf.get(d.id) : undefined;
      const position = state === 'offline' ? undefined : (rt.index.get(d.id) ?? mirrored?.get(d.id));
      return {
        id: d.id,
        full_name: d.full_name,
        phone: d.phone,
        plate_number: d.plate_number ?? null,
        status: d.status,
        state,
        order_id: trip?.id ?? offered ?? null,
        order_status: trip?.status ?? (offered ? 'searching' : null),
        position: position ? { lat: position.lat, lng: position.lng, at: new Date(position.at).toISOString() } : null,
        last_seen: d.last_seen,
      };
    });
    return {
      online: onShift.length,
      on_trip: trips.length,
      drivers: live,
      orders: [...waiting, ...trips].map((o) => ({
        id: o.id,
        status: o.status,
        service_class: o.service_class,
        pickup_address: o.pickup_address,
        pickup_lat: o.pickup_lat,
        pickup_lng: o.pickup_lng,
        driver_id: o.driver_id,
      })),
    };
  });

  app.get(
    '/demand',
    { config: { role: 'dispatcher' }, schema: { summary: 'The demand zones of the last minutes', response: { 200: DemandAnswer } } },
    async () => {
      const { windowMinutes, ...settings } = app.config.demand;
      const since = new Date(app.clock.now().getTime() - windowMinutes * 60_000).toISOString();
      return { zones: demandZones(await demandPoints(app.db, since), settings) };
    },
  );
}
