import { describe, expect, it } from 'vitest';
import type { Offer, OrderDetail, TrackPoint } from '@/core/api/types';
import { orderDetail } from '@/testing/order_detail';
import { offerOutcome, orderStages, stagePoints } from './order_stages';

const base = orderDetail({ id: 'o1' });

const at = (o: Partial<OrderDetail>) => orderDetail({ ...base, ...o });
const rows = (o: OrderDetail) => orderStages(o).map((r) => [r.label, r.at, ...(r.notes ?? [])]);

describe("an order's stages", () => {
  it.each<[string, Partial<OrderDetail>, unknown[][]]>([
    [
      'a searching order: every stage still to come',
      {},
      [
        ['Yaratildi', base.created_at],
        ['Qabul qilindi', null],
        ['Yetib keldi', null],
        ["Yo'lda", null],
        ['Yakunlandi', null],
      ],
    ],
    [
      'an expired order: how it ended, with no time',
      { status: 'expired' },
      [
        ['Yaratildi', base.created_at],
        ["Muddati o'tdi", null],
      ],
    ],
    [
      'an order cancelled on the road: the stages it reached, then the cancellation with its time, reason and who',
      {
        status: 'cancelled',
        accepted_at: '2026-12-20T09:01:00Z',
        arrived_at: '2026-12-20T09:05:00Z',
        cancelled_at: '2026-12-20T09:07:00Z',
        cancelled_by: 'ADMIN_TOKEN',
        cancel_reason: 'Mijoz kelmadi',
      },
      [
        ['Yaratildi', base.created_at],
        ['Qabul qilindi', '2026-12-20T09:01:00Z'],
        ['Yetib keldi', '2026-12-20T09:05:00Z'],
        ['Bekor qilindi', '2026-12-20T09:07:00Z', 'Sabab: Mijoz kelmadi', 'Bekor qildi: ADMIN_TOKEN'],
      ],
    ],
    [
      'an order cancelled before the service kept the reason',
      { status: 'cancelled' },
      [
        ['Yaratildi', base.created_at],
        ['Bekor qilindi', null],
      ],
    ],
  ])('%s', (_name, change, expected) => {
    expect(rows(at(change))).toEqual(expected);
  });
});

describe('where the stages happened on the track', () => {
  const track: TrackPoint[] = [
    { lat: 41.1, lng: 69.1, at: '2026-12-20T09:01:04Z' },
    { lat: 41.2, lng: 69.2, at: '2026-12-20T09:04:58Z' },
    { lat: 41.3, lng: 69.3, at: '2026-12-20T09:06:50Z' },
  ];

  it('puts each stage reached at the position taken nearest its time', () => {
    const o = at({
      status: 'cancelled',
      accepted_at: '2026-12-20T09:01:00Z',
      arrived_at: '2026-12-20T09:05:00Z',
      cancelled_at: '2026-12-20T09:07:00Z',
    });
    expect(stagePoints(o, track)).toEqual([
      { label: 'Qabul qilindi', lat: 41.1, lng: 69.1 },
      { label: 'Yetib keldi', lat: 41.2, lng: 69.2 },
      { label: 'Bekor qilindi', lat: 41.3, lng: 69.3 },
    ]);
  });

  it('draws no stage whose time no position came near, and nothing without a track', () => {
    const o = at({ status: 'started', accepted_at: '2026-12-20T08:00:00Z', arrived_at: '2026-12-20T09:05:00Z', started_at: '2026-12-20T09:30:00Z' });
    expect(stagePoints(o, track)).toEqual([{ label: 'Yetib keldi', lat: 41.2, lng: 69.2 }]);
    expect(stagePoints(o, [])).toEqual([]);
  });
});

describe("an offer's outcome", () => {
  const offer = (o: Partial<Offer> = {}): Offer => ({
    driver_id: 'd1',
    round: 0,
    distance_m: 100,
    offered_at: base.created_at,
    withdrawal_reason: null,
    answered_at: null,
    expires_at: null,
    ...o,
  });

  it.each([
    ['open', 'Kutilmoqda'],
    ['accepted', 'Qabul qildi'],
    ['declined', 'Rad etdi'],
    ['expired', 'Javob bermadi'],
    ['withdrawn', 'Qaytarib olindi'],
  ] as const)('reads %s as "%s"', (outcome, text) => {
    expect(offerOutcome(base, offer({ outcome }))).toBe(text);
  });

  it('falls back to whether the driver took the order when the service does not say', () => {
    const taken = at({ status: 'accepted', driver: { id: 'd1', full_name: null, phone: '+998901112233', status: 'online' } });
    expect(offerOutcome(taken, offer())).toBe('Qabul qildi');
    expect(offerOutcome(taken, offer({ driver_id: 'd2' }))).toBe('Qabul qilmadi');
  });
});
