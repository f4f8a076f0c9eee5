import type { Driver, Fleet } from '../db/schema.ts';

export const ONLINE_TEXTS = {
  blocked: "Hisobingiz bloklangan. Avtopark yoki TOMELA qo'llab-quvvatlash xizmatiga murojaat qiling.",
  fleetInactive: "Avtoparkingiz faol emas. Avtopark bilan bog'laning.",
  notApproved: "Profilingiz hali tasdiqlanmagan. Hujjatlar tekshiruvi tugashini kuting.",
} as const;

/** Why the driver may not go on shift, or null when going online is allowed. */
export function onlineRefusal(driver: Driver, fleet: Fleet | null): string | null {
  if (driver.is_blocked === 1) return ONLINE_TEXTS.blocked;
  if (fleet && fleet.active !== 1) return ONLINE_TEXTS.fleetInactive;
  if (driver.verification_status !== 'approved') return ONLINE_TEXTS.notApproved;
  return null;
}
