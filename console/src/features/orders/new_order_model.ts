// The "Yangi buyurtma" form: its fields as typed, and the check that turns them into the
// body of POST /orders or into a message per field. The rules are those the service applies
// to the body (lengths, phones, amounts, ranges), so a form that passes here is taken there;
// the service checks the body again all the same.
import { parseAmount, parseCoordinates } from '@/core/format/values';

export type OrderKind = 'taxi' | 'parcel' | 'food';
export type PaymentChoice = 'cash' | 'card';
export type CardOutcome = 'paid' | 'failed' | 'pending';
export type PackageType = '' | 'document' | 'small' | 'medium';

export type NewOrderForm = {
  kind: OrderKind;
  /** The taxi class; a parcel is always DELIVERY and a food order EATS. */
  taxiClass: string;
  pickupAddress: string;
  pickupCoords: string;
  destinationAddress: string;
  destinationCoords: string;
  /** The passenger of a ride, the sender of a parcel, the customer of a food order. */
  passengerPhone: string;
  comment: string;
  fare: string;
  discount: string;
  payment: PaymentChoice;
  cardOutcome: CardOutcome;
  recipientName: string;
  recipientPhone: string;
  packageType: PackageType;
  deliveryNote: string;
  restaurantName: string;
  restaurantPhone: string;
  /** One item per line: "Osh x 2" (no count means one). */
  items: string;
  subtotal: string;
};

export const emptyOrderForm: NewOrderForm = {
  kind: 'taxi',
  taxiClass: 'START',
  pickupAddress: '',
  pickupCoords: '',
  destinationAddress: '',
  destinationCoords: '',
  passengerPhone: '',
  comment: '',
  fare: '',
  discount: '0',
  payment: 'cash',
  cardOutcome: 'paid',
  recipientName: '',
  recipientPhone: '',
  packageType: '',
  deliveryNote: '',
  restaurantName: '',
  restaurantPhone: '',
  items: '',
  subtotal: '',
};

/** The taxi classes the drivers' app names (Start, Komfort, Biznes). */
export const TAXI_CLASSES = ['START', 'PRO', 'PREMIUM'] as const;

/** The longest texts the service takes. */
export const MAX_LENGTH = {
  address: 300,
  comment: 500,
  name: 120,
  note: 500,
} as const;

/** The largest amount the service takes, in so'm. */
export const MAX_AMOUNT = 100_000_000;
const MAX_ITEMS = 100;
const MAX_QTY = 999;

export const FORM_TEXTS = {
  required: "Maydonni to'ldiring",
  badCoords: 'Koordinatalar "41.3111, 69.2406" ko\'rinishida bo\'lsin',
  badAmount: "Butun so'mda kiriting",
  tooMuch: "Ko'pi bilan 100 000 000 so'm",
  discountTooBig: 'Chegirma narxdan oshmasin',
  badPhone: "Telefon raqami noto'g'ri",
  tooLong: (max: number) => `Ko'pi bilan ${max} belgi`,
  badItems: `Har qatorda bitta taom: "Osh x 2" (1 dan ${MAX_QTY} gacha, ko'pi bilan ${MAX_ITEMS} qator)`,
  foodCash: "Ovqat buyurtmasi faqat naqd to'lanadi",
  badClass: "Noma'lum sinf",
} as const;

export type FormErrors = Partial<Record<keyof NewOrderForm, string>>;

const PHONE = /^\+?[0-9][0-9 ()-]{4,24}$/;

export function parseItems(text: string): { name: string; qty: number }[] | null {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0 || lines.length > MAX_ITEMS) return null;
  const items: { name: string; qty: number }[] = [];
  for (const line of lines) {
    const m = /^(.*?)(?:\s*[x×*]\s*(\d{1,3}))?$/i.exec(line);
    const name = m?.[1]?.trim() ?? '';
    const qty = m?.[2] ? Number(m[2]) : 1;
    if (name === '' || name.length > MAX_LENGTH.name || qty < 1) return null;
    items.push({ name, qty });
  }
  return items;
}

/** What the driver takes from the food's customer: the food's price and the fare after the discount. */
export function foodCashToCollect(f: Pick<NewOrderForm, 'subtotal' | 'fare' | 'discount'>): number | null {
  const subtotal = parseAmount(f.subtotal);
  const fare = parseAmount(f.fare);
  const discount = f.discount.trim() === '' ? 0 : parseAmount(f.discount);
  if (subtotal === null || fare === null || discount === null || discount > fare) return null;
  return subtotal + fare - discount;
}

