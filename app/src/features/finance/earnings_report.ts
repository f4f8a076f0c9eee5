// Reads the earnings report object of GET "/driver/earnings" into the values the
// finance screen shows. Every key may be missing, null or of the wrong type;
// each then takes the default the screen shows for "nothing yet".
import type { JsonObject } from '@/core/api/json';
import { arrayOr, numberOr, numberOrUndefined, objectOrUndefined, scalarText, textOr } from '@/core/api/json_values';
import { plainDecimalText } from '@/core/format/plain_decimal';
import { parseIsoDateTime } from './iso_date_time';

export type RecentTrip = {
  title: string;
  /** Undefined when "created_at" is missing or not an ISO-8601 date-time. */
  createdAt: Date | undefined;
  isCard: boolean;
  amount: number;
};

export type EarningsReport = {
  todayAmount: number;
  todayTrips: string;
  todayCash: number;
  todayCard: number;
  /** Every element of "week" as a number (0 for anything else), unpadded. */
  week: number[];
  monthAmount: number;
  monthTrips: string;
  monthCash: number;
  monthCard: number;
  /** Undefined hides the commission card. */
  commissionRate: number | undefined;
  partnerName: string;
  recent: RecentTrip[];
};

function _tripCount(value: unknown): string {
  return scalarText(value) ?? '0';
}

function _recentTrip(value: JsonObject): RecentTrip {
  const address = textOr(value.address, '');
  const createdAt = typeof value.created_at === 'string' ? parseIsoDateTime(value.created_at) : undefined;
  return {
    title: address === '' ? 'Safar' : address,
    createdAt,
    isCard: value.payment === 'card',
    amount: numberOr(value.amount, 0),
  };
}

export function readEarningsReport(report: JsonObject): EarningsReport {
  return {
    todayAmount: numberOr(report.today_amount, 0),
    todayTrips: _tripCount(report.today_trips),
    todayCash: numberOr(report.today_cash, 0),
    todayCard: numberOr(report.today_card, 0),
    week: arrayOr(report.week).map((day) => numberOr(day, 0)),
    monthAmount: numberOr(report.month_amount, 0),
    monthTrips: _tripCount(report.month_trips),
    monthCash: numberOr(report.month_cash, 0),
    monthCard: numberOr(report.month_card, 0),
    commissionRate: numberOrUndefined(report.commission_rate),
    partnerName: textOr(report.partner_name, ''),
    // Elements that are not objects carry no trip and are left out.
    recent: arrayOr(report.recent).flatMap((trip) => {
      const object = objectOrUndefined(trip);
      return object ? [_recentTrip(object)] : [];
    }),
  };
}

/** 15 and 15.0 give "15%", 12.5 gives "12.5%": the shortest decimal text of the rate. */
export function commissionText(rate: number): string {
  return `${plainDecimalText(rate)}%`;
}
