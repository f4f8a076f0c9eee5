// The parcel and food details an order carries, kept as JSON text in the orders table.
// They are written only from validated operator input, so reading them back trusts the shape
// but still tolerates a missing or damaged value.
export type DeliveryInfo = {
  recipient_name: string | null;
  recipient_phone: string | null;
  package_type: string | null;
  note: string | null;
};

export type FoodItem = { name: string; qty: number };

export type FoodInfo = {
  restaurant_name: string;
  restaurant_phone: string | null;
  items: FoodItem[];
  subtotal: number;
};

function parseObject(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const wholeOrZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

export function readDelivery(text: string | null): DeliveryInfo | null {
  const o = parseObject(text);
  if (!o) return null;
  return {
    recipient_name: textOrNull(o.recipient_name),
    recipient_phone: textOrNull(o.recipient_phone),
    package_type: textOrNull(o.package_type),
    note: textOrNull(o.note),
  };
}

export function readFood(text: string | null): FoodInfo | null {
  const o = parseObject(text);
  if (!o) return null;
  const items = Array.isArray(o.items)
    ? o.items.flatMap((i: unknown) => {
        if (typeof i !== 'object' || i === null) return [];
        const item = i as Record<string, unknown>;
        return typeof item.name === 'string' ? [{ name: item.name, qty: wholeOrZero(item.qty) }] : [];
      })
    : [];
  return {
    restaurant_name: textOrNull(o.restaurant_name) ?? '',
    restaurant_phone: textOrNull(o.restaurant_phone),
    items,
    subtotal: wholeOrZero(o.subtotal),
  };
}
