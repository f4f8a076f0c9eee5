/*
 * Exercises ActiveTripScreenState without a screen: loading an order, stepping through the stages,
 * drawing on the map, tracking the position, and handling cancellation, calls and navigation.
 * setUp builds a state for order o-7 around mocked services, a fake shared session and a recording
 * map, but keeps the real PositionReporter, so the asserted location frames come from production
 * code. Nothing runs until a test calls start() or another method; settle() then lets the pending
 * promises finish. Time is faked and starts at a fixed instant, so ticks, delays and timestamps
 * are exact. Failures that the state swallows are checked through the captured console.log lines.
 */
import { ApiError } from '@/core/api/api_error';
import type { ChannelMessageListener, SessionChannel } from '@/core/api/channel_session';
import type { JsonObject } from '@/core/api/json';
import { serverClock } from '@/core/api/server_clock';
import { PositionReporter } from '@/core/location/position_reporter';
import type { QueuedPoint } from '@/core/location/position_queue';
import { deferred } from '@/core/testing/deferred';
import { toDouble } from '../model/trip_order';
import { stageForStatus, TripStage } from '../model/trip_stage';
import { ActiveTripScreenState, type ActiveTripDeps, type PositionFix } from './active_trip_state';

/** The shared channel as the trip sees it: open, or down while the session waits to retry. */
class FakeChannel implements SessionChannel {
  /**
   * Holds only frames accepted while the channel was open. Some tests empty it with length = 0 to
   * count from a later moment.
   */
  sent: string[] = [];
  isOpen = true;
  /**
   * Tests set this by hand next to isOpen. The fake's own send looks at isOpen alone, so the flag
   * matters only to code that reads it from outside.
   */
  isConnecting = false;

  send(text: string, undelivered?: () => void): void {
    // A closed channel hands the frame back at once through the callback. The reporter relies on
    // that to put the point in its queue.
    if (this.isOpen) this.sent.push(text);
    else undelivered?.();
  }
}

/**
 * The field let records how a hold ended: it starts as held and changes when the state cancels it
 * or hands it over, so a test can tell the two ways of leaving apart.
 */
type FakeHold = { driverId: string; onMessage: ChannelMessageListener | undefined; let: 'held' | 'cancelled' | 'handedOver' };

/** The shared session: it records the holds; connecting and reconnecting are its own (tested there). */
class FakeSession {
  readonly channel = new FakeChannel();
  readonly holds: FakeHold[] = [];
  /**
   * Every call adds a hold, even for the same driver. The fake does not merge duplicates, so a
   * test expecting one join proves that the state itself holds back the second. The stored
   * onMessage is how tests deliver server frames to the state.
   */
  readonly join = jest.fn((driverId: string, onMessage?: ChannelMessageListener) => {
    const hold: FakeHold = { driverId, onMessage, let: 'held' };
    this.holds.push(hold);
    return {
      cancel: () => void (hold.let = 'cancelled'),
      handOver: () => void (hold.let = 'handedOver'),
    };
  });
}

/**
 * It carries no time of its own, so a frame built from it is stamped from the clock. Tests that
 * need a separate fix time add the at field.
 */
const fix41: PositionFix = { latitude: 41.311081, longitude: 69.240562 };

/** The queue behind the reporter, in memory. */
function fakeQueue() {
  // The array is returned along with the mocks, so tests can read it directly. flush leaves it
  // untouched: queued points stay there and are not sent when the channel opens again.
  const points: QueuedPoint[] = [];
  return {
    points,
    add: jest.fn(async (point: QueuedPoint) => void points.push(point)),
    flush: jest.fn(async () => undefined),
  };
}

/**
 * Passing an Error as order or me makes that request fail. By default the order is an empty object
 * and the driver has the id d-1, which is enough for tracking to begin. The returned state has not
 * been started.
 */
function setUp(options: { order?: JsonObject | Error; me?: JsonObject | Error } = {}) {
  const session = new FakeSession();
  const queue = fakeQueue();
  // The real reporter is used, with the network always online and the app in front, so whether a
  // point is sent or queued depends on the channel alone.
  const reporter = new PositionReporter({
    queue,
    network: { online: () => true, subscribe: () => () => undefined },
    inFront: () => true,
    // Under the fake timers this moves only when a test advances them.
    now: () => Date.now(),
    clock: serverClock,
  });
  const scripts: string[] = [];
  const order = options.order ?? {};
  const me = options.me ?? { id: 'd-1' };
  // satisfies checks the object against ActiveTripDeps but keeps the mock types, so tests can
  // still call mockReturnValue and similar methods on each member.
  const deps = {
    orderService: {
      getOrder: jest.fn(async (_id: string) => {
        // Throwing inside the async function gives a rejected promise, as a failed request would.
        // Otherwise the very same object is returned on each call, which lets a test check whether
        // the state copied a nested part of it.
        if (order instanceof Error) throw order;
        return order;
      }),
      arrived: jest.fn(async (_id: string) => undefined),
      startTrip: jest.fn(async (_id: string) => undefined),
      completeTrip: jest.fn(async (_id: string): Promise<JsonObject> => ({})),
    },
    driverService: {
      getMe: jest.fn(async () => {
        if (me instanceof Error) throw me;
        return me;
      }),
    },
    session,
    currentFix: jest.fn(async (): Promise<PositionFix> => fix41),
    report: jest.fn((fix: PositionFix, channel: SessionChannel | undefined) => reporter.report(fix, channel)),
    background: { claim: jest.fn((_owner: object, _mode: string) => undefined), release: jest.fn((_owner: object) => undefined) },
    messenger: {
      showSnack: jest.fn((_text: string, _durationMs?: number) => undefined),
      showDialog: jest.fn(async (_request: unknown): Promise<true | undefined> => true),
    },
    router: { go: jest.fn((_path: string, _extra?: unknown) => undefined) },
    openUrl: jest.fn(async (_url: string): Promise<boolean> => true),
  } satisfies ActiveTripDeps;
  // The id o-7 comes back in the expected request arguments and in the cancel frames, so all of
  // them have to change together.
  const state = new ActiveTripScreenState('o-7', deps);
  // Records the scripts in the order they were issued. The push happens during the call itself, so
  // a test can read them without waiting for the promise.
  const map = {
    runScript: jest.fn(async (js: string) => {
      scripts.push(js);
      return null;
    }),
  };
  // The state gets the map object first and the page-ready signal second. Tests that care about
  // the gap between the two call them separately.
  const readyMap = () => {
    state.onMapCreated(map);
    state.onMapReady();
  };
  return { state, deps, session, channel: session.channel, scripts, map, readyMap, queue };
}

/** Lets every pending promise continuation run (fake timers stay where they are). */
const settle = () => jest.advanceTimersByTimeAsync(0);

/**
 * The spy both silences the console and keeps its calls, which logged() reads back.
 */
