// Demand zones: orders grouped by H3 hexagonal cell, each zone's level from its count.
//
// Resolution 8 by default: its cells are about 0.9–1.1 km across (edge ~530 m), which the
// map's 650 m demand circles cover with a little overlap, so neighbouring busy cells read as
// one patch. Resolution 9 (~400 m cells) would leave gaps between the circles' meaning and
// split a busy area into many one-order zones.
import { cellToLatLng, latLngToCell } from 'h3-js';
import type { DemandPoint } from '../orders/read_model.ts';

export type DemandLevel = 'low' | 'medium' | 'high';
export type DemandZone = { lat: number; lng: number; level: DemandLevel; count: number };
export type DemandSettings = { resolution: number; mediumAt: number; highAt: number };

export const MAX_ZONES = 200;

export function levelOf(count: number, s: DemandSettings): DemandLevel {
  if (count >= s.highAt) return 'high';
  if (count >= s.mediumAt) return 'medium';
  return 'low';
}

export function demandZones(points: DemandPoint[], s: DemandSettings): DemandZone[] {
  const counts = new Map<string, number>();
  for (const p of points) {
    if (!Number.isFinite(p.lat) || !Number.isFinite(p.lng) || Math.abs(p.lat) > 90 || Math.abs(p.lng) > 180) continue;
    const cell = latLngToCell(p.lat, p.lng, s.resolution);
    counts.set(cell, (counts.get(cell) ?? 0) + 1);
  }
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1))
    .slice(0, MAX_ZONES)
    .map(([cell, count]) => {
      const [lat, lng] = cellToLatLng(cell);
      return { lat, lng, level: levelOf(count, s), count };
    });
}
