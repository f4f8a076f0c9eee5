/*
 * Checks the wording, amounts and rows that OrderOffer derives from a raw order object, without
 * rendering anything. Each test builds its own offer through the helpers below, so no state passes
 * between tests and their order does not matter. The groups go from wording chosen by service
 * class, through price, promo and payment lines, to the rows that appear only when their field is
 * usable. Expected values are the literal screen texts, so a change of wording in the model must
 * be repeated here.
 */
import type { JsonObject } from '@/core/api/json';
import { OrderOffer } from './order_offer';

const offer = (order: JsonObject) => new OrderOffer(order);
const labels = (order: JsonObject) => offer(order).rows.map((row) => row.label);

describe('OrderOffer wording by kind', () => {
  // A missing or unlisted class falls back to the taxi wording. EATS shares only the destination
  // label with DELIVERY and keeps its own badge, title, pickup and price label.
  it.each([
    ['no class', {}, 'bell', 'Yangi buyurtma!', 'Taksi', "Yo'lovchi", 'Manzil', 'Taxminiy narx'],
    ['START', { service_class: 'START' }, 'bell', 'Yangi buyurtma!', 'Start', "Yo'lovchi", 'Manzil', 'Taxminiy narx'],
    ['PRO', { service_class: 'PRO' }, 'bell', 'Yangi buyurtma!', 'Komfort', "Yo'lovchi", 'Manzil', 'Taxminiy narx'],
    ['PREMIUM', { service_class: 'PREMIUM' }, 'bell', 'Yangi buyurtma!', 'Biznes', "Yo'lovchi", 'Manzil', 'Taxminiy narx'],
    ['unknown', { service_class: 'VIP' }, 'bell', 'Yangi buyurtma!', 'Taksi', "Yo'lovchi", 'Manzil', 'Taxminiy narx'],
    [
      'DELIVERY',
      { service_class: 'DELIVERY' },
      'parcel',
      'Yetkazib berish!',
      'Yetkazib berish',
      'Yukni olish joyi',
      'Yetkazish manzili',
      'Taxminiy narx',
    ],
    ['EATS', { service_class: 'EATS' }, 'restaurant', 'Taom yetkazish!', 'Taom yetkazish', 'Restoran', 'Yetkazish manzili', 'Yetkazish haqi'],
    [
      'EATS with spaces',
      { service_class: ' EATS ' },
      'restaurant',
      'Taom yetkazish!',
      'Taom yetkazish',
      'Restoran',
      'Yetkazish manzili',
      'Yetkazish haqi',
    ],
  ])('%s', (_name, order, badge, title, chip, pickupLabel, destinationLabel, priceLabel) => {
    const o = offer(order);
    expect(o.badge).toBe(badge);
    expect(o.title).toBe(title);
    expect(o.chipLabel).toBe(chip);
    // The first two rows are pickup and destination only because no order here has distance_m,
    // which would put a row between them.
    expect(labels(order).slice(0, 2)).toEqual([pickupLabel, destinationLabel]);
    expect(o.priceLabel).toBe(priceLabel);
  });

  it('shows the defaults for an offer that is only an id', () => {
    const o = offer({ order_id: '42' });
    expect(o.orderId).toBe('42');
    // Comparing the whole list also proves that no optional row appears when its field is missing.
    expect(o.rows).toEqual([
      { icon: 'origin', label: "Yo'lovchi", value: "Xaritada ko'rsatilgan nuqta" },
      { icon: 'pin', label: 'Manzil', value: "Ko'rsatilmagan" },
    ]);
    expect(o.priceText).toBe('—');
    expect(o.promoLine).toBeUndefined();
    expect(o.cardLine).toBeUndefined();
  });

  it('trims the addresses but keeps the order id as sent', () => {
    const o = offer({ order_id: ' 7 ', pickup_address: '  Chorsu ', destination_address: '\tOloy\n' });
    expect(o.orderId).toBe(' 7 ');
    expect(o.rows.map((row) => row.value)).toEqual(['Chorsu', 'Oloy']);
  });

  it.each([
    [123, '123'],
    [undefined, ''],
    [null, ''],
  ])('reads order_id %p as %p', (orderId, text) => {
    expect(offer({ order_id: orderId }).orderId).toBe(text);
  });
});