export type CheckedOrder = { ok: true; body: Record<string, unknown> } | { ok: false; errors: FormErrors };

export function checkOrderForm(f: NewOrderForm): CheckedOrder {
  const errors: FormErrors = {};
  /** A text within its length; '' stays '' (the caller decides whether it may be empty). */
  const text = (key: keyof NewOrderForm, max: number, required = false): string => {
    const value = String(f[key]).trim();
    if (required && value === '') errors[key] = FORM_TEXTS.required;
    else if (value.length > max) errors[key] = FORM_TEXTS.tooLong(max);
    return value;
  };
  /** A phone, or null when the field is empty. */
  const phone = (key: keyof NewOrderForm): string | null => {
    const value = String(f[key]).trim();
    if (value === '') return null;
    if (!PHONE.test(value)) errors[key] = FORM_TEXTS.badPhone;
    return value;
  };
  /** A whole amount of so'm within what the service takes. */
  const amount = (key: 'fare' | 'discount' | 'subtotal', emptyAs?: number): number | null => {
    const typed = f[key].trim();
    if (typed === '' && emptyAs !== undefined) return emptyAs;
    const value = parseAmount(typed);
    if (value === null) errors[key] = typed === '' ? FORM_TEXTS.required : FORM_TEXTS.badAmount;
    else if (value > MAX_AMOUNT) errors[key] = FORM_TEXTS.tooMuch;
    return value;
  };

  const pickupAddress = text('pickupAddress', MAX_LENGTH.address, true);
  const pickup = parseCoordinates(f.pickupCoords);
  if (!pickup) errors.pickupCoords = f.pickupCoords.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badCoords;
  const destinationAddress = text('destinationAddress', MAX_LENGTH.address);
  const destination = f.destinationCoords.trim() === '' ? null : parseCoordinates(f.destinationCoords);
  if (f.destinationCoords.trim() !== '' && !destination) errors.destinationCoords = FORM_TEXTS.badCoords;
  const passengerPhone = phone('passengerPhone');
  const comment = text('comment', MAX_LENGTH.comment);
  const fare = amount('fare');
  const discount = amount('discount', 0);
  if (fare !== null && discount !== null && !errors.discount && discount > fare) errors.discount = FORM_TEXTS.discountTooBig;
  if (f.kind === 'taxi' && !(TAXI_CLASSES as readonly string[]).includes(f.taxiClass)) errors.taxiClass = FORM_TEXTS.badClass;

  let delivery: Record<string, unknown> | null = null;
  let food: Record<string, unknown> | null = null;
  if (f.kind === 'parcel') {
    delivery = {
      recipient_name: text('recipientName', MAX_LENGTH.name, true),
      recipient_phone: phone('recipientPhone'),
      package_type: f.packageType === '' ? null : f.packageType,
      note: text('deliveryNote', MAX_LENGTH.note) || null,
    };
  }
  if (f.kind === 'food') {
    const restaurantName = text('restaurantName', MAX_LENGTH.name, true);
    const restaurantPhone = phone('restaurantPhone');
    const items = parseItems(f.items);
    if (!items) errors.items = f.items.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badItems;
    const subtotal = amount('subtotal');
    // The driver collects a food order's price and fee in cash and pays the restaurant.
    if (f.payment !== 'cash') errors.payment = FORM_TEXTS.foodCash;
    food = { restaurant_name: restaurantName, restaurant_phone: restaurantPhone, items: items ?? [], subtotal: subtotal ?? 0 };
  }
  if (Object.keys(errors).length > 0 || !pickup || fare === null || discount === null) return { ok: false, errors };
  return {
    ok: true,
    body: {
      service_class: f.kind === 'parcel' ? 'DELIVERY' : f.kind === 'food' ? 'EATS' : f.taxiClass,
      pickup_address: pickupAddress,
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      destination_address: destinationAddress,
      destination_lat: destination?.lat ?? null,
      destination_lng: destination?.lng ?? null,
      passenger_phone: passengerPhone,
      comment: comment === '' ? null : comment,
      payment_method: f.payment === 'card' ? 'click' : 'cash',
      card_outcome: f.cardOutcome,
      fare: { estimated_amount: fare, discount_amount: discount },
      delivery,
      food,
    },
  };
}
