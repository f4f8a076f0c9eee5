/*
 * Renders an incoming offer with sound, vibration, the back button, HTTP and time all faked, and
 * follows it to each of its ends: accepted, refused, declined, withdrawn or expired. The order is
 * passed straight to the screen, so nothing is loaded first and each recorded request comes from
 * an action. Withdrawals arrive through the shared channelSession, and expiry is judged by the
 * shared serverClock, which has to be reset around each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { BackHandler, Vibration } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { channelSession } from '@/core/api/channel_session';
import type { JsonObject } from '@/core/api/json';
import { serverClock } from '@/core/api/server_clock';
import { audioMock, fakeAdapterEachTest, heldReply, notificationsMock, renderWithApp, type FakeReply } from '@/core/testing';
import { messenger } from '@/core/widgets/messenger';
import { OrderRequestScreen } from './order_request_screen';

/**
 * The wording used when a failed accept brings no text of its own from the service.
 */
const taken = 'Buyurtma allaqachon boshqa haydovchiga ketgan';

const http = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });
let vibrate: jest.SpyInstance;
let cancelVibration: jest.SpyInstance;
let backHandler: jest.SpyInstance;
/**
 * The handler the screen registered for the system back. Removing the subscription clears it, so
 * it is set only while the screen listens.
 */
let backPress: (() => boolean | null | undefined) | undefined;

beforeEach(() => {
  vibrate = jest.spyOn(Vibration, 'vibrate').mockImplementation(() => undefined);
  cancelVibration = jest.spyOn(Vibration, 'cancel').mockImplementation(() => undefined);
  // The clock is shared by the whole module, so an offset learned in one test would shift the
  // expiry in the next.
  serverClock.reset();
  backPress = undefined;
  backHandler = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    backPress = handler;
    return { remove: () => (backPress = undefined) };
  });
});

afterEach(() => {
  serverClock.reset();
  vibrate.mockRestore();
  cancelVibration.mockRestore();
  backHandler.mockRestore();
});

async function open(order: JsonObject) {
  const view = renderWithApp(<OrderRequestScreen order={order} />);
  // Lets the work started on mount, such as the sound, settle before the test looks at it.
  await act(async () => undefined);
  return view;
}

