// What a driver still lacks before the operator may approve them: the full name, the car
// (make, model, plate) with its class, a fleet, and each of the four documents approved.
import type { DocumentRow, Driver, Fleet, Vehicle } from '../db/schema.ts';
import { DOCUMENT_TYPES } from '../files/types.ts';

export const ONBOARDING_TEXTS = {
  fullName: "to'liq ism",
  car: 'avtomobil (marka, model, davlat raqami)',
  carClass: 'avtomobil tarifi',
  fleet: 'avtopark',
  refused: (missing: string[]) => `Tasdiqlab bo'lmaydi, yetishmaydi: ${missing.join(', ')}.`,
} as const;

const present = (v: string | null | undefined): boolean => v !== null && v !== undefined && v.trim() !== '';

/** What is missing, by name in the order the console lists it; empty when nothing is. */
export function approvalGaps(
  driver: Pick<Driver, 'full_name'>,
  fleet: Pick<Fleet, 'id'> | null,
  vehicle: Pick<Vehicle, 'make' | 'model' | 'plate_number' | 'service_class'> | null,
  documents: Pick<DocumentRow, 'type' | 'status'>[],
): string[] {
  const missing: string[] = [];
  if (!present(driver.full_name)) missing.push(ONBOARDING_TEXTS.fullName);
  if (!vehicle || !present(vehicle.make) || !present(vehicle.model) || !present(vehicle.plate_number)) {
    missing.push(ONBOARDING_TEXTS.car);
  }
  if (!vehicle?.service_class) missing.push(ONBOARDING_TEXTS.carClass);
  if (!fleet) missing.push(ONBOARDING_TEXTS.fleet);
  for (const [type, label] of Object.entries(DOCUMENT_TYPES)) {
    if (!documents.some((d) => d.type === type && d.status === 'approved')) missing.push(`${label} (tasdiqlanmagan)`);
  }
  return missing;
}
