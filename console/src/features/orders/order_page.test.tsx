import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderDetail } from '@/testing/order_detail';
import { fakeFetch, renderPage } from '@/testing/render';
import { OrderPage } from './order_page';

vi.mock('@/core/map/leaflet_map', () => ({ LeafletMap: () => null, popupContent: () => null }));
afterEach(() => vi.unstubAllGlobals());

const order = orderDetail({
  offers: [
    { driver_id: 'd1', round: 0, distance_m: 1300, offered_at: '2026-12-20T09:00:01Z', withdrawal_reason: null, answered_at: null, expires_at: null },
  ],
});

describe("an order's page", () => {
  const confirm = () => screen.findByRole('button', { name: 'Bekor qilishni tasdiqlash' });

  it.each(['searching', 'accepted', 'arrived', 'started'])(
    'cancels an order %s once confirmed with a reason, then offers no cancel',
    async (status) => {
      let current: Record<string, unknown> = { ...order, status };
      const { requests } = fakeFetch({
        'GET /api/v1/admin/orders/o1234567890': () => ({ status: 200, body: current }),
        'GET /api/v1/admin/orders/o1234567890/track': { status: 200, body: { points: [] } },
        'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [{ id: 'd1', phone: '+998901112233', full_name: 'Ali' }] } },
        'POST /api/v1/admin/orders/o1234567890/cancel': () => {
          current = {
            ...current,
            status: 'cancelled',
            cancelled_at: '2026-12-20T09:07:00Z',
            cancelled_by: 'ADMIN_TOKEN',
            cancel_reason: 'Mijoz kelmadi',
          };
          return { status: 200, body: current };
        },
      });
      renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
      await userEvent.click(await screen.findByRole('button', { name: 'Bekor qilish' }));
      // Without a reason nothing is sent.
      await userEvent.click(await confirm());
      expect(await screen.findByText('Sababni yozing')).toBeTruthy();
      expect(requests.filter((r) => r.method === 'POST')).toHaveLength(0);
      await userEvent.type(await screen.findByLabelText('Sabab'), '  Mijoz kelmadi ');
      await userEvent.click(await confirm());
      await waitFor(() => expect(screen.queryByRole('button', { name: 'Bekor qilish' })).toBeNull());
      expect(requests.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ reason: 'Mijoz kelmadi' }]);
      expect(screen.getAllByText('Bekor qilindi')).not.toHaveLength(0);
      expect(screen.getAllByTestId('order-stage-note').map((n) => n.textContent)).toEqual(['Sabab: Mijoz kelmadi', 'Bekor qildi: ADMIN_TOKEN']);
    },
  );

  it('closes the confirmation without cancelling', async () => {
    const { requests } = fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': { status: 200, body: order },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    await userEvent.click(await screen.findByRole('button', { name: 'Bekor qilish' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Qaytish' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Bekor qilishni tasdiqlash' })).toBeNull());
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it("shows the service's refusal of a cancel in the confirmation", async () => {
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': { status: 200, body: order },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
      'POST /api/v1/admin/orders/o1234567890/cancel': {
        status: 409,
        body: { detail: "Yakunlangan yoki muddati o'tgan buyurtmani bekor qilib bo'lmaydi." },
      },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    await userEvent.click(await screen.findByRole('button', { name: 'Bekor qilish' }));
    await userEvent.type(await screen.findByLabelText('Sabab'), 'Sabab');
    await userEvent.click(await confirm());
    expect((await screen.findByRole('alert')).textContent).toBe("Yakunlangan yoki muddati o'tgan buyurtmani bekor qilib bo'lmaydi.");
  });

  it.each(['completed', 'expired', 'cancelled'])('offers no cancel for an order %s', async (status) => {
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': { status: 200, body: { ...order, status } },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    await screen.findAllByTestId('order-stage');
    expect(screen.queryByRole('button', { name: 'Bekor qilish' })).toBeNull();
  });

  it('labels each offer by the outcome the service records', async () => {
    const offers = (['open', 'accepted', 'declined', 'expired', 'withdrawn'] as const).map((outcome, i) => ({
      driver_id: `d${i}`,
      round: 0,
      distance_m: 100 * (i + 1),
      offered_at: '2026-12-20T09:00:01Z',
      outcome,
    }));
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': { status: 200, body: { ...order, offers } },
      'GET /api/v1/admin/drivers': { status: 200, body: { drivers: [] } },
    });
    renderPage(<OrderPage />, { path: '/orders/o1234567890', route: '/orders/:id' });
    const rows = await screen.findAllByTestId('order-offer');
    expect(rows.map((r) => r.lastChild?.textContent)).toEqual(['Kutilmoqda', 'Qabul qildi', 'Rad etdi', 'Javob bermadi', 'Qaytarib olindi']);
  });

  it('lists the stages with their times and the accepting driver as such', async () => {
    fakeFetch({
      'GET /api/v1/admin/orders/o1234567890': {
        status: 200,
        body: {
          ...order,
          status: 'arrived',
          accepted_at: '2026-12-20T09:01:00Z',
          arrived_at: '2026-12-20T09:05:00Z',
          driver: { id: 'd1', full_name: 'Ali', phone: '+998901112233' },
        },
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
  });
});
