// The driver's order endpoints: accept or decline an offer, the trip's stages, and the order
// itself. Only the order's driver may act on it; the stages go in order, and repeating a
// stage (or a decline) that already happened answers as the first time did (the app repeats
// a request whose answer it lost). An offer that ended is refused with the text of its end.
import { authenticate } from '../auth/authenticate.ts';
import { WITHDRAWAL_TEXTS, withdrawOpenOffers } from '../dispatch/withdrawals.ts';
import { conflict, forbidden, notFound } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { settle } from '../payments/settlement.ts';
import { DeclineAnswer, OrderAnswer } from './answers.ts';
import { orderObject } from './order_view.ts';
import { acceptOrder, advanceOrder, classify, declineOffer, findOrderRow, type OfferEnded, type Stage, type StageOutcome } from './transitions.ts';

export const ORDER_TEXTS = {
  notFound: 'Buyurtma topilmadi.',
  expired: 'Buyurtma muddati tugagan yoki bekor qilingan.',
  notOffered: 'Bu buyurtma sizga taklif qilinmagan.',
  declined: 'Siz bu buyurtmani rad etgansiz.',
  acceptedBefore: "Siz bu buyurtmani qabul qilgansiz, uni rad etib bo'lmaydi.",
  busy: 'Avval joriy buyurtmangizni yakunlang.',
  offShift: 'Buyurtmani qabul qilish uchun avval ishni boshlang.',
  notYours: 'Bu buyurtma sizga tegishli emas.',
  cancelled: 'Buyurtma bekor qilindi.',
  outOfOrder: {
    arrived: 'Yetib kelganingizni faqat buyurtmani qabul qilgandan keyin belgilash mumkin.',
    started: 'Safarni faqat yetib kelganingizdan keyin boshlash mumkin.',
    completed: 'Safarni faqat boshlangandan keyin yakunlash mumkin.',
  },
} as const;

/** The refusal of an answer to an offer that ended. */
function offerEndedRefusal(ended: OfferEnded) {
  return conflict(ended.kind === 'declined' ? ORDER_TEXTS.declined : WITHDRAWAL_TEXTS[ended.reason]);
}

function stageAnswer(outcome: StageOutcome, stage: Stage) {
  switch (outcome.kind) {
    case 'done':
    case 'repeated':
      return orderObject(outcome.order);
    case 'not_found':
      throw notFound(ORDER_TEXTS.notFound);
    case 'not_yours':
      throw forbidden(ORDER_TEXTS.notYours);
    case 'cancelled':
      throw conflict(ORDER_TEXTS.cancelled);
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
        // The other drivers asked about it are told at once.
        await withdrawOpenOffers(rt, id, 'taken', { except: request.driverId });
        return orderObject(outcome.order);
      case 'already_yours':
        return orderObject(outcome.order);
      case 'not_found':
        throw notFound(ORDER_TEXTS.notFound);
      case 'withdrawn':
      case 'declined':
        throw offerEndedRefusal(outcome);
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

  // The next driver is asked at once when no one else asked may still answer. A decline of an
  // offer that ended is refused like its accept; of one never made, or accepted, with 409 too.
  const patchOrdersDeclineSchema = {
    summary: 'Decline an offer (the order goes on to the next driver)',
    description:
      'Idempotent. 404 when there is no such order; 409 when it was not offered to this driver, ' +
      'was accepted by them, or the offer ended (taken, cancelled, expired, withdrawn), with the text of that ending.',
    params: idParam,
    response: { 200: DeclineAnswer },
  };
  app.patch('/orders/:id/decline', { preHandler: authenticate, schema: patchOrdersDeclineSchema }, async (request) => {
    const { id } = request.params;
    const outcome = await declineOffer(rt.db, id, request.driverId, app.clock);
    switch (outcome.kind) {
      case 'declined':
        app.metrics.offers.inc({ outcome: 'declined' });
        await rt.dispatcher.carryOn([id]);
        return { order_id: id, outcome: 'declined' as const };
      case 'repeated':
        return { order_id: id, outcome: 'declined' as const };
      case 'not_found':
        throw notFound(ORDER_TEXTS.notFound);
      case 'not_offered':
        throw conflict(ORDER_TEXTS.notOffered);
      case 'accepted':
        throw conflict(ORDER_TEXTS.acceptedBefore);
      case 'withdrawn':
        throw offerEndedRefusal(outcome);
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
    // Cancelled by the operator between the charge and the completion: the gateway has no
    // refund, so the charge is left for the operator to settle by hand.
    if (outcome.kind === 'cancelled' && s.payment_status !== 'cash') {
      request.log.error({ orderId: id, payment: s.payment_status }, 'card charged for an order cancelled meanwhile');
    }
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
