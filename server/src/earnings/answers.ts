// The earnings report as the API document shows it (amounts in so'm).
import { z } from 'zod';

const amount = z.number().int();

export const EarningsAnswer = z.strictObject({
  today_amount: amount,
  today_trips: z.number().int(),
  today_cash: amount,
  today_card: amount,
  week: z.array(amount).length(7).describe('Monday first'),
  month_amount: amount,
  month_trips: z.number().int(),
  month_cash: amount,
  month_card: amount,
  commission_rate: z.number().nullable(),
  partner_name: z.string(),
  recent: z.array(
    z.strictObject({
      id: z.string(),
      address: z.string(),
      created_at: z.string().describe('local time of the service'),
      payment: z.enum(['cash', 'card']),
      amount,
    }),
  ),
});
