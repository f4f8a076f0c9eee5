/*
 * Exercises the new order form through its labels and buttons, then reads the outcome from the
 * screen and from the requests that fakeFetch records. The routes given to fakeFetch stand for the
 * service's answers; the tests of a failed check give none and expect the request list to stay
 * empty. Tests that get as far as sending first fill the fields the form cannot do without. The
 * test id 'elsewhere' is not part of the page, so finding it means the page has navigated away.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, renderPage } from '@/testing/render';
import { FORM_TEXTS } from './new_order_model';
import { NewOrderPage } from './new_order_page';

// The map needs Leaflet from the server; the form works without it.
vi.mock('@/core/map/leaflet_map', () => ({ LeafletMap: () => null, popupContent: () => null }));

// Removes globals stubbed during a test, so that one test's stubs cannot answer for the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * One change event replaces the whole value, so the discount's initial '0' becomes '2000', not
 * '02000'. The label must match in full: 'Narx' does not also find 'Taomlar narxi'.
 */
const fill = async (label: string, text: string) => {
  const input = screen.getByLabelText(label);
  fireEvent.change(input, { target: { value: text } });
};

/**
 * The least a ride needs to pass checkOrderForm: the destination and phone may stay empty and the
 * discount starts at '0'. A parcel needs the recipient's name as well.
 */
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
    // The pickup address and the fare are both left empty, hence at least two of these messages.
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
    // Replaced by the promise's resolver once the request is made, which lets the test hold the
    // answer back while it presses the button again.
    let answer: (v: { status: number; body: unknown }) => void = () => undefined;
    const { requests } = fakeFetch({ 'POST /api/v1/admin/orders': () => new Promise((r) => (answer = r)) });
    renderPage(<NewOrderPage />, { path: '/orders/new', route: '/orders/new' });
    await fillTaxi();
    const button = screen.getByRole('button', { name: 'Yaratish' });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(requests).toHaveLength(1);
    // toMatchObject compares only the listed keys; the typed texts must have become numbers by
    // now.
    expect(requests[0]?.body).toMatchObject({ pickup_lat: 41.3111, pickup_lng: 69.2406, fare: { estimated_amount: 25000 } });
    answer({ status: 201, body: { id: 'new-order-id' } });
    await screen.findByTestId('elsewhere');
  });

  it('asks for the recipient of a parcel and the restaurant of a food order only when chosen', async () => {
    fakeFetch({});
    renderPage(<NewOrderPage />);
    // queryBy returns null for an absent field, where getBy would throw.
    expect(screen.queryByLabelText('Qabul qiluvchi ismi')).toBeNull();
    await userEvent.click(screen.getByText('Posilka'));
    expect(screen.getByLabelText('Qabul qiluvchi ismi')).toBeTruthy();
    await userEvent.click(screen.getByText('Ovqat'));
    await waitFor(() => expect(screen.queryByLabelText('Qabul qiluvchi ismi')).toBeNull());
    expect(screen.getByLabelText('Restoran')).toBeTruthy();
  });

  it('sends a parcel with the sender and recipient phones, the package and the note', async () => {
    const { requests } = fakeFetch({ 'POST /api/v1/admin/orders': { status: 201, body: { id: 'p1' } } });
    renderPage(<NewOrderPage />, { path: '/orders/new', route: '/orders/new' });
    await userEvent.click(screen.getByText('Posilka'));
    // The same phone field is relabelled by kind, so the passenger's label must be gone before the
    // sender's is used.
    expect(screen.queryByLabelText("Yo'lovchi telefoni")).toBeNull();
    await fillTaxi();
    await fill("Jo'natuvchi telefoni", '+998 90 555 44 33');
    await fill('Qabul qiluvchi ismi', 'Dilnoza');
    await fill('Qabul qiluvchi telefoni', '+998 93 777 12 34');
    await fill('Yuk izohi', "Ehtiyot bo'ling");
    await fill('Izoh', 'Darvoza oldida');
    fireEvent.click(screen.getByRole('combobox', { name: 'Yuk turi' }));
    fireEvent.click(await screen.findByText('Hujjat'));
    await userEvent.click(screen.getByRole('button', { name: 'Yaratish' }));
    await screen.findByTestId('elsewhere');
    expect(requests[0]?.body).toMatchObject({
      service_class: 'DELIVERY',
      passenger_phone: '+998 90 555 44 33',
      comment: 'Darvoza oldida',
      delivery: { recipient_name: 'Dilnoza', recipient_phone: '+998 93 777 12 34', package_type: 'document', note: "Ehtiyot bo'ling" },
    });
  });

  it('shows what the driver takes in cash from the food customer as the amounts are typed', async () => {
    fakeFetch({});
    renderPage(<NewOrderPage />);
    await userEvent.click(screen.getByText('Ovqat'));
    // With no amounts typed there is no sum, and a dash stands in its place.
    expect(screen.getByTestId('food-cash').textContent).toBe('Mijozdan naqd olinadi—');
    await fill('Taomlar narxi', '76 000');
    await fill('Narx', '12000');
    await fill('Chegirma', '2000');
    // 76 000 for the food plus 12 000 fare less 2 000 discount gives 86 000.
    expect(screen.getByTestId('food-cash').textContent).toBe("Mijozdan naqd olinadi86 000 so'm");
  });

  it('refuses a phone the service would refuse, beside its field', async () => {
    const { requests } = fakeFetch({});
    renderPage(<NewOrderPage />);
    await fillTaxi();
    // Two characters are too short: the pattern wants a digit and at least four more characters
    // after it.
    await fill("Yo'lovchi telefoni", '12');
    await userEvent.click(screen.getByRole('button', { name: 'Yaratish' }));
    expect(screen.getByText(FORM_TEXTS.badPhone)).toBeTruthy();
    expect(requests).toHaveLength(0);
  });
});