let logs: jest.SpyInstance;

/**
 * The milliseconds are zero, so expected timestamps are easy to work out: the tick after 4 s is
 * stamped 10:00:04.000.
 */
const now = '2026-12-20T10:00:00.000Z';

// Faking the timers also fakes Date. It has to happen before setUp, which every test calls in its
// own body, so that the first position and the ticks start from the fixed time.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(now) });
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Restores both globals, so neither the frozen clock nor the muted console reaches the next test.
afterEach(() => {
  jest.useRealTimers();
  logs.mockRestore();
});

/**
 * Takes the first argument of each console.log call as text, so an error line has to be passed as
 * one complete string to be found.
 */
const logged = () => logs.mock.calls.map((call) => String(call[0]));

describe('stage for a status', () => {
  // The match is exact and case-sensitive: arrived opens at the arrived stage, but Arrived falls
  // back to toPickup, as does an empty or any other listed status.
  it.each([
    ['arrived', TripStage.arrived],
    ['started', TripStage.inProgress],
    ['Arrived', TripStage.toPickup],
    ['STARTED', TripStage.toPickup],
    ['accepted', TripStage.toPickup],
    ['', TripStage.toPickup],
  ])('%p opens at %p', (status, stage) => {
    expect(stageForStatus(status)).toBe(stage);
  });

  // Columns are service class, order status, button text and status line. START and PRO share the
  // taxi wording, while DELIVERY and EATS each have their own text for the same three stages.
  it.each([
    ['START', 'accepted', 'Yetib keldim', "Yo'lovchiga borilmoqda"],
    ['START', 'arrived', 'Safarni boshlash', "Yo'lovchi kutilmoqda"],
    ['PRO', 'started', 'Safarni yakunlash', 'Safar davom etmoqda'],
    ['DELIVERY', 'accepted', 'Yetib keldim', 'Yuk olish joyiga borilmoqda'],
    ['DELIVERY', 'arrived', 'Yukni oldim', 'Yuk topshirilishi kutilmoqda'],
    ['DELIVERY', 'started', 'Yetkazib berdim', 'Yuk yetkazilmoqda'],
    ['EATS', 'accepted', 'Yetib keldim', 'Restoranga borilmoqda'],
    ['EATS', 'arrived', 'Taomni oldim', 'Taom tayyorlanishi kutilmoqda'],
    ['EATS', 'started', 'Yetkazib berdim', 'Taom yetkazilmoqda'],
  ])('a loaded %s order with status %p shows %p and %p', async (serviceClass, status, action, statusLine) => {
    const { state } = setUp({ order: { service_class: serviceClass, status } });
    state.start();
    await settle();
    expect([state.actionLabel, state.statusLabel]).toEqual([action, statusLine]);
  });

  it('shows the taxi texts of the stage before the order has loaded', async () => {
    const { state, deps } = setUp();
    // The request is held open for the whole test, so the service class is still unknown. The
    // stage is then set by hand to show that the labels follow it even without an order.
    const pending = deferred<JsonObject>();
    deps.orderService.getOrder.mockReturnValue(pending.promise);
    state.start();
    await settle();
    expect([state.actionLabel, state.statusLabel]).toEqual(['Yetib keldim', "Yo'lovchiga borilmoqda"]);
    state.stage = TripStage.arrived;
    expect([state.actionLabel, state.statusLabel]).toEqual(['Safarni boshlash', "Yo'lovchi kutilmoqda"]);
  });
});

describe('advancing the stage', () => {
  // start() is not called here: a step needs only the order id, not a loaded order.
  it('walks toPickup, arrived, inProgress with one request each', async () => {
    const { state, deps } = setUp();
    await state.nextStage();
    expect(deps.orderService.arrived).toHaveBeenCalledWith('o-7');
    expect(state.stage).toBe(TripStage.arrived);
    await state.nextStage();
    expect(deps.orderService.startTrip).toHaveBeenCalledWith('o-7');
    expect(state.stage).toBe(TripStage.inProgress);
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });

  it('keeps "Yetib keldim" after a failed arrival and sends it again on the next press', async () => {
    const { state, deps } = setUp();
    // Only the first request is rejected. The second press reaches the mock's normal successful
    // answer, so the same state shows the failure and then the recovery.
    deps.orderService.arrived.mockRejectedValueOnce(new Error('offline'));
    await state.nextStage();
    expect(state.stage).toBe(TripStage.toPickup);
    expect(state.actionLabel).toBe('Yetib keldim');
    expect(state.isBusy).toBe(false);
    expect(deps.messenger.showSnack).toHaveBeenCalledWith("Amalni bajarib bo'lmadi. Qayta urinib ko'ring.", 4000);
    await state.nextStage();
    expect(deps.orderService.arrived).toHaveBeenCalledTimes(2);
    expect(state.stage).toBe(TripStage.arrived);
  });

  it('ignores a press while a request is in flight', async () => {
    const { state, deps } = setUp();
    const pending = deferred<undefined>();
    deps.orderService.arrived.mockReturnValue(pending.promise);
    const first = state.nextStage();
    // The flag must be set before the first await inside nextStage, because a second tap can come
    // while the request is open. That second call returns without waiting for the first; if it
    // joined the held request, the next await would hang the test.
    expect(state.isBusy).toBe(true);
    await state.nextStage();
    expect(deps.orderService.arrived).toHaveBeenCalledTimes(1);
    pending.resolve(undefined);
    await first;
    expect(state.isBusy).toBe(false);
  });

  it('drops the answer of a request that ends after the screen was left', async () => {
    const { state, deps } = setUp();
    const pending = deferred<undefined>();
    deps.orderService.arrived.mockReturnValue(pending.promise);
    const press = state.nextStage();
    // The screen goes away first and the failure arrives after it. The press must still resolve,
    // so the late rejection is swallowed and neither shows a snack nor changes the stage.
    state.dispose();
    pending.reject(new Error('offline'));
    await press;
    expect(state.stage).toBe(TripStage.toPickup);
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });
});

