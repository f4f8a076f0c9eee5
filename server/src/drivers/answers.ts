// The driver record, the shift answer and the profile (also the operator's view of a driver),
// as the API document shows them.
import { z } from 'zod';
import { CAR_CLASSES } from '../db/schema.ts';

export const DriverStatusField = z.enum(['online', 'offline']);
const Verification = z.enum(['pending', 'approved', 'rejected']);

export const DriverMe = z.strictObject({
  id: z.string(),
  phone: z.string(),
  full_name: z.string().nullable(),
  status: DriverStatusField,
  verification_status: Verification,
  is_blocked: z.boolean(),
  partner_active: z.boolean(),
  active_order_id: z.string().nullable().describe('the order the driver holds (accepted, arrived or started), or null'),
});

export const StatusAnswer = z.strictObject({ id: z.string(), status: DriverStatusField });

const Vehicle = z.strictObject({
  plate_number: z.string().nullable(),
  make: z.string().nullable(),
  model: z.string().nullable(),
  color: z.string().nullable(),
  year: z.number().int().nullable(),
  service_class: z.enum(CAR_CLASSES).nullable().describe('START (Start), PRO (Komfort) or PREMIUM (Biznes); null until set'),
  takes_deliveries: z.boolean().describe('the car takes parcel and food orders'),
});

const ProfileDocument = z.strictObject({
  id: z.string().nullable().describe('null until uploaded'),
  type: z.string(),
  label: z.string(),
  status: z.enum(['missing', 'pending', 'approved', 'rejected']),
  reason: z.string().nullable().describe('why it was rejected'),
});

export const Profile = z.strictObject({
  id: z.string(),
  phone: z.string(),
  full_name: z.string().nullable(),
  rating: z.number(),
  partner_name: z.string().nullable(),
  partner_active: z.boolean(),
  commission_rate: z.number().nullable(),
  acceptance_rate: z.number(),
  total_trips: z.number().int(),
  status: DriverStatusField,
  verification_status: Verification,
  is_blocked: z.boolean(),
  block_reason: z.string().nullable(),
  vehicle: Vehicle.nullable(),
  documents: z.array(ProfileDocument),
  approval_missing: z.array(z.string()).describe('what the driver lacks before approval, by name; empty when nothing'),
});
