import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { liveDriver } from '@/testing/live_driver';
import { fakeFetch, renderPage } from '@/testing/render';
import { LiveMapPage } from './live_map_page';

vi.mock('@/core/map/leaflet_map', () => ({ LeafletMap: () => null, popupContent: () => null }));
afterEach(() => vi.unstubAllGlobals());

const live = {
  online: 2,
  on_trip: 1,
  drivers: [
    liveDriver('d-free', { full_name: 'Bobur Aliyev', phone: '+998901234567', plate_number: '01 A 123 BC' }),
    liveDriver('d-trip', {
      full_name: 'Aziz Karimov',
      phone: '+998935550011',
      state: 'trip',
      status: 'offline',
      order_id: 'o1',
      order_status: 'started',
    }),
    liveDriver('d-off', { full_name: 'Sardor', status: 'offline', state: 'offline', last_seen: '2026-12-20T09:00:00Z' }),
  ],
  orders: [],
};

const names = () => screen.getAllByTestId('live-driver').map((r) => within(r).getAllByText(/./)[0]?.textContent);

describe('the live map page', () => {
  it('lists the drivers beside the map, on a trip first, off shift with when they were last seen', async () => {
    fakeFetch({ 'GET /api/v1/admin/live': { status: 200, body: live }, 'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } } });
    renderPage(<LiveMapPage />);
    await waitFor(() => expect(names()).toEqual(['Aziz Karimov', 'Bobur Aliyev', 'Sardor']));
    expect(screen.getByText('+998901234567 · 01 A 123 BC')).toBeTruthy();
    const offline = screen.getAllByTestId('live-driver')[2] as HTMLElement;
    expect(within(offline).getByText(/^Oxirgi faollik: 20\.12\.2026 \d\d:00$/)).toBeTruthy();
    expect(within(offline).getByText('Oflayn')).toBeTruthy();
    expect(screen.getByTestId('trip-count').textContent).toBe('Safarda: 1');
  });

  it('filters by what the drivers are doing and searches by name, phone or plate', async () => {
    fakeFetch({ 'GET /api/v1/admin/live': { status: 200, body: live }, 'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } } });
    renderPage(<LiveMapPage />);
    await waitFor(() => expect(names()).toHaveLength(3));
    await userEvent.click(screen.getByText('Safarda 1'));
    expect(names()).toEqual(['Aziz Karimov']);
    await userEvent.click(screen.getByText('Oflayn 1'));
    expect(names()).toEqual(['Sardor']);
    await userEvent.click(screen.getByText('Hammasi 3'));
    await userEvent.type(screen.getByLabelText("Ism, telefon yoki raqam bo'yicha qidirish"), '01a123');
    expect(names()).toEqual(['Bobur Aliyev']);
    await userEvent.clear(screen.getByLabelText("Ism, telefon yoki raqam bo'yicha qidirish"));
    await userEvent.type(screen.getByLabelText("Ism, telefon yoki raqam bo'yicha qidirish"), '555 00');
    expect(names()).toEqual(['Aziz Karimov']);
  });

  it("opens a driver's page from their row", async () => {
    fakeFetch({ 'GET /api/v1/admin/live': { status: 200, body: live }, 'GET /api/v1/admin/demand': { status: 200, body: { zones: [] } } });
    renderPage(<LiveMapPage />);
    await userEvent.click(await screen.findByText('Sardor'));
    await screen.findByTestId('elsewhere');
  });
});
