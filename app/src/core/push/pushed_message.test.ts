import { pushedMessage } from './pushed_message';

/** What the task is given on Android for a data message: the message, its data map inside. */
const androidPayload = (data: Record<string, unknown>) => ({ data, notification: null, messageId: 'm-1' });

describe("reading a push message's data back into the frame", () => {
  it.each([
    ['a coordinate', 'pickup_lat', '41.311081', 41.311081],
    ['a whole amount', 'estimated_amount', '18000', 18000],
    ['a distance in exponent form', 'distance_m', '1.5e3', 1500],
    ['a missing number written empty', 'discount_amount', '', null],
    ['a missing number written null', 'destination_lat', 'null', null],
    ['a number that is no number', 'estimated_amount', 'abc', 'abc'],
    ['the food summary', 'food', '{"items_count":2,"subtotal":5000,"collect_amount":7000}', { items_count: 2, subtotal: 5000, collect_amount: 7000 }],
    ['no food written null', 'food', 'null', null],
    ['no food written empty', 'food', '', null],
    ['food that is a list', 'food', '[1,2]', null],
    ['food that is not JSON', 'food', '{items', null],
    ['a package type', 'package_type', 'small', 'small'],
    ['no package type written null', 'package_type', 'null', null],
    ['no comment written empty', 'comment', '', null],
    ['a comment', 'comment', ' eshik oldida ', ' eshik oldida '],
    ['an order id of digits, which stays a text', 'order_id', '123', '123'],
    ['an address of digits, which stays a text', 'pickup_address', '7', '7'],
    ['an empty address, which stays a text', 'destination_address', '', ''],
  ])('%s', (_label, key, text, value) => {
    expect(pushedMessage(androidPayload({ type: 'order_offer', [key]: text }))).toEqual({ type: 'order_offer', [key]: value });
  });

  it('leaves out what the push client adds', () => {
    expect(pushedMessage(androidPayload({ type: 'offer_withdrawn', order_id: 'o-1', dataString: null }))).toEqual({
      type: 'offer_withdrawn',
      order_id: 'o-1',
    });
  });

  it('reads the data from its JSON text where the client gives only that', () => {
    const payload = { data: { dataString: '{"type":"order_cancelled","order_id":"o-2"}' } };
    expect(pushedMessage(payload)).toEqual({ type: 'order_cancelled', order_id: 'o-2' });
  });

  it.each([
    ['a notification tap', { actionIdentifier: 'default', notification: {} }],
    ['data without a type', androidPayload({ order_id: 'o-3' })],
    ['a dataString that is not JSON', { data: { dataString: 'hello' } }],
    ['nothing', undefined],
    ['a text', 'order_offer'],
  ])('finds no message in %s', (_label, payload) => {
    expect(pushedMessage(payload)).toBeUndefined();
  });
});
