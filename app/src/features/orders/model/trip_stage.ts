// The trip's stages and what the trip screen says at each, by the kind of order: the
// main button's label, the status line, and the thanks once the trip is completed.
import type { OrderKind } from './order_values';

export const TripStage = {
  toPickup: 'toPickup',
  arrived: 'arrived',
  inProgress: 'inProgress',
} as const;
export type TripStage = (typeof TripStage)[keyof typeof TripStage];

/** The stage a loaded order opens at; the comparison is exact ("Arrived" is not "arrived"). */
export function stageForStatus(status: string): TripStage {
  if (status === 'arrived') return TripStage.arrived;
  if (status === 'started') return TripStage.inProgress;
  return TripStage.toPickup;
}

export const tripActionLabels: Readonly<Record<TripStage, Readonly<Record<OrderKind, string>>>> = {
  toPickup: { taxi: 'Yetib keldim', parcel: 'Yetib keldim', food: 'Yetib keldim' },
  arrived: { taxi: 'Safarni boshlash', parcel: 'Yukni oldim', food: 'Taomni oldim' },
  inProgress: { taxi: 'Safarni yakunlash', parcel: 'Yetkazib berdim', food: 'Yetkazib berdim' },
};

export const tripStatusLabels: Readonly<Record<TripStage, Readonly<Record<OrderKind, string>>>> = {
  toPickup: { taxi: "Yo'lovchiga borilmoqda", parcel: 'Yuk olish joyiga borilmoqda', food: 'Restoranga borilmoqda' },
  arrived: {
    taxi: "Yo'lovchi kutilmoqda",
    parcel: 'Yuk topshirilishi kutilmoqda',
    food: 'Taom tayyorlanishi kutilmoqda',
  },
  inProgress: { taxi: 'Safar davom etmoqda', parcel: 'Yuk yetkazilmoqda', food: 'Taom yetkazilmoqda' },
};

export const tripThanks: Readonly<Record<OrderKind, string>> = {
  food: 'Taom yetkazildi. Rahmat!',
  parcel: 'Yuk yetkazildi. Rahmat!',
  taxi: 'Safar yakunlandi. Rahmat!',
};
