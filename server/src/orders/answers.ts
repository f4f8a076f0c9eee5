// The order as the driver's app and the operator read it, and the real-time figures, as the
// API document shows them (amounts in so'm, times as UTC ISO texts).
import { z } from 'zod';
import { IGNORE_REASONS } from '../channel/frames.ts';
import { ORDER_STATUSES } from '../db/schema.ts';
import { OFFER_OUTCOMES, WITHDRAWAL_REASONS } from '../realtime/tables.ts';

const time = z.string().nullable();
const amount = z.number().int();

const Delivery = z.strictObject({
  recipient_name: z.string().nullable(),
  recipient_phone: z.string().nullable(),
  package_type: z.string().nullable(),
  note: z.string().nullable(),
});

const Food = z.strictObject({
  restaurant_name: z.string(),
  restaurant_phone: z.string().nullable(),
  items: z.array(z.strictObject({ name: z.string(), qty: z.number().int() })),
  subtotal: amount,
});

const orderFields = {
  id: z.string(),
  status: z.enum(ORDER_STATUSES),
  service_class: z.string(),
  pickup_address: z.string(),
  pickup_lat: z.number(),
  pickup_lng: z.number(),
  destination_address: z.string(),
  destination_lat: z.number().nullable(),
  destination_lng: z.number().nullable(),
  passenger_phone: z.string().nullable(),
  comment: z.string().nullable(),
  payment_method: z.enum(['cash', 'click']),
  fare: z.strictObject({ estimated_amount: amount, discount_amount: amount }),
  delivery: Delivery.nullable(),
  food: Food.nullable(),
  created_at: z.string(),
  accepted_at: time,
  arrived_at: time,
  started_at: time,
  completed_at: time,
  cancelled_at: time.describe('set when an operator cancelled the order'),
  payment: z
    .strictObject({ status: z.enum(['cash', 'paid', 'failed', 'pending']), amount })
    .nullable()
    .describe('set once the trip is completed; a failed card charge is taken in cash'),
};

export const OrderAnswer = z.strictObject(orderFields);

export const AdminOrderAnswer = z.strictObject({
  ...orderFields,
  card_outcome: z.enum(['paid', 'failed', 'pending']),
  expires_at: time,
  cash_amount: amount.nullable(),
  cancelled_by: z.string().nullable().describe('the label of the operator who cancelled the order'),
  cancel_reason: z.string().nullable(),
  driver: z
    .strictObject({ id: z.string(), full_name: z.string().nullable(), phone: z.string(), status: z.enum(['online', 'offline']) })
    .nullable()
    .describe('the driver who has the order, or had it when it was cancelled'),
  offers: z.array(
    z.strictObject({
      driver_id: z.string(),
      round: z.number().int(),
      distance_m: z.number(),
      offered_at: z.string(),
      outcome: z.enum(OFFER_OUTCOMES).describe('open until the driver answers, the round ends (expired) or it is withdrawn'),
      withdrawal_reason: z
        .enum(WITHDRAWAL_REASONS.filter((r) => r !== 'expired') as ['taken', 'cancelled', 'unavailable'])
        .nullable()
        .describe('why a withdrawn offer was withdrawn'),
      answered_at: time.describe('when the outcome was recorded'),
      expires_at: time.describe("the end of the offer's round"),
    }),
  ),
});

export const DeclineAnswer = z.strictObject({ order_id: z.string(), outcome: z.literal('declined') });

export const OrderBoard = z.strictObject({
  date: z.string().describe('the day of the service calendar shown, YYYY-MM-DD'),
  orders: z.array(
    z.strictObject({
      ...orderFields,
      card_outcome: z.enum(['paid', 'failed', 'pending']),
      cash_amount: amount.nullable(),
      driver: z.strictObject({ id: z.string(), full_name: z.string().nullable(), phone: z.string() }).nullable(),
    }),
  ),
});

export const RealtimeAnswer = z.strictObject({
  sockets: z.number().int(),
  positions: z.number().int(),
  locations_received: z.number().int(),
  ignored_frames: z.strictObject(Object.fromEntries(IGNORE_REASONS.map((r) => [r, z.number().int()]))),
  over_budget: z.strictObject({ frames: z.number().int(), sockets: z.number().int(), points: z.number().int() }),
  coalesced_positions: z.number().int().describe('positions dropped because one was kept in the same second'),
  dropped_track_points: z.number().int().describe('trip positions dropped unwritten because the write queue was full'),
  pending_writes: z.strictObject({ seen: z.number().int(), track: z.number().int() }),
  pending_rounds: z.number().int(),
  push: z
    .strictObject({
      enabled: z.boolean(),
      sent: z.number().int(),
      failed: z.number().int(),
      dropped: z.number().int().describe('messages dropped because the queue was full'),
      removed_tokens: z.number().int().describe('tokens FCM called unregistered or invalid, deleted'),
    })
    .describe('push messages since the start'),
});

export const TrackAnswer = z.strictObject({
  points: z.array(z.strictObject({ lat: z.number(), lng: z.number(), at: z.string() })),
});
