// The FCM HTTP v1 message that carries a channel frame to a phone: a high-priority Android
// data message whose data are the frame's fields as texts (an object or a list as its JSON,
// a null left out), collapsed per order, and for an offer living only as long as the offer.
export const PUSHED_FRAME_TYPES: ReadonlySet<string> = new Set(['order_offer', 'offer_withdrawn', 'order_cancelled']);

export type FcmMessage = {
  token: string;
  data: Record<string, string>;
  android: { priority: 'HIGH'; collapse_key?: string; ttl?: string };
};

/** Keys FCM refuses in a data payload. */
const RESERVED = new Set(['from', 'notification', 'message_type']);
const reserved = (key: string) => RESERVED.has(key) || key.startsWith('google.') || key.startsWith('gcm.');

/** The frame's "type" when it is one that also goes out as a push message. */
export function pushedType(frame: string): string | undefined {
  // Cheap test first: most frames through the registry are not pushed at all.
  if (!frame.includes('"type"')) return undefined;
  try {
    const type = (JSON.parse(frame) as { type?: unknown }).type;
    return typeof type === 'string' && PUSHED_FRAME_TYPES.has(type) ? type : undefined;
  } catch {
    return undefined;
  }
}

/** The offer's remaining seconds (rounded up), or null when it is over. */
export function offerTtlSeconds(frame: Record<string, unknown>, nowMs: number): number | null | undefined {
  if (frame.type !== 'order_offer' || typeof frame.expires_at !== 'string') return undefined;
  const end = Date.parse(frame.expires_at);
  if (!Number.isFinite(end)) return undefined;
  const seconds = Math.ceil((end - nowMs) / 1000);
  return seconds > 0 ? seconds : null;
}

/** Null when the frame is an offer already over (nothing worth sending). */
export function fcmMessage(token: string, frame: Record<string, unknown>, nowMs: number): FcmMessage | null {
  const ttl = offerTtlSeconds(frame, nowMs);
  if (ttl === null) return null;
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(frame)) {
    if (value === null || value === undefined || reserved(key)) continue;
    data[key] = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  const orderId = frame.order_id;
  return {
    token,
    data,
    android: {
      priority: 'HIGH',
      ...(typeof orderId === 'string' || typeof orderId === 'number' ? { collapse_key: String(orderId) } : {}),
      ...(ttl !== undefined ? { ttl: `${ttl}s` } : {}),
    },
  };
}
