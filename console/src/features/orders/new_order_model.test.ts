import { describe, expect, it } from 'vitest';
import { checkOrderForm, emptyOrderForm, FORM_TEXTS, type NewOrderForm, parseItems } from './new_order_model';

const taxi: NewOrderForm = {
  ...emptyOrderForm,
  pickupAddress: "Amir Temur ko'chasi, 1",
  pickupCoords: '41.3111, 69.2406',
  destinationAddress: 'Chilonzor',
  destinationCoords: '41.28, 69.2',
  fare: '25 000',
  discount: '2000',
};

describe('the new order form', () => {
  it('turns a taxi order into the body the service takes', () => {
    const checked = checkOrderForm(taxi);
    expect(checked).toEqual({
      ok: true,
      body: {
        service_class: 'START',
        pickup_address: "Amir Temur ko'chasi, 1",
        pickup_lat: 41.3111,
        pickup_lng: 69.2406,
        destination_address: 'Chilonzor',
        destination_lat: 41.28,
        destination_lng: 69.2,
        payment_method: 'cash',
        card_outcome: 'paid',
        fare: { estimated_amount: 25000, discount_amount: 2000 },
        delivery: null,
        food: null,
      },
    });
  });

  it('sends a card order with the simulated outcome and no destination when none is given', () => {
    const checked = checkOrderForm({ ...taxi, destinationCoords: '', payment: 'card', cardOutcome: 'failed' });
    expect(checked.ok && checked.body).toMatchObject({ payment_method: 'click', card_outcome: 'failed', destination_lat: null, destination_lng: null });
  });

  it.each<[string, Partial<NewOrderForm>, keyof NewOrderForm, string]>([
    ['no pickup address', { pickupAddress: '  ' }, 'pickupAddress', FORM_TEXTS.required],
    ['no pickup point', { pickupCoords: '' }, 'pickupCoords', FORM_TEXTS.required],
    ['a pickup point in another form', { pickupCoords: '41,31 69,24' }, 'pickupCoords', FORM_TEXTS.badCoords],
    ['a destination out of range', { destinationCoords: '41.3, 200' }, 'destinationCoords', FORM_TEXTS.badCoords],
    ['no fare', { fare: '' }, 'fare', FORM_TEXTS.required],
    ['a fare in tiyin', { fare: '25000.50' }, 'fare', FORM_TEXTS.badAmount],
    ['a discount above the fare', { discount: '30000' }, 'discount', FORM_TEXTS.discountTooBig],
    ['a negative discount', { discount: '-1' }, 'discount', FORM_TEXTS.badAmount],
    ['a parcel without a recipient', { kind: 'parcel' }, 'recipientName', FORM_TEXTS.required],
    ['a parcel recipient phone that is not one', { kind: 'parcel', recipientName: 'Ali', recipientPhone: 'abc' }, 'recipientPhone', FORM_TEXTS.badPhone],
    ['a food order without a restaurant', { kind: 'food', items: 'Osh', subtotal: '50000' }, 'restaurantName', FORM_TEXTS.required],
    ['a food order without items', { kind: 'food', restaurantName: 'Evos', subtotal: '50000' }, 'items', FORM_TEXTS.required],
    ['a food order paid by card', { kind: 'food', restaurantName: 'Evos', items: 'Osh', subtotal: '1', payment: 'card' }, 'payment', FORM_TEXTS.foodCash],
  ])('refuses %s before sending', (_name, change, key, message) => {
    const checked = checkOrderForm({ ...taxi, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.errors[key]).toBe(message);
  });

  it('sends a parcel with its recipient and a food order with its restaurant and items', () => {
    const parcel = checkOrderForm({ ...taxi, kind: 'parcel', recipientName: ' Ali ', recipientPhone: '+998 90 111 22 33' });
    expect(parcel.ok && parcel.body).toMatchObject({
      service_class: 'DELIVERY',
      delivery: { recipient_name: 'Ali', recipient_phone: '+998 90 111 22 33' },
      food: null,
    });
    const food = checkOrderForm({ ...taxi, kind: 'food', restaurantName: 'Evos', items: 'Lavash x 2\nKola', subtotal: '76 000' });
    expect(food.ok && food.body).toMatchObject({
      service_class: 'EATS',
      delivery: null,
      food: { restaurant_name: 'Evos', items: [{ name: 'Lavash', qty: 2 }, { name: 'Kola', qty: 1 }], subtotal: 76000 },
    });
  });

  it.each([
    ['Osh x 2', [{ name: 'Osh', qty: 2 }]],
    ['Tandir somsa × 4\n\n Non ', [{ name: 'Tandir somsa', qty: 4 }, { name: 'Non', qty: 1 }]],
    ['Kola 0.5 x 3', [{ name: 'Kola 0.5', qty: 3 }]],
    ['', null],
    ['x 2', null],
    ['Osh x 0', null],
  ])('reads the items %j', (text, items) => {
    expect(parseItems(text)).toEqual(items);
  });
});
