import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { FORM_TEXTS } from './new_order_model';
import { NewOrderPage } from './new_order_page';

// The map needs Leaflet from the server; the form works without it.
vi.mock('@/core/map/leaflet_map', () => ({ LeafletMap: () => null, popupContent: () => null }));

afterEach(() => vi.unstubAllGlobals());

const fill = async (label: string, text: string) => {
  const input = screen.getByLabelText(label);
  fireEvent.change(input, { target: { value: text } });
};

const fillTaxi = async () => {
  await fill('Olish manzili', "Amir Temur ko'chasi, 1");
  await fill('Olish koordinatalari', '41.3111, 69.2406');
  await fill('Narx', '25000');
};

describe('the new order page', () => {
  it('shows what is wrong beside the fields and sends nothing', async () => {
    const { requests } = fakeFetch({});
    renderPage(<NewOrderPage />);
    await fill('Olish koordinatalari', '41.3111');
    await userEvent.click(screen.getByRole('button', { name: 'Yaratish' }));
    expect(screen.getByText(FORM_TEXTS.badCoords)).toBeTruthy();
    expect(screen.getAllByText(FORM_TEXTS.required).length).toBeGreaterThanOrEqual(2);
    expect(requests).toHaveLength(0);
  });

  it("shows the service's refusal beside the form", async () => {
    fakeFetch({ 'POST /api/v1/admin/orders': { status: 400, body: { detail: '"pickup_address" maydoni noto\'g\'ri.' } } });
    renderPage(<NewOrderPage />, { path: '/orders/new', route: '/orders/new' });
    await fillTaxi();
    await userEvent.click(screen.getByRole('button', { name: 'Yaratish' }));
    expect((await screen.findByTestId('form-error')).textContent).toBe('"pickup_address" maydoni noto\'g\'ri.');
  });

  it('creates the order once, however often the button is pressed, and opens its page', async () => {
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    const { requests } = fakeFetch({ 'POST /api/v1/admin/orders': () => new Promise((r) => (answer = r)) });
    renderPage(<NewOrderPage />, { path: '/orders/new', route: '/orders/new' });
    await fillTaxi();
    const button = screen.getByRole('button', { name: 'Yaratish' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.body).toMatchObject({ pickup_lat: 41.3111, pickup_lng: 69.2406, fare: { estimated_amount: 25000 } });
    answer({ status: 201, body: { id: 'new-order-id' } });
    await screen.findByTestId('elsewhere');
  });

  it('asks for the recipient of a parcel and the restaurant of a food order only when chosen', async () => {
    fakeFetch({});
    renderPage(<NewOrderPage />);
    expect(screen.queryByLabelText('Qabul qiluvchi ismi')).toBeNull();
    await userEvent.click(screen.getByText('Posilka'));
    expect(screen.getByLabelText('Qabul qiluvchi ismi')).toBeTruthy();
    await userEvent.click(screen.getByText('Ovqat'));
    await waitFor(() => expect(screen.queryByLabelText('Qabul qiluvchi ismi')).toBeNull());
    expect(screen.getByLabelText('Restoran')).toBeTruthy();
  });
});
