// Calendar periods in the service's time zone (TZ_NAME), as UTC instants for queries.
import { DateTime } from 'luxon';

export type Period = { start: Date; end: Date };

function period(now: Date, zone: string, unit: 'day' | 'week' | 'month'): Period {
  // luxon's weeks are ISO weeks: Monday first.
  const local = DateTime.fromJSDate(now, { zone }).startOf(unit);
  return { start: local.toJSDate(), end: local.plus({ [unit + 's']: 1 }).toJSDate() };
}

export const dayOf = (now: Date, zone: string): Period => period(now, zone, 'day');
export const weekOf = (now: Date, zone: string): Period => period(now, zone, 'week');
export const monthOf = (now: Date, zone: string): Period => period(now, zone, 'month');

/** An instant as ISO-8601 local time of the zone with its offset, e.g. 2026-12-16T14:05:00.000+05:00. */
export function localIso(at: Date | string, zone: string): string {
  const dt = DateTime.fromJSDate(typeof at === 'string' ? new Date(at) : at, { zone });
  return dt.toISO() ?? new Date(at).toISOString();
}
