// The card payment gateway behind "click" orders. The service ships with a simulator that
// answers what the order's test setting (card_outcome) asks for; a real gateway implements
// the same call and is passed to buildApp.
import type { CardOutcome } from '../db/schema.ts';

export type ChargeRequest = {
  /** Idempotency key: charging the same order twice reports the first charge. */
  orderId: string;
  /** Whole so'm. */
  amount: number;
  /** Only the simulator reads it. */
  testOutcome: CardOutcome;
};

export type ChargeResult = 'paid' | 'failed' | 'pending';

export type PaymentGateway = { charge(request: ChargeRequest): Promise<ChargeResult> };

export const simulatedGateway: PaymentGateway = {
  async charge(request) {
    return request.testOutcome;
  },
};
