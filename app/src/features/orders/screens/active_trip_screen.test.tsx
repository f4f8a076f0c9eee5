/*
 * Renders the real trip screen over fake HTTP, a fake socket, a fake dialler and a mocked map,
 * then checks what the driver reads and what goes out. open() registers the reply for the order,
 * renders, and waits for the load to settle, so routes and link results a test needs must be set
 * before the step that uses them. The map draws nothing: a test that needs it calls the captured
 * callbacks by hand. Time is faked too, so delays pass only when a test advances them.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiClient } from '@/core/api/api_client';
import type { JsonObject } from '@/core/api/json';
import { fakeAdapterEachTest, FakeWebSocket, heldReply, linkingMock, renderWithApp, type FakeReply } from '@/core/testing';
import { messenger } from '@/core/widgets/messenger';
import { ActiveTripScreen } from './active_trip_screen';

/**
 * Just the two map callbacks the tests fire: onCreated hands over something that runs scripts,
 * onReady says the map can take them.
 */
type _MapProps = { onCreated: (c: { runScript(js: string): Promise<unknown> }) => void; onReady: () => void };
/**
 * A holder object, so the mock can swap its content at each render while the tests keep reading
 * the same constant.
 */
const mapProps: { current?: _MapProps } = {};

// Keeps the latest props and renders null, so neither callback fires unless a test calls it. A
// test that never does so runs the screen without a map.
jest.mock('@/core/widgets/tomela_map', () => ({
  TomelaMap: (props: _MapProps) => {
    mapProps.current = props;
    return null;
  },
}));

/**
 * The fake clock makes the 2 s cancel notice and the 10 s socket wait testable to the millisecond
 * without real waiting.
 */
const http = fakeAdapterEachTest(ApiClient.instance.http, { fakeTimers: true });

