// The driver profile the app's profile pages read, also the operator's view of a driver.
import type { z } from 'zod';
import type { Db } from '../db/connect.ts';
import type { DocumentRow } from '../db/schema.ts';
import { documentsOf } from '../files/repository.ts';
import { DOCUMENT_TYPES, INSPECTION_TYPES, uploadLabel } from '../files/types.ts';
import type { Profile } from './answers.ts';
import { approvalGaps } from './onboarding.ts';
import { countCompletedTrips, loadDriverWithFleet } from './repository.ts';

export type ProfileDocument = z.output<typeof Profile>['documents'][number];

/** Every document type is listed ("missing" until uploaded); inspection photos once sent. */
export function profileDocuments(rows: DocumentRow[]): ProfileDocument[] {
  const latest = new Map<string, DocumentRow>();
  for (const row of rows) latest.set(row.type, row);
  const entry = (type: string): ProfileDocument => {
    const row = latest.get(type);
    return { id: row?.id ?? null, type, label: uploadLabel(type), status: row?.status ?? 'missing', reason: row?.reason ?? null };
  };
  return [
    ...Object.keys(DOCUMENT_TYPES).map(entry),
    ...Object.keys(INSPECTION_TYPES)
      .filter((t) => latest.has(t))
      .map(entry),
  ];
}

export async function buildProfile(db: Db, driverId: string): Promise<z.output<typeof Profile> | null> {
  const found = await loadDriverWithFleet(db, driverId);
  if (!found) return null;
  const { driver, fleet, vehicle } = found;
  const [documents, totalTrips] = await Promise.all([documentsOf(db, driverId), countCompletedTrips(db, driverId)]);
  return {
    id: driver.id,
    phone: driver.phone,
    full_name: driver.full_name,
    rating: driver.rating,
    partner_name: fleet?.name ?? null,
    partner_active: fleet ? fleet.active === 1 : true,
    commission_rate: fleet?.commission_rate ?? null,
    acceptance_rate: driver.acceptance_rate,
    total_trips: totalTrips,
    status: driver.status,
    verification_status: driver.verification_status,
    is_blocked: driver.is_blocked === 1,
    block_reason: driver.block_reason,
    vehicle: vehicle
      ? {
          plate_number: vehicle.plate_number,
          make: vehicle.make,
          model: vehicle.model,
          color: vehicle.color,
          year: vehicle.year,
          service_class: vehicle.service_class,
          takes_deliveries: vehicle.takes_deliveries === 1,
        }
      : null,
    documents: profileDocuments(documents),
    approval_missing: approvalGaps(driver, fleet, vehicle, documents),
  };
}