describe('a step the service refuses', () => {
  // The 409 status is what marks a refusal. Errors built without a status count as requests that
  // got no answer, and they are handled differently below.
  const refusal = () => new ApiError('request failed with status 409', 409, { detail: 'out of order' });
  const stepFailed = "Amalni bajarib bo'lmadi. Qayta urinib ko'ring.";

  /** A trip whose load went as given, on an order that is really at the given status. */
  const opened = async (loaded: JsonObject | Error, really: JsonObject) => {
    const fixture = setUp({ order: loaded });
    fixture.state.start();
    await settle();
    // Replaced only after the load has settled, so the first reading sees the loaded value and
    // every later one sees the real order. Both steps keep being refused until a test overrides
    // them.
    fixture.deps.orderService.getOrder.mockResolvedValue(really);
    fixture.deps.orderService.arrived.mockRejectedValue(refusal());
    fixture.deps.orderService.startTrip.mockRejectedValue(refusal());
    return fixture;
  };

  // Each row begins with a stage that lags behind the service. In the second one the failed load
  // leaves toPickup, the press sends arrived and gets a 409, the second reading says started, and
  // the button now offers completion, so the next press sends completeTrip.
  it.each([
    {
      name: 'the load failed, arrived',
      loaded: new Error('offline'),
      really: { status: 'arrived' },
      refused: 'arrived',
      label: 'Safarni boshlash',
      next: 'startTrip',
    },
    {
      name: 'the load failed, started',
      loaded: new Error('offline'),
      really: { status: 'started' },
      refused: 'arrived',
      label: 'Safarni yakunlash',
      next: 'completeTrip',
    },
    {
      name: 'the load failed, food started',
      loaded: new Error('offline'),
      really: { service_class: 'EATS', status: 'started' },
      refused: 'arrived',
      label: 'Yetkazib berdim',
      next: 'completeTrip',
    },
    {
      name: 'loaded as arrived, started since',
      loaded: { status: 'arrived' },
      really: { status: 'started' },
      refused: 'startTrip',
      label: 'Safarni yakunlash',
      next: 'completeTrip',
    },
  ] as const)('$name: after the refused $refused, shows "$label" and then sends $next', async (row) => {
    const { loaded, really, refused, label, next } = row;
    const { state, deps } = await opened(loaded, really);
    const service = deps.orderService;
    await state.nextStage();
    expect(service[refused]).toHaveBeenCalledTimes(1);
    expect(deps.messenger.showSnack).toHaveBeenCalledWith(stepFailed, 4000);
    // One reading from the load and one after the refusal.
    expect(service.getOrder).toHaveBeenCalledTimes(2);
    expect([state.actionLabel, state.isBusy]).toEqual([label, false]);
    // The follow-up steps now succeed, while arrived stays refused. The unchanged count of the
    // refused request at the end shows that the next press moved on and did not repeat it.
    service.startTrip.mockResolvedValue(undefined);
    service.completeTrip.mockResolvedValue({});
    await state.nextStage();
    expect(service[next]).toHaveBeenCalledWith('o-7');
    expect(service[refused]).toHaveBeenCalledTimes(1);
  });

  /** The load failed; the tap on "Yetib keldim" is refused and the second reading is held. */
  async function pressedWithRereadHeld() {
    // The empty object given here is not read, because the held promise replaces it before the
    // button is pressed.
    const { state, deps } = await opened(new Error('offline'), {});
    const reread = deferred<JsonObject>();
    deps.orderService.getOrder.mockReturnValue(reread.promise);
    const press = state.nextStage();
    // Awaiting the press itself would hang, since it waits for the held reading. Settling only
    // lets it get as far as that second request.
    await settle();
    expect(deps.orderService.getOrder).toHaveBeenCalledTimes(2);
    return { state, deps, reread, press };
  }

  it('keeps the button busy until the order has been read again', async () => {
    const { state, deps, reread, press } = await pressedWithRereadHeld();
    expect(state.isBusy).toBe(true);
    // A tap during the second reading must not send another arrival for a stage that is about to
    // be corrected.
    await state.nextStage();
    expect(deps.orderService.arrived).toHaveBeenCalledTimes(1);
    reread.resolve({ status: 'arrived' });
    await press;
    expect([state.stage, state.isBusy]).toEqual([TripStage.arrived, false]);
  });

  // The second case has a readable status of started next to a broken latitude. The stage still
  // stays at toPickup, so an order is taken as a whole or not at all. The log line says
  // reloadOrder, which tells this reading apart from the first load.
  it.each([
    ['a failed request', new Error('request timed out'), 'TRIP ERROR reloadOrder: request timed out'],
    [
      'an order that cannot be read',
      { pickup_lat: 'near the bazaar', status: 'started' },
      'TRIP ERROR reloadOrder: not a coordinate: near the bazaar',
    ],
  ])('logs %s on the second reading and keeps the stage', async (_n, answer, line) => {
    const { state, deps } = await opened(new Error('offline'), {});
    if (answer instanceof Error) deps.orderService.getOrder.mockRejectedValue(answer);
    else deps.orderService.getOrder.mockResolvedValue(answer);
    await state.nextStage();
    expect(deps.orderService.getOrder).toHaveBeenCalledTimes(2);
    expect(logged()).toContain(line);
    expect([state.stage, state.actionLabel, state.isBusy]).toEqual([TripStage.toPickup, 'Yetib keldim', false]);
    expect(deps.messenger.showSnack).toHaveBeenCalledWith(stepFailed, 4000);
  });

  // The second order differs in address and class as well as in the broken latitude. If fields
  // were assigned while being read, Oloy or EATS would show up here.
  it('keeps every field of the order read before when the second reading cannot be read', async () => {
    const first = { pickup_address: 'Chorsu', service_class: 'DELIVERY', pickup_lat: 41.3, pickup_lng: 69.2, status: 'accepted' };
    const { state } = await opened(first, { pickup_address: 'Oloy', service_class: 'EATS', pickup_lat: 'near the bazaar' });
    await state.nextStage();
    expect([state.pickupAddress, state.serviceClass, state.pickupLat, state.pickupLng, state.stage]).toEqual([
      'Chorsu',
      'DELIVERY',
      41.3,
      69.2,
      TripStage.toPickup,
    ]);
    expect(logged()).toContain('TRIP ERROR reloadOrder: not a coordinate: near the bazaar');
  });

  it('changes nothing when the screen is left while the order is read again', async () => {
    const { state, deps, reread, press } = await pressedWithRereadHeld();
    state.dispose();
    // Taken after dispose, so any change announced because of the late answer would make the last
    // comparison fail. The single snack belongs to the refused step itself.
    const versionBefore = state.version;
    reread.resolve({ service_class: 'EATS', status: 'started' });
    await press;
    expect([state.stage, state.serviceClass, state.version]).toEqual([TripStage.toPickup, '', versionBefore]);
    expect(deps.messenger.showSnack).toHaveBeenCalledTimes(1);
  });

  // A second reading follows only a refused arrival or start. A refused completion, or an error
  // without a status, leaves the stage alone and just shows the snack.
  it.each([
    ['a refused completion', 'completeTrip', { status: 'started' }, refusal()],
    ['an arrival that got no answer', 'arrived', {}, new ApiError('request failed')],
    ['a start that got no answer', 'startTrip', { status: 'arrived' }, new ApiError('request timed out')],
  ] as const)('does not read the order again after %s', async (_n, request, loaded, failure) => {
    const { state, deps } = await opened(loaded, { status: 'started' });
    // Overrides the refusals that opened() installed, so each row fails in its own way.
    deps.orderService[request].mockRejectedValue(failure);
    const stageBefore = state.stage;
    await state.nextStage();
    expect(deps.orderService[request]).toHaveBeenCalledTimes(1);
    expect(deps.orderService.getOrder).toHaveBeenCalledTimes(1);
    expect([state.stage, state.isBusy]).toEqual([stageBefore, false]);
    expect(deps.messenger.showSnack).toHaveBeenCalledWith(stepFailed, 4000);
  });
});