describe('OrderOffer amounts', () => {
  // Unreadable amounts are parsed as 0, and the price is shown only above 0, so text, objects,
  // zero and negatives all end as the dash. Fractions are rounded: 1500.5 shows 1 501.
  it.each([
    [900, "900 so'm"],
    ['900', "900 so'm"],
    [900.0, "900 so'm"],
    [' 900 ', "900 so'm"],
    ['1500.5', "1 501 so'm"],
    [25000, "25 000 so'm"],
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['abc', '—'],
    ['0x10', '—'],
    [{ sum: 900 }, '—'],
    [0, '—'],
    [-50, '—'],
  ])('estimated %p shows %p', (estimated, text) => {
    expect(offer({ estimated_amount: estimated }).priceText).toBe(text);
  });

  // The passenger's part is the estimate less the discount, 900 - 200 = 700. A discount of 0, or
  // one that reads as 0 such as "none", hides the line.
  it.each([
    [900, 200, "Promo: yo'lovchi 700 so'm to'laydi, 200 so'm ni TOMELA qoplaydi"],
    ['900', '200', "Promo: yo'lovchi 700 so'm to'laydi, 200 so'm ni TOMELA qoplaydi"],
    [900, 0, undefined],
    [900, undefined, undefined],
    [900, 'none', undefined],
  ])('estimated %p with discount %p: promo line %p', (estimated, discount, line) => {
    expect(offer({ estimated_amount: estimated, discount_amount: discount }).promoLine).toBe(line);
  });

  // The match is exact and case-sensitive, so "CLICK" does not count as a card payment.
  it.each([
    ['click', true],
    ['cash', false],
    ['card', false],
    ['CLICK', false],
    [undefined, false],
  ])('payment method %p shows the card line: %p', (method, shown) => {
    expect(offer({ payment_method: method }).cardLine).toBe(shown ? "To'lov: karta orqali — naqd olinmaydi" : undefined);
  });
});

describe('OrderOffer optional rows', () => {
  // "toString" is inherited by every plain object, so this case fails if the label lookup stops
  // checking own keys.
  it.each([
    ['document', 'Hujjat'],
    ['small', 'Kichik quti'],
    ['medium', "O'rta quti"],
    ['large', undefined],
    ['toString', undefined],
    [undefined, undefined],
  ])('package type %p gives the Yuk row %p', (packageType, label) => {
    const row = offer({ package_type: packageType }).rows.find((r) => r.label === 'Yuk');
    expect(row?.value).toBe(label);
  });

  it('hides a comment of only spaces and trims a real one', () => {
    expect(labels({ comment: '   ' })).not.toContain('Izoh');
    expect(offer({ comment: '  qo‘ng‘iroq qiling ' }).rows.at(-1)).toEqual({
      icon: 'comment',
      label: 'Izoh',
      value: 'qo‘ng‘iroq qiling',
    });
  });

  // The slice skips pickup and destination, which come first in every offer without a distance.
  it('shows the two food rows for a food object, before the package and comment', () => {
    const o = offer({
      service_class: 'EATS',
      food: { items_count: 3, subtotal: 300, collect_amount: '700' },
      package_type: 'small',
      comment: 'tez',
    });
    expect(o.rows.slice(2)).toEqual([
      { icon: 'bag', label: 'Buyurtma', value: "3 ta taom · restoranga 300 so'm" },
      { icon: 'payments', label: 'Mijozdan naqd olinadi', value: "700 so'm" },
      { icon: 'box', label: 'Yuk', value: 'Kichik quti' },
      { icon: 'comment', label: 'Izoh', value: 'tez' },
    ]);
  });

  // An empty food object still adds both rows, even without the EATS class; only the missing count
  // becomes a dash.
  it('counts missing food amounts as 0', () => {
    expect(
      offer({ food: {} })
        .rows.slice(2)
        .map((row) => row.value),
    ).toEqual(["— ta taom · restoranga 0 so'm", "0 so'm"]);
  });

  // Lists and null also have typeof "object", so a plain typeof check would let them through. The
  // EATS class alone adds no food rows.
  it.each([
    ['a text', 'pizza'],
    ['a list', [{ items_count: 1 }]],
    ['null', null],
  ])('shows no food rows when "food" is %s', (_name, food) => {
    const o = offer({ service_class: 'EATS', food });
    expect(o.food).toBeUndefined();
    expect(labels({ service_class: 'EATS', food })).toEqual(['Restoran', 'Yetkazish manzili']);
  });

  // Unlike the amounts, a distance sent as numeric text is not accepted: "850" gives no row, while
  // 850 gives "850 m".
  it.each<[string, unknown, string | undefined]>([
    ['below a kilometre', 850, '850 m'],
    ['from a kilometre up', 1320, '1,3 km'],
    ['missing', undefined, undefined],
    ['not a number', '850', undefined],
  ])('shows how far the pickup is, %s, right below it', (_name, distance, text) => {
    const o = offer({ pickup_address: 'Chorsu', destination_address: 'Oloy', distance_m: distance });
    expect(o.rows.map((row) => row.label)).toEqual(text === undefined ? ["Yo'lovchi", 'Manzil'] : ["Yo'lovchi", 'Masofa', 'Manzil']);
    expect(o.rows.find((row) => row.icon === 'distance')?.value).toBe(text);
  });

  // Changing a field of the returned copy must leave the order's own food object as it was.
  it('copies the food object', () => {
    const food = { items_count: 1 };
    const copy = offer({ food }).food;
    expect(copy).toEqual(food);
    expect(copy).not.toBe(food);
  });
});
