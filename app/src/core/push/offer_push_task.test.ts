import { channelSession } from '../api/channel_session';
import { appStateMock, mockState, notificationsMock } from '../testing';
import { offerPushTask } from './offer_push_task';

/** An order_offer frame as the channel carries it, and the data of its push message: every field a text. */
const frame = {
  type: 'order_offer',
  order_id: 'o-1',
  service_class: 'EATS',
  pickup_address: 'Rayhon milliy taomlari',
  pickup_lat: 41.311,
  pickup_lng: 69.28,
  destination_address: "Amir Temur ko'chasi, 7",
  destination_lat: 41.3,
  destination_lng: 69.2,
  estimated_amount: 12000,
  discount_amount: 0,
  payment_method: 'cash',
  package_type: null,
  comment: null,
  food: { items_count: 3, subtotal: 54000, collect_amount: 66000 },
  distance_m: 1234,
  distance_km: 1.2,
  expires_at: '2026-12-20T10:03:00.000Z',
};
const data = {
  type: 'order_offer',
  order_id: 'o-1',
  service_class: 'EATS',
  pickup_address: 'Rayhon milliy taomlari',
  pickup_lat: '41.311',
  pickup_lng: '69.28',
  destination_address: "Amir Temur ko'chasi, 7",
  destination_lat: '41.3',
  destination_lng: '69.2',
  estimated_amount: '12000',
  discount_amount: '0',
  payment_method: 'cash',
  package_type: 'null',
  comment: '',
  food: '{"items_count":3,"subtotal":54000,"collect_amount":66000}',
  distance_m: '1234',
  distance_km: '1.2',
  expires_at: '2026-12-20T10:03:00.000Z',
};

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => appStateMock.change('background'));

describe('the push task', () => {
  it('is defined when its module loads and registered for push messages', () => {
    expect(mockState.background.tasks.has(offerPushTask)).toBe(true);
    expect(notificationsMock.pushTasks()).toEqual([offerPushTask]);
  });

  it('posts the offer notification, with the offer read back to its values, once however often it comes', async () => {
    await notificationsMock.receivePush(data);
    await notificationsMock.receivePush(data);
    await settle();
    expect(notificationsMock.scheduled()).toEqual([
      {
        identifier: 'offer-o-1',
        content: expect.objectContaining({ title: 'Yangi buyurtma!', body: 'Rayhon milliy taomlari', data: { offer: frame } }),
        trigger: { channelId: 'buyurtmalar' },
      },
    ]);
    expect(notificationsMock.channels()).toMatchObject([{ id: 'buyurtmalar', channel: { name: 'Buyurtmalar' } }]);
  });

  it.each([
    ['offer_withdrawn', 'o-21'],
    ['order_cancelled', 'o-22'],
  ])('removes the notification of the order on %s', async (type, orderId) => {
    await notificationsMock.receivePush({ ...data, order_id: orderId });
    await notificationsMock.receivePush({ type, order_id: orderId });
    await settle();
    expect(notificationsMock.dismissed().filter((id) => id === `offer-${orderId}`)).toHaveLength(1);
    await notificationsMock.receivePush({ ...data, order_id: orderId }); // a late copy of the offer that went
    await settle();
    expect(notificationsMock.scheduled()).toHaveLength(1);
  });

  it('removes the notification a run of the app that has ended posted', async () => {
    await notificationsMock.receivePush({ type: 'offer_withdrawn', order_id: 'o-3' });
    await settle();
    expect(notificationsMock.dismissed()).toEqual(['offer-o-3']);
  });

  it("in front hands the message to the channel's listeners and posts nothing", async () => {
    appStateMock.change('active');
    const heard = jest.fn();
    const listening = channelSession.listen(heard);
    await notificationsMock.receivePush({ ...data, order_id: 'o-4' });
    await notificationsMock.receivePush({ type: 'offer_withdrawn', order_id: 'o-4' });
    listening.cancel();
    expect(heard.mock.calls.map(([data]) => JSON.parse(data as string))).toEqual([
      { ...frame, order_id: 'o-4' },
      { type: 'offer_withdrawn', order_id: 'o-4' },
    ]);
    expect(notificationsMock.scheduled()).toEqual([]);
  });

  it.each([
    ['an offer without an order id', { type: 'order_offer', pickup_address: 'Chorsu' }],
    ['a message of another kind', { type: 'chat', order_id: 'o-5' }],
    ['data without a type', { order_id: 'o-5' }],
  ])('does nothing for %s', async (_label, message) => {
    await notificationsMock.receivePush(message as Record<string, string>);
    await settle();
    expect(notificationsMock.scheduled()).toEqual([]);
    expect(notificationsMock.dismissed()).toEqual([]);
  });

  it('does nothing for the tap on a notification, which the tap listener handles', async () => {
    const run = mockState.background.tasks.get(offerPushTask)!;
    await run({ data: { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: {} }, error: null });
    await settle();
    expect(notificationsMock.scheduled()).toEqual([]);
  });
});
