import type { Driver, Fleet, Vehicle } from '../db/schema.ts';

export const ONLINE_TEXTS = {
  blocked: "Hisobingiz bloklangan. Avtopark yoki TOMELA qo'llab-quvvatlash xizmatiga murojaat qiling.",
  fleetInactive: "Avtoparkingiz faol emas. Avtopark bilan bog'laning.",
  notApproved: 'Profilingiz hali tasdiqlanmagan. Hujjatlar tekshiruvi tugashini kuting.',
  noCarClass: 'Avtomobilingiz tarifi belgilanmagan, shuning uchun buyurtmalar kelmaydi. Avtopark yoki TOMELA administratsiyasiga murojaat qiling.',
} as const;

/** Why the driver may not go on shift, or null when going online is allowed. */
export function onlineRefusal(driver: Driver, fleet: Fleet | null, vehicle: Pick<Vehicle, 'service_class'> | null): string | null {
  if (driver.is_blocked === 1) return ONLINE_TEXTS.blocked;
  if (fleet && fleet.active !== 1) return ONLINE_TEXTS.fleetInactive;
  if (driver.verification_status !== 'approved') return ONLINE_TEXTS.notApproved;
  // Dispatch offers nothing to a car without a class: the shift would be spent waiting.
  if (!vehicle?.service_class) return ONLINE_TEXTS.noCarClass;
  return null;
}
