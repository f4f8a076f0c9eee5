import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { OrderPage } from './order_page';

vi.mock('@/core/map/leaflet_map', () => ({ LeafletMap: () => null, popupContent: () => null }));
afterEach(() => vi.unstubAllGlobals());

const order = {
  id: 'o1234567890',
  status: 'searching',
  service_class: 'START',
  pickup_address: "Amir Temur ko'chasi, 1",
  pickup_lat: 41.3,
  pickup_lng: 69.2,
  destination_address: '',
  destination_lat: null,
  destination_lng: null,
  passenger_phone: null,
  comment: null,
  payment_method: 'cash',
  fare: { estimated_amount: 25000, discount_amount: 0 },
  delivery: null,
  food: null,
  created_at: '2026-12-20T09:00:00Z',
  accepted_at: null,
  arrived_at: null,
  started_at: null,
  completed_at: null,
  payment: null,
  card_outcome: 'paid',
  cash_amount: null,
  driver: null,
  expires_at: null,
  offers: [{ driver_id: 'd1', round: 0, distance_m: 1300, offered_at: '2026-12-20T09:00:01Z' }],
};

describe("an order's page", () => {
  it('cancels a searching order and then offers no cancel', async () => {
    let current = order;
    const { requests } = fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': () => ({ status: 200, body: current }),
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [{ id: 'd1', phone: '+998901112233', full_name: 'Ali' }] } },
      'POST /api/v1/admin/orders/o1234567890/cancel': () => {
        current = { ...order, status: 'cancelled' };
        return { status: 200, body: current };
      },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    expect(await screen.findByText('Qidirilmoqda')).toBeTruthy();
    expect(await screen.findByText('Ali +998901112233')).toBeTruthy();
    expect(screen.getByText('Qabul qilmadi')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Bekor qilish' }));
    expect(await screen.findAllByText('Bekor qilindi')).not.toHaveLength(0);
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Bekor qilish' })).toBeNull());
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it("shows the service's refusal of a cancel", async () => {
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': { status: 200, body: order },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
      'POST /api/v1/admin/orders/o1234567890/cancel': { status: 409, body: { detail: 'Faqat haydovchi qidirilayotgan buyurtmani bekor qilish mumkin.' } },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    await userEvent.click(await screen.findByRole('button', { name: 'Bekor qilish' }));
    expect(await screen.findByText('Faqat haydovchi qidirilayotgan buyurtmani bekor qilish mumkin.')).toBeTruthy();
  });

  it('lists the stages with their times and the accepting driver as such', async () => {
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': {
        status: 200,
        body: { ...order, status: 'arrived', accepted_at: '2026-12-20T09:01:00Z', arrived_at: '2026-12-20T09:05:00Z', driver: { id: 'd1', full_name: 'Ali', phone: '+998901112233' } },
      },
      'GET /api/v1/admin/orders/o1234567890/track': { status: 200, body: { points: [] } },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    const stages = await screen.findAllByTestId('order-stage');
    expect(stages.map((s) => s.firstChild?.textContent)).toEqual(['Yaratildi', 'Qabul qilindi', 'Yetib keldi', "Yo'lda", 'Yakunlandi']);
    expect(stages[3]?.lastChild?.textContent).toBe('—');
    expect(stages[2]?.lastChild?.textContent).toMatch(/^20\.12\.2026 \d\d:05$/);
    expect(screen.getByText('Qabul qildi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Bekor qilish' })).toBeNull();
  });
});
