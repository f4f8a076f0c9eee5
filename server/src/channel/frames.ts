// Reading one frame a driver's app sent on the channel: a `location_update`, or an
// `app_state` saying whether the app is in front ("front") or not ("background"). Anything
// else is ignored and named by why, so that the channel can count it. A position may carry
// "at", the time its fix was taken; without it the fix counts as taken on arrival.
import { pointTimeRefusal, readPointTime } from '../realtime/point_time.ts';

export const IGNORE_REASONS = ['binary', 'oversize', 'not_json', 'unknown_type', 'bad_location', 'bad_time', 'bad_app_state'] as const;
export type IgnoreReason = (typeof IGNORE_REASONS)[number];

export type Frame =
  { kind: 'location'; lat: number; lng: number; at: number } | { kind: 'app_state'; front: boolean } | { kind: 'ignored'; reason: IgnoreReason };

const ignored = (reason: IgnoreReason): Frame => ({ kind: 'ignored', reason });

const inRange = (v: unknown, limit: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= -limit && v <= limit;

/** `nowMs` is the arrival time: the fix's time when the frame has none, and the bounds of "at". */
export function readFrame(data: Buffer, isBinary: boolean, maxBytes: number, nowMs: number): Frame {
  if (isBinary) return ignored('binary');
  if (data.length > maxBytes) return ignored('oversize');
  let message: unknown;
  try {
    message = JSON.parse(data.toString('utf8'));
  } catch {
    return ignored('not_json');
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message)) return ignored('not_json');
  const { type, lat, lng, at, state } = message as Record<string, unknown>;
  if (type === 'app_state') {
    return state === 'front' || state === 'background' ? { kind: 'app_state', front: state === 'front' } : ignored('bad_app_state');
  }
  if (type !== 'location_update') return ignored('unknown_type');
  if (!inRange(lat, 90) || !inRange(lng, 180)) return ignored('bad_location');
  if (at === undefined || at === null) return { kind: 'location', lat, lng, at: nowMs };
  const atMs = readPointTime(at);
  if (atMs === null || pointTimeRefusal(atMs, nowMs) !== null) return ignored('bad_time');
  return { kind: 'location', lat, lng, at: atMs };
}
