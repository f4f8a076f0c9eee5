// What the operator's map shows: every driver on shift with the latest position known (this
// process's own, or the Redis mirror's for drivers connected elsewhere), whether they are free, holding an offer or on a trip, and the demand zones the
// drivers' app shows.
import { authenticateOperator } from '../auth/operator.ts';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import { demandZones } from '../geo/demand.ts';
import { DemandAnswer } from '../geo/answers.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { demandPoints } from '../orders/read_model.ts';
import { LiveMap } from './answers.ts';

export type LiveState = 'free' | 'offer' | 'trip';

export async function liveMapRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  const liveSchema = { summary: 'Every driver on shift: free, holding an offer or on a trip, with the latest position', response: { 200: LiveMap } };
  app.get('/live', { config: { role: 'dispatcher' }, schema: liveSchema }, async () => {
    const rt = app.realtime;
    const now = app.clock.now();
    // An offer is held as long as dispatch would not ask its driver about another order.
    const offerSince = new Date(now.getTime() - rt.settings.roundSeconds * 1000).toISOString();
    const [drivers, trips, offers] = await Promise.all([
      rt.db
        .selectFrom('drivers')
        .select(['id', 'full_name', 'phone', 'last_seen'])
        .where('status', '=', 'online')
        .orderBy('id')
        .execute(),
      rt.db
        .selectFrom('orders')
        .select(['id', 'driver_id', 'status'])
        .where('status', 'in', ACTIVE_ORDER_STATUSES)
        .execute(),
      rt.db
        .selectFrom('order_offers as f')
        .innerJoin('orders as o', 'o.id', 'f.order_id')
        .select(['f.driver_id', 'f.order_id'])
        .where('o.status', '=', 'searching')
        .where('f.outcome', '=', 'open')
        .where('f.offered_at', '>', offerSince)
        .execute(),
    ]);
    // With Redis every process's drivers are in the mirror; without it, this process holds all.
    const mirrored = rt.mirror ? await rt.mirror.positionsOf(drivers.map((d) => d.id)) : null;
    const tripOf = new Map(trips.map((t) => [t.driver_id as string, t]));
    const offerOf = new Map(offers.map((o) => [o.driver_id, o.order_id]));
    const live = drivers.map((d) => {
      const trip = tripOf.get(d.id);
      const offered = offerOf.get(d.id);
      const state: LiveState = trip ? 'trip' : offered ? 'offer' : 'free';
      const position = rt.index.get(d.id) ?? mirrored?.get(d.id);
      return {
        id: d.id,
        full_name: d.full_name,
        phone: d.phone,
        state,
        order_id: trip?.id ?? offered ?? null,
        order_status: trip?.status ?? (offered ? 'searching' : null),
        position: position ? { lat: position.lat, lng: position.lng, at: new Date(position.at).toISOString() } : null,
        last_seen: d.last_seen,
      };
    });
    return { online: live.length, on_trip: live.filter((d) => d.state === 'trip').length, drivers: live };
  });

  app.get('/demand', { config: { role: 'dispatcher' }, schema: { summary: 'The demand zones of the last minutes', response: { 200: DemandAnswer } } }, async () => {
    const { windowMinutes, ...settings } = app.config.demand;
    const since = new Date(app.clock.now().getTime() - windowMinutes * 60_000).toISOString();
    return { zones: demandZones(await demandPoints(app.db, since), settings) };
  });
}
