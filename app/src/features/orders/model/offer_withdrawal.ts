// How the service tells an offered driver that the offer is gone, and the line the offer
// screen shows for each reason; and the end of the offer's round, after which an offer
// nobody withdrew is gone all the same (its message may have been lost).
import { isJsonObject, type JsonObject } from '@/core/api/json';
import { scalarText } from '@/core/api/json_values';

export type WithdrawalReason = 'taken' | 'cancelled' | 'expired' | 'unavailable';

export const withdrawalTexts: Readonly<Record<WithdrawalReason, string>> = {
  taken: 'Buyurtmani boshqa haydovchi oldi.',
  cancelled: 'Buyurtma bekor qilindi.',
  expired: 'Taklif muddati tugadi.',
  unavailable: 'Buyurtma endi mavjud emas.',
};

function _isReason(value: unknown): value is WithdrawalReason {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(withdrawalTexts, value);
}

/**
 * The reason of an `offer_withdrawn` frame for `orderId`, or undefined for any other frame
 * (another order, another type, not JSON). A reason this app does not know still ends the
 * offer: it reads as "unavailable".
 */
export function withdrawalOf(data: unknown, orderId: string): WithdrawalReason | undefined {
  if (typeof data !== 'string' || orderId === '') return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(message) || message.type !== 'offer_withdrawn') return undefined;
  if (scalarText(message.order_id) !== orderId) return undefined;
  return _isReason(message.reason) ? message.reason : 'unavailable';
}

/**
 * When the offer's round ends, on the service's clock (ms): "offer_expires_at" as an ISO
 * time, or undefined when the offer has none (an older service) or it cannot be read.
 */
export function offerExpiresAtOf(offer: JsonObject): number | undefined {
  const value = offer.offer_expires_at;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}
