// The operator's order board: the orders of one day of the service's calendar (newest
// first, optionally of one status) and the cancellation of an order before its completion.
import { DateTime } from 'luxon';
import { z } from 'zod';
import { operatorActor } from '../auth/operator.ts';
import { type Order, ORDER_STATUSES } from '../db/schema.ts';
import { offersOf } from '../dispatch/offers.ts';
import { withdrawOpenOffers } from '../dispatch/withdrawals.ts';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import type { RtDb } from '../realtime/tables.ts';
import { idParam } from '../http/validate.ts';
import { dayOf } from '../time.ts';
import { AdminOrderAnswer, OrderBoard } from './answers.ts';
import { ORDER_TEXTS } from './routes.ts';
import { announceCancellation, CancelBody, cancelOrder } from './cancellation.ts';
import { type AdminOrderObject, adminOrderObject, orderObject } from './order_view.ts';
import { findOrderRow } from './transitions.ts';
import { recordChange } from '../operators/audit.ts';

export const BOARD_TEXTS = {
  badDay: "Sana YYYY-MM-DD ko'rinishida bo'lishi kerak.",
  alreadyCancelled: 'Buyurtma allaqachon bekor qilingan.',
  finished: "Yakunlangan yoki muddati o'tgan buyurtmani bekor qilib bo'lmaydi.",
} as const;

/** Orders of one day shown at most; a day of a busy city fits well within it. */
const MAX_LISTED = 1000;

export const OrderListQuery = z
  .object({
    date: z
      .string()
      .regex(/^\d{4}-\d{2}-\d{2}$/)
      .meta({ format: 'date', description: 'a real calendar date, YYYY-MM-DD' })
      .optional(),
    status: z.enum(ORDER_STATUSES).optional(),
  })
  .strict();

export async function adminBoardRoutes(app: RouteApp): Promise<void> {
  const rt = app.realtime;

  const boardSchema = {
    summary: 'The orders of one day (today by default), newest first',
    querystring: OrderListQuery,
    response: { 200: OrderBoard },
  };
  app.get('/orders', { config: { role: 'dispatcher' }, schema: boardSchema }, async (request) => {
    const query = request.query;
    const zone = app.config.tzName;
    let day = dayOf(app.clock.now(), zone);
    if (query.date !== undefined) {
      const start = DateTime.fromISO(query.date, { zone });
      if (!start.isValid) throw badRequest(BOARD_TEXTS.badDay);
      day = { start: start.toJSDate(), end: start.plus({ days: 1 }).toJSDate() };
    }
    let q = rt.db
      .selectFrom('orders as o')
      .leftJoin('drivers as d', 'd.id', 'o.driver_id')
      .selectAll('o')
      .select(['d.full_name as driver_name', 'd.phone as driver_phone'])
      .where('o.created_at', '>=', day.start.toISOString())
      .where('o.created_at', '<', day.end.toISOString());
    if (query.status) q = q.where('o.status', '=', query.status);
    const rows = await q.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(MAX_LISTED).execute();
    return {
      date: DateTime.fromJSDate(day.start, { zone }).toISODate() as string,
      orders: rows.map(({ driver_name, driver_phone, ...order }) => ({
        ...orderObject(order),
        card_outcome: order.card_outcome,
        cash_amount: order.cash_amount,
        driver: order.driver_id && driver_phone !== null ? { id: order.driver_id, full_name: driver_name, phone: driver_phone } : null,
      })),
    };
  });

  // One conditional UPDATE: an accept or a completion at the same moment either wins (and
  // the cancel is refused) or finds the order cancelled; the record of it is written with it.
  // The open offers are withdrawn (their drivers told) and stay as history; a driver who had
  // the order is told too.
  const cancelSchema = {
    summary: 'Cancel an order before its completion, with the reason',
    params: idParam,
    body: CancelBody,
    response: { 200: AdminOrderAnswer },
  };
  app.post('/orders/:id/cancel', { config: { role: 'dispatcher' }, schema: cancelSchema }, async (request) => {
    const { id } = request.params;
    const reason = request.body.reason;
    const outcome = await rt.db.transaction().execute(async (tx) => {
      const before = await findOrderRow(tx, id);
      const result = await cancelOrder(tx, id, { by: operatorActor(request).name, reason }, app.clock);
      if (result.kind === 'cancelled') {
        await recordChange(tx, request, {
          action: 'order.cancel',
          target: { type: 'order', id },
          before: { status: before?.status ?? null, cancel_reason: null },
          after: { status: result.order.status, cancel_reason: result.order.cancel_reason },
        });
      }
      return result;
    });
    if (outcome.kind === 'not_found') throw notFound(ORDER_TEXTS.notFound);
    if (outcome.kind === 'final') {
      throw conflict(outcome.order.status === 'cancelled' ? BOARD_TEXTS.alreadyCancelled : BOARD_TEXTS.finished);
    }
    announceCancellation(rt, outcome.order);
    await withdrawOpenOffers(rt, id, 'cancelled');
    return operatorOrderAnswer(rt.db, outcome.order);
  });
}

/** The operator's view of an order: with the driver who has (or had) it and its offers. */
export async function operatorOrderAnswer(db: RtDb, order: Order): Promise<AdminOrderObject> {
  const driver = order.driver_id
    ? ((await db.selectFrom('drivers').select(['id', 'full_name', 'phone', 'status']).where('id', '=', order.driver_id).executeTakeFirst()) ?? null)
    : null;
  return adminOrderObject(order, driver, await offersOf(db, order.id));
}
