// The operator's new order: the keys of the order object, and the payment simulator's
// answer for card orders.
import { z } from 'zod';

const text = (max: number) => z.string().trim().max(max);
/** A text that must say something: trimmed first, so spaces alone are refused. */
const said = (max: number) => text(max).min(1).meta({ pattern: '\\S', description: 'trimmed; not blank' });
const optionalText = (max: number) => text(max).nullable().optional();
const phone = z
  .string()
  .trim()
  .regex(/^\+?[0-9][0-9 ()-]{4,24}$/);
const money = z.number().int().min(0).max(100_000_000);

const Delivery = z
  .object({
    recipient_name: optionalText(120),
    recipient_phone: phone.nullable().optional(),
    package_type: optionalText(40),
    note: optionalText(500),
  })
  .strict();

const Food = z
  .object({
    restaurant_name: said(120),
    restaurant_phone: phone.nullable().optional(),
    items: z
      .array(z.object({ name: said(120), qty: z.number().int().min(1).max(999) }).strict())
      .min(1)
      .max(100),
    subtotal: money,
  })
  .strict();

export const NewOrderBody = z
  .object({
    service_class: z
      .string()
      .trim()
      .regex(/^[A-Z][A-Z_]{1,19}$/)
      .default('START'),
    pickup_address: said(300),
    pickup_lat: z.number().min(-90).max(90),
    pickup_lng: z.number().min(-180).max(180),
    destination_address: text(300).default(''),
    destination_lat: z.number().min(-90).max(90).nullable().default(null),
    destination_lng: z.number().min(-180).max(180).nullable().default(null),
    passenger_phone: phone.nullable().default(null),
    comment: text(500).nullable().default(null),
    payment_method: z.enum(['cash', 'click']).default('cash'),
    fare: z
      .object({ estimated_amount: money, discount_amount: money.default(0) })
      .strict()
      .refine((f) => f.discount_amount <= f.estimated_amount, { path: ['discount_amount'] })
      .describe('discount_amount may not exceed estimated_amount'),
    delivery: Delivery.nullable().default(null),
    food: Food.nullable().default(null),
    card_outcome: z.enum(['paid', 'failed', 'pending']).default('paid'),
  })
  .refine((o) => (o.destination_lat === null) === (o.destination_lng === null), { path: ['destination_lng'] })
  // The driver collects a food order's price and fee in cash and pays the restaurant, so a
  // card charge on top would bill the customer twice.
  .refine((o) => o.food === null || o.payment_method === 'cash', { path: ['payment_method'] })
  .describe('destination_lat and destination_lng are given both or neither; a food order is paid in cash ("click" is refused with food)');

export type NewOrderBody = z.output<typeof NewOrderBody>;