describe('OrderRequestScreen', () => {
  // The passenger's share is the fare less the promo, 12 000 − 2 000 = 10 000, with the fare sent
  // as text. The 95 000 to collect matches the offer's collect_amount.
  it('shows a full food offer as the driver sees it', async () => {
    await open({
      order_id: 'o-1',
      service_class: 'EATS',
      pickup_address: 'Rayhon',
      destination_address: 'Yunusobod 4',
      estimated_amount: '12000',
      discount_amount: 2000,
      payment_method: 'click',
      food: { items_count: 2, subtotal: 85000, collect_amount: 95000 },
      comment: 'Domofon 12',
    });
    expect(screen.getByTestId('badge-restaurant')).toBeOnTheScreen();
    for (const text of [
      'Taom yetkazish!',
      'Taom yetkazish',
      'Restoran',
      'Rayhon',
      'Yetkazish manzili',
      "2 ta taom · restoranga 85 000 so'm",
      "95 000 so'm",
      'Izoh',
      'Domofon 12',
      'Yetkazish haqi',
      "12 000 so'm",
      "Promo: yo'lovchi 10 000 so'm to'laydi, 2 000 so'm ni TOMELA qoplaydi",
      "To'lov: karta orqali — naqd olinmaydi",
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
  });

  it('opens an offer that is only an id with the taxi wording and the defaults', async () => {
    await open({ order_id: 'o-2' });
    expect(screen.getByTestId('badge-bell')).toBeOnTheScreen();
    for (const text of ['Yangi buyurtma!', 'Taksi', "Yo'lovchi", "Xaritada ko'rsatilgan nuqta", 'Manzil', "Ko'rsatilmagan", '—']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.queryByText('Izoh')).toBeNull();
    expect(screen.queryByText('Yuk')).toBeNull();
  });

  it('shows the parcel badge and the package row', async () => {
    // A comment of spaces only is treated as none, so its row is missing below.
    await open({ service_class: 'DELIVERY', package_type: 'medium', comment: '   ' });
    expect(screen.getByTestId('badge-parcel')).toBeOnTheScreen();
    expect(screen.getByText("O'rta quti")).toBeOnTheScreen();
    expect(screen.queryByText('Izoh')).toBeNull();
  });

  // The loop does not end by itself, so leaving the screen has to both pause the player and remove
  // it.
  it('vibrates once and loops order.wav at full volume, stopping it when the screen goes', async () => {
    const view = await open({ order_id: 'o-1' });
    expect(vibrate).toHaveBeenCalledTimes(1);
    const [player] = audioMock.players();
    expect(audioMock.players()).toHaveLength(1);
    expect(player).toMatchObject({ loop: true, volume: 1, playing: true, removed: false });
    view.unmount();
    expect(player).toMatchObject({ playing: false, removed: true });
  });

  it('accepts once, with a spinner, and goes to the trip with the order id', async () => {
    const answer = heldReply({ status: 200, body: { id: 'o 1' } });
    // The id holds a space to show the encoding: it is escaped in the request path, but handed to
    // the trip screen unchanged as "o 1".
    http.on('PATCH', '/orders/o%201/accept', answer.handler);
    const { router } = await open({ order_id: 'o 1' });
    await act(async () => fireEvent.press(screen.getByTestId('offer-accept')));
    expect(screen.getByTestId('button-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('offer-decline')).toBeDisabled();
    // Pressed again while the first answer is held; the single request counted below shows that
    // the press was ignored.
    await act(async () => fireEvent.press(screen.getByTestId('offer-accept')));
    expect(http.to('PATCH', '/orders/o%201/accept')).toHaveLength(1);
    await answer.release();
    expect(router.calls).toEqual([{ kind: 'go', path: '/active-trip', extra: 'o 1' }]);
  });

  // Three kinds of failure share one ending. Only the 409 carries a detail to show; a 200 whose
  // body is no object also counts as failed, since success needs more than the status code.
  it.each<[string, FakeReply, string]>([
    ['a refusal, in its own words', { status: 409, body: { detail: 'Buyurtmani boshqa haydovchi oldi.' } }, 'Buyurtmani boshqa haydovchi oldi.'],
    ['a body that is no object', { status: 200, body: 'OK' }, taken],
    ['no network', { networkError: true }, taken],
  ])('reports the order as gone after %s and goes to the dashboard', async (_n, reply, text) => {
    http.on('PATCH', '/orders/o-3/accept', reply);
    const { router } = await open({ order_id: 'o-3' });
    await act(async () => fireEvent.press(screen.getByTestId('offer-accept')));
    expect(messenger.current().snack).toBe(text);
    expect(router.gone).toEqual(['/dashboard']);
  });

  it.each([
    ['"Rad etish"', () => fireEvent.press(screen.getByTestId('offer-decline'))],
    ['the system back', () => expect(backPress?.()).toBe(true)],
  ])('declines with %s: the dashboard, and the service is told', async (_n, decline) => {
    http.on('PATCH', '/orders/o-4/decline', { status: 200, body: {} });
    const { router } = await open({ order_id: 'o-4' });
    await act(async () => decline());
    expect(router.gone).toEqual(['/dashboard']);
    // The full list is compared, so a second decline or a stray request would fail the test too.
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['PATCH /orders/o-4/decline']);
  });

  it('shows how far the pickup is', async () => {
    // 1320 m is 1.32 km, shown with one decimal and a comma.
    await open({ order_id: 'o-6', pickup_address: 'Chorsu', distance_m: 1320 });
    expect(screen.getByText('Masofa')).toBeOnTheScreen();
    expect(screen.getByText('1,3 km')).toBeOnTheScreen();
  });

  it('says for 2 s that the order was cancelled, silent and with both buttons off, then goes to the dashboard', async () => {
    const { router } = await open({ order_id: 'o-5' });
    const [player] = audioMock.players();
    expect(player).toMatchObject({ playing: true });
    const withdrawn = (orderId: string) => ({ type: 'offer_withdrawn', order_id: orderId, reason: 'cancelled' });
    // A withdrawal of another order must leave this offer as it is.
    await act(async () => channelSession.deliver(withdrawn('o-9')));
    expect(screen.queryByTestId('offer-withdrawn')).toBeNull();

    await act(async () => channelSession.deliver(withdrawn('o-5')));
    expect(screen.getByTestId('offer-withdrawn')).toHaveTextContent('Buyurtma bekor qilindi.');
    expect(screen.getByTestId('offer-accept')).toBeDisabled();
    expect(screen.getByTestId('offer-decline')).toBeDisabled();
    // Sound and vibration stop as soon as the withdrawal arrives, not when the screen leaves 2 s
    // later.
    expect(player).toMatchObject({ playing: false, removed: true });
    expect(cancelVibration).toHaveBeenCalled();
    // The notification's id is "offer-" followed by the order id, so only this offer's
    // notification is dismissed.
    expect(notificationsMock.dismissed()).toEqual(['offer-o-5']);
    await act(async () => jest.advanceTimersByTime(1999));
    expect(router.gone).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(router.gone).toEqual(['/dashboard']);
    // Neither an accept nor a decline is sent for an order that the service itself has withdrawn.
    expect(http.requests).toEqual([]);
  });

  it("closes an offer whose round has ended on the service's clock, 5 minutes ahead of the phone's", async () => {
    // Set before noteDateHeader, which is given Date.now(): the header says 05:05:00 while the
    // phone says 05:00:00, an offset of 5 minutes.
    jest.setSystemTime(new Date('2026-12-21T05:00:00.000Z'));
    serverClock.noteDateHeader('Mon, 21 Dec 2026 05:05:00 GMT', Date.now());
    // On the service's clock the round ends in 20 s, at 05:05:20. By the phone's own clock it
    // would seem to have 5 min 20 s left.
    const { router } = await open({ order_id: 'o-7', offer_expires_at: '2026-12-21T05:05:20.000Z' });
    await act(async () => jest.advanceTimersByTime(19_999));
    expect(screen.queryByTestId('offer-withdrawn')).toBeNull();
    // Completes the 20 000 ms. The notice appears at that moment, and the dashboard follows after
    // the same 2 s as for a withdrawal.
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('offer-withdrawn')).toHaveTextContent('Taklif muddati tugadi.');
    await act(async () => jest.advanceTimersByTime(2000));
    expect(router.gone).toEqual(['/dashboard']);
  });
});
