// The operator API's answers about the outbox, drivers and documents, as the API document
// shows them.
import { z } from 'zod';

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
  driver_id: z.string(),
});
