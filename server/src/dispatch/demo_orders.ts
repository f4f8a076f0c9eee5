// The demo's order simulator (DEMO=1): every so often each free driver on shift who has had
// no offer for a while gets a taxi, parcel or food order that their car can serve created
// near them, so that a driver who goes online on a fresh machine sees an offer within a minute.
import type { ConnectionRegistry } from '../channel/registry.ts';
import type { Clock } from '../clock.ts';
import { insertOrder, type OrderInput } from '../orders/repository.ts';
import type { PositionIndex } from '../realtime/positions.ts';
import type { RealtimeSettings } from '../realtime/settings.ts';
import type { RtDb } from '../realtime/tables.ts';
import type { Dispatcher } from './dispatcher.ts';
import { metersToLatDegrees } from './distance.ts';
import { eligibleDrivers } from './offers.ts';
import { type CarAbilities, carServes } from '../drivers/car.ts';

export type DemoDeps = {
  db: RtDb;
  clock: Clock;
  settings: RealtimeSettings;
  index: PositionIndex;
  registry: ConnectionRegistry;
  dispatcher: Dispatcher;
  random?: () => number;
};

/** At most this many demo orders per tick. */
const MAX_PER_TICK = 10;

const STREETS = [
  'Amir Temur shoh ko‘chasi',
  'Shota Rustaveli ko‘chasi',
  'Navoiy ko‘chasi',
  'Bobur ko‘chasi',
  'Mustaqillik maydoni',
  'Chilonzor ko‘chasi',
  'Bunyodkor shoh ko‘chasi',
  'Labzak ko‘chasi',
  'Farg‘ona yo‘li',
  'Mirzo Ulug‘bek ko‘chasi',
].map((s) => s.replaceAll('‘', "'"));

const RESTAURANTS = [
  {
    restaurant_name: 'Rayhon milliy taomlari',
    items: [
      { name: 'Osh', qty: 2 },
      { name: 'Non', qty: 1 },
    ],
    subtotal: 68_000,
  },
  {
    restaurant_name: 'Evos',
    items: [
      { name: 'Lavash', qty: 2 },
      { name: 'Kola 0.5', qty: 2 },
    ],
    subtotal: 76_000,
  },
  { restaurant_name: 'Somsa markazi', items: [{ name: 'Tandir somsa', qty: 4 }], subtotal: 32_000 },
];

const KINDS = ['START', 'DELIVERY', 'EATS', 'PRO'] as const;
type Kind = (typeof KINDS)[number];

export class DemoOrders {
  private _n = 0;
  private readonly _random: () => number;

  constructor(private readonly _d: DemoDeps) {
    this._random = _d.random ?? Math.random;
  }

  /** Creates the orders of one tick; returns their ids. */
  async tick(): Promise<string[]> {
    const { db, clock, settings, index, registry, dispatcher } = this._d;
    const now = clock.now();
    const onShift = index
      .seenSince(now.getTime() - settings.seenSeconds * 1000)
      .filter(([id]) => registry.get(id)?.online === true)
      .slice(0, 200);
    // Not asked about any order lately, and free.
    const quietSince = new Date(now.getTime() - settings.demoOrderSeconds * 1000).toISOString();
    const free = await eligibleDrivers(
      db,
      onShift.map(([id]) => id),
      '',
      quietSince,
      null,
    );
    const created: string[] = [];
    for (const [driverId, p] of onShift) {
      const car = free.get(driverId);
      if (!car || created.length >= MAX_PER_TICK) continue;
      const kind = this._kindFor(car);
      if (!kind) continue;
      const order = await insertOrder(db, this._orderNear(kind, p.lat, p.lng, now), clock);
      created.push(order.id);
      await dispatcher.runRound(order.id);
    }
    return created;
  }

  private _offset(lat: number, lng: number, minM: number, maxM: number): { lat: number; lng: number } {
    const distance = minM + this._random() * (maxM - minM);
    const angle = this._random() * 2 * Math.PI;
    const dLat = metersToLatDegrees(distance * Math.cos(angle));
    const dLng = metersToLatDegrees(distance * Math.sin(angle)) / Math.max(0.1, Math.cos((lat * Math.PI) / 180));
    return { lat: round6(lat + dLat), lng: round6(lng + dLng) };
  }

  private _pick<T>(list: readonly T[]): T {
    return list[Math.floor(this._random() * list.length) % list.length] as T;
  }

  /** The next kind in turn that the car can serve, so that the order reaches its driver. */
  private _kindFor(car: CarAbilities): Kind | null {
    for (let i = 0; i < KINDS.length; i++) {
      const kind = KINDS[(this._n + i) % KINDS.length] as Kind;
      if (carServes(car, kind, this._d.settings.exactClass)) {
        this._n += i + 1;
        return kind;
      }
    }
    return null;
  }

  private _orderNear(kind: Kind, lat: number, lng: number, now: Date): OrderInput {
    const pickup = this._offset(lat, lng, 300, 1500);
    const destination = this._offset(pickup.lat, pickup.lng, 1500, 6000);
    const fare = 500 * Math.round((12_000 + this._random() * 30_000) / 500);
    const house = 1 + Math.floor(this._random() * 120);
    const base: OrderInput = {
      service_class: kind,
      pickup_address: `${this._pick(STREETS)}, ${house}`,
      pickup_lat: pickup.lat,
      pickup_lng: pickup.lng,
      destination_address: `${this._pick(STREETS)}, ${1 + Math.floor(this._random() * 120)}`,
      destination_lat: destination.lat,
      destination_lng: destination.lng,
      passenger_phone: '+998901112233',
      estimated_amount: fare,
      discount_amount: this._n % 3 === 0 ? 3000 : 0,
      payment_method: this._n % 4 === 0 ? 'click' : 'cash',
      card_outcome: this._n % 8 === 0 ? 'failed' : 'paid',
      expires_at: new Date(now.getTime() + this._d.settings.orderExpirySeconds * 1000).toISOString(),
    };
    if (kind === 'DELIVERY') {
      return {
        ...base,
        comment: "Ehtiyot bo'ling, ichida shisha bor",
        delivery: JSON.stringify({
          recipient_name: 'Dilnoza',
          recipient_phone: '+998935556677',
          package_type: this._pick(['document', 'small', 'medium']),
          note: 'Podyezd 2, qavat 5',
        }),
      };
    }
    if (kind === 'EATS') {
      const r = this._pick(RESTAURANTS);
      return {
        ...base,
        payment_method: 'cash',
        food: JSON.stringify({ ...r, restaurant_phone: '+998712001020' }),
      };
    }
    return { ...base, comment: this._n % 2 === 0 ? 'Bagaj bor' : null };
  }
}

const round6 = (v: number): number => Math.round(v * 1e6) / 1e6;
