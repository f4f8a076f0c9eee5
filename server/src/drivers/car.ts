// What a car can serve and how its plate is written: the classes in order (a taxi order of a
// class goes to cars of that class or higher, or of exactly that class when dispatch is set
// so), parcels and food to cars marked for deliveries; a car without a class serves nothing.
import { CAR_CLASSES, type CarClass } from '../db/schema.ts';

/** Order classes that are deliveries rather than taxi rides. */
const DELIVERY_CLASSES = new Set(['DELIVERY', 'EATS']);

export type CarAbilities = { service_class: CarClass | null; takes_deliveries: number | boolean };

const rank = (c: string): number => {
  const i = (CAR_CLASSES as readonly string[]).indexOf(c);
  // A taxi class outside the list asks for no more than the lowest one.
  return i < 0 ? 0 : i;
};

/** Whether a car can take an order of `orderClass`. */
export function carServes(car: CarAbilities | null, orderClass: string, exactClass: boolean): boolean {
  if (!car || car.service_class === null) return false;
  if (DELIVERY_CLASSES.has(orderClass)) return Number(car.takes_deliveries) === 1;
  const want = rank(orderClass);
  const have = rank(car.service_class);
  return exactClass ? have === want : have >= want;
}

/**
 * An Uzbek plate in its written form, or null when the text is not one: a private car's
 * "01 A 123 BC" or a company car's "01 123 ABC" (region 01–99, Latin letters), typed in
 * any case, with or without spaces.
 */
export function normalisePlate(input: string): string | null {
  const compact = input.replace(/\s+/g, '').toUpperCase();
  const privateCar = /^(\d{2})([A-Z])(\d{3})([A-Z]{2})$/.exec(compact);
  const companyCar = /^(\d{2})(\d{3})([A-Z]{3})$/.exec(compact);
  const parts = privateCar ?? companyCar;
  if (!parts || parts[1] === '00') return null;
  return parts.slice(1).join(' ');
}
