/*
 * Drives the offer screen's state with a fake player, channel, service and router, and checks what
 * the driver hears, reads and is sent to. setUp builds the state with its fakes, and ringing also
 * starts it and lets the vibration end, so a test picks the point it begins from. Promises are
 * settled by hand, so that a second press, a withdrawal or a dispose can fall while a request or
 * the vibration still runs. The last suite runs on fake timers and moves the shared serverClock,
 * which it resets around each test because the default serverNow reads it.
 */
import { ApiError } from '@/core/api/api_error';
import { serverClock } from '@/core/api/server_clock';
import type { JsonObject } from '@/core/api/json';
import { OrderRequestScreenState, type AlertPlayer, type OrderRequestDeps } from './order_request_state';

function fakePlayer(): AlertPlayer & { playing: boolean; removed: boolean } {
  // Starts with loop off and volume 0.3, unlike the looping full volume the alert sets, so a check
  // for those values fails if the alert leaves either alone.
  return {
    loop: false,
    volume: 0.3,
    playing: false,
    removed: false,
    play() {
      this.playing = true;
    },
    pause() {
      this.playing = false;
    },
    remove() {
      this.removed = true;
    },
  };
}

/** The channel's frames as the screen hears them; `send` delivers one to every listener. */
function fakeEvents() {
  const listeners = new Set<(data: unknown) => void>();
  return {
    listeners,
    listen(onMessage: (data: unknown) => void) {
      listeners.add(onMessage);
      // Cancelling removes the listener from the set, so the set's size shows whether the screen
      // still listens.
      return { cancel: () => void listeners.delete(onMessage) };
    },
    send(frame: unknown) {
      // Text goes out as it stands, which lets a test send something that is not JSON; other
      // values are serialized first. The loop runs over a copy because a withdrawal cancels its
      // own listener while the frame is being delivered.
      for (const listener of [...listeners]) listener(typeof frame === 'string' ? frame : JSON.stringify(frame));
    },
  };
}

/**
 * The default order has no "offer_expires_at", so no expiry timer runs unless a test passes one.
 * Overrides are spread last and win, but the returned player, accept and decline are still the
 * ones made here: a test that replaces one of them must keep its own reference.
 */
function setUp(overrides: Partial<OrderRequestDeps> = {}, order: JsonObject = { order_id: 'o-1' }) {
  const player = fakePlayer();
  // Holds the resolver of the running vibration. It is unset until the state calls vibrate, so the
  // returned vibrate() does nothing when the alert was never started.
  let vibrated: (() => void) | undefined;
  const accept = jest.fn(async (_id: string): Promise<unknown> => ({}));
  const decline = jest.fn(async (_id: string): Promise<unknown> => undefined);
  const events = fakeEvents();
  const deps = {
    orderService: { accept, decline },
    router: { go: jest.fn((_path: string, _extra?: unknown) => undefined) },
    messenger: { showSnack: jest.fn((_text: string, _ms?: number) => undefined) },
    createPlayer: jest.fn(() => player),
    vibrate: jest.fn(() => new Promise<void>((resolve) => (vibrated = resolve))),
    cancelVibration: jest.fn(() => undefined),
    offerEvents: events,
    offerNotice: { dismiss: jest.fn((_id: string) => undefined) },
    // Reads the real shared clock, not a fixed value, so a Date header noted in a test shifts the
    // time the state sees.
    serverNow: () => serverClock.toServerTime(Date.now()),
    ...overrides,
  };
  const state = new OrderRequestScreenState(order, deps);
  return { state, deps, accept, decline, events, player, vibrate: () => vibrated?.() };
}

/** A started offer past its vibration: ringing, unless it was gone as it opened. */
async function ringing(overrides: Partial<OrderRequestDeps> = {}, order?: JsonObject) {
  // An order left undefined falls back to setUp's default 'o-1', while an explicit {} stays an
  // offer without an id.
  const set = setUp(overrides, order);
  set.state.start();
  set.vibrate();
  // The alert resumes after its awaited vibration in a microtask, so the caller has to yield
  // before the player can be playing. These are promise turns, not timers, so they also pass while
  // timers are faked.
  await Promise.resolve();
  await Promise.resolve();
  return set;
}

