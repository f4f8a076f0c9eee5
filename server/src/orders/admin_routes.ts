// The operator's order endpoints: create an order (offered at once to the nearest free
// drivers), look one up with its driver and offers, its trip's track, and the real-time
// figures; the day's board and cancellation in admin_board_routes.ts.
import { authenticateOperator } from '../auth/operator.ts';
import { offersOf } from '../dispatch/offers.ts';
import { notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { realtimeStats } from '../realtime/realtime.ts';
import { adminBoardRoutes, operatorOrderAnswer } from './admin_board_routes.ts';
import { NewOrderBody } from './admin_schema.ts';
import { AdminOrderAnswer, RealtimeAnswer, TrackAnswer } from './answers.ts';
import { adminOrderObject } from './order_view.ts';
import { ORDER_TEXTS } from './routes.ts';
import { insertOrder } from './repository.ts';
import { findOrderRow } from './transitions.ts';
import { recordChange } from '../operators/audit.ts';
import { orderFields } from './order_fields.ts';

export async function adminOrderRoutes(app: RouteApp): Promise<void> {
  const rt = app.realtime;
  app.addHook('preHandler', authenticateOperator);

  const postOrdersSchema = { summary: 'Create an order and offer it', body: NewOrderBody, response: { 201: AdminOrderAnswer } };
  app.post('/orders', { config: { role: 'dispatcher' }, schema: postOrdersSchema }, async (request, reply) => {
    const body = request.body;
    const now = app.clock.now();
    const order = await rt.db.transaction().execute(async (tx) => {
      const created = await insertOrder(
        tx,
        {
          service_class: body.service_class,
          pickup_address: body.pickup_address,
          pickup_lat: body.pickup_lat,
          pickup_lng: body.pickup_lng,
          destination_address: body.destination_address,
          destination_lat: body.destination_lat,
          destination_lng: body.destination_lng,
          passenger_phone: body.passenger_phone,
          comment: body.comment,
          payment_method: body.payment_method,
          estimated_amount: body.fare.estimated_amount,
          discount_amount: body.fare.discount_amount,
          delivery: body.delivery ? JSON.stringify(body.delivery) : null,
          food: body.food ? JSON.stringify(body.food) : null,
          card_outcome: body.card_outcome,
          expires_at: new Date(now.getTime() + rt.settings.orderExpirySeconds * 1000).toISOString(),
        },
        app.clock,
      );
      await recordChange(tx, request, { action: 'order.create', target: { type: 'order', id: created.id }, after: orderFields(created) });
      return created;
    });
    try {
      await rt.dispatcher.runRound(order.id, order);
    } catch (err) {
      // The order stands; the next round (or the operator) tries again.
      request.log.error({ err }, 'first dispatch round failed');
    }
    const offers = await offersOf(rt.db, order.id);
    return reply.code(201).send(adminOrderObject(order, null, offers));
  });

  const getOrdersSchema = { summary: 'An order with its driver and offers', params: idParam, response: { 200: AdminOrderAnswer } };
  app.get('/orders/:id', { config: { role: 'dispatcher' }, schema: getOrdersSchema }, async (request) => {
    const { id } = request.params;
    const order = await findOrderRow(rt.db, id);
    if (!order) throw notFound(ORDER_TEXTS.notFound);
    return operatorOrderAnswer(rt.db, order);
  });

  const getTrackSchema = { summary: "An order's trip positions in time order", params: idParam, response: { 200: TrackAnswer } };
  app.get('/orders/:id/track', { config: { role: 'dispatcher' }, schema: getTrackSchema }, async (request) => {
    const { id } = request.params;
    if (!(await findOrderRow(rt.db, id))) throw notFound(ORDER_TEXTS.notFound);
    const rows = await rt.db
      .selectFrom('track_points')
      .select(['lat', 'lng', 'recorded_at'])
      .where('order_id', '=', id)
      .orderBy('recorded_at')
      .orderBy('id')
      .execute();
    return { points: rows.map((r) => ({ lat: r.lat, lng: r.lng, at: r.recorded_at })) };
  });

  const getRealtimeSchema = { summary: 'Drivers connected and online, dispatch figures', response: { 200: RealtimeAnswer } };
  app.get('/realtime', { config: { role: 'dispatcher' }, schema: getRealtimeSchema }, async () => realtimeStats(rt));

  await app.register(adminBoardRoutes);
}
