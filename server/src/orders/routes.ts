// The driver's order endpoints: accept an offer, the trip's stages, and the order itself.
// Only the order's driver may act on it; the stages go in order, and repeating a stage that
// already happened answers as the first time did (the app repeats a request whose answer it
// lost).
import { authenticate } from '../auth/authenticate.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { settle } from '../payments/settlement.ts';
import { OrderAnswer } from './answers.ts';
import { orderObject } from './order_view.ts';
import { acceptOrder, advanceOrder, classify, findOrderRow, type Stage, type StageOutcome } from './transitions.ts';

export const ORDER_TEXTS = {
  notFound: 'Buyurtma topilmadi.',
  taken: 'Buyurtma allaqachon boshqa haydovchiga berilgan.',
  expired: 'Buyurtma muddati tugagan yoki bekor qilingan.',
  notOffered: 'Bu buyurtma sizga taklif qilinmagan.',
  busy: 'Avval joriy buyurtmangizni yakunlang.',
  offShift: 'Buyurtmani qabul qilish uchun avval ishni boshlang.',
  notYours: 'Bu buyurtma sizga tegishli emas.',
  outOfOrder: {
    arrived: 'Yetib kelganingizni faqat buyurtmani qabul qilgandan keyin belgilash mumkin.',
    started: "Safarni faqat yetib kelganingizdan keyin boshlash mumkin.",
    completed: "Safarni faqat boshlangandan keyin yakunlash mumkin.",
  },
} as const;

function stageAnswer(outcome: StageOutcome, stage: Stage) {
  switch (outcome.kind) {
    case 'done':
    case 'repeated':
      return orderObject(outcome.order);
    case 'not_found':
      throw notFound(ORDER_TEXTS.notFound);
    case 'not_yours':
      throw forbidden(ORDER_TEXTS.notYours);
    case 'out_of_order':
      throw conflict(ORDER_TEXTS.outOfOrder[stage]);
  }
}

export async function orderRoutes(app: RouteApp): Promise<void> {
  const rt = app.realtime;

  const patchOrdersAcceptSchema = { summary: 'Accept an offer', params: idParam, response: { 200: OrderAnswer } };
  app.patch('/orders/:id/accept', { preHandler: authenticate, schema: patchOrdersAcceptSchema }, async (request) => {
    const { id } = request.params;
    const started = performance.now();
    const outcome = await acceptOrder(rt.db, id, request.driverId, app.clock);
    const won = outcome.kind === 'accepted' || outcome.kind === 'already_yours';
    app.metrics.acceptAnswer.observe({ outcome: won ? 'accepted' : 'refused' }, (performance.now() - started) / 1000);
    switch (outcome.kind) {
      case 'accepted':
        app.metrics.offers.inc({ outcome: 'accepted' });
        rt.dispatcher.stop(id);
        rt.activeOrders.set(request.driverId, id);
        return orderObject(outcome.order);
      case 'already_yours':
        return orderObject(outcome.order);
      case 'not_found':
        throw notFound(ORDER_TEXTS.notFound);
      case 'taken':
        throw conflict(ORDER_TEXTS.taken);
      case 'expired':
        throw conflict(ORDER_TEXTS.expired);
      case 'not_offered':
        throw conflict(ORDER_TEXTS.notOffered);
      case 'busy':
        throw conflict(ORDER_TEXTS.busy);
      case 'not_allowed':
        throw forbidden(outcome.reason);
      case 'off_shift':
        throw conflict(ORDER_TEXTS.offShift);
    }
  });

  const patchOrdersArrivedSchema = { summary: 'At the pickup', params: idParam, response: { 200: OrderAnswer } };
  app.patch('/orders/:id/arrived', { preHandler: authenticate, schema: patchOrdersArrivedSchema }, async (request) => {
    const { id } = request.params;
    return stageAnswer(await advanceOrder(rt.db, id, request.driverId, 'arrived', app.clock), 'arrived');
  });

  const patchTripsStartSchema = { summary: 'Start the trip', params: idParam, response: { 200: OrderAnswer } };
  app.patch('/trips/:id/start', { preHandler: authenticate, schema: patchTripsStartSchema }, async (request) => {
    const { id } = request.params;
    return stageAnswer(await advanceOrder(rt.db, id, request.driverId, 'started', app.clock), 'started');
  });

  const completeSchema = { summary: 'Complete the trip (charges a card order)', params: idParam, response: { 200: OrderAnswer } };
  app.patch('/trips/:id/complete', { preHandler: authenticate, schema: completeSchema }, async (request) => {
    const { id } = request.params;
    const driverId = request.driverId;
    const order = await findOrderRow(rt.db, id);
    if (!order || order.driver_id !== driverId || order.status !== 'started') {
      return stageAnswer(classify(order, driverId, 'completed'), 'completed');
    }
    // Charged before the conditional update: a concurrent repeat asks the gateway about the
    // same charge (the order id is its idempotency key) and then finds the trip completed.
    const s = await settle(order, rt.payments, (err) => request.log.error({ err }, 'card charge failed'));
    const outcome = await advanceOrder(rt.db, id, driverId, 'completed', app.clock, {
      payment_status: s.payment_status,
      cash_amount: s.cash_amount,
    });
    if (outcome.kind === 'done') rt.activeOrders.set(driverId, null);
    return stageAnswer(outcome, 'completed');
  });

  const getOrdersSchema = { summary: "One of the driver's orders", params: idParam, response: { 200: OrderAnswer } };
  app.get('/orders/:id', { preHandler: authenticate, schema: getOrdersSchema }, async (request) => {
    const { id } = request.params;
    const order = await findOrderRow(rt.db, id);
    if (!order) throw notFound(ORDER_TEXTS.notFound);
    if (order.driver_id !== request.driverId) throw forbidden(ORDER_TEXTS.notYours);
    return orderObject(order);
  });
}
