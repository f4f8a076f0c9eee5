// The earnings report of one driver, from that driver's completed trips: today, this week
// (Monday first) and this month in the service's time zone, the cash the driver took
// against what reaches the driver through the service (rule.ts).
import { DateTime } from 'luxon';
import type { Order } from '../db/schema.ts';
import { dayOf, localIso, monthOf, weekOf } from '../time.ts';
import { tripEarning } from './rule.ts';

export type CompletedTrip = Pick<
  Order,
  | 'id'
  | 'pickup_address'
  | 'destination_address'
  | 'estimated_amount'
  | 'discount_amount'
  | 'payment_status'
  | 'cash_amount'
  | 'food'
  | 'completed_at'
  | 'created_at'
>;

export type EarningsReport = {
  today_amount: number;
  today_trips: number;
  today_cash: number;
  today_card: number;
  week: number[];
  month_amount: number;
  month_trips: number;
  month_cash: number;
  month_card: number;
  commission_rate: number | null;
  partner_name: string;
  recent: { id: string; address: string; created_at: string; payment: 'cash' | 'card'; amount: number }[];
};

type Totals = { amount: number; trips: number; cash: number; card: number };

const tripTime = (t: CompletedTrip) => new Date(t.completed_at ?? t.created_at);

export function earningsReport(
  /** Completed trips since the earlier of this week's and this month's start. */
  trips: CompletedTrip[],
  /** The latest completed trips, newest first. */
  recent: CompletedTrip[],
  fleet: { name: string; commission_rate: number } | null,
  now: Date,
  zone: string,
): EarningsReport {
  const periods = { today: dayOf(now, zone), week: weekOf(now, zone), month: monthOf(now, zone) };
  const zero = (): Totals => ({ amount: 0, trips: 0, cash: 0, card: 0 });
  const today = zero();
  const month = zero();
  const week = [0, 0, 0, 0, 0, 0, 0];
  const add = (t: Totals, e: ReturnType<typeof tripEarning>) => {
    t.amount += e.amount;
    t.trips += 1;
    t.cash += e.cash;
    t.card += e.card;
  };
  for (const trip of trips) {
    const at = tripTime(trip);
    const e = tripEarning(trip);
    const inside = (p: { start: Date; end: Date }) => at >= p.start && at < p.end;
    if (inside(periods.today)) add(today, e);
    if (inside(periods.month)) add(month, e);
    if (inside(periods.week)) {
      const weekday = DateTime.fromJSDate(at, { zone }).weekday; // 1 = Monday … 7 = Sunday
      week[weekday - 1] = (week[weekday - 1] ?? 0) + e.amount;
    }
  }
  return {
    today_amount: today.amount,
    today_trips: today.trips,
    today_cash: today.cash,
    today_card: today.card,
    week,
    month_amount: month.amount,
    month_trips: month.trips,
    month_cash: month.cash,
    month_card: month.card,
    commission_rate: fleet?.commission_rate ?? null,
    partner_name: fleet?.name ?? '',
    recent: recent.map((trip) => {
      const e = tripEarning(trip);
      return {
        id: trip.id,
        address: trip.destination_address.trim() !== '' ? trip.destination_address : trip.pickup_address,
        created_at: localIso(tripTime(trip), zone),
        payment: e.payment,
        amount: e.amount,
      };
    }),
  };
}
