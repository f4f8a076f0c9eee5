// Reading one frame a driver's app sent on the channel. Anything but a well-formed
// `location_update` is ignored and named by why, so that the channel can count it.
export const IGNORE_REASONS = ['binary', 'oversize', 'not_json', 'unknown_type', 'bad_location'] as const;
export type IgnoreReason = (typeof IGNORE_REASONS)[number];

export type Frame = { kind: 'location'; lat: number; lng: number } | { kind: 'ignored'; reason: IgnoreReason };

const ignored = (reason: IgnoreReason): Frame => ({ kind: 'ignored', reason });

const inRange = (v: unknown, limit: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= -limit && v <= limit;

export function readFrame(data: Buffer, isBinary: boolean, maxBytes: number): Frame {
  if (isBinary) return ignored('binary');
  if (data.length > maxBytes) return ignored('oversize');
  let message: unknown;
  try {
    message = JSON.parse(data.toString('utf8'));
  } catch {
    return ignored('not_json');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return ignored('not_json');
  const { type, lat, lng } = message as Record<string, unknown>;
  if (type !== 'location_update') return ignored('unknown_type');
  if (!inRange(lat, 90) || !inRange(lng, 180)) return ignored('bad_location');
  return { kind: 'location', lat, lng };
}
