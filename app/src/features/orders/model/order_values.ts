// Readers and labels shared by the offer screen and the trip screen.
import { numberOrUndefined, shownText } from '@/core/api/json_values';
import { formatSomSignedByRounded } from '@/core/format/money';

/** Money on the order screens (their `_formatSom`): the minus follows the rounded value. */
export const formatOrderSom = formatSomSignedByRounded;

export type OrderKind = 'taxi' | 'parcel' | 'food';

/** "EATS" is food, "DELIVERY" a parcel, anything else (or nothing yet) a taxi ride. */
export function kindOf(serviceClass: string): OrderKind {
  if (serviceClass === 'EATS') return 'food';
  if (serviceClass === 'DELIVERY') return 'parcel';
  return 'taxi';
}

const _serviceClassLabels: Readonly<Record<string, string>> = {
  START: 'Start',
  PRO: 'Komfort',
  PREMIUM: 'Biznes',
  DELIVERY: 'Yetkazib berish',
  EATS: 'Taom yetkazish',
};

export function serviceClassLabel(serviceClass: string): string {
  return Object.hasOwn(_serviceClassLabels, serviceClass) ? _serviceClassLabels[serviceClass]! : 'Taksi';
}

const _packageLabels: Readonly<Record<string, string>> = {
  document: 'Hujjat',
  small: 'Kichik quti',
  medium: "O'rta quti",
};

/** The label of a package type, or undefined for an unlisted or missing one. */
export function packageLabel(packageType: unknown): string | undefined {
  return typeof packageType === 'string' && Object.hasOwn(_packageLabels, packageType) ? _packageLabels[packageType] : undefined;
}

/** An amount sent as a number or numeric text; 0 when missing or unreadable. */
export function parseAmount(value: unknown): number {
  return numberOrUndefined(shownText(value)) ?? 0;
}