describe('completing the trip', () => {
  // The order is already started, so the first press sends completeTrip. The caller still has to
  // call start() and settle first; before that the stage is toPickup and the press would send an
  // arrival.
  const atCompletion = (response: JsonObject, serviceClass = 'PRO') => {
    const fixture = setUp({ order: { service_class: serviceClass, status: 'started' } });
    fixture.deps.orderService.completeTrip.mockResolvedValue(response);
    return fixture;
  };

  // A failed card payment tells the driver how much cash to take, and a missing amount is shown as
  // 0. A pending payment tells the driver to take none, so its amount does not appear in the text.
  it.each([
    [{ status: 'failed', amount: 700 }, "Karta to'lovi o'tmadi", "Yo'lovchidan 700 so'm naqd oling."],
    [{ status: 'failed' }, "Karta to'lovi o'tmadi", "Yo'lovchidan 0 so'm naqd oling."],
    [{ status: 'pending', amount: 700 }, "To'lov tekshirilmoqda", "Naqd olmang. To'lov holatini TOMELA tekshiradi."],
  ])('payment %p shows the dialog %p before thanking and leaving', async (payment, title, text) => {
    const { state, deps } = atCompletion({ payment });
    state.start();
    await settle();
    const dialog = deferred<true | undefined>();
    deps.messenger.showDialog.mockReturnValue(dialog.promise);
    const press = state.nextStage();
    await settle();
    expect(deps.messenger.showDialog).toHaveBeenCalledWith({
      title,
      text,
      actions: [{ label: 'Tushunarli', value: true }],
      dismissable: true,
    });
    // While the dialog is open the driver stays on the trip and the button stays busy, so the cash
    // instruction cannot be lost to the navigation. Closing it by a tap outside gives undefined
    // and continues just as the button does.
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(state.isBusy).toBe(true);
    dialog.resolve(undefined); // closed by a tap outside
    await press;
    expect(deps.messenger.showSnack).toHaveBeenCalledWith('Safar yakunlandi. Rahmat!');
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  // Only an object with a status that needs attention opens a dialog. The bare text failed is not
  // an object, so it is treated as no payment information.
  it.each([
    ['paid', { payment: { status: 'paid', amount: 700 } }],
    ['no payment', {}],
    ['a payment that is no object', { payment: 'failed' }],
  ])('finishes without a dialog for %s', async (_name, response) => {
    const { state, deps } = atCompletion(response);
    state.start();
    await settle();
    await state.nextStage();
    expect(deps.messenger.showDialog).not.toHaveBeenCalled();
    expect(deps.messenger.showSnack).toHaveBeenCalledWith('Safar yakunlandi. Rahmat!');
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  // PREMIUM has no text of its own and gets the taxi wording.
  it.each([
    ['EATS', 'Taom yetkazildi. Rahmat!'],
    ['DELIVERY', 'Yuk yetkazildi. Rahmat!'],
    ['PREMIUM', 'Safar yakunlandi. Rahmat!'],
  ])('thanks a %s order with %p', async (serviceClass, thanks) => {
    const { state, deps } = atCompletion({}, serviceClass);
    state.start();
    await settle();
    await state.nextStage();
    expect(deps.messenger.showSnack).toHaveBeenCalledWith(thanks);
  });

  // The router is a mock, so the screen does not really go away. The flag staying set is what
  // stops a second press from completing the order twice.
  it('keeps the button busy once the screen is leaving', async () => {
    const { state, deps } = atCompletion({});
    state.start();
    await settle();
    await state.nextStage();
    expect(state.isBusy).toBe(true);
    await state.nextStage();
    expect(deps.orderService.completeTrip).toHaveBeenCalledTimes(1);
  });

  it('stays in progress when the completion fails', async () => {
    const { state, deps } = atCompletion({});
    // This is not an ApiError but an unreadable answer. It counts as a failed step all the same:
    // the stage stays in progress and the button is free again for another try.
    deps.orderService.completeTrip.mockRejectedValueOnce(new TypeError('response body is not a JSON object'));
    state.start();
    await settle();
    await state.nextStage();
    expect(state.stage).toBe(TripStage.inProgress);
    expect(state.isBusy).toBe(false);
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(deps.messenger.showSnack).toHaveBeenCalledWith("Amalni bajarib bo'lmadi. Qayta urinib ko'ring.", 4000);
  });
});

describe('loading the order', () => {
  // A number, a numeric text and a text with spaces around it give the same script. The longitude
  // comes first in it, and the whole number 69 is written as 69.0.
  it.each([41.3, '41.3', ' 41.3 '])('places the same pickup marker for the latitude %p', async (lat) => {
    const { state, scripts, readyMap } = setUp({ order: { pickup_lat: lat, pickup_lng: 69 } });
    readyMap();
    state.start();
    await settle();
    expect(scripts).toContain('setPickup(69.0, 41.3)');
  });

  // 41 becomes 41.0 and the text longitude is used as a number. With a null destination latitude
  // and no longitude, no destination marker is set. Position scripts are filtered out, since they
  // come from tracking and not from the order.
  it('writes a whole coordinate with one decimal and sets only the pickup without a destination', async () => {
    const { state, scripts, readyMap } = setUp({
      order: { pickup_lat: 41, pickup_lng: '69.240562', destination_lat: null },
    });
    readyMap();
    state.start();
    await settle();
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toEqual(['setPickup(69.240562, 41.0)']);
  });

  it.each([
    ['map ready first', true],
    ['order first', false],
  ])('sets both markers whichever comes last (%s)', async (_name, mapFirst) => {
    const { state, scripts, readyMap } = setUp({
      order: { pickup_lat: 41.3, pickup_lng: 69.2, destination_lat: '41.35', destination_lng: 69.3 },
    });
    if (mapFirst) readyMap();
    state.start();
    await settle();
    // With the order loaded first there is no map to draw on yet, so nothing is issued. Once the
    // page is ready, both markers follow at once from the stored coordinates, without another
    // request.
    if (!mapFirst) {
      expect(scripts).toEqual([]);
      readyMap();
    }
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toEqual(['setPickup(69.2, 41.3)', 'setDestination(69.3, 41.35)']);
  });

  // Covers the conversions in one order: the comment is trimmed, the text 900 becomes the number
  // 900, a food value that is no object becomes undefined, and the payment method click counts as
  // a card.
  it('reads every field of a full parcel order', async () => {
    const delivery = { recipient_name: 'Aziz', package_type: 'document' };
    const { state } = setUp({
      order: {
        pickup_address: 'Chorsu',
        destination_address: 'Oloy',
        service_class: 'DELIVERY',
        comment: '  eshik oldida  ',
        passenger_phone: '+998901112233',
        delivery,
        food: 'none',
        fare: { estimated_amount: '900', discount_amount: 200 },
        payment_method: 'click',
        status: 'arrived',
      },
    });
    state.start();
    await settle();
    expect(state).toMatchObject({
      pickupAddress: 'Chorsu',
      destinationAddress: 'Oloy',
      serviceClass: 'DELIVERY',
      comment: 'eshik oldida',
      passengerPhone: '+998901112233',
      deliveryInfo: delivery,
      foodInfo: undefined,
      fareAmount: 900,
      discountAmount: 200,
      isCard: true,
      stage: TripStage.arrived,
    });
    // toMatchObject compares contents only. This checks that the state keeps its own copy, so
    // later changes to the response object cannot reach it.
    expect(state.deliveryInfo).not.toBe(delivery);
  });

  // A null text becomes an empty string and a null parcel or food part is accepted, so none of
  // them fails the load. The two scripts are the pickup and the destination.
  it('reads an order exactly as the service answers it, its empty texts as null', async () => {
    const { state, scripts, readyMap } = setUp({
      order: {
        id: 'o-7',
        status: 'started',
        service_class: 'START',
        pickup_address: 'Chorsu',
        pickup_lat: 41.3,
        pickup_lng: 69.2,
        destination_address: 'Oloy',
        destination_lat: 41.35,
        destination_lng: 69.3,
        passenger_phone: null,
        comment: null,
        payment_method: 'cash',
        fare: { estimated_amount: 25000, discount_amount: 0 },
        delivery: null,
        food: null,
        created_at: '2026-12-20T09:50:00.000Z',
        accepted_at: '2026-12-20T09:51:00.000Z',
        arrived_at: '2026-12-20T09:55:00.000Z',
        started_at: '2026-12-20T09:56:00.000Z',
        completed_at: null,
        payment: null,
      },
    });
    readyMap();
    state.start();
    await settle();
    expect(state).toMatchObject({
      pickupAddress: 'Chorsu',
      destinationAddress: 'Oloy',
      comment: '',
      passengerPhone: '',
      fareAmount: 25000,
      isCard: false,
      pickupLat: 41.3,
      destinationLng: 69.3,
      stage: TripStage.inProgress,
    });
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toHaveLength(2);
    expect(logged().filter((line) => line.startsWith('TRIP ERROR'))).toEqual([]);
  });

  // A list is also an object to typeof, so it needs its own check; otherwise it could pass for a
  // fare without amounts.
  it.each([
    ['missing', undefined],
    ['a number', 900],
    ['a list', [900]],
  ])('counts fare and discount as 0 when "fare" is %s', async (_name, fare) => {
    const { state } = setUp({ order: { fare } });
    state.start();
    await settle();
    expect([state.fareAmount, state.discountAmount]).toEqual([0, 0]);
  });

  // The longitude breaks after the address, the fare and the latitude could already be read. None
  // of them may stay behind, no marker is drawn, and the unchanged version shows that no update
  // was announced.
  it('changes nothing when a field cannot be read, not even the fields read before it', async () => {
    const { state, scripts, readyMap } = setUp({
      order: {
        pickup_address: 'Chorsu',
        fare: { estimated_amount: 900 },
        pickup_lat: 41.3,
        pickup_lng: 'near the bazaar',
        destination_lat: 41.35,
        destination_lng: 69.3,
        status: 'started',
      },
    });
    readyMap();
    const versionBefore = state.version;
    state.start();
    await settle();
    expect(state.pickupAddress).toBe('');
    expect(state.fareAmount).toBe(0);
    expect(state.pickupLat).toBeUndefined();
    expect(state.destinationLat).toBeUndefined();
    expect(state.stage).toBe(TripStage.toPickup);
    expect(state.version).toBe(versionBefore);
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toEqual([]);
    expect(logged()).toContain('TRIP ERROR loadOrder: not a coordinate: near the bazaar');
  });

  // Texts are not converted the way coordinates are: 7 is not turned into a string but fails the
  // whole order.
  it('fails the load on a number where a text belongs, keeping the defaults', async () => {
    const { state } = setUp({ order: { pickup_address: 'Chorsu', service_class: 7, status: 'started' } });
    state.start();
    await settle();
    expect(state.pickupAddress).toBe('');
    expect(state.serviceClass).toBe('');
    expect(state.stage).toBe(TripStage.toPickup);
    expect(logged()).toContain('TRIP ERROR loadOrder: "service_class" is not a text');
  });

  it('logs a failed request and keeps the defaults', async () => {
    const { state } = setUp({ order: new Error('request failed with status 404') });
    state.start();
    await settle();
    expect(logged()).toContain('TRIP ERROR loadOrder: request failed with status 404');
    expect(state.actionLabel).toBe('Yetib keldim');
  });

  // A missing coordinate is a normal case and gives undefined, which is different from an
  // unreadable one, which throws.
  it.each([
    [41, 41],
    ['41.3', 41.3],
    [null, undefined],
    [undefined, undefined],
  ])('toDouble(%p) is %p', (value, expected) => {
    expect(toDouble(value)).toBe(expected);
  });

  // Plain Number() would turn the empty text into 0 and true into 1, and so place a marker at a
  // wrong point. Both have to throw instead.
  it.each(['', 'abc', true, { lat: 41 }])('toDouble(%p) fails', (value) => {
    expect(() => toDouble(value)).toThrow(TypeError);
  });
});

describe('the map above the sheet', () => {
  // Picks out the inset scripts, since markers and positions are recorded in the same list.
  const insets = (scripts: string[]) => scripts.filter((js) => js.startsWith('setBottomInset'));

  it("tells the map the sheet's height before the markers, on every page load", async () => {
    const { state, scripts, readyMap } = setUp({ order: { pickup_lat: 41.3, pickup_lng: 69.2 } });
    // The height arrives before there is a map and is rounded: 312.4 is sent as 312. It has to
    // come before the markers so that the map already knows the covered area when it places them.
    state.onSheetLayout(312.4);
    readyMap();
    state.start();
    await settle();
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toEqual(['setBottomInset(312)', 'setPickup(69.2, 41.3)']);
    // Cleared in place, because the map fake keeps pushing to this same array.
    scripts.length = 0;
    state.onMapReady(); // the page reloaded (the appearance changed): it starts with no inset
    expect(scripts.filter((js) => !js.startsWith('setUserLocation'))).toEqual(['setBottomInset(312)', 'setPickup(69.2, 41.3)']);
  });

  it('fits again when the sheet grows or shrinks, and only then', async () => {
    const { state, scripts, readyMap } = setUp();
    readyMap();
    expect(insets(scripts)).toEqual([]); // not measured yet
    state.onSheetLayout(280);
    // 280.2 rounds to the 280 already sent, so no script follows. 410 is a new value and does send
    // one.
    state.onSheetLayout(280.2);
    state.onSheetLayout(410);
    expect(insets(scripts)).toEqual(['setBottomInset(280)', 'setBottomInset(410)']);
  });

  // A marker call that fails is the map's fault, not the order's: its line says so.
  it.each([
    ['rejects', (map: { runScript: jest.Mock }) => map.runScript.mockRejectedValue(new Error('page reloaded'))],
    [
      'throws',
      (map: { runScript: jest.Mock }) =>
        map.runScript.mockImplementation(() => {
          // A synchronous throw does not pass through a promise's rejection handler, so the state
          // has to deal with both forms of failure.
          throw new Error('page reloaded');
        }),
    ],
  ])('logs a marker call that %s as a marker failure and goes on', async (_how, fail) => {
    const { state, map, readyMap } = setUp({ order: { pickup_address: 'Chorsu', pickup_lat: 41.3, pickup_lng: 69.2 } });
    // Installed before the map is handed over, so the inset and marker scripts all fail. The order
    // must still be applied, and its load must not be blamed in the log.
    fail(map);
    state.onSheetLayout(300);
    readyMap();
    state.start();
    await settle();
    expect(state.pickupAddress).toBe('Chorsu');
    expect(logged()).toContain('TRIP ERROR marker: page reloaded');
    expect(logged().filter((line) => line.startsWith('TRIP ERROR loadOrder'))).toEqual([]);
  });

  it('keeps a height measured before the map was there for its first load', async () => {
    const { state, scripts, map } = setUp();
    state.onSheetLayout(300);
    expect(scripts).toEqual([]);
    // A map that exists but whose page is not ready gets no script yet; the stored height goes out
    // with the ready signal.
    state.onMapCreated(map);
    expect(scripts).toEqual([]);
    state.onMapReady();
    expect(insets(scripts)).toEqual(['setBottomInset(300)']);
  });
});

describe('tracking', () => {
  // The first frame is sent without waiting for a tick. The fix has no time of its own, so the
  // frame carries the frozen start time.
  it('holds the shared channel for the driver and reports a position at once and every 4 s', async () => {
    const { state, session, channel } = setUp();
    state.start();
    await settle();
    expect(session.join).toHaveBeenCalledTimes(1);
    expect(session.holds[0]!.driverId).toBe('d-1');
    expect(state.channel).toBe(channel);
    expect(channel.sent).toEqual([`{"type":"location_update","lat":41.311081,"lng":69.240562,"at":"${now}"}`]);
    state.openChannel(); // once held, held once
    expect(session.join).toHaveBeenCalledTimes(1);
  });

  it('sends the fix of each tick with its own time', async () => {
    const { state, deps, channel } = setUp();
    state.start();
    await settle();
    // The fix is dated 3.5 s after the start but is sent by the tick at 4 s; the frame must carry
    // the time of the fix, not of the tick.
    deps.currentFix.mockResolvedValue({ latitude: 41, longitude: 69.5, at: Date.parse('2026-12-20T10:00:03.500Z') });
    await jest.advanceTimersByTimeAsync(4000);
    expect(channel.sent.at(-1)).toBe('{"type":"location_update","lat":41.0,"lng":69.5,"at":"2026-12-20T10:00:03.500Z"}');
    // 8 s more bring two further ticks, so with the first position and the tick before there are
    // four frames.
    await jest.advanceTimersByTimeAsync(8000);
    expect(channel.sent).toHaveLength(4);
  });

  // A ready page asks for a position on its own, before start() is called. Starting then adds a
  // second one from tracking.
  it('moves the driver marker once the map is ready, longitude first', async () => {
    const { state, scripts, readyMap } = setUp();
    readyMap();
    await settle();
    expect(scripts).toEqual(['setUserLocation(69.240562, 41.311081)']);
    state.start();
    await settle();
    expect(scripts).toHaveLength(2);
  });

  // A driver record without an id is a normal case, not an error: there is no one to hold the
  // channel for, so tracking does not begin. 12 s would have brought three ticks, yet the only fix
  // is the one the page load asked for.
  it.each([
    ['no "id"', { status: 'online' }],
    ['a null "id"', { id: null }],
  ])('holds no channel and sends nothing for a driver record with %s, but shows the markers', async (_n, me) => {
    const { state, session, deps, scripts, readyMap } = setUp({ me, order: { pickup_lat: 41.3, pickup_lng: 69.2 } });
    state.start();
    await settle();
    readyMap();
    await jest.advanceTimersByTimeAsync(12_000);
    expect(session.join).not.toHaveBeenCalled();
    expect(scripts).toContain('setPickup(69.2, 41.3)');
    expect(deps.currentFix).toHaveBeenCalledTimes(1); // the page load's own position only
  });

  // Unlike a missing id, a numeric one is reported as an error and is not converted to text. No
  // map is created here, so no fix is requested at all.
  it.each([
    ['a failed request', new Error('offline'), 'TRIP ERROR connect: offline'],
    ['an "id" that is no text', { id: 17 }, 'TRIP ERROR connect: the driver record\'s "id" is not a text'],
  ])('logs %s and does not track', async (_n, me, line) => {
    const { state, session, deps } = setUp({ me });
    state.start();
    await settle();
    await jest.advanceTimersByTimeAsync(8000);
    expect(logged()).toContain(line);
    expect(session.join).not.toHaveBeenCalled();
    expect(deps.currentFix).not.toHaveBeenCalled();
  });

  // Offers are not handled while a trip is open. The message must neither navigate nor make the
  // state drop its channel; the one frame sent is the position from the start.
  it('ignores an order offer arriving on the channel', async () => {
    const { state, deps, session, channel } = setUp();
    state.start();
    await settle();
    session.holds[0]!.onMessage?.('{"type":"order_offer","order_id":"o-8"}');
    await settle();
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(channel.sent).toHaveLength(1);
    expect(state.channel).toBe(channel);
  });

  it('skips a tick while a fix is pending instead of queueing it', async () => {
    const { state, deps, channel } = setUp();
    const slow = deferred<PositionFix>();
    // Only the first fix hangs. The ticks at 4 s and 8 s find it pending and are dropped, so its
    // late answer gives one frame and the next request comes at 12 s. Queued ticks would send a
    // burst of outdated requests.
    deps.currentFix.mockReturnValueOnce(slow.promise);
    state.start();
    await jest.advanceTimersByTimeAsync(8000);
    expect(deps.currentFix).toHaveBeenCalledTimes(1);
    slow.resolve(fix41);
    await settle();
    expect(channel.sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(4000);
    expect(deps.currentFix).toHaveBeenCalledTimes(2);
  });

  it('logs a failed fix and tries again at the next tick', async () => {
    const { state, deps, channel } = setUp();
    // One failed fix must not end the tracking: it is logged, and the next tick asks again and
    // sends its frame.
    deps.currentFix.mockRejectedValueOnce(new Error('location permission not granted'));
    state.start();
    await settle();
    expect(logged()).toContain('TRIP ERROR sendLocation: location permission not granted');
    await jest.advanceTimersByTimeAsync(4000);
    expect(channel.sent).toHaveLength(1);
  });

  it('still moves the marker while the channel is down', async () => {
    const { state, channel, scripts, readyMap } = setUp();
    state.start();
    await settle();
    readyMap();
    await settle();
    // Closed after two positions have gone out. The marker depends on the fix and the map, not on
    // the channel, so it keeps moving.
    channel.isOpen = false;
    scripts.length = 0;
    await jest.advanceTimersByTimeAsync(4000);
    expect(scripts).toEqual(['setUserLocation(69.240562, 41.311081)']);
    expect(channel.sent).toHaveLength(2); // the start's and the page load's, none since
  });

  it('queues the positions taken while the channel is down, each with its own time', async () => {
    const { state, channel, queue } = setUp();
    state.start();
    await settle();
    channel.sent.length = 0;
    channel.isOpen = false; // the session waits to retry
    await jest.advanceTimersByTimeAsync(4000);
    // The point is stamped with the time of its tick, 4 s after the start. accuracy is null
    // because the fix gives none.
    expect(queue.points).toEqual([{ lat: 41.311081, lng: 69.240562, at: '2026-12-20T10:00:04.000Z', accuracy: null }]);
    channel.isConnecting = true; // retrying: the frame is held, and given back when that fails
    await jest.advanceTimersByTimeAsync(4000);
    expect(queue.points).toHaveLength(2);
    // Only the position taken at 12 s is sent directly. The two queued points do not appear,
    // because the fake queue's flush does nothing.
    channel.isOpen = true;
    channel.isConnecting = false;
    await jest.advanceTimersByTimeAsync(4000);
    expect(channel.sent).toEqual(['{"type":"location_update","lat":41.311081,"lng":69.240562,"at":"2026-12-20T10:00:12.000Z"}']);
  });

  it("keeps the shift in the background on the trip's 4 s while tracking, and lets go when left", async () => {
    const { state, deps } = setUp();
    state.start();
    await settle();
    // The state passes itself as the owner and releases with the same object, so the claim and the
    // release belong together.
    expect(deps.background.claim).toHaveBeenCalledWith(state, 'trip');
    state.dispose();
    expect(deps.background.release).toHaveBeenCalledWith(state);
  });

  it('sends nothing when a fix arrives after the screen was left', async () => {
    const { state, deps, channel, scripts, readyMap } = setUp();
    const slow = deferred<PositionFix>();
    // The page load asks first and takes this held fix; the start then finds it pending. When it
    // finally resolves, the state is disposed and may neither send a frame nor move the marker.
    deps.currentFix.mockReturnValueOnce(slow.promise);
    readyMap();
    state.start();
    await settle();
    state.dispose();
    slow.resolve(fix41);
    await settle();
    expect(channel.sent).toEqual([]);
    expect(scripts).toEqual([]);
  });

  it('hands the channel over to the next screen on dispose and stops every timer', async () => {
    const { state, deps, session } = setUp();
    state.start();
    await settle();
    state.dispose();
    // The hold is handed over and not cancelled, so the shared channel can pass to the next
    // screen. 20 s would cover five more ticks, and none of them may ask for a fix.
    expect(session.holds.map((h) => h.let)).toEqual(['handedOver']);
    expect(state.channel).toBeUndefined();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(session.join).toHaveBeenCalledTimes(1);
    expect(deps.currentFix).toHaveBeenCalledTimes(1);
  });

  it('holds nothing when it is left before the driver record comes', async () => {
    const me = deferred<JsonObject>();
    const { state, deps, session } = setUp();
    // Holds the driver record back so that dispose comes first. A join after that would leave a
    // hold that nobody lets go.
    deps.driverService.getMe.mockReturnValueOnce(me.promise);
    state.start();
    state.dispose();
    me.resolve({ id: 'd-1' });
    await settle();
    expect(session.join).not.toHaveBeenCalled();
  });
});

describe('a trip the operator cancels', () => {
  // Builds the frame as the JSON text that the channel delivers; the id decides whether it
  // concerns this trip.
  const cancelFrame = (orderId: string) => JSON.stringify({ type: 'order_cancelled', order_id: orderId });

  it('stops, says so for 2 s and goes back to the dashboard', async () => {
    const { state, deps, session } = setUp({ order: { status: 'arrived', service_class: 'DELIVERY' } });
    state.start();
    await settle();
    expect(deps.currentFix).toHaveBeenCalledTimes(1);
    // The state changes during the call itself, so the next checks need no settling. The cancelled
    // text replaces the stage text of every service class, here a parcel waiting at arrived.
    session.holds[0]!.onMessage?.(cancelFrame('o-7'));
    expect(state.isCancelled).toBe(true);
    expect(state.statusLabel).toBe('Buyurtma bekor qilindi.');
    expect(deps.background.release).toHaveBeenCalledWith(state);
    // No more stages and no more positions.
    await state.nextStage();
    expect(deps.orderService.startTrip).not.toHaveBeenCalled();
    // 1999 ms and then one more pin the delay to exactly 2 s: long enough to read the message,
    // with a single navigation at the end.
    await jest.advanceTimersByTimeAsync(1999);
    expect(deps.router.go).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    expect(deps.currentFix).toHaveBeenCalledTimes(1);
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });

  // The type and the order id must both match. Text that is no JSON, a list and a binary frame
  // must be passed over without an exception reaching the channel.
  it.each([
    ['another order', cancelFrame('o-8')],
    ['another type for this order', JSON.stringify({ type: 'order_offer', order_id: 'o-7' })],
    ['no order id', JSON.stringify({ type: 'order_cancelled' })],
    ['a text that is no JSON', 'order_cancelled o-7'],
    ['a JSON list', '["order_cancelled","o-7"]'],
    ['a binary frame', new ArrayBuffer(4)],
  ])('ignores a message naming %s', async (_name, data) => {
    const { state, deps, session } = setUp();
    state.start();
    await settle();
    session.holds[0]!.onMessage?.(data);
    // 5 s is well past the 2 s delay of a real cancellation, so a wrongly accepted message would
    // have navigated by now.
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.isCancelled).toBe(false);
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(state.statusLabel).toBe("Yo'lovchiga borilmoqda");
  });

  it('shows no failure for a step the service refuses because the order was cancelled meanwhile', async () => {
    const { state, deps, session } = setUp();
    // Captures the reject function when nextStage calls arrived. The call must happen before
    // nextStage first awaits; otherwise the refusal below would reach the empty default and the
    // step would stay open.
    let refuse: (e: unknown) => void = () => undefined;
    deps.orderService.arrived.mockImplementationOnce(() => new Promise((_r, reject) => (refuse = reject)));
    state.start();
    await settle();
    const step = state.nextStage();
    // The cancellation arrives before the refusal it causes. The driver already sees the reason,
    // so the 409 leads neither to a snack nor to a second reading of the order.
    session.holds[0]!.onMessage?.(cancelFrame('o-7'));
    refuse(new ApiError('request failed with status 409', 409, { detail: 'Buyurtma bekor qilindi.' }));
    await step;
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
    expect(deps.orderService.getOrder).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  // The cancel frame can be missed, so a cancelled status found in either reading ends the trip as
  // well. When the load itself finds it, the channel is not even joined.
  it('ends the same way when the order it loads, or reads again after a refusal, is already cancelled', async () => {
    const loaded = setUp({ order: { status: 'cancelled', pickup_address: 'Chorsu' } });
    loaded.state.start();
    await settle();
    expect(loaded.state.isCancelled).toBe(true);
    expect(loaded.session.join).not.toHaveBeenCalled();

    const refused = setUp({ order: { status: 'accepted' } });
    refused.state.start();
    await settle();
    refused.deps.orderService.arrived.mockRejectedValueOnce(
      new ApiError('request failed with status 409', 409, { detail: 'Buyurtma bekor qilindi.' }),
    );
    // Only the next reading, the one after the refusal, answers cancelled.
    refused.deps.orderService.getOrder.mockResolvedValueOnce({ status: 'cancelled' });
    await refused.state.nextStage();
    expect(refused.state.isCancelled).toBe(true);
    // Both states run on the same fake clock, so one advance covers the delay of each.
    await jest.advanceTimersByTimeAsync(2000);
    for (const { deps } of [loaded, refused]) expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  it('goes nowhere after the screen was left meanwhile', async () => {
    const { state, deps, session } = setUp();
    state.start();
    await settle();
    session.holds[0]!.onMessage?.(cancelFrame('o-7'));
    // This is the one expected navigation. The cancellation's 2 s delay is still running, and
    // after dispose it must not pull the driver away from whatever screen came next.
    state.goHome();
    state.dispose();
    await jest.advanceTimersByTimeAsync(5000);
    expect(deps.router.go).toHaveBeenCalledTimes(1);
  });
});

describe('calling', () => {
  // Spaces are encoded as %20, while the plus and the hyphens are kept, so the dialler receives
  // the number as it was written.
  it('opens the tel: address of the phone', async () => {
    const { state, deps } = setUp();
    await state.call('+998 90 111-22-33');
    expect(deps.openUrl).toHaveBeenCalledWith('tel:+998%2090%20111-22-33');
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });

  it('does nothing for an empty phone', async () => {
    const { state, deps } = setUp();
    await state.call('');
    expect(deps.openUrl).not.toHaveBeenCalled();
  });

  // A launcher that answers false and one that rejects count as the same failure. The message
  // repeats the number, so the driver can still dial it by hand.
  it.each([
    ['answers false', async () => false],
    ['rejects', async () => Promise.reject(new Error('no dialler'))],
  ])('tells the driver when the launcher %s', async (_n, answer) => {
    const { state, deps } = setUp();
    deps.openUrl.mockImplementation(answer);
    await state.call('+998901112233');
    expect(deps.messenger.showSnack).toHaveBeenCalledWith("Qo'ng'iroq qilib bo'lmadi: +998901112233", 4000);
  });
});

describe('handing the leg to a navigation app', () => {
  // Pickup and destination are far enough apart in value to be told apart in the address, and the
  // destination latitude is a text so that its conversion is covered too.
  const order = {
    status: 'accepted',
    pickup_address: 'Chorsu (bozor)',
    pickup_lat: 41.326,
    pickup_lng: 69.228,
    destination_address: "Amir Temur shoh ko'chasi, 15",
    destination_lat: '41.311081',
    destination_lng: 69.240562,
  };

  it('opens the pickup until arrival and the destination after it', async () => {
    const { state, deps } = setUp({ order });
    state.start();
    await settle();
    await state.openNavigation();
    // The label stands in parentheses inside the address, so parentheses within it must be encoded
    // as %28 and %29. encodeURIComponent leaves them as they are, and the first closing one would
    // end the label early.
    expect(deps.openUrl).toHaveBeenLastCalledWith('geo:41.326,69.228?q=41.326,69.228(Chorsu%20%28bozor%29)');
    await state.nextStage();
    expect(state.stage).toBe(TripStage.arrived);
    await state.openNavigation();
    // From arrival on the target is the destination. Its apostrophe, which encodeURIComponent also
    // leaves alone, is expected as %27.
    expect(deps.openUrl).toHaveBeenLastCalledWith('geo:41.311081,69.240562?q=41.311081,69.240562(Amir%20Temur%20shoh%20ko%27chasi%2C%2015)');
  });

  // The same switch must hold for an order that is opened midway: arrived and started lead to the
  // destination, accepted still to the pickup.
  it.each([
    ['arrived', '41.311081,69.240562'],
    ['started', '41.311081,69.240562'],
    ['accepted', '41.326,69.228'],
  ])('an order loaded as %s leads to %s', async (status, point) => {
    const { state, deps } = setUp({ order: { ...order, status } });
    state.start();
    await settle();
    await state.openNavigation();
    // The dots are escaped so that they match literally, and the trailing question mark makes sure
    // the longitude ends where expected.
    expect(deps.openUrl.mock.calls[0]?.[0]).toMatch(new RegExp(`^geo:${point.replace(/\./g, '\\.')}\\?`));
  });

  // Without coordinates there is no target, so the call returns quietly and does not open an empty
  // geo address.
  it('has no point before the order has loaded, and opens nothing', async () => {
    const { state, deps } = setUp({ order: new Error('offline') });
    state.start();
    await settle();
    expect(state.navigationTarget).toBeUndefined();
    await state.openNavigation();
    expect(deps.openUrl).not.toHaveBeenCalledWith(expect.stringMatching(/^geo:/));
  });

  it('logs an address that no app takes', async () => {
    const { state, deps } = setUp({ order });
    // The rejection is caught and logged, so openNavigation itself resolves and the press does not
    // end in an unhandled error.
    deps.openUrl.mockRejectedValueOnce(new Error('no handler'));
    state.start();
    await settle();
    await state.openNavigation();
    expect(logged()).toContain('TRIP ERROR navigation: no handler');
  });
});
