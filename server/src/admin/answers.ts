// The operator API's answers about the outbox, drivers and documents, as the API document
// shows them.
import { z } from 'zod';
import { OrderAnswer } from '../orders/answers.ts';

export const OutboxAnswer = z.strictObject({
  messages: z.array(z.strictObject({ phone: z.string(), code: z.string().nullable(), text: z.string(), created_at: z.string() })),
});

export const DriverList = z.strictObject({
  drivers: z.array(
    z.strictObject({
      id: z.string(),
      phone: z.string(),
      full_name: z.string().nullable(),
      status: z.enum(['online', 'offline']),
      verification_status: z.enum(['pending', 'approved', 'rejected']),
      is_blocked: z.boolean(),
      partner_name: z.string().nullable(),
      last_seen: z.string().nullable(),
      created_at: z.string(),
    }),
  ),
});

export const DocumentReviewed = z.strictObject({
  id: z.string(),
  type: z.string(),
  status: z.enum(['pending', 'approved', 'rejected']),
  reason: z.string().nullable(),
  driver_id: z.string(),
});

export const OperatorSession = z.strictObject({
  ok: z.literal(true),
  operator: z
    .strictObject({ kind: z.enum(['operator', 'machine']), name: z.string(), role: z.enum(['admin', 'dispatcher']) })
    .describe('who is signed in: the console hides what the role may not do'),
  sms_outbox: z.boolean().describe('whether the outbox sender is in use (the console shows "SMS kodlar")'),
});

export const DriverDocument = z.strictObject({
  id: z.string(),
  type: z.string(),
  label: z.string(),
  status: z.enum(['pending', 'approved', 'rejected']),
  reason: z.string().nullable().describe('why it was rejected'),
  mime: z.string(),
  size_bytes: z.number().int(),
  created_at: z.string(),
  reviewed_at: z.string().nullable(),
});

export const DriverDocuments = z.strictObject({ documents: z.array(DriverDocument) });

const FleetObject = z.strictObject({
  id: z.string(),
  name: z.string(),
  active: z.boolean(),
  commission_rate: z.number(),
  drivers: z.number().int(),
  created_at: z.string(),
});

export const FleetList = z.strictObject({ fleets: z.array(FleetObject) });
export const FleetAnswer = FleetObject;

export const LiveMap = z.strictObject({
  online: z.number().int().describe('drivers on shift'),
  on_trip: z.number().int().describe('drivers with an accepted, arrived or started order, on shift or not'),
  drivers: z.array(
    z.strictObject({
      id: z.string(),
      full_name: z.string().nullable(),
      phone: z.string(),
      plate_number: z.string().nullable(),
      status: z.enum(['online', 'offline']).describe('the shift'),
      state: z.enum(['free', 'offer', 'trip', 'offline']).describe('a driver on a trip is "trip" whatever the shift'),
      order_id: z.string().nullable(),
      order_status: z.string().nullable(),
      position: z.strictObject({ lat: z.number(), lng: z.number(), at: z.string() }).nullable(),
      last_seen: z.string().nullable(),
    }),
  ),
  orders: z
    .array(
      OrderAnswer.pick({ id: true, status: true, service_class: true, pickup_address: true, pickup_lat: true, pickup_lng: true }).extend({
        driver_id: z.string().nullable(),
      }),
    )
    .describe('orders waiting for a driver (the newest 2000), then those on the road'),
});
