// The order as the trip screen reads it: every field decoded into one value, or a
// TypeError for the first field that cannot be read, so that an answer that fails
// changes nothing of what the screen shows.
import { isJsonObject, type JsonObject } from '@/core/api/json';
import { numberOrUndefined, shownText } from '@/core/api/json_values';
import { parseAmount } from './order_values';
import { stageForStatus, type TripStage } from './trip_stage';

export type TripOrder = {
  pickupAddress: string;
  destinationAddress: string;
  serviceClass: string;
  comment: string;
  passengerPhone: string;
  deliveryInfo: JsonObject | undefined;
  foodInfo: JsonObject | undefined;
  fareAmount: number;
  discountAmount: number;
  isCard: boolean;
  pickupLat: number | undefined;
  pickupLng: number | undefined;
  destinationLat: number | undefined;
  destinationLng: number | undefined;
  stage: TripStage;
};

/** A coordinate sent as a number or numeric text; a text that is no number fails the load. */
export function toDouble(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const parsed = numberOrUndefined(shownText(value));
  if (parsed === undefined) throw new TypeError(`not a coordinate: ${shownText(value)}`);
  return parsed;
}

/** A text field of the order: "" when missing or null; any other type fails the load. */
function _readText(order: JsonObject, key: string): string {
  const value = order[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** Reads the fields in a fixed order; the first that fails is the error. */
export function readTripOrder(order: JsonObject): TripOrder {
  const pickupAddress = _readText(order, 'pickup_address');
  const destinationAddress = _readText(order, 'destination_address');
  const serviceClass = _readText(order, 'service_class');
  const comment = _readText(order, 'comment').trim();
  const passengerPhone = _readText(order, 'passenger_phone');
  const delivery = order.delivery;
  const food = order.food;
  const fare = order.fare;
  return {
    pickupAddress,
    destinationAddress,
    serviceClass,
    comment,
    passengerPhone,
    deliveryInfo: isJsonObject(delivery) ? { ...delivery } : undefined,
    foodInfo: isJsonObject(food) ? { ...food } : undefined,
    fareAmount: isJsonObject(fare) ? parseAmount(fare.estimated_amount) : 0,
    discountAmount: isJsonObject(fare) ? parseAmount(fare.discount_amount) : 0,
    isCard: order.payment_method === 'click',
    pickupLat: toDouble(order.pickup_lat),
    pickupLng: toDouble(order.pickup_lng),
    destinationLat: toDouble(order.destination_lat),
    destinationLng: toDouble(order.destination_lng),
    stage: stageForStatus(_readText(order, 'status')),
  };
}
