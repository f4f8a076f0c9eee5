// Orders as the operator creates them for the journeys, placed around a driver who stands
// at the Tashkent centre, and the distance rule dispatch measures them by.
import type { JsonObject } from './operator';
import type { Position } from './driver_browser';

export const pickup = { lat: 41.32, lng: 69.25 };
export const destination = { lat: 41.2995, lng: 69.2101 };

export function taxiOrder(change: JsonObject = {}): JsonObject {
  return {
    service_class: 'START',
    pickup_address: "Amir Temur shoh ko'chasi, 15",
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    destination_address: 'Chilonzor, 9-kvartal, 12-uy',
    destination_lat: destination.lat,
    destination_lng: destination.lng,
    passenger_phone: '+998 90 555 44 33',
    comment: null,
    payment_method: 'cash',
    fare: { estimated_amount: 24000, discount_amount: 0 },
    ...change,
  };
}

export function foodOrder(change: JsonObject = {}): JsonObject {
  return taxiOrder({
    service_class: 'EATS',
    pickup_address: "Rayhon milliy taomlari, Navoiy ko'chasi, 30",
    destination_address: 'Yunusobod, 4-mavze, 17-uy',
    fare: { estimated_amount: 12000, discount_amount: 2000 },
    food: {
      restaurant_name: 'Rayhon',
      restaurant_phone: '+998 71 200 10 10',
      items: [
        { name: 'Osh', qty: 2 },
        { name: 'Somsa', qty: 3 },
      ],
      subtotal: 85000,
    },
    ...change,
  });
}

export function parcelOrder(change: JsonObject = {}): JsonObject {
  return taxiOrder({
    service_class: 'DELIVERY',
    pickup_address: "Mirobod, Taras Shevchenko ko'chasi, 4",
    destination_address: 'Sergeli, 7-mavze, 31-uy',
    fare: { estimated_amount: 18000, discount_amount: 0 },
    delivery: {
      recipient_name: 'Dilnoza Yusupova',
      recipient_phone: '+998 93 777 12 34',
      package_type: 'medium',
      note: "Eshik oldida qo'ng'iroq qiling",
    },
    ...change,
  });
}

/** Great-circle distance in metres (mean Earth radius), as dispatch ranks drivers. */
export function distanceMetres(a: Position, b: { lat: number; lng: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.latitude) * rad;
  const dLng = (b.lng - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}
