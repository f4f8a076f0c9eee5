import { describe, expect, it } from 'vitest';
import { checkOrderForm, emptyOrderForm, foodCashToCollect, FORM_TEXTS, type NewOrderForm, parseItems } from './new_order_model';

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
        passenger_phone: null,
        comment: null,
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
    expect(checked.ok && checked.body).toMatchObject({
      payment_method: 'click',
      card_outcome: 'failed',
      destination_lat: null,
      destination_lng: null,
    });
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
    [
      'a parcel recipient phone that is not one',
      { kind: 'parcel', recipientName: 'Ali', recipientPhone: 'abc' },
      'recipientPhone',
      FORM_TEXTS.badPhone,
    ],
    ['a food order without a restaurant', { kind: 'food', items: 'Osh', subtotal: '50000' }, 'restaurantName', FORM_TEXTS.required],
    ['a food order without items', { kind: 'food', restaurantName: 'Evos', subtotal: '50000' }, 'items', FORM_TEXTS.required],
    [
      'a food order paid by card',
      { kind: 'food', restaurantName: 'Evos', items: 'Osh', subtotal: '1', payment: 'card' },
      'payment',
      FORM_TEXTS.foodCash,
    ],
    ['a pickup address too long', { pickupAddress: 'a'.repeat(301) }, 'pickupAddress', FORM_TEXTS.tooLong(300)],
    ['a destination address too long', { destinationAddress: 'a'.repeat(301) }, 'destinationAddress', FORM_TEXTS.tooLong(300)],
    ['a comment too long', { comment: 'a'.repeat(501) }, 'comment', FORM_TEXTS.tooLong(500)],
    ['a passenger phone that is not one', { passengerPhone: '12' }, 'passengerPhone', FORM_TEXTS.badPhone],
    ['a passenger phone with letters', { passengerPhone: '+998 90 ABC 45 67' }, 'passengerPhone', FORM_TEXTS.badPhone],
    ['a fare above what the service takes', { fare: '100 000 001', discount: '0' }, 'fare', FORM_TEXTS.tooMuch],
    ['a taxi class the app does not know', { taxiClass: 'ROCKET' }, 'taxiClass', FORM_TEXTS.badClass],
    ['a sender phone that is not one', { kind: 'parcel', recipientName: 'Ali', passengerPhone: 'abc' }, 'passengerPhone', FORM_TEXTS.badPhone],
    ['a recipient name too long', { kind: 'parcel', recipientName: 'a'.repeat(121) }, 'recipientName', FORM_TEXTS.tooLong(120)],
    ['a parcel note too long', { kind: 'parcel', recipientName: 'Ali', deliveryNote: 'a'.repeat(501) }, 'deliveryNote', FORM_TEXTS.tooLong(500)],
    [
      'a restaurant phone that is not one',
      { kind: 'food', restaurantName: 'Evos', restaurantPhone: '-', items: 'Osh', subtotal: '1' },
      'restaurantPhone',
      FORM_TEXTS.badPhone,
    ],
    ['a food price that is not whole', { kind: 'food', restaurantName: 'Evos', items: 'Osh', subtotal: '1.5' }, 'subtotal', FORM_TEXTS.badAmount],
    [
      'a food price above what the service takes',
      { kind: 'food', restaurantName: 'Evos', items: 'Osh', subtotal: '200000000' },
      'subtotal',
      FORM_TEXTS.tooMuch,
    ],
    [
      'more than 100 items',
      { kind: 'food', restaurantName: 'Evos', items: Array.from({ length: 101 }, (_, i) => `Taom ${i}`).join('\n'), subtotal: '1' },
      'items',
      FORM_TEXTS.badItems,
    ],
  ])('refuses %s before sending', (_name, change, key, message) => {
    const checked = checkOrderForm({ ...taxi, ...change });
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.errors[key]).toBe(message);
  });

  it.each<[string, Partial<NewOrderForm>, Record<string, unknown>]>([
    [
      'a comfort ride with the passenger phone and a comment',
      { taxiClass: 'PRO', passengerPhone: ' +998 90 555 44 33 ', comment: ' Podyezd 2 ' },
      { service_class: 'PRO', passenger_phone: '+998 90 555 44 33', comment: 'Podyezd 2', delivery: null, food: null },
    ],
    [
      'a parcel with the sender, the recipient, the package and a note (the taxi class set aside)',
      {
        kind: 'parcel',
        taxiClass: 'PREMIUM',
        passengerPhone: '+998901112233',
        recipientName: ' Ali ',
        recipientPhone: '+998 90 111 22 33',
        packageType: 'document',
        deliveryNote: " Eshik oldida qo'ng'iroq qiling ",
      },
      {
        service_class: 'DELIVERY',
        passenger_phone: '+998901112233',
        delivery: { recipient_name: 'Ali', recipient_phone: '+998 90 111 22 33', package_type: 'document', note: "Eshik oldida qo'ng'iroq qiling" },
        food: null,
      },
    ],
    [
      'a parcel without a recipient phone, package or note',
      { kind: 'parcel', recipientName: 'Ali' },
      { delivery: { recipient_name: 'Ali', recipient_phone: null, package_type: null, note: null } },
    ],
    [
      'a food order with the customer, the restaurant and its phone, and the items',
      {
        kind: 'food',
        passengerPhone: '+998 93 000 11 22',
        restaurantName: 'Evos',
        restaurantPhone: '+998 71 200 10 10',
        items: 'Lavash x 2\nKola',
        subtotal: '76 000',
      },
      {
        service_class: 'EATS',
        passenger_phone: '+998 93 000 11 22',
        delivery: null,
        food: {
          restaurant_name: 'Evos',
          restaurant_phone: '+998 71 200 10 10',
          items: [
            { name: 'Lavash', qty: 2 },
            { name: 'Kola', qty: 1 },
          ],
          subtotal: 76000,
        },
      },
    ],
    ['an empty discount as none', { discount: ' ' }, { fare: { estimated_amount: 25000, discount_amount: 0 } }],
    ['the largest fare the service takes', { fare: '100 000 000' }, { fare: { estimated_amount: 100_000_000, discount_amount: 2000 } }],
  ])('sends %s', (_name, change, body) => {
    const checked = checkOrderForm({ ...taxi, ...change });
    expect(checked.ok && checked.body).toMatchObject(body);
  });

  it.each<[string, Partial<NewOrderForm>, number | null]>([
    ['the food and the fare after the discount', { subtotal: '76 000', fare: '12 000', discount: '2 000' }, 86_000],
    ['no discount', { subtotal: '1000', fare: '500', discount: '' }, 1500],
    ['a food price not typed yet', { subtotal: '', fare: '500' }, null],
    ['a discount above the fare', { subtotal: '1000', fare: '500', discount: '600' }, null],
  ])('takes in cash from the food customer %s', (_name, change, cash) => {
    expect(foodCashToCollect({ ...taxi, ...change })).toBe(cash);
  });

  it.each([
    ['Osh x 2', [{ name: 'Osh', qty: 2 }]],
    [
      'Tandir somsa × 4\n\n Non ',
      [
        { name: 'Tandir somsa', qty: 4 },
        { name: 'Non', qty: 1 },
      ],
    ],
    ['Kola 0.5 x 3', [{ name: 'Kola 0.5', qty: 3 }]],
    ['', null],
    ['x 2', null],
    ['Osh x 0', null],
  ])('reads the items %j', (text, items) => {
    expect(parseItems(text)).toEqual(items);
  });
});
