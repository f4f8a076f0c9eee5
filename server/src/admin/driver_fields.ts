// What the record keeps of a driver before and after an operator's change: the reviewed and
// editable fields, the vehicle's field by field, and the fleet's; and the change's action.
import type { Db } from '../db/connect.ts';
import { loadDriverWithFleet } from '../drivers/repository.ts';
import type { Fields } from '../operators/audit.ts';

const VEHICLE_FIELDS = ['plate_number', 'make', 'model', 'color', 'year', 'service_class', 'takes_deliveries'] as const;

export async function driverFields(db: Db, id: string): Promise<Fields | null> {
  const found = await loadDriverWithFleet(db, id);
  if (!found) return null;
  const { driver, fleet, vehicle } = found;
  const fields: Fields = {
    full_name: driver.full_name,
    verification_status: driver.verification_status,
    is_blocked: driver.is_blocked === 1,
    block_reason: driver.block_reason,
    partner_name: fleet?.name ?? null,
    partner_active: fleet ? fleet.active === 1 : null,
    commission_rate: fleet?.commission_rate ?? null,
  };
  for (const key of VEHICLE_FIELDS) fields[`vehicle.${key}`] = vehicle?.[key] ?? null;
  return fields;
}

/** Blocking weighs most, then the review, then any other edit (the vehicle's alone: "car.edit"). */
export function driverAction(before: Fields | null, after: Fields | null): string {
  const changed = (key: string) => before?.[key] !== after?.[key];
  if (changed('is_blocked')) return after?.is_blocked ? 'driver.block' : 'driver.unblock';
  if (changed('verification_status')) {
    const status = after?.verification_status;
    return status === 'approved' ? 'driver.approve' : status === 'rejected' ? 'driver.reject' : 'driver.reopen';
  }
  const keys = Object.keys({ ...before, ...after }).filter(changed);
  if (keys.length > 0 && keys.every((k) => k.startsWith('vehicle.'))) return 'car.edit';
  return 'driver.edit';
}