beforeEach(() => {
  // Each test drives the map of its own render, never one left by an earlier test.
  mapProps.current = undefined;
  // The id d-1 given here is the one the tracking test expects to find in the socket's URL.
  http.on('GET', '/drivers/me', { status: 200, body: { id: 'd-1', status: 'online' } });
  // Answers positions sent over HTTP. The tracking test also counts these requests, to show that
  // none is made while the socket carries the fixes.
  http.on('POST', '/drivers/me/locations', { status: 200, body: { accepted: 1 } });
  // Mutes console.log for the test; restoreAllMocks in afterEach puts the real one back.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** Opens the screen for order o-1, answered with this order (or this reply). */
async function open(order: JsonObject, reply: FakeReply = { status: 200, body: order }) {
  // The route has to exist before the render, because loading starts with the screen. A test that
  // passes its own reply replaces the default one, and its order argument is then not sent at all.
  http.on('GET', '/orders/o-1', reply);
  const view = renderWithApp(<ActiveTripScreen orderId="o-1" />);
  // An empty async act lets the pending promises run and their state updates render, so the caller
  // sees the screen after the load and not before it.
  await act(async () => undefined);
  return view;
}

const mainButton = () => screen.getByTestId('trip-next');
const callButton = (label: string) => screen.getByLabelText(label);

describe('ActiveTripScreen sheet', () => {
  it('shows the taxi defaults while the order has not loaded', async () => {
    // The load fails, so each text below is a default for a taxi at its first stage, not something
    // the service sent.
    await open({}, { status: 500, body: { detail: 'down' } });
    for (const text of ["Yo'lovchiga borilmoqda", "Yo'lovchi", 'Olib ketish manzili', 'Borish manzili', 'Yetib keldim']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByTestId('avatar-person')).toBeOnTheScreen();
    // The screen gives the passenger's button no handler while the phone is "", which leaves it
    // disabled.
    expect(callButton("Yo'lovchiga qo'ng'iroq")).toBeDisabled();
    expect(screen.queryByTestId('cash-row')).toBeNull();
  });

  // The discount arrives as text and the fare as a number, and both count: 900 − 200 = 700 is the
  // amount shown.
  it('shows a card taxi ride of 900 with a 200 promo', async () => {
    await open({
      pickup_address: 'Chorsu',
      destination_address: 'Oloy bozori',
      passenger_phone: '+998901112233',
      comment: ' Podyezd 2 ',
      fare: { estimated_amount: 900, discount_amount: '200' },
      payment_method: 'click',
    });
    const cash = within(screen.getByTestId('cash-row'));
    expect(cash.getByText("Karta orqali to'lanadi")).toBeOnTheScreen();
    expect(cash.getByText("700 so'm")).toBeOnTheScreen();
    expect(cash.getByText('Naqd olmang — pul safar oxirida kartadan avtomatik yechiladi')).toBeOnTheScreen();
    // The sign before 200 is a true minus (−), not a hyphen, so a retyped label would no longer
    // match.
    expect(cash.getByText("Promo −200 so'm · bu summani TOMELA sizga qoplaydi")).toBeOnTheScreen();
    for (const text of ['Chorsu', 'Oloy bozori', '+998901112233', 'Podyezd 2']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(callButton("Yo'lovchiga qo'ng'iroq")).toBeEnabled();
  });

  // The row needs a fare above 0, so a fare that is present but 0 hides it just as a missing one
  // does.
  it('shows no cash card for a taxi fare of 0', async () => {
    await open({ fare: { estimated_amount: 0 } });
    expect(screen.queryByTestId('cash-row')).toBeNull();
  });

  it('shows a parcel with the sender, the fare and the recipient card', async () => {
    await open({
      service_class: 'DELIVERY',
      passenger_phone: '+998901112233',
      fare: { estimated_amount: 15000 },
      delivery: { recipient_name: 'Aziz', package_type: 'document', note: '   ' },
    });
    expect(screen.getByTestId('avatar-parcel')).toBeOnTheScreen();
    expect(screen.getByText("Jo'natuvchi")).toBeOnTheScreen();
    expect(callButton("Jo'natuvchiga qo'ng'iroq")).toBeEnabled();
    // No payment_method was sent, so the order is not a card one and the cash wording appears. The
    // row names the passenger even for a parcel, where the contact above is the sender.
    expect(within(screen.getByTestId('cash-row')).getByText("Yo'lovchidan naqd olinadi")).toBeOnTheScreen();
    const recipient = within(screen.getByTestId('recipient-card'));
    expect(recipient.getByText('Qabul qiluvchi')).toBeOnTheScreen();
    expect(recipient.getByText('Aziz')).toBeOnTheScreen();
    expect(recipient.getByText('Yuk: Hujjat')).toBeOnTheScreen();
    // A note of spaces only counts as no note, so its line is left out.
    expect(recipient.queryByText(/^Izoh: /)).toBeNull();
    expect(screen.getByText('Yuk olish joyiga borilmoqda')).toBeOnTheScreen();
  });

  it('shows "—" for an unlisted package and the note as sent', async () => {
    await open({ service_class: 'DELIVERY', delivery: { package_type: 'piano', note: ' ehtiyot bo‘ling ' } });
    const recipient = within(screen.getByTestId('recipient-card'));
    expect(recipient.getByText('Yuk: —')).toBeOnTheScreen();
    expect(recipient.getByText('Izoh:  ehtiyot bo‘ling ')).toBeOnTheScreen();
  });

  // This differs from the passenger's button, which is disabled without a phone. Here the press is
  // accepted, but no link is opened and no failure message appears.
  it('keeps the recipient call button enabled without a phone, where it dials nothing', async () => {
    await open({ service_class: 'DELIVERY', delivery: { recipient_name: 'Aziz' } });
    const button = callButton("Qabul qiluvchiga qo'ng'iroq");
    expect(button).toBeEnabled();
    await act(async () => fireEvent.press(button));
    expect(linkingMock.opened()).toEqual([]);
    expect(messenger.current().snack).toBeUndefined();
  });

  // The fee is the fare less the discount, 500 − 100 = 400, and the driver collects it with the
  // food: 300 + 400 = 700. The plain text among the items does not keep the two objects around it
  // from being listed.
  it('shows a food order: 300 to the restaurant and 700 to collect, never the cash card', async () => {
    await open({
      service_class: 'EATS',
      payment_method: 'click',
      fare: { estimated_amount: 500, discount_amount: 100 },
      food: {
        restaurant_name: 'Rayhon',
        items: [{ name: 'Osh', qty: 2 }, 'napkins', { name: 'Non', qty: 1 }],
        subtotal: 300,
      },
    });
    // The order has a fare above 0 and a card payment, yet the row stays away, because an order
    // with food details uses the food card instead.
    expect(screen.queryByTestId('cash-row')).toBeNull();
    const food = within(screen.getByTestId('food-card'));
    expect(food.getByText('Rayhon')).toBeOnTheScreen();
    expect(food.getByText('• Osh × 2')).toBeOnTheScreen();
    expect(food.getByText('• Non × 1')).toBeOnTheScreen();
    expect(food.getByText("Restoranga to'lanadi")).toBeOnTheScreen();
    expect(food.getByText("300 so'm")).toBeOnTheScreen();
    expect(food.getByText('Mijozdan naqd olinadi')).toBeOnTheScreen();
    expect(food.getByText("700 so'm")).toBeOnTheScreen();
    // Without restaurant_phone the button is absent, not merely disabled.
    expect(screen.queryByLabelText("Restoranga qo'ng'iroq")).toBeNull();
    expect(screen.getByText('Mijoz')).toBeOnTheScreen();
  });

  it('calls the restaurant when it has a phone', async () => {
    await open({ service_class: 'EATS', food: { restaurant_phone: '+998712000000' } });
    // No restaurant_name was sent, so this general word stands in its place.
    expect(screen.getByText('Restoran')).toBeOnTheScreen();
    await act(async () => fireEvent.press(callButton("Restoranga qo'ng'iroq")));
    expect(linkingMock.opened()).toEqual(['tel:+998712000000']);
  });

  it('tells the driver when the phone cannot be dialled', async () => {
    // Makes the next attempt to open a link fail; it has to be set before the press.
    linkingMock.setOpenResult(false);
    await open({ passenger_phone: '+998901112233' });
    await act(async () => fireEvent.press(callButton("Yo'lovchiga qo'ng'iroq")));
    expect(messenger.current().snack).toBe("Qo'ng'iroq qilib bo'lmadi: +998901112233");
  });
});

describe('ActiveTripScreen actions', () => {
  it('shows a spinner and ignores taps while the arrival is reported', async () => {
    // The reply stays pending until release(), which holds the screen in its busy state for as
    // long as the test needs.
    const answer = heldReply();
    http.on('PATCH', '/orders/o-1/arrived', answer.handler);
    await open({});
    await act(async () => fireEvent.press(mainButton()));
    expect(within(mainButton()).getByTestId('button-spinner')).toBeOnTheScreen();
    // The second press lands while the first request is still open; the count of 1 below shows
    // that it sent nothing.
    await act(async () => fireEvent.press(mainButton()));
    expect(http.to('PATCH', '/orders/o-1/arrived')).toHaveLength(1);
    await answer.release();
    // The stage moves on only after the answer: the button and the status line now carry the taxi
    // texts of "arrived".
    expect(screen.getByText('Safarni boshlash')).toBeOnTheScreen();
    expect(screen.getByText("Yo'lovchi kutilmoqda")).toBeOnTheScreen();
  });

  it('completes with the failed-payment dialog, then thanks and goes to the dashboard', async () => {
    // Completion goes to /trips, while the arrival goes to /orders. The failed payment in the
    // answer is what brings up the dialog, with its amount of 700.
    http.on('PATCH', '/trips/o-1/complete', { status: 200, body: { payment: { status: 'failed', amount: 700 } } });
    const { router } = await open({ status: 'started' });
    expect(screen.getByText('Safarni yakunlash')).toBeOnTheScreen();
    await act(async () => fireEvent.press(mainButton()));
    expect(screen.getByText("Karta to'lovi o'tmadi")).toBeOnTheScreen();
    expect(screen.getByText("Yo'lovchidan 700 so'm naqd oling.")).toBeOnTheScreen();
    // The trip is already completed here, but the screen waits: the thanks and the move to the
    // dashboard come only after the dialog is dismissed.
    expect(router.gone).toEqual([]);
    await act(async () => fireEvent.press(screen.getByText('Tushunarli')));
    expect(messenger.current().snack).toBe('Safar yakunlandi. Rahmat!');
    expect(router.gone).toEqual(['/dashboard']);
  });

  it('closes to the dashboard without a request', async () => {
    const { router } = await open({});
    // Counted after the load, so the comparison below covers only what closing itself would send.
    const before = http.requests.length;
    fireEvent.press(screen.getByTestId('trip-close'));
    expect(router.gone).toEqual(['/dashboard']);
    expect(http.requests).toHaveLength(before);
  });
});

describe('ActiveTripScreen navigation hand-off', () => {
  it('sits beside the close button and opens the pickup in the navigation app', async () => {
    // No status is sent, so the order opens at toPickup and the pickup is the target, although the
    // destination has a point as well.
    await open({ pickup_address: 'Chorsu', pickup_lat: 41.326, pickup_lng: 69.228, destination_lat: 41.3, destination_lng: 69.2 });
    const bar = within(screen.getByTestId('trip-top-bar'));
    const button = bar.getByRole('button', { name: "Yo'lni ochish" });
    const labels = bar.getAllByRole('button').map((b) => b.props.accessibilityLabel as string);
    expect(labels).toEqual(['Bosh sahifa', "Yo'lni ochish"]);
    await act(async () => fireEvent.press(button));
    // The link has latitude first, the reverse of the map scripts, and repeats the point with the
    // address as its label.
    expect(linkingMock.opened()).toEqual(['geo:41.326,69.228?q=41.326,69.228(Chorsu)']);
  });

  it('is disabled while the order has no point', async () => {
    await open({}, { status: 500, body: {} });
    expect(screen.getByRole('button', { name: "Yo'lni ochish" })).toBeDisabled();
  });
});

describe('ActiveTripScreen map', () => {
  it('fits the markers above the sheet, by its measured height', async () => {
    await open({ pickup_lat: 41.3, pickup_lng: 69.2 });
    const scripts: string[] = [];
    await act(async () => {
      // onCreated comes first because it supplies the runner that the scripts sent on ready go
      // through; each script is recorded instead of run.
      mapProps.current!.onCreated({ runScript: async (js) => void scripts.push(js) });
      mapProps.current!.onReady();
    });
    // The test renderer does no layout, so the height of 344 has to be delivered by hand.
    await act(async () =>
      fireEvent(screen.getByTestId('trip-sheet'), 'layout', { nativeEvent: { layout: { x: 0, y: 400, width: 390, height: 344 } } }),
    );
    expect(scripts.filter((js) => js.startsWith('setBottomInset'))).toEqual(['setBottomInset(344)']);
  });
});

describe('ActiveTripScreen tracking', () => {
  it('reports positions on the shared connection, marks the map and hands the connection over when left', async () => {
    const view = await open({ pickup_lat: 41.3, pickup_lng: 69.2 });
    // open() has already let the screen start its connection, so the last socket made is this
    // screen's. It stays unopened until socket.open() below.
    const socket = FakeWebSocket.last();
    expect(socket.url).toMatch(/\/ws\/driver\/d-1\/$/);
    const scripts: string[] = [];
    await act(async () => {
      mapProps.current!.onCreated({ runScript: async (js) => void scripts.push(js) });
      mapProps.current!.onReady();
    });
    // The script takes longitude first: lat 41.3 and lng 69.2 become (69.2, 41.3).
    expect(scripts).toContain('setPickup(69.2, 41.3)');
    await act(async () => socket.open());
    // The fixes taken while it connected (at the start and on the map's ready) were held
    // and go out on open, each with its time, after the app's state.
    const frame = /^\{"type":"location_update","lat":41\.311081,"lng":69\.240562,"at":"[^"]+Z"\}$/;
    expect(socket.sent).toEqual(['{"type":"app_state","state":"front"}', expect.stringMatching(frame), expect.stringMatching(frame)]);
    // The fixes held during connecting went out on the socket alone and were not also posted.
    expect(http.to('POST', '/drivers/me/locations')).toEqual([]);
    view.unmount();
    // Kept for the dashboard that comes next, and closed when none holds it.
    expect(socket.closedByClient).toBeUndefined();
    // Ten seconds without a new holder are enough for the close. The async form also lets promise
    // callbacks run between the timers.
    await act(async () => jest.advanceTimersByTimeAsync(10_000));
    expect(socket.closedByClient).toBeDefined();
  });
});

describe('ActiveTripScreen cancelled by the operator', () => {
  it('says so for 2 s with the main button off, then goes to the dashboard; a frame of another order changes nothing', async () => {
    const { router } = await open({ status: 'accepted', service_class: 'DELIVERY', passenger_phone: '+998901112233' });
    const socket = FakeWebSocket.last();
    await act(async () => socket.open());
    // The same event for o-2 arrives on the same socket; only a matching order_id may cancel this
    // trip.
    await act(async () => socket.receive('{"type":"order_cancelled","order_id":"o-2"}'));
    expect(screen.queryByText('Buyurtma bekor qilindi.')).toBeNull();
    expect(mainButton()).toBeEnabled();

    await act(async () => socket.receive('{"type":"order_cancelled","order_id":"o-1"}'));
    expect(within(screen.getByTestId('trip-top-bar')).getByText('Buyurtma bekor qilindi.')).toBeOnTheScreen();
    expect(mainButton()).toBeDisabled();
    // Both sides of the limit are checked: at 1999 ms the screen is still there, and 1 ms later it
    // leaves.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(router.gone).toEqual([]);
    await act(async () => jest.advanceTimersByTime(1));
    expect(router.gone).toEqual(['/dashboard']);
    expect(http.to('PATCH', '/orders/o-1/arrived')).toEqual([]);
  });
});
