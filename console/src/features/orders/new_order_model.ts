// The "Yangi buyurtma" form: its fields as typed, and the check that turns them into the
// body of POST /orders or into a message per field. The service checks the body again.
import { parseAmount, parseCoordinates } from '@/core/format/values';

export type OrderKind = 'taxi' | 'parcel' | 'food';
export type PaymentChoice = 'cash' | 'card';
export type CardOutcome = 'paid' | 'failed' | 'pending';

export type NewOrderForm = {
  kind: OrderKind;
  pickupAddress: string;
  pickupCoords: string;
  destinationAddress: string;
  destinationCoords: string;
  fare: string;
  discount: string;
  payment: PaymentChoice;
  cardOutcome: CardOutcome;
  recipientName: string;
  recipientPhone: string;
  restaurantName: string;
  /** One item per line: "Osh x 2" (no count means one). */
  items: string;
  subtotal: string;
};

export const emptyOrderForm: NewOrderForm = {
  kind: 'taxi',
  pickupAddress: '',
  pickupCoords: '',
  destinationAddress: '',
  destinationCoords: '',
  fare: '',
  discount: '0',
  payment: 'cash',
  cardOutcome: 'paid',
  recipientName: '',
  recipientPhone: '',
  restaurantName: '',
  items: '',
  subtotal: '',
};

export const FORM_TEXTS = {
  required: "Maydonni to'ldiring",
  badCoords: "Koordinatalar \"41.3111, 69.2406\" ko'rinishida bo'lsin",
  badAmount: "Butun so'mda kiriting",
  discountTooBig: "Chegirma narxdan oshmasin",
  badPhone: "Telefon raqami noto'g'ri",
  badItems: 'Har qatorda bitta taom: "Osh x 2"',
  foodCash: "Ovqat buyurtmasi faqat naqd to'lanadi",
} as const;

export type FormErrors = Partial<Record<keyof NewOrderForm, string>>;

const SERVICE_CLASS: Record<OrderKind, string> = { taxi: 'START', parcel: 'DELIVERY', food: 'EATS' };
const PHONE = /^\+?[0-9][0-9 ()-]{4,24}$/;

export function parseItems(text: string): { name: string; qty: number }[] | null {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  if (lines.length === 0 || lines.length > 100) return null;
  const items: { name: string; qty: number }[] = [];
  for (const line of lines) {
    const m = /^(.*?)(?:\s*[x×*]\s*(\d{1,3}))?$/i.exec(line);
    const name = m?.[1]?.trim() ?? '';
    const qty = m?.[2] ? Number(m[2]) : 1;
    if (name === '' || name.length > 120 || qty < 1) return null;
    items.push({ name, qty });
  }
  return items;
}

export type CheckedOrder = { ok: true; body: Record<string, unknown> } | { ok: false; errors: FormErrors };

export function checkOrderForm(f: NewOrderForm): CheckedOrder {
  const errors: FormErrors = {};
  const need = (key: keyof NewOrderForm) => {
    if (String(f[key]).trim() === '') errors[key] = FORM_TEXTS.required;
  };
  need('pickupAddress');
  const pickup = parseCoordinates(f.pickupCoords);
  if (!pickup) errors.pickupCoords = f.pickupCoords.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badCoords;
  const destination = f.destinationCoords.trim() === '' ? null : parseCoordinates(f.destinationCoords);
  if (f.destinationCoords.trim() !== '' && !destination) errors.destinationCoords = FORM_TEXTS.badCoords;
  const fare = parseAmount(f.fare);
  if (fare === null) errors.fare = f.fare.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badAmount;
  const discount = f.discount.trim() === '' ? 0 : parseAmount(f.discount);
  if (discount === null) errors.discount = FORM_TEXTS.badAmount;
  else if (fare !== null && discount > fare) errors.discount = FORM_TEXTS.discountTooBig;

  let delivery: Record<string, unknown> | null = null;
  let food: Record<string, unknown> | null = null;
  if (f.kind === 'parcel') {
    need('recipientName');
    const phone = f.recipientPhone.trim();
    if (phone !== '' && !PHONE.test(phone)) errors.recipientPhone = FORM_TEXTS.badPhone;
    delivery = { recipient_name: f.recipientName.trim(), recipient_phone: phone === '' ? null : phone };
  }
  if (f.kind === 'food') {
    need('restaurantName');
    const items = parseItems(f.items);
    if (!items) errors.items = f.items.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badItems;
    const subtotal = parseAmount(f.subtotal);
    if (subtotal === null) errors.subtotal = f.subtotal.trim() === '' ? FORM_TEXTS.required : FORM_TEXTS.badAmount;
    if (f.payment !== 'cash') errors.payment = FORM_TEXTS.foodCash;
    food = { restaurant_name: f.restaurantName.trim(), items: items ?? [], subtotal: subtotal ?? 0 };
  }
  if (Object.keys(errors).length > 0 || !pickup || fare === null || discount === null) return { ok: false, errors };
  return {
    ok: true,
    body: {
      service_class: SERVICE_CLASS[f.kind],
      pickup_address: f.pickupAddress.trim(),
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      destination_address: f.destinationAddress.trim(),
      destination_lat: destination?.lat ?? null,
      destination_lng: destination?.lng ?? null,
      payment_method: f.payment === 'card' ? 'click' : 'cash',
      card_outcome: f.cardOutcome,
      fare: { estimated_amount: fare, discount_amount: discount },
      delivery,
      food,
    },
  };
}
