// Reads the driver profile object of GET "/driver/profile" into the texts of the
// profile screen and its detail pages. Every key may be missing, null or of the
// wrong type; each then shows the default of a driver whose profile has not loaded.
import type { JsonObject } from '@/core/api/json';
import { arrayOr, numberOr, objectOrUndefined, scalarText, textOr } from '@/core/api/json_values';
import { roundHalfAwayFromZero } from '@/core/format/money';

export const noValue = '—';

export function driverName(profile: JsonObject): string {
  const name = typeof profile.full_name === 'string' ? profile.full_name.trim() : '';
  return name === '' ? 'Haydovchi' : name;
}

/** The fleet's name as it arrives (an empty one too); "TOMELA haydovchisi" when there is none. */
export function partnerText(profile: JsonObject): string {
  return textOr(profile.partner_name, 'TOMELA haydovchisi');
}

function _rating(profile: JsonObject): number {
  return numberOr(profile.rating, 5);
}

/** "4.88" for the header. */
export function ratingText2(profile: JsonObject): string {
  return _rating(profile).toFixed(2);
}

/** "4.9" for the statistics. */
export function ratingText1(profile: JsonObject): string {
  return _rating(profile).toFixed(1);
}

/** The acceptance rate as a whole number, halves away from zero, without a unit. */
export function acceptanceText(profile: JsonObject): string {
  return String(roundHalfAwayFromZero(numberOr(profile.acceptance_rate, 100)));
}

export function totalTripsText(profile: JsonObject): string {
  return scalarText(profile.total_trips) ?? '0';
}

export function vehicleOf(profile: JsonObject): JsonObject | undefined {
  return objectOrUndefined(profile.vehicle);
}

/** The text form of one vehicle value, or "—" when there is none. */
export function vehicleValue(vehicle: JsonObject | undefined, key: string): string {
  return _shown(vehicle === undefined ? undefined : scalarText(vehicle[key]));
}

function _shown(text: string | undefined): string {
  return text === undefined || text === '' ? noValue : text;
}

export type DocumentEntry = {
  type: string;
  label: string;
  statusText: string;
  ok: boolean;
};

const _documentStatusTexts: Readonly<Record<string, string>> = {
  approved: 'Tasdiqlangan',
  pending: 'Tekshiruvda',
  rejected: 'Rad etilgan',
  missing: 'Yuklanmagan',
};

/** The documents in the order received; elements that are not objects are left out. */
export function documentsOf(profile: JsonObject): DocumentEntry[] {
  return arrayOr(profile.documents).flatMap((element) => {
    const document = objectOrUndefined(element);
    if (!document) return [];
    const status = scalarText(document.status) ?? '';
    const known = Object.hasOwn(_documentStatusTexts, status) ? _documentStatusTexts[status] : undefined;
    return [
      {
        type: scalarText(document.type) ?? '',
        label: _shown(scalarText(document.label)),
        statusText: known ?? _shown(status),
        ok: status === 'approved',
      },
    ];
  });
}

export function verificationText(profile: JsonObject): string {
  if (profile.verification_status === 'approved') return 'Tasdiqlangan';
  if (profile.verification_status === 'rejected') return 'Rad etilgan';
  return 'Tekshiruvda';
}

export function isVerified(profile: JsonObject): boolean {
  return profile.verification_status === 'approved';
}

/** Blocked when the account itself is blocked or its fleet has been switched off. */
export function isBlocked(profile: JsonObject): boolean {
  return profile.is_blocked === true || profile.partner_active === false;
}

/** The profile screen got a profile from the server. */
export function hasProfile(profile: JsonObject): boolean {
  return Object.keys(profile).length > 0;
}
