// The channel message inside a push message. A push message's data carries only texts:
// the frame's "type", "order_id" and, for an offer, every other field of the order_offer
// frame as a text too. This turns those texts back into the values the frame holds, so
// that an offer that came by push reads exactly as one that came on the channel.
import { isJsonObject, type JsonObject } from '../api/json';
import { numberOrUndefined } from '../api/json_values';

/** Fields of the offer that are numbers in the frame. */
const _numberFields = new Set([
  'pickup_lat',
  'pickup_lng',
  'destination_lat',
  'destination_lng',
  'estimated_amount',
  'discount_amount',
  'distance_m',
  'distance_km',
]);
/** Fields that are JSON objects (or null) in the frame, written as JSON text. */
const _objectFields = new Set(['food']);
/** Text fields that may be null in the frame. */
const _nullableTextFields = new Set(['package_type', 'comment']);
/** Keys the push client adds beside the sender's own. */
const _clientKeys = new Set(['dataString']);

function _isNullText(text: string): boolean {
  return text === '' || text === 'null';
}

function _decodedValue(key: string, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  if (_numberFields.has(key)) {
    if (_isNullText(value)) return null;
    // A text that is no number stays as it came; the offer screen reads it as missing.
    return numberOrUndefined(value) ?? value;
  }
  if (_objectFields.has(key)) {
    if (_isNullText(value)) return null;
    try {
      const parsed: unknown = JSON.parse(value);
      return isJsonObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  if (_nullableTextFields.has(key) && _isNullText(value)) return null;
  return value;
}

/** The data map with a text "type", wherever the push client put it. */
function _dataOf(payload: unknown): JsonObject | undefined {
  if (!isJsonObject(payload)) return undefined;
  // A tap on a notification also runs the task; the tap listener handles that.
  if ('actionIdentifier' in payload) return undefined;
  const data = payload.data;
  if (isJsonObject(data)) {
    if (typeof data.type === 'string') return data;
    if (typeof data.dataString === 'string') {
      try {
        const parsed: unknown = JSON.parse(data.dataString);
        if (isJsonObject(parsed) && typeof parsed.type === 'string') return parsed;
      } catch {
        // Not the sender's data.
      }
    }
  }
  return typeof payload.type === 'string' ? payload : undefined;
}

/** The channel message a push message carries, or undefined when it carries none. */
export function pushedMessage(payload: unknown): JsonObject | undefined {
  const data = _dataOf(payload);
  if (data === undefined) return undefined;
  const message: JsonObject = {};
  for (const [key, value] of Object.entries(data)) {
    if (!_clientKeys.has(key)) message[key] = _decodedValue(key, value);
  }
  return message;
}
