// The list beside the live map: which drivers it shows for a filter and a search, in the
// order an operator looks for them (on a trip, holding an offer, free, then off shift).
import type { LiveDriver, LiveState } from '@/core/api/types';

export type LiveFilter = 'all' | 'online' | 'trip' | 'offline';

/** Whom each filter shows: "online" is on shift (as the map's count), a trip included. */
const SHOWN: Record<LiveFilter, (d: LiveDriver) => boolean> = {
  all: () => true,
  online: (d) => d.status === 'online',
  trip: (d) => d.state === 'trip',
  offline: (d) => d.state === 'offline',
};

const RANK: Record<LiveState, number> = { trip: 0, offer: 1, free: 2, offline: 3 };

const digits = (s: string) => s.replace(/\D/g, '');
/** A plate as typed or as stored: case and spaces do not count ("01a123bc" finds "01 A 123 BC"). */
const compactPlate = (s: string) => s.replace(/\s+/g, '').toLowerCase();

/** By a part of the name, of the phone's digits (two at least) or of the plate. */
export function matchesSearch(d: LiveDriver, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (q === '') return true;
  if ((d.full_name ?? '').toLowerCase().includes(q)) return true;
  const qDigits = digits(q);
  if (qDigits.length >= 2 && qDigits.length === q.replace(/[\s+()-]/g, '').length && digits(d.phone).includes(qDigits)) return true;
  return d.plate_number !== null && compactPlate(d.plate_number).includes(compactPlate(q));
}

export function liveListRows(drivers: readonly LiveDriver[], filter: LiveFilter, search: string): LiveDriver[] {
  const shown = SHOWN[filter];
  // Array.prototype.sort is stable: within a state the service's order stays (off shift: seen last first).
  return drivers.filter((d) => shown(d) && matchesSearch(d, search)).sort((a, b) => RANK[a.state] - RANK[b.state]);
}

/** How many drivers each filter shows, before the search. */
export function liveCounts(drivers: readonly LiveDriver[]): Record<LiveFilter, number> {
  const count = (f: LiveFilter) => drivers.filter(SHOWN[f]).length;
  return { all: drivers.length, online: count('online'), trip: count('trip'), offline: count('offline') };
}