let logs: jest.SpyInstance;
beforeEach(() => {
  // Keeps the expected error lines out of the test output and records them, since logError's text
  // is checked through console.log.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => logs.mockRestore());

describe('the offer alert', () => {
  it('vibrates first, then loops the sound at full volume until disposed', async () => {
    const { state, deps, player, vibrate } = setUp();
    state.start();
    expect(deps.vibrate).toHaveBeenCalledTimes(1);
    // The vibration's promise is still open here: sound at this point would mean the alert did not
    // wait for it.
    expect(player.playing).toBe(false);
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    expect(player).toMatchObject({ loop: true, volume: 1, playing: true });
    state.dispose();
    expect(player).toMatchObject({ playing: false, removed: true });
  });

  it('never starts the sound when the screen goes during the vibration', async () => {
    const { state, player, vibrate } = setUp();
    state.start();
    // The alert is suspended at its await when the screen goes. Once the vibration ends it
    // resumes, finds the state disposed and returns before touching the player.
    state.dispose();
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    expect(player.playing).toBe(false);
  });

  it.each([
    [
      'no player can be made',
      {
        // Throws inside the constructor, which logs it and leaves the player undefined; the alert
        // then still vibrates but has nothing to play.
        createPlayer: () => {
          throw new Error('audio player failed');
        },
      },
    ],
    [
      'the vibration fails',
      {
        // Rejects at the alert's await, so the alert's own catch logs it and play is not reached,
        // although a player exists.
        vibrate: async () => {
          throw new Error('audio player failed');
        },
      },
    ],
  ])('logs and goes on without sound when %s', async (_n, overrides: Partial<OrderRequestDeps>) => {
    const { state, deps } = setUp(overrides);
    state.start();
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toHaveBeenCalledWith('ORDER ALERT sound error: audio player failed');
    await state.accept();
    expect(deps.router.go).toHaveBeenCalledWith('/active-trip', 'o-1');
    expect(() => state.dispose()).not.toThrow();
  });

  it('still releases the player when stopping it fails', async () => {
    const player = fakePlayer();
    // Pausing and removing sit in separate try blocks in the state, so this throw must be logged
    // without skipping remove().
    player.pause = () => {
      throw new Error('player not ready');
    };
    const { state, vibrate } = setUp({ createPlayer: () => player });
    state.start();
    vibrate();
    await Promise.resolve();
    await Promise.resolve();
    state.dispose();
    expect(player.removed).toBe(true);
    expect(logs).toHaveBeenCalledWith('ORDER ALERT sound error: player not ready');
  });
});

describe('accepting', () => {
  it.each([
    ['while the first request runs', 'pending'],
    ['after the first was accepted', 'accepted'],
    ['after the first was refused', 'refused'],
  ] as const)('sends one request when accept is pressed twice %s', async (_name, first) => {
    let answer!: { resolve: (body: unknown) => void; reject: (error: Error) => void };
    const { state, deps, accept } = setUp();
    // The promise's executor runs at once, so answer is set before accept is pressed, and the test
    // decides when the service replies.
    accept.mockReturnValue(new Promise((resolve, reject) => (answer = { resolve, reject })));
    const press = state.accept();
    if (first === 'accepted') answer.resolve({});
    if (first === 'refused') answer.reject(new Error('taken'));
    // Waiting here for the pending case would hang, as its answer is given only after the second
    // press. A refused press can be awaited too, because accept catches the error itself.
    if (first !== 'pending') await press;
    const again = state.accept();
    if (first === 'pending') answer.resolve({});
    await Promise.all([press, again]);
    expect(accept).toHaveBeenCalledTimes(1);
    expect(accept).toHaveBeenCalledWith('o-1');
    // One navigation in each case, to the trip or to the dashboard: the accepting flag stays set
    // after the answer, so the second press returns before it can route again.
    expect(deps.router.go).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the ending the service names', new ApiError('409', 409, { detail: 'Taklif muddati tugadi.' }), 'Taklif muddati tugadi.'],
    ['the general line when it names none', new ApiError('network'), 'Buyurtma allaqachon boshqa haydovchiga ketgan'],
  ])('says, on a refused accept, %s and goes back to the dashboard', async (_name, error, text) => {
    const { state, deps, accept } = setUp();
    // The first error carries a detail, which is shown word for word; the second has none, so the
    // state falls back to its own line.
    accept.mockRejectedValue(error);
    await state.accept();
    expect(deps.messenger.showSnack).toHaveBeenCalledWith(text, 4000);
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  it('drops the answer when the screen went while the request ran', async () => {
    let fail!: (error: Error) => void;
    const { state, deps, accept } = setUp();
    accept.mockReturnValue(new Promise((_resolve, reject) => (fail = reject)));
    const press = state.accept();
    // Disposing does not stop the request. Its late failure still reaches the catch, where the
    // disposed check must come before the message and the route.
    state.dispose();
    fail(new Error('taken'));
    await press;
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
  });

  it('ignores the system back while the accept runs, then follows its answer', async () => {
    let succeed!: (body: unknown) => void;
    const { state, deps, accept } = setUp();
    accept.mockReturnValue(new Promise((resolve) => (succeed = resolve)));
    const press = state.accept();
    // The accept is in flight, so decline returns at its first guard: it neither tells the service
    // nor leaves, and the route comes from the accept's answer.
    state.decline();
    expect(deps.router.go).not.toHaveBeenCalled();
    succeed({});
    await press;
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    expect(deps.router.go).toHaveBeenCalledWith('/active-trip', 'o-1');
  });
});

describe('declining', () => {
  it('tells the service and goes back at once, without waiting for its answer', async () => {
    const { state, deps, decline } = await ringing();
    // If decline waited for the service, the dashboard check below would fail, as this promise
    // does not settle.
    decline.mockReturnValue(new Promise(() => undefined)); // never answers
    state.decline();
    expect(decline).toHaveBeenCalledTimes(1);
    expect(decline).toHaveBeenCalledWith('o-1');
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  it('only logs a decline the service did not take', async () => {
    const { state, deps, decline } = await ringing();
    decline.mockRejectedValue(new Error('request failed with status 409'));
    state.decline();
    // The rejection is caught in a promise nobody awaits, so the test yields for the log line to
    // be written.
    await Promise.resolve();
    await Promise.resolve();
    expect(logs).toHaveBeenCalledWith('ORDER ERROR decline: request failed with status 409');
    expect(deps.messenger.showSnack).not.toHaveBeenCalled();
    expect(deps.router.go).toHaveBeenCalledTimes(1);
  });

  it('sends nothing for an offer without an order id', async () => {
    // The empty order is passed explicitly to avoid the default one. The request is skipped for
    // lack of an id, but the driver still gets back to the dashboard.
    const { state, deps, decline } = await ringing({}, {});
    state.decline();
    expect(decline).not.toHaveBeenCalled();
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });
});

describe('an offer that is gone', () => {
  beforeEach(() => {
    // On a whole second: the Date header the clock learns from has no milliseconds.
    jest.useFakeTimers({ now: new Date('2026-12-21T05:00:00.000Z') });
    // The clock is one instance shared by all tests, so an offset learnt in one would shift the
    // round ends of the next.
    serverClock.reset();
  });
  afterEach(() => {
    serverClock.reset();
    jest.useRealTimers();
  });

  const withdrawn = (reason: unknown, orderId: unknown = 'o-1') => ({ type: 'offer_withdrawn', order_id: orderId, reason });

  it.each([
    ['taken', 'Buyurtmani boshqa haydovchi oldi.'],
    ['cancelled', 'Buyurtma bekor qilindi.'],
    ['expired', 'Taklif muddati tugadi.'],
    ['unavailable', 'Buyurtma endi mavjud emas.'],
    // A reason this app does not know yet still ends the offer.
    ['paused', 'Buyurtma endi mavjud emas.'],
  ])('withdrawn as %p: silent, the notification gone, %p for 2 s with the buttons off, then the dashboard', async (reason, text) => {
    const { state, deps, events, player, accept, decline } = await ringing();
    expect(player.playing).toBe(true);
    events.send(withdrawn(reason));
    // The whole withdrawal runs inside send, so silence, notification and text can be checked
    // without yielding.
    expect(player).toMatchObject({ playing: false, removed: true });
    expect(deps.cancelVibration).toHaveBeenCalled();
    expect(deps.offerNotice.dismiss).toHaveBeenCalledWith('o-1');
    expect(state.withdrawnText).toBe(text);
    expect(state.buttonsDisabled).toBe(true);
    await state.accept();
    expect(accept).not.toHaveBeenCalled();
    // The notice lasts 2000 ms: nothing may happen at 1999, and the one millisecond after it
    // brings the dashboard.
    jest.advanceTimersByTime(1999);
    expect(deps.router.go).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
    expect(decline).not.toHaveBeenCalled();
  });

  it.each<[string, unknown]>([
    ['another order', withdrawn('taken', 'o-2')],
    ['another type', { type: 'order_offer', order_id: 'o-1' }],
    ['a frame that is not JSON', 'offer_withdrawn o-1'],
    ['a frame that is not text', { toString: () => 'x' }],
  ])('ignores a frame about %s', async (_name, frame) => {
    const { state, deps, events, player } = await ringing();
    if (typeof frame === 'object' && frame !== null && 'toString' in frame) {
      for (const listener of events.listeners) listener(frame);
    } else {
      events.send(frame);
    }
    jest.advanceTimersByTime(60_000);
    expect(state.withdrawnText).toBeUndefined();
    expect(player.playing).toBe(true);
    expect(deps.router.go).not.toHaveBeenCalled();
  });

  it('takes the order id 7 and "7" as the same order', async () => {
    // The offer holds a number and the frame a string, so comparing the raw values strictly would
    // miss this withdrawal.
    const { state, events } = await ringing({}, { order_id: 7 });
    events.send(withdrawn('taken', '7'));
    expect(state.withdrawnText).toBe('Buyurtmani boshqa haydovchi oldi.');
  });

  it.each(['accepted', 'refused'] as const)('leaves an accept already sent to finish: %s, its answer decides', async (outcome) => {
    let answer!: { resolve: (body: unknown) => void; reject: (error: Error) => void };
    const { state, deps, events, accept } = await ringing();
    accept.mockReturnValue(new Promise((resolve, reject) => (answer = { resolve, reject })));
    const press = state.accept();
    // A withdrawal during a running accept is dropped, not kept for later: no text and no leave
    // timer. The 5 s below outlast the 2 s notice, so a timer set by mistake would show as a
    // navigation.
    events.send(withdrawn('taken'));
    expect(state.withdrawnText).toBeUndefined();
    jest.advanceTimersByTime(5000);
    expect(deps.router.go).not.toHaveBeenCalled();
    if (outcome === 'accepted') answer.resolve({});
    else answer.reject(new Error('taken'));
    await press;
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    if (outcome === 'accepted') {
      expect(deps.router.go).toHaveBeenCalledWith('/active-trip', 'o-1');
    } else {
      expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
      expect(deps.messenger.showSnack).toHaveBeenCalledWith('Buyurtma allaqachon boshqa haydovchiga ketgan', 4000);
    }
  });

  it('goes at once on the system back once the offer is gone, declining nothing', async () => {
    const { state, deps, events, decline } = await ringing();
    events.send(withdrawn('cancelled'));
    // Leaves before the notice is over and clears the leave timer; otherwise the dashboard would
    // be opened a second time at 2 s.
    state.decline();
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(deps.router.go).toHaveBeenCalledTimes(1);
    expect(decline).not.toHaveBeenCalled();
  });

  it('stops listening and leaves nothing behind once disposed', async () => {
    const { state, deps, events } = await ringing();
    events.send(withdrawn('taken'));
    // The withdrawal has already cancelled the listener, so what dispose still has to clear here
    // is the pending leave timer.
    state.dispose();
    jest.advanceTimersByTime(5000);
    expect(deps.router.go).not.toHaveBeenCalled();
    expect(events.listeners.size).toBe(0);
  });

  it("ends when its round ends on the service's clock, which runs 5 minutes ahead of the phone's", async () => {
    const phoneNow = Date.now();
    serverClock.noteDateHeader(new Date(phoneNow + 300_000).toUTCString(), phoneNow);
    // On the service's clock it is now phoneNow + 300 s and the round ends at phoneNow + 320 s, so
    // 20 s are left. Measured on the phone's clock it would be 320 s, and the offer would still
    // stand at the check after 20 s.
    const roundEnd = new Date(phoneNow + 300_000 + 20_000).toISOString();
    const { state, deps } = await ringing({}, { order_id: 'o-1', offer_expires_at: roundEnd });
    jest.advanceTimersByTime(19_000);
    expect(state.withdrawnText).toBeUndefined();
    jest.advanceTimersByTime(1_000);
    expect(state.withdrawnText).toBe('Taklif muddati tugadi.');
    expect(deps.offerNotice.dismiss).toHaveBeenCalledWith('o-1');
    jest.advanceTimersByTime(2_000);
    expect(deps.router.go).toHaveBeenCalledWith('/dashboard');
  });

  it('ends at once, without ringing, when its round had already ended as it opened', async () => {
    const past = new Date(Date.now() - 1000).toISOString();
    const { state, deps, player } = await ringing({}, { order_id: 'o-1', offer_expires_at: past });
    expect(state.withdrawnText).toBe('Taklif muddati tugadi.');
    // The expiry check runs inside start, before the alert: 1 s past the end leaves -1000 ms, so
    // the offer is withdrawn and the alert is skipped.
    expect(deps.vibrate).not.toHaveBeenCalled();
    expect(player.playing).toBe(false);
  });

  it('looks at the clock again when the time comes: an offset learnt meanwhile moves the end', async () => {
    const phoneNow = Date.now();
    const roundEnd = new Date(phoneNow + 20_000).toISOString();
    const { state } = await ringing({}, { order_id: 'o-1', offer_expires_at: roundEnd });
    // An answer meanwhile says the service's clock is 10 s behind the phone's.
    serverClock.noteDateHeader(new Date(phoneNow - 10_000).toUTCString(), phoneNow);
    // The timer was set for 20 s, but with the new offset the service's clock then reads phoneNow
    // + 10 s. That leaves 10 s, so the check sets a second timer and the offer ends 30 s after
    // opening.
    jest.advanceTimersByTime(20_000);
    expect(state.withdrawnText).toBeUndefined();
    jest.advanceTimersByTime(10_000);
    expect(state.withdrawnText).toBe('Taklif muddati tugadi.');
  });

  it.each<[string, JsonObject]>([
    ['without "offer_expires_at"', { order_id: 'o-1', expires_at: new Date(Date.now() + 1000).toISOString() }],
    ['with one that is not a time', { order_id: 'o-1', offer_expires_at: 'soon' }],
  ])('stands until the driver answers %s', async (_name, order) => {
    const { state, deps } = await ringing({}, order);
    // An hour passes without an end, because no expiry timer is set when no round end can be read
    // from the order.
    jest.advanceTimersByTime(3_600_000);
    expect(state.withdrawnText).toBeUndefined();
    expect(deps.router.go).not.toHaveBeenCalled();
  });
});
