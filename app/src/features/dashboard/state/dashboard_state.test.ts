/*
 * Drives DashboardScreenState on a fake clock with fake sockets, router, location and
 * notifications, and checks what it sends, opens, draws and logs. setUp builds a state around
 * scripted backend answers and gives it a map that just records scripts; startOnShift goes on to
 * start it, let the driver record arrive and open the socket. From there a test feeds in events,
 * such as frames, app-state changes, taps or elapsed time, and reads the outcome from the fakes.
 * Work behind a promise needs settle or elapse between the action and its check. beforeEach renews
 * the clock, router, log and default position.
 */
import * as Location from 'expo-location';

import { ApiError } from '@/core/api/api_error';
import { ChannelSession, type ChannelSessionDeps } from '@/core/api/channel_session';
import type { QueuedPoint } from '@/core/location/position_queue';
import { PositionReporter, positionReporter, type PositionChannel } from '@/core/location/position_reporter';
import type { JsonObject } from '@/core/api/json';
import { serverClock } from '@/core/api/server_clock';
import type { PositionFix } from '@/core/location/geolocation';
import { OfferInbox } from '@/core/push/offer_inbox';
import { offerNotice } from '@/core/push/offer_notification';
import { handleOfferPush } from '@/core/push/offer_push_task';
import {
  appStateMock,
  FakeWebSocket,
  installFakeRouter,
  locationMock,
  mockState,
  notificationsMock,
  secureStoreMock,
  type FakeRouter,
} from '@/core/testing';
import { deferred, type Deferred } from '@/core/testing/deferred';
import { messenger } from '@/core/widgets/messenger';
import { DashboardScreenState, type DashboardDeps } from './dashboard_state';

/** Lets every pending promise chain (token reads, requests) run; fires no timer. */
async function settle(): Promise<void> {
  // Each await lets the microtasks queued so far run, so a chain of several awaits needs several
  // turns. Thirty leaves room to spare; a chain that grew beyond that would look unfinished to the
  // checks that follow.
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

/** Advances the fake clock and lets what the timers started run. */
async function elapse(ms: number): Promise<void> {
  // The async variant also runs promise callbacks between timers, so a timer set from such a
  // callback still fires if it falls within the span. The settle afterwards finishes what the last
  // timer began.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * The two driver records most tests answer with. The state compares the status with the exact text
 * "online"; the id ends up in the socket's address and in the status request.
 */
const onShift = { id: 'd-1', status: 'online' };
const offShift = { id: 'd-1', status: 'offline' };
const fix41: PositionFix = { latitude: 41.311081, longitude: 69.240562 };
/** The frame of fix41, with the time the fix was taken. */
const message41 = expect.stringMatching(/^\{"type":"location_update","lat":41\.311081,"lng":69\.240562,"at":"[^"]+Z"\}$/);
/**
 * The same position as it is queued when no channel can take it. A queued point carries the
 * accuracy as well, which the socket frame leaves out. The time is matched loosely because it
 * depends on when the fix was taken.
 */
const point41 = { lat: 41.311081, lng: 69.240562, at: expect.any(String), accuracy: 5 };
/**
 * The script takes longitude before latitude, the reverse of fix41 and of the socket frame.
 * Swapping them would still be a valid call, so the exact text is what catches it.
 */
const marker41 = 'setUserLocation(69.240562, 41.311081)';
/**
 * Compared as exact text, so the order of the keys matters too. It precedes the first position on
 * a new connection.
 */
const inFrontFrame = '{"type":"app_state","state":"front"}';

/** The position frames a socket carried (the app_state frames left out). */
const positions = (socket: FakeWebSocket) => socket.sent.filter((frame) => !frame.includes('"app_state"'));

/** A session of its own for each test, on the fake sockets, with the middle of each delay's jitter. */
function testSession(deps: Partial<ChannelSessionDeps> = {}): ChannelSession {
  // With random fixed at 0.5 the reconnect delays are exactly 1, 2, 4, 8 and 16 seconds, which the
  // checks at 999 ms and one millisecond later depend on. The given deps are spread last, so a
  // test can replace one part, such as open, and keep the rest.
  return new ChannelSession({
    random: () => 0.5,
    network: { online: () => true, subscribe: () => () => undefined },
    background: { available: true, claimed: false, onFixes: () => () => undefined },
    ...deps,
  });
}

/**
 * What a fake request does when called: an object is returned, an Error is thrown, and a Deferred
 * keeps the request in flight until the test resolves it.
 */
type Answer = JsonObject | Error | Deferred<JsonObject>;

/**
 * Builds a state with its fakes but doesn't start it, so a test can still change permissions or
 * mocks, or call single methods with no timers running. The fakes are returned next to the state
 * for the checks.
 */
function setUp(
  options: {
    /**
     * Successive answers to getMe. Once the list is used up the last one repeats, so [offShift,
     * onShift] means off shift at first and on shift for every later reload. The default is a
     * driver off shift.
     */
    me?: Answer[];
    /**
     * Answers by path; a path without an entry gets an empty object.
     */
    http?: Record<string, Answer>;
    deps?: Partial<DashboardDeps>;
    /**
     * Pass the inbox of an earlier dashboard to carry over the orders it has already seen;
     * otherwise each call gets a new one.
     */
    inbox?: OfferInbox;
    /** The dashboard's own reporter (the app-wide one) instead of the test's. */
    appReporter?: boolean;
  } = {},
) {
  // Copied because getMe takes answers off the front, and the caller's array should stay as it
  // was.
  const answers = [...(options.me ?? [offShift])];
  let last: Answer = answers.at(-1) ?? offShift;
  const answer = async (a: Answer): Promise<JsonObject> => {
    // Thrown inside an async function, so the caller sees a rejected promise, as with a real
    // failed request.
    if (a instanceof Error) throw a;
    // A Deferred is told from a plain record by its "promise" property holding an object. A
    // scripted record must therefore not have such a field of its own.
    if ('promise' in a && typeof a.promise === 'object') return (a as Deferred<JsonObject>).promise;
    return a as JsonObject;
  };
  // Kept by reference and read at each request, so a test can put a new answer under a path after
  // the state has been built and have the next load receive it.
  const http = options.http ?? {};
  const scripts: string[] = [];
  const fakes = {
    driverService: {
      getMe: jest.fn(async () => {
        // The answer is remembered before it is given, so a failure placed last in the list
        // repeats as well.
        const next = answers.shift() ?? last;
        last = next;
        return answer(next);
      }),
      updateStatus: jest.fn(async (_id: string, _status: string): Promise<JsonObject> => ({})),
    },
    http: {
      get: jest.fn(async (path: string) => ({ data: await answer(http[path] ?? {}) })),
    },
  };
  // Collects the points that couldn't go out by the channel. An empty list next to a sent frame
  // shows that a position took one way and not both.
  const queued: QueuedPoint[] = [];
  // A real reporter over a fake queue, so the choice between channel and queue is the production
  // one. Its network claims to be online throughout, which leaves the state of the channel to
  // decide.
  const reporter = new PositionReporter({
    queue: { points: queued, add: async (point) => void queued.push(point), flush: async () => undefined },
    network: { online: () => true, subscribe: () => () => undefined },
    // Read at each call, so a change made through appStateMock counts from the next report on.
    inFront: () => mockState.appState.current === 'active',
    // The fake timers replace Date too, so this clock moves with elapse.
    now: () => Date.now(),
    clock: serverClock,
  });
  // Background location with the permission already granted, so an ordinary shift start meets no
  // extra page. Tests of that page make hasPermission answer false.
  const background = {
    available: true,
    hasPermission: jest.fn(async () => true),
    requestPermission: jest.fn(async () => true),
    claim: jest.fn((_owner: object, _mode: string) => undefined),
    release: jest.fn((_owner: object) => undefined),
  };
  const session = testSession();
  const inbox = options.inbox ?? new OfferInbox(offerNotice);
  // The order of the spreads matters: a test's own deps come last and override the fakes. With
  // appReporter the report entry is left out altogether, so the state falls back to its own
  // default.
  const state = new DashboardScreenState({
    ...(options.appReporter ? {} : { report: (fix: PositionFix, channel: PositionChannel) => reporter.report(fix, channel) }),
    background,
    session,
    offerInbox: inbox,
    ...fakes,
    ...options.deps,
  });
  // Records each script as text instead of running it. Handing the map over here, before start,
  // means that marker and demand scripts are caught from the beginning.
  const map = { runScript: jest.fn(async (js: string) => void scripts.push(js)) };
  state.onMapCreated(map);
  return { state, deps: fakes, scripts, map, queued, background, session, inbox };
}

/**
 * A function, so each use sees the sockets made up to that moment. Its length is the number of
 * connection attempts that reached a socket.
 */
const sockets = () => FakeWebSocket.instances;
/**
 * Counts the calls whose first argument is the given one, to tell requests for one path from those
 * for another on the same mock.
 */
const calls = (fn: jest.Mock, arg: unknown) => fn.mock.calls.filter((c) => c[0] === arg).length;
let router: FakeRouter;
let logged: string[];

// Fake timers go in first, so timers set by a state made in the test are under the test's control.
// console.log is caught in a new list each time, which lets tests check both that a failure was
// logged and that a refusal was not.
beforeEach(() => {
  jest.useFakeTimers();
  router = installFakeRouter();
  messenger.reset();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  locationMock.setDefaultFix(fix41);
});

// Puts back the real timers and the spied functions, console.log among them, so that nothing
// replaced here carries over into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Starts a dashboard whose driver is on shift, with its channel open. */
async function startOnShift(options: Parameters<typeof setUp>[0] = {}) {
  // The given options come after the default record, so a test may pass its own me list; its first
  // answer has to be on shift, or there will be no socket to open.
  const set = setUp({ me: [onShift], ...options });
  set.state.start();
  await settle();
  // The socket exists only after the driver record has arrived, hence the settle before it.
  // Opening it releases the position held while connecting, so the returned socket has already
  // carried the app_state frame and one position.
  const socket = FakeWebSocket.last();
  socket.open();
  return { ...set, socket };
}

describe('start-up and the driver record', () => {
  // The first position is asked for without waiting for the 15-second timer. It is ready before
  // the socket opens, so it is held, then sent behind the app_state frame. The empty queue shows
  // that holding a position is not the same as queueing it.
  it('opens the channel and reports a position at once when the first answer says online', async () => {
    const { state, scripts, queued } = setUp({ me: [onShift] });
    state.start();
    await settle();
    expect(sockets()).toHaveLength(1);
    expect(FakeWebSocket.last().url).toBe('wss://tomela.uz/ws/driver/d-1/');
    FakeWebSocket.last().open(); // the position was held while connecting
    expect(FakeWebSocket.last().sent).toEqual([inFrontFrame, message41]);
    expect(queued).toEqual([]);
    expect(scripts).toEqual([marker41]);
    expect(state.isOnline).toBe(true);
  });

  // The other tests inject a reporter, so this one covers the default. The second argument must be
  // the very channel the state holds, since the reporter decides by it whether a position can go
  // out directly.
  it('reports its positions through the app-wide reporter unless told otherwise', async () => {
    const report = jest.spyOn(positionReporter, 'report').mockResolvedValue('channel');
    const { state } = setUp({ me: [onShift], appReporter: true });
    state.start();
    await settle();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0]?.[0]).toMatchObject({ latitude: fix41.latitude, longitude: fix41.longitude });
    expect(report.mock.calls[0]?.[1]).toBe(state.channel);
  });

  // Only the exact lower-case text counts as on shift. The id is still taken from such a record,
  // because starting a shift later needs it.
  it.each([
    ['offline', { id: 'd-1', status: 'offline' }],
    ['missing', { id: 'd-1' }],
    ['"ONLINE"', { id: 'd-1', status: 'ONLINE' }],
  ])('status %s means off shift: no channel and no fix', async (_label, me) => {
    const { state } = setUp({ me: [me] });
    state.start();
    await settle();
    expect(state.isOnline).toBe(false);
    expect(state.driverId).toBe('d-1');
    expect(sockets()).toHaveLength(0);
    expect(locationMock.positionRequests()).toBe(0);
  });

  // A record with a numeric id is refused as a whole: its "online" status is not taken over
  // either. One log line is expected, so a failure must not be reported twice.
  it.each([
    ['a failed request', new ApiError('Network Error')],
    ['a numeric id', { id: 7, status: 'online' }],
  ])('%s is logged and changes nothing', async (_label, me) => {
    const { state } = setUp({ me: [me as Answer] });
    state.start();
    await settle();
    expect(state.driverId).toBeUndefined();
    expect(state.isOnline).toBe(false);
    expect(sockets()).toHaveLength(0);
    expect(logged.filter((l) => l.startsWith('DASHBOARD ERROR loadDriver: '))).toHaveLength(1);
  });

  it('a later answer with another status closes the channel and stops the positions', async () => {
    // The three answers serve the start, the second tick and the fourth tick, so the shift ends 60
    // seconds in without a press on the switch.
    const { state, deps, socket } = await startOnShift({ me: [onShift, onShift, offShift] });
    await elapse(30_000); // 2nd tick: reload (still on shift)
    await elapse(30_000); // 4th tick: reload says off shift
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(3);
    expect(state.isOnline).toBe(false);
    expect(socket.closedByClient).toBeDefined();
    expect(state.channel).toBeUndefined();
    // Sixty seconds would hold four more position ticks. Comparing with the counts taken just
    // before shows that the timer itself has stopped, not merely the sending.
    const sent = socket.sent.length;
    const fixes = locationMock.positionRequests();
    await elapse(60_000);
    expect(socket.sent).toHaveLength(sent);
    expect(locationMock.positionRequests()).toBe(fixes);
  });
});

describe('position timer', () => {
  // Fails the socket before it ever opens. The position waiting for it must move to the queue at
  // that point, since no later event on this socket would release it.
  it('a position held by a connection that fails goes into the queue, not lost', async () => {
    const { state, queued } = setUp({ me: [onShift] });
    state.start();
    await settle();
    FakeWebSocket.last().fail();
    await settle();
    expect(queued).toEqual([point41]);
  });

  // Reloads share the position timer: every tick sends, every even tick also reloads. One is
  // subtracted from the call count for the load at start, so the six ticks read 0, 1, 1, 2, 2, 3.
  // The seven frames are the one at start plus six.
  it('sends every 15 s and reloads the driver on the 2nd, 4th, 6th tick', async () => {
    const { deps, socket } = await startOnShift();
    const reloads: number[] = [];
    for (let tick = 1; tick <= 6; tick++) {
      await elapse(15_000);
      reloads.push(deps.driverService.getMe.mock.calls.length - 1);
    }
    expect(reloads).toEqual([0, 1, 1, 2, 2, 3]);
    expect(positions(socket)).toEqual(Array(7).fill(message41)); // one at once, one per tick
  });

  // The tick number follows the injected clock, not the number of timer callbacks. The clock jumps
  // 60 s while one callback runs, so the count goes from 0 to 60 / 15 = 4, which is even and
  // reloads. The next callback makes it 5, which doesn't.
  it('counts the periods that passed while the app was held up', async () => {
    let now = 1_000_000;
    const { deps } = await startOnShift({ deps: { now: () => now } });
    now += 60_000; // four periods have passed when the first late tick runs
    await elapse(15_000);
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(2); // tick count 4: even
    now += 15_000;
    await elapse(15_000);
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(2); // tick count 5: odd
  });

  // The shift is checked again after the fix has arrived, not just before asking for it. Without
  // that second check a position would go out for a driver who has already stopped work. The
  // marker is a local matter and is updated regardless.
  it('going off shift while a fix is pending sends nothing but still moves the marker', async () => {
    const fix = deferred<PositionFix>();
    const location = { permission: jest.fn(), requestPermission: jest.fn(), currentFix: jest.fn(() => fix.promise) };
    const { state, socket, scripts } = await startOnShift({ deps: { location } });
    await state.toggleOnline();
    await settle();
    expect(state.isOnline).toBe(false);
    fix.resolve(fix41);
    await settle();
    expect(positions(socket)).toEqual([]);
    expect(scripts).toEqual([marker41]);
  });

  // Here open throws at once, so no socket ever exists. The retries fall 1, 3, 7, 15 and 31
  // seconds after the start, which with the first attempt makes six. Ticks at 15 and 30 seconds
  // add two points to the one from the start.
  it('on shift while no connection can be made, queues the positions and keeps trying to connect', async () => {
    const open = jest.fn(() => {
      throw new Error('no socket');
    });
    const { state, queued } = setUp({ me: [onShift], deps: { session: testSession({ open }) } });
    state.start();
    await settle();
    expect(state.isOnline).toBe(true);
    expect(queued).toEqual([point41]);
    await elapse(31_000); // retries after 1, 2, 4, 8 and 16 s
    expect(open).toHaveBeenCalledTimes(6);
    expect(queued).toEqual([point41, point41, point41]); // the start's and two ticks'
  });

  // Only the next fix is replaced by an error, so the tick after it gets the default position
  // again. A rejected fix must not end the timer.
  it('a failing fix is logged and the next tick tries again', async () => {
    locationMock.setNextFix(new Error('location is off'));
    const { socket } = await startOnShift();
    expect(logged).toContain('DASHBOARD ERROR sendLocation: location is off');
    await elapse(15_000);
    expect(positions(socket)).toEqual([message41]);
  });
});

// The delays below are exact because testSession fixes the jitter; with real randomness these
// checks would be unreliable.
describe('reconnecting', () => {
  it.each([
    ['closes the connection', (s: FakeWebSocket) => s.serverClose()],
    ['fails', (s: FakeWebSocket) => s.fail()],
  ])('exactly one reconnect after the first delay when the server %s while on shift', async (_label, end) => {
    // Nothing may happen at 999 ms and one new socket must exist at 1000 ms. That second socket is
    // left connecting, so the further ten seconds show that no other retry was scheduled alongside
    // it.
    const { socket } = await startOnShift();
    end(socket);
    await elapse(999);
    expect(sockets()).toHaveLength(1);
    await elapse(1);
    expect(sockets()).toHaveLength(2);
    await elapse(10_000);
    expect(sockets()).toHaveLength(2);
  });

  // Each new socket fails as soon as it is made, so the next delay counts from that second. Delays
  // of 1, 2, 4 and 8 seconds add up to attempts at 1, 3, 7 and 15.
  it('waits twice as long after each failure while the server stays away', async () => {
    const { socket } = await startOnShift();
    socket.fail();
    const madeAt: number[] = [];
    for (let second = 1; second <= 15; second++) {
      const before = sockets().length;
      await elapse(1000);
      if (sockets().length > before) {
        madeAt.push(second);
        FakeWebSocket.last().fail();
      }
    }
    expect(madeAt).toEqual([1, 3, 7, 15]);
  });

  // The service learns the app's state per connection, so the frame has to be repeated after a
  // reconnect and must come before anything else on the new socket.
  it('tells the service that the app is in front on every new connection', async () => {
    const { socket } = await startOnShift();
    expect(socket.sent[0]).toBe(inFrontFrame);
    socket.serverClose();
    await elapse(1000);
    FakeWebSocket.last().open();
    expect(FakeWebSocket.last().sent[0]).toBe(inFrontFrame);
  });

  // The client closes without a code or reason. The close event that arrives afterwards must not
  // be taken for a lost connection, or the channel would return for a driver who is off shift.
  it('none after going off shift', async () => {
    const { state, socket } = await startOnShift();
    await state.toggleOnline();
    expect(socket.closedByClient).toEqual({ code: undefined, reason: undefined });
    socket.serverClose();
    await elapse(5000);
    expect(sockets()).toHaveLength(1);
  });

  // The press comes halfway through the one-second delay. If the pending timer were left alone, a
  // socket would open 500 ms later with no shift behind it.
  it('going off shift cancels a pending reconnect', async () => {
    const { state, socket } = await startOnShift();
    socket.serverClose();
    await elapse(500);
    await state.toggleOnline();
    await elapse(5000);
    expect(sockets()).toHaveLength(1);
  });

  // The full list of frames fixes the order on the one socket: front and position, then
  // background, then front and position again. Returning also reloads the driver record, while
  // going to the background doesn't.
  it('coming back to the foreground on shift keeps the open connection and sends a position at once', async () => {
    const { deps, socket, queued } = await startOnShift();
    appStateMock.change('background');
    await settle();
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(1);
    appStateMock.change('active');
    await settle();
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(2);
    expect(sockets()).toHaveLength(1);
    expect(socket.closedByClient).toBeUndefined();
    expect(socket.sent).toEqual([inFrontFrame, message41, '{"type":"app_state","state":"background"}', inFrontFrame, message41]);
    expect(queued).toEqual([]);
  });

  // Ten seconds in the background bring no attempt, far past the first delay. The return must
  // connect without elapse being called, so it can't be resting on a timer.
  it('coming back to the foreground while waiting to reconnect connects at once', async () => {
    const { socket } = await startOnShift();
    appStateMock.change('background');
    socket.fail(); // no shift in the background here: no retry until the app is back
    await elapse(10_000);
    expect(sockets()).toHaveLength(1);
    appStateMock.change('active');
    await settle();
    expect(sockets()).toHaveLength(2);
  });

  it('coming back to the foreground off shift only reloads the record', async () => {
    const { state, deps } = setUp({ me: [offShift] });
    state.start();
    await settle();
    appStateMock.change('active');
    await settle();
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(2);
    expect(sockets()).toHaveLength(0);
  });

  // The token is read for each handshake, so clearing the store takes effect on the next
  // connection. Without a token no options are passed at all, rather than an empty header. The
  // address is checked because it must not carry the token either.
  it('carries the bearer header on the handshake, and none after sign-out', async () => {
    secureStoreMock.set('access_token', 'tok-1');
    const { socket } = await startOnShift();
    expect(socket.options?.headers).toEqual({ Authorization: 'Bearer tok-1' });
    mockState.secureStore.entries.clear();
    socket.serverClose();
    await elapse(1000);
    expect(sockets()).toHaveLength(2);
    expect(FakeWebSocket.last().options).toBeUndefined();
    expect(FakeWebSocket.last().url).not.toContain('tok');
  });
});

describe('order offers', () => {
  // Takes an unknown id on purpose, since several tests send a number, null or an empty text where
  // an order id belongs.
  const offer = (orderId: unknown, extra: JsonObject = {}) => JSON.stringify({ type: 'order_offer', order_id: orderId, ...extra });

  // The promise returned by push stays pending as long as the offer screen is open, and the state
  // lets no other offer through until then. The dropped o-102 is not kept for later: after
  // resolvePush, it is o-103 that opens. The frame is passed on whole, price included.
  it('opens one offer screen at a time; the second offer a second later is dropped', async () => {
    const { socket } = await startOnShift();
    socket.receive(offer('o-101', { price: 25000 }));
    await elapse(1000);
    socket.receive(offer('o-102'));
    expect(router.pushed).toEqual(['/order-request']);
    expect(router.lastCall).toEqual({
      kind: 'push',
      path: '/order-request',
      extra: { type: 'order_offer', order_id: 'o-101', price: 25000 },
    });
    router.resolvePush(undefined);
    await settle();
    socket.receive(offer('o-103'));
    expect(router.pushed).toEqual(['/order-request', '/order-request']);
  });

  // Covers both ways a push can fail, an exception during the call and a rejected promise. Either
  // one must release the gate; otherwise a single failure would block every later offer on this
  // dashboard.
  it.each([
    [
      'throws',
      () => {
        throw new Error('no navigator yet');
      },
    ],
    ['rejects', () => Promise.reject(new Error('the page failed to open'))],
  ])('opens the next offer after a push of the offer screen that %s', async (_name, failing) => {
    const { socket } = await startOnShift();
    const push = jest.spyOn(router, 'push').mockImplementation(failing as () => Promise<undefined>);
    socket.receive(offer('o-121'));
    await settle();
    socket.receive(offer('o-122'));
    await settle();
    expect(push.mock.calls.map((c) => (c[1] as JsonObject).order_id)).toEqual(['o-121', 'o-122']);
  });

  // The dashboard owns the channel, but a screen above it needs the frames as well, for instance
  // to learn that its offer was withdrawn. Listeners get the raw text, including the offer that
  // the dashboard itself acts on.
  it('hands every frame of its channel on to the screens above it', async () => {
    const { socket, session } = await startOnShift();
    const frames: unknown[] = [];
    const listening = session.listen((data) => frames.push(data));
    const withdrawn = JSON.stringify({ type: 'offer_withdrawn', order_id: 'o-101', reason: 'taken' });
    socket.receive(offer('o-101'));
    socket.receive(withdrawn);
    listening.cancel();
    expect(frames).toEqual([offer('o-101'), withdrawn]);
  });

  // Leaving by go replaces the stack, and the test never calls resolvePush itself. The state must
  // still notice that the offer screen is gone.
  it('takes the next offer once the offer screen has gone back to the dashboard with a go', async () => {
    const { socket } = await startOnShift();
    socket.receive(offer('o-111'));
    socket.receive(offer('o-112')); // dropped: the screen is open
    router.go('/dashboard'); // what the offer screen does when its offer is gone
    await settle();
    socket.receive(offer('o-113'));
    expect(router.calls.filter((c) => c.kind === 'push').map((c) => (c.extra as JsonObject).order_id)).toEqual(['o-111', 'o-113']);
  });

  // Ids are compared as text, so the same order can't ring twice because one frame quotes its
  // number and another doesn't. The screen is closed in between, so it is the remembered id that
  // stops the repeats and not the gate.
  it('ignores an order offered again, and takes 123 and "123" as the same order', async () => {
    const { socket } = await startOnShift();
    socket.receive(offer(123));
    router.resolvePush(false);
    await settle();
    socket.receive(offer('123'));
    socket.receive(offer(123));
    expect(router.pushed).toHaveLength(1);
  });

  // Two separate memories are at work. Seen orders live in the inbox, which both dashboards share,
  // so o-201 stays closed. The gate belongs to a single dashboard, so the push the first one left
  // unresolved doesn't hold back o-202 on the second.
  it('remembers the offered orders across dashboards, and a new dashboard frees the gate', async () => {
    const first = await startOnShift();
    first.socket.receive(offer('o-201'));
    first.state.dispose(); // the offer page stays open while, say, the trip replaces the stack
    const second = await startOnShift({ inbox: first.inbox });
    second.socket.receive(offer('o-201'));
    expect(router.pushed).toHaveLength(1);
    second.socket.receive(offer('o-202'));
    expect(router.pushed).toHaveLength(2);
  });

  it('never opens the screen for an offer without an order id, from the first one on', async () => {
    // The last offered id lives for the whole process: a fresh copy of the module
    // shows its value at process start.
    let Fresh!: typeof DashboardScreenState;
    // The module under test is loaded a second time in its own registry, and so is the fake
    // router: the fresh code looks its router up in that registry and would never reach the one
    // installed by beforeEach.
    let freshRouter!: FakeRouter;
    jest.isolateModules(() => {
      Fresh = (require('./dashboard_state') as typeof import('./dashboard_state')).DashboardScreenState;
      freshRouter = (require('@/core/testing/fake_router') as typeof import('@/core/testing/fake_router')).installFakeRouter();
    });
    const getMe = jest.fn(async () => onShift);
    // Given just the two backend services; the session and the inbox are the defaults of the fresh
    // module, which is the point of loading it anew.
    const state = new Fresh({ driverService: { getMe, updateStatus: jest.fn() }, http: { get: jest.fn(async () => ({ data: {} })) } });
    state.start();
    await settle();
    const socket = FakeWebSocket.last();
    socket.open();
    socket.receive(JSON.stringify({ type: 'order_offer' }));
    socket.receive(offer(null));
    expect(freshRouter.pushed).toEqual([]);
    socket.receive(offer('o-1'));
    expect(freshRouter.pushed).toEqual(['/order-request']);
    state.dispose();
  });

  // A missing id, null and an empty text are treated alike, one log line each. The valid offer
  // afterwards shows that the rejected frames neither closed the gate nor replaced the remembered
  // id with something that blocks it.
  it('ignores and logs an offer without an order id that follows one with an id', async () => {
    const { socket } = await startOnShift();
    socket.receive(offer('o-401'));
    router.resolvePush(false);
    await settle();
    socket.receive(JSON.stringify({ type: 'order_offer', price: 1000 }));
    socket.receive(offer(null));
    socket.receive(offer(''));
    expect(router.pushed).toEqual(['/order-request']);
    expect(logged.filter((line) => line.startsWith('DASHBOARD ERROR offer: '))).toHaveLength(3);
    socket.receive(offer('o-402'));
    expect(router.pushed).toEqual(['/order-request', '/order-request']);
  });

  // An offer that comes while an order is held is dropped, not stored: o-501 doesn't appear after
  // the reload. The gate opens again once a reloaded record has null in place of the order, at the
  // second tick, 30 seconds in.
  it('opens no offer while the driver holds an order, and again once the record no longer names one', async () => {
    const holding = { ...onShift, active_order_id: 'o-500' };
    const { socket } = await startOnShift({ me: [holding, { ...onShift, active_order_id: null }] });
    expect(router.pushed).toEqual([]);
    socket.receive(offer('o-501'));
    expect(router.pushed).toEqual([]);
    await elapse(30_000); // the second position tick reloads the record
    socket.receive(offer('o-502'));
    expect(router.pushed).toEqual(['/order-request']);
  });

  // A frame must parse to an object whose type is exactly order_offer. The list and the null
  // matter because both are valid JSON, and for both typeof gives "object".
  it.each([
    ['another type', '{"type":"ping","order_id":"o-301"}'],
    ['no type', '{"order_id":"o-302"}'],
    ['text that is not JSON', 'order_offer o-303'],
    ['a JSON list', '[{"type":"order_offer","order_id":"o-304"}]'],
    ['a JSON text', '"order_offer"'],
    ['null', 'null'],
  ])('ignores %s', async (_label, frame) => {
    const { socket } = await startOnShift();
    socket.receive(frame);
    expect(router.pushed).toEqual([]);
  });

  // Calls the handler directly with a cast, since its type expects text. Binary data has to be
  // left alone before any attempt to parse it.
  it('ignores a binary frame', async () => {
    const { socket } = await startOnShift();
    socket.onmessage?.({ data: new ArrayBuffer(4) as unknown as string });
    expect(router.pushed).toEqual([]);
  });
});

// The id is turned into text on arrival, so 7 becomes "7", and null, an empty text and a missing
// field all become undefined. The screen tests for undefined to decide whether to draw the card.
describe('the order the driver holds', () => {
  it.each([
    ['a text', 'o-7', 'o-7'],
    ['a number', 7, '7'],
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['missing', undefined, undefined],
  ])('takes "active_order_id" given as %s', async (_label, value, expected) => {
    const { state } = setUp({ me: [{ ...offShift, active_order_id: value }] });
    state.start();
    await settle();
    expect(state.activeOrderId).toBe(expected);
    state.dispose();
  });

  // Uses go, not push, so no dashboard stays underneath the trip. The order id is handed over as
  // the extra value, in text form.
  it('leads back to the trip of that order, replacing the stack', async () => {
    const { state } = setUp({ me: [{ ...offShift, active_order_id: 'o-8' }] });
    state.start();
    await settle();
    state.openActiveTrip();
    expect(router.lastCall).toEqual({ kind: 'go', path: '/active-trip', extra: 'o-8' });
    state.dispose();
  });

  it('does nothing before a record names an order', async () => {
    const { state } = setUp({ me: [offShift] });
    state.start();
    await settle();
    state.openActiveTrip();
    expect(router.calls).toEqual([]);
    state.dispose();
  });
});

describe('the shift switch', () => {
  // No await stands between the press and the first checks, so the flag and the request must both
  // be set in the synchronous part of toggleOnline. That is also what makes the second press
  // harmless: it already finds the flag set. The socket and the first fix come only after the
  // acceptance.
  it('shows the spinner state while in flight and flips only when the backend accepts', async () => {
    const accepted = deferred<JsonObject>();
    const { state, deps } = setUp({ me: [offShift] });
    deps.driverService.updateStatus.mockImplementation(() => accepted.promise);
    state.start();
    await settle();
    const toggle = state.toggleOnline();
    expect(state.isToggling).toBe(true);
    expect(state.isOnline).toBe(false);
    void state.toggleOnline(); // a second press while in flight does nothing
    expect(deps.driverService.updateStatus).toHaveBeenCalledTimes(1);
    expect(deps.driverService.updateStatus).toHaveBeenCalledWith('d-1', 'online');
    accepted.resolve({});
    await toggle;
    await settle();
    expect(state.isToggling).toBe(false);
    expect(state.isOnline).toBe(true);
    expect(sockets()).toHaveLength(1);
    expect(locationMock.positionRequests()).toBe(1);
  });

  it('ends the shift with "offline" and lets the channel go', async () => {
    const { state, deps, socket } = await startOnShift();
    await state.toggleOnline();
    expect(deps.driverService.updateStatus.mock.calls).toEqual([['d-1', 'offline']]);
    expect(state.isOnline).toBe(false);
    expect(socket.closedByClient).toBeDefined();
  });

  // The id is needed for the request, so a press before the first record ends at once. The flag
  // must be back to false, or the button would stay disabled.
  it('does nothing before the driver is known', async () => {
    const me = deferred<JsonObject>();
    const { state, deps } = setUp({ me: [me] });
    state.start();
    await state.toggleOnline();
    expect(deps.driverService.updateStatus).not.toHaveBeenCalled();
    expect(state.isToggling).toBe(false);
  });

  // Only a text in "detail" is meant for the driver. A number, a list, a text body or an error
  // that isn't an ApiError all lead to the same general message, so technical texts such as "Bad
  // Gateway" never reach the screen.
  it.each([
    ['a text "detail"', new ApiError('refused', 409, { detail: 'Avval hujjatlarni yuklang' }), 'Avval hujjatlarni yuklang'],
    ['a numeric "detail"', new ApiError('refused', 409, { detail: 5 }), "Holatni o'zgartirib bo'lmadi."],
    ['a list "detail"', new ApiError('refused', 409, { detail: ['x'] }), "Holatni o'zgartirib bo'lmadi."],
    ['no "detail"', new ApiError('refused', 500, { error: 'x' }), "Holatni o'zgartirib bo'lmadi."],
    ['a text body', new ApiError('refused', 502, 'Bad Gateway'), "Holatni o'zgartirib bo'lmadi."],
    ['an empty body', new ApiError('refused', 500), "Holatni o'zgartirib bo'lmadi."],
    ['no connection', new ApiError('Network Error'), "Holatni o'zgartirib bo'lmadi."],
    ['a body that is not an object', new TypeError('response body is not a JSON object'), "Holatni o'zgartirib bo'lmadi."],
  ])('a refusal with %s shows its message and reloads the record', async (_label, error, text) => {
    const { state, deps } = setUp({ me: [offShift] });
    deps.driverService.updateStatus.mockRejectedValue(error);
    state.start();
    await settle();
    await state.toggleOnline();
    expect(messenger.current().snack).toBe(text);
    // One call at start and one after the refusal: the record is fetched again because a failed
    // request doesn't tell whether the status changed.
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(2);
    expect(state.isOnline).toBe(false);
    expect(state.isToggling).toBe(false);
    expect(sockets()).toHaveLength(0);
  });

  // A timeout can hide a change that did go through. The reload then says online, and the state
  // has to act on it fully: the switch turns and the channel opens, as if the request had
  // succeeded.
  it('after a refused change the switch follows what the backend says', async () => {
    const { state, deps } = setUp({ me: [offShift, onShift] });
    deps.driverService.updateStatus.mockRejectedValue(new ApiError('timeout'));
    state.start();
    await settle();
    await state.toggleOnline();
    await settle();
    expect(state.isOnline).toBe(true);
    expect(sockets()).toHaveLength(1);
  });
});

describe('demand and earnings', () => {
  // Position and count are the same for every zone; the level alone decides how it is counted.
  const zone = (level: unknown) => ({ lat: 41.3, lng: 69.2, level, count: 1 });

  // High zones are counted first, and the medium ones are mentioned only when there is no high
  // one: two high and five medium read as two hot zones. Low zones count as quiet. Elements that
  // aren't objects are skipped in the count, yet the list goes to the map script as it came, and
  // an absent or null list goes as [].
  it.each([
    ['no zones', { zones: [] }, 'Hozir tinch'],
    ['zones missing', {}, 'Hozir tinch'],
    ['zones null', { zones: null }, 'Hozir tinch'],
    ['only low zones', { zones: [zone('low'), zone('low')] }, 'Hozir tinch'],
    ['one medium', { zones: [zone('medium')] }, "1 ta o'rtacha zona"],
    ['hot ones hide the medium', { zones: [zone('high'), zone('high'), ...Array(5).fill(zone('medium'))] }, '2 ta issiq zona'],
    ['elements that are not objects', { zones: [7, 'high', null, zone('high')] }, '1 ta issiq zona'],
  ])('%s reads %s', async (_label, body, text) => {
    const { state, scripts } = setUp({ http: { '/driver/demand': body } });
    await state.loadDemand();
    expect(state.demandText).toBe(text);
    expect(scripts).toEqual([`setDemandZones(${JSON.stringify((body as { zones?: unknown }).zones ?? [])})`]);
  });

  // The map may not exist when the answer comes. The figures belong to the panel, so they must not
  // depend on a script having run.
  it('updates the counts even without a map', async () => {
    const { state } = setUp({ http: { '/driver/demand': { zones: [zone('medium')] } } });
    state.mapController = undefined;
    await state.loadDemand();
    expect(state.mediumZones).toBe(1);
  });

  // The first load sets a figure, then the answer under the same path is replaced. A zones value
  // that isn't a list counts as a failure, unlike null or a missing one, which reads as quiet.
  it.each([
    ['a failed request', new ApiError('Network Error')],
    ['zones that are not a list', { zones: { level: 'high' } }],
  ])('%s keeps the earlier figure and is logged', async (_label, failure) => {
    const http: Record<string, Answer> = { '/driver/demand': { zones: [zone('high')] } };
    const { state } = setUp({ http });
    await state.loadDemand();
    http['/driver/demand'] = failure as Answer;
    await state.loadDemand();
    expect(state.demandText).toBe('1 ta issiq zona');
    expect(logged.some((l) => l.startsWith('DASHBOARD ERROR demand: '))).toBe(true);
  });

  // The amount is rounded to a whole number and grouped by thousands: 1234.5 becomes 1235 and
  // reads "1 235". Null or a missing field counts as zero instead of an error.
  it.each([
    [{ today_amount: 1234.5 }, "1 235 so'm"],
    [{ today_amount: null }, "0 so'm"],
    [{}, "0 so'm"],
    [{ today_amount: 150000 }, "150 000 so'm"],
  ])('earnings %j read %s', async (body, text) => {
    const { state } = setUp({ http: { '/driver/earnings': body } });
    await state.loadEarnings();
    expect(state.todayEarnings).toBe(text);
  });

  // A text is refused even if it looks like a number: "9000" is not converted. The earlier 5000
  // stays on the tile, and the log names the field.
  it('earnings given as text keep the earlier figure', async () => {
    const http: Record<string, Answer> = { '/driver/earnings': { today_amount: 5000 } };
    const { state } = setUp({ http });
    await state.loadEarnings();
    http['/driver/earnings'] = { today_amount: '9000' };
    await state.loadEarnings();
    expect(state.todayEarnings).toBe("5 000 so'm");
    expect(logged).toContain('DASHBOARD ERROR earnings: "today_amount" is not a number');
  });

  // Earnings load at start and at each refresh, giving 1, 2 and 3. Demand waits for the map at
  // start, loads at the first refresh and then stays at 1, because by the second refresh the
  // finance tab is showing.
  it('the 60 s refresh loads earnings on every tab and demand only on the orders tab', async () => {
    const { state, deps } = setUp();
    state.start();
    await settle();
    expect(calls(deps.http.get, '/driver/earnings')).toBe(1);
    expect(calls(deps.http.get, '/driver/demand')).toBe(0); // the map's page load asks for it
    await elapse(60_000);
    expect(calls(deps.http.get, '/driver/earnings')).toBe(2);
    expect(calls(deps.http.get, '/driver/demand')).toBe(1);
    state.openFinance();
    await elapse(60_000);
    expect(calls(deps.http.get, '/driver/earnings')).toBe(3);
    expect(calls(deps.http.get, '/driver/demand')).toBe(1);
  });
});

describe('showing the position', () => {
  // The two delays are separate: the one after start is 1800 ms, the one after choosing the tab
  // 1500 ms. Each is checked one millisecond early and then on time, so a longer or shorter delay
  // fails. The driver is off shift here, which must not keep the marker away.
  it('runs 1800 ms after start and 1500 ms after the orders tab is chosen, also off shift', async () => {
    const { state, scripts } = setUp();
    state.start();
    await elapse(1799);
    expect(scripts).toEqual([]);
    await elapse(1);
    expect(scripts).toEqual([marker41]);
    state.selectTab(3);
    state.selectTab(0);
    await elapse(1499);
    expect(scripts).toHaveLength(1);
    await elapse(1);
    expect(scripts).toHaveLength(2);
    expect(sockets()).toHaveLength(0); // nothing goes to the backend
  });

  // Only "denied" leads to a prompt. "unknown" is treated as permission, both as the current state
  // and as the answer, so the fix is tried. After "deniedForever" the system would show no prompt,
  // so none is requested. In none of the rows is a refusal logged as an error.
  it.each([
    { now: 'granted', answer: undefined, asked: false, shown: true },
    { now: 'unknown', answer: undefined, asked: false, shown: true },
    { now: 'denied', answer: 'granted', asked: true, shown: true },
    { now: 'denied', answer: 'unknown', asked: true, shown: true },
    { now: 'denied', answer: 'denied', asked: true, shown: false },
    { now: 'denied', answer: 'deniedForever', asked: true, shown: false },
    { now: 'deniedForever', answer: undefined, asked: false, shown: false },
  ] as const)('permission $now, answer $answer: asked $asked, marker shown $shown', async ({ now, answer, asked, shown }) => {
    const location = {
      permission: jest.fn(async () => now),
      requestPermission: jest.fn(async () => answer ?? 'granted'),
      currentFix: jest.fn(async () => fix41),
    };
    const { state, scripts } = setUp({ deps: { location } });
    await state.locate();
    expect(location.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(location.currentFix).toHaveBeenCalledTimes(shown ? 1 : 0);
    expect(scripts).toEqual(shown ? [marker41] : []);
    expect(logged).toEqual([]);
  });

  // The starting tab is set on the field directly, so no timer from an earlier selectTab can blur
  // the result. The second row shows that choosing the tab already on screen counts as asking for
  // the position again.
  it.each([
    ['from another tab', 2],
    ['when it is already showing', 0],
  ] as const)('choosing the orders tab %s shows the marker 1500 ms later', async (_label, from) => {
    const { state, scripts } = setUp();
    state.tab = from;
    state.selectTab(0);
    await elapse(1499);
    expect(scripts).toEqual([]);
    await elapse(1);
    expect(scripts).toEqual([marker41]);
  });

  // The state isn't started, so the 1800 ms timer doesn't exist, and a marker within these five
  // seconds could come only from openFinance.
  it('the "Bugun" tile opens the finance tab without showing the marker', async () => {
    const { state, scripts } = setUp();
    state.openFinance();
    expect(state.tab).toBe(1);
    await elapse(5000);
    expect(scripts).toEqual([]);
  });

  // Unlike the table above, this goes through the real location code down to the faked system
  // module, so the count is that of actual system prompts.
  it('asks for the permission when it may, and stops silently when refused', async () => {
    locationMock.setPermission('denied');
    const { state, scripts } = setUp();
    await state.locate();
    expect(locationMock.permissionRequests()).toBe(1);
    expect(locationMock.positionRequests()).toBe(0);
    expect(scripts).toEqual([]);
    expect(logged).toEqual([]);
  });

  // The system reports a plain denied status here; canAskAgain being false is what makes it final.
  // The answer is given once, for the single check that locate makes before it stops.
  it('never shows the prompt once the permission is denied for good', async () => {
    const denied = { status: Location.PermissionStatus.DENIED, granted: false, canAskAgain: false, expires: 'never' as const };
    (Location.getForegroundPermissionsAsync as jest.Mock).mockResolvedValueOnce(denied);
    const { state, scripts } = setUp();
    await state.locate();
    expect(locationMock.permissionRequests()).toBe(0);
    expect(locationMock.positionRequests()).toBe(0);
    expect(scripts).toEqual([]);
  });

  // JavaScript would print 41 and 69 without a fraction, so the state has to add the ".0" itself.
  // Fractional coordinates are written as they are, as in marker41.
  it('writes whole coordinates with a decimal digit, longitude first', async () => {
    locationMock.setNextFix({ latitude: 41, longitude: 69 });
    const { state, scripts } = setUp();
    await state.locate();
    expect(scripts).toEqual(['setUserLocation(69.0, 41.0)']);
  });
});

describe('after dispose', () => {
  // Disposes at an awkward moment, with a reconnect pending and the timers running. Ten minutes
  // would otherwise hold 40 position ticks and ten refreshes. The counts are taken just before
  // dispose, so even one late call shows. The change to "active" checks that the app-state
  // listener is gone as well.
  it('no timer fires, no reconnect, no reload and no listener remains', async () => {
    const { state, deps, socket, scripts } = await startOnShift();
    socket.serverClose(); // a reconnect is pending
    const me = deps.driverService.getMe.mock.calls.length;
    const requests = deps.http.get.mock.calls.length;
    const fixes = locationMock.positionRequests();
    const seenScripts = scripts.length;
    state.dispose();
    expect(appStateMock.listeners()).toBe(0);
    expect(notificationsMock.responseListeners()).toBe(0);
    appStateMock.change('active');
    await elapse(10 * 60_000);
    expect(sockets()).toHaveLength(1);
    expect(deps.driverService.getMe).toHaveBeenCalledTimes(me);
    expect(deps.http.get).toHaveBeenCalledTimes(requests);
    expect(locationMock.positionRequests()).toBe(fixes);
    expect(scripts).toHaveLength(seenScripts);
  });

  // dispose can't cancel a request that is already on its way. The state must check after the
  // await whether it is still alive; otherwise this on-shift answer would open a channel that
  // nobody closes.
  it('an answer arriving after dispose changes nothing', async () => {
    const me = deferred<JsonObject>();
    const { state } = setUp({ me: [me] });
    state.start();
    state.dispose();
    me.resolve(onShift);
    await settle();
    expect(state.isOnline).toBe(false);
    expect(sockets()).toHaveLength(0);
  });
});

describe('offers while the app is not in front', () => {
  // The spaces around the address are deliberate: they are trimmed in the notification's text but
  // kept in the offer that is passed on.
  const offer = (orderId: string) => JSON.stringify({ type: 'order_offer', order_id: orderId, pickup_address: '  Chorsu bozori ' });

  // Leaves one offer waiting behind its notification: on shift, app in the background, socket
  // still open and no offer screen pushed.
  async function offerInBackground(orderId: string) {
    const set = await startOnShift();
    appStateMock.change('background');
    await settle();
    set.socket.receive(offer(orderId));
    await settle();
    return set;
  }

  // The offer itself travels in the notification's data, so a tap can hand it back. Sound and
  // channel are checked because a notification on another channel could arrive without ringing.
  it('rings through a notification on the offer channel, with the pickup address, instead of opening the screen', async () => {
    await offerInBackground('o-501');
    expect(router.pushed).toEqual([]);
    expect(notificationsMock.channels()).toEqual([
      {
        id: 'buyurtmalar',
        channel: expect.objectContaining({ name: 'Buyurtmalar', importance: 6, sound: 'order.wav' }), // HIGH
      },
    ]);
    expect(notificationsMock.scheduled()).toEqual([
      {
        // Named by the order, so the offer screen can remove it once the offer is gone.
        identifier: 'offer-o-501',
        content: expect.objectContaining({
          title: 'Yangi buyurtma!',
          body: 'Chorsu bozori',
          sound: 'order.wav',
          data: { offer: { type: 'order_offer', order_id: 'o-501', pickup_address: '  Chorsu bozori ' } },
        }),
        trigger: { channelId: 'buyurtmalar' },
      },
    ]);
  });

  // The tapped data lacks the pickup address, yet the screen opens with it, so the waiting offer
  // is used and not the copy from the tap. The tap and the return to the front both lead to the
  // offer, and still there is one push. The notification stays until the screen closes.
  it('a tap opens the offer screen with the offer, and closing it removes the notification', async () => {
    await offerInBackground('o-502');
    const id = notificationsMock.scheduled()[0]!.identifier;
    notificationsMock.tap(id, { offer: { type: 'order_offer', order_id: 'o-502' } });
    appStateMock.change('active'); // the tap brings the app to the front
    await settle();
    expect(router.pushed).toEqual(['/order-request']);
    expect(router.calls.find((c) => c.kind === 'push')).toMatchObject({
      extra: { type: 'order_offer', order_id: 'o-502', pickup_address: '  Chorsu bozori ' },
    });
    expect(notificationsMock.dismissed()).toEqual([]);
    router.resolvePush(undefined);
    await settle();
    expect(notificationsMock.dismissed()).toEqual([id]);
  });

  // The offer is taken when the app first returns, so a second trip to the background and back
  // finds nothing waiting. The notification count shows that it wasn't posted again either.
  it('coming back to the front without the tap opens the offer screen too, once', async () => {
    await offerInBackground('o-503');
    appStateMock.change('active');
    await settle();
    appStateMock.change('background');
    appStateMock.change('active');
    await settle();
    expect(router.pushed).toEqual(['/order-request']);
    expect(notificationsMock.scheduled()).toHaveLength(1);
  });

  // One offer at most waits at a time. The older notification is removed when the newer one is
  // posted, so a tap can't lead to an offer that has been replaced.
  it('a newer offer in the background replaces the one left unanswered', async () => {
    const { socket } = await offerInBackground('o-506');
    socket.receive(offer('o-507'));
    await settle();
    const [first, second] = notificationsMock.scheduled();
    expect(second?.content).toMatchObject({ data: { offer: { order_id: 'o-507' } } });
    expect(notificationsMock.dismissed()).toEqual([first!.identifier]);
    appStateMock.change('active');
    await settle();
    expect(router.calls.filter((c) => c.kind === 'push')).toMatchObject([{ extra: { order_id: 'o-507' } }]);
  });

  // With the dashboard gone, no one would act on the waiting offer, so its notification must not
  // stay behind.
  it("a dashboard that goes away takes its waiting offer's notification with it", async () => {
    const { state } = await offerInBackground('o-508');
    state.dispose();
    await settle();
    expect(notificationsMock.dismissed()).toEqual([notificationsMock.scheduled()[0]!.identifier]);
  });

  it('in front an offer opens its screen at once and posts nothing', async () => {
    const { socket } = await startOnShift();
    socket.receive(offer('o-505'));
    await settle();
    expect(router.pushed).toEqual(['/order-request']);
    expect(notificationsMock.scheduled()).toEqual([]);
  });
});

describe('the shift in the background', () => {
  // The state claims the background service with itself as the owner, and release has to name the
  // same owner. The mock is cleared before dispose, so that the last check can't be met by the
  // release that came from ending the shift.
  it('is claimed while on shift and released off shift and on dispose', async () => {
    const { state, background } = await startOnShift();
    expect(background.claim).toHaveBeenLastCalledWith(state, 'shift');
    await state.toggleOnline();
    expect(state.isOnline).toBe(false);
    expect(background.release).toHaveBeenLastCalledWith(state);
    background.release.mockClear();
    state.dispose();
    expect(background.release).toHaveBeenCalledWith(state);
  });

  describe('the page before the background location prompt', () => {
    // Starts a shift without background permission. The mocks are changed after setUp and before
    // start, so the state never sees the granted default. The answer is what the explaining page
    // returns: true to go on to the system prompt, false to put it off.
    async function startShift(answer: boolean | undefined, options: { foreground?: 'granted' | 'denied' } = {}) {
      const ask = jest.fn(async () => answer ?? false);
      const set = setUp({ me: [offShift], deps: { askBackgroundLocation: ask } });
      set.background.hasPermission.mockResolvedValue(false);
      if (options.foreground) locationMock.setPermission(options.foreground);
      set.state.start();
      await settle();
      await set.state.toggleOnline();
      await settle();
      return { ...set, ask };
    }

    // Background location is optional for a shift. Putting it off, or what the system prompt
    // returns, must not keep the status request from being sent.
    it.each([
      ['"Ruxsat berish" shows the system prompt', true, 1],
      ['"Keyinroq" does not', false, 0],
    ])('%s, and the shift starts either way', async (_what, answer, prompts) => {
      const { state, deps, ask, background } = await startShift(answer);
      expect(ask).toHaveBeenCalledTimes(1);
      expect(background.requestPermission).toHaveBeenCalledTimes(prompts);
      expect(deps.driverService.updateStatus).toHaveBeenCalledWith('d-1', 'online');
      expect(state.isOnline).toBe(true);
    });

    // Background access builds on foreground access, so asking for it first would be pointless.
    // Both the page and the system prompt are skipped, and the shift starts all the same.
    it('is not shown while foreground location is not granted', async () => {
      const { state, ask, background } = await startShift(true, { foreground: 'denied' });
      expect(ask).not.toHaveBeenCalled();
      expect(background.requestPermission).not.toHaveBeenCalled();
      expect(state.isOnline).toBe(true);
    });

    it('is not shown where there is no background service (the web build)', async () => {
      const ask = jest.fn(async () => true);
      const { state, background } = setUp({ me: [offShift], deps: { askBackgroundLocation: ask } });
      // Changes the object already handed to the state, before start runs. The permission is set
      // to false too, so that availability alone is what keeps the page away.
      Object.assign(background, { available: false });
      background.hasPermission.mockResolvedValue(false);
      state.start();
      await settle();
      await state.toggleOnline();
      expect(ask).not.toHaveBeenCalled();
      expect(state.isOnline).toBe(true);
    });

    // The helper starts the first shift, so these two presses end it and start another. The
    // refusal is remembered for as long as this state lives; a driver who changes shifts often
    // isn't asked each time.
    it('after "Keyinroq" is not shown again on this visit of the dashboard', async () => {
      const { state, ask, background } = await startShift(false);
      await state.toggleOnline(); // off
      await state.toggleOnline(); // on again
      expect(state.isOnline).toBe(true);
      expect(ask).toHaveBeenCalledTimes(1);
      expect(background.requestPermission).not.toHaveBeenCalled();
    });

    // The fake hasPermission goes on answering false even after the prompt was accepted. The
    // single call therefore shows that the state remembers having asked and doesn't rely on that
    // check.
    it('is not shown again once background location is granted', async () => {
      const { state, ask } = await startShift(true);
      await state.toggleOnline(); // off
      await state.toggleOnline(); // on again
      expect(state.isOnline).toBe(true);
      expect(ask).toHaveBeenCalledTimes(1);
    });
  });
});

describe('offers that come by push as well', () => {
  // The amount is a number here and a text in the push copy below. Checks against this object
  // therefore also prove that a pushed offer is turned back into the form the channel sends.
  const offerFrame = { type: 'order_offer', order_id: 'o-601', pickup_address: 'Chorsu bozori', estimated_amount: 18000 };
  /** The push message's data of that offer: every field as a text. */
  const offerData = { type: 'order_offer', order_id: 'o-601', pickup_address: 'Chorsu bozori', estimated_amount: '18000' };

  // Adds a push function to a running shift. By default the app is sent to the background first,
  // since that is where push messages matter most.
  async function onShiftWithPush(options: { inFront?: boolean } = {}) {
    const set = await startOnShift();
    if (options.inFront !== true) {
      appStateMock.change('background');
      await settle();
    }
    const push = async (data: Record<string, string>) => {
      // The handler gets the same inbox and session as the dashboard. Sharing the inbox is what
      // lets a copy by push and a copy by channel be recognised as one offer; deliver feeds the
      // message to the state as if it were a frame.
      await handleOfferPush(
        { data: { data, notification: null } },
        { inFront: () => mockState.appState.current === 'active', inbox: set.inbox, deliver: (m) => set.session.deliver(m) },
      );
      await settle();
    };
    return { ...set, push };
  }

  // Either copy may arrive first, so both orders must give one notification with the same content.
  // The tap comes after the app has already returned and opened the offer, and must not open it a
  // second time.
  it.each([
    ['the channel first, then push', ['socket', 'push']],
    ['push first, then the channel', ['push', 'socket']],
  ] as const)('an offer that comes by %s rings once and opens once', async (_label, ways) => {
    const { socket, push } = await onShiftWithPush();
    for (const way of ways) {
      if (way === 'socket') socket.receive(JSON.stringify(offerFrame));
      else await push(offerData);
      await settle();
    }
    expect(notificationsMock.scheduled()).toHaveLength(1);
    expect(notificationsMock.scheduled()[0]!.content).toMatchObject({ data: { offer: offerFrame } });
    appStateMock.change('active');
    await settle();
    notificationsMock.tap('offer-o-601', { offer: offerFrame });
    await settle();
    expect(router.calls.filter((c) => c.kind === 'push')).toEqual([{ kind: 'push', path: '/order-request', extra: offerFrame }]);
  });

  // The first push copy meets an open offer screen, the second a closed one. The latter is the
  // harder case: the gate is free again, so only the remembered order id can stop it.
  it('in front, the same offer by push after the channel opens nothing more', async () => {
    const { socket, push } = await onShiftWithPush({ inFront: true });
    socket.receive(JSON.stringify(offerFrame));
    await push(offerData);
    router.resolvePush(undefined);
    await settle();
    await push(offerData);
    expect(router.pushed).toEqual(['/order-request']);
    expect(notificationsMock.scheduled()).toEqual([]);
  });

  // The socket has failed, so the offer can't have come from it. It still passes through the
  // state's usual handling and opens with the amount as a number.
  it('in front, an offer that comes only by push (the channel down) opens its screen', async () => {
    const { socket, push } = await onShiftWithPush({ inFront: true });
    socket.fail();
    await push(offerData);
    expect(router.calls.filter((c) => c.kind === 'push')).toEqual([{ kind: 'push', path: '/order-request', extra: offerFrame }]);
  });

  // Both message types end an offer, and each may come either way, whichever way the offer itself
  // came. The order stays remembered after it is gone, so a delayed copy of the offer doesn't open
  // a screen for an order that can't be taken.
  it.each([
    ['offer_withdrawn', 'push'],
    ['order_cancelled', 'push'],
    ['offer_withdrawn', 'socket'],
    ['order_cancelled', 'socket'],
  ] as const)('%s by %s removes the ringing notification, and the app coming back opens nothing', async (type, way) => {
    const { socket, push } = await onShiftWithPush();
    await push(offerData);
    if (way === 'push') await push({ type, order_id: 'o-601' });
    else socket.receive(JSON.stringify({ type, order_id: 'o-601' }));
    await settle();
    expect(notificationsMock.dismissed()).toEqual(['offer-o-601']);
    appStateMock.change('active');
    await settle();
    socket.receive(JSON.stringify(offerFrame)); // a late copy of the offer that went
    expect(router.pushed).toEqual([]);
  });

  // A withdrawal is matched by order id. Without that, news about o-999 would silence o-601 and
  // the driver would lose a valid offer.
  it('news of another order leaves the ringing offer alone', async () => {
    const { push } = await onShiftWithPush();
    await push(offerData);
    await push({ type: 'offer_withdrawn', order_id: 'o-999' });
    appStateMock.change('active');
    await settle();
    expect(router.pushed).toEqual(['/order-request']);
  });

  // The tap happened before any dashboard existed, so the state has to ask for the last response
  // when it starts. The system may report that same response again later; the second
  // setLastResponse plays this out. The shared inbox already knows o-602, so the next dashboard
  // leaves it closed.
  it('a tap that started the app opens its offer once, not again on the next dashboard', async () => {
    notificationsMock.setLastResponse('offer-o-602', { offer: { type: 'order_offer', order_id: 'o-602' } });
    const first = await startOnShift();
    await settle();
    expect(router.calls.filter((c) => c.kind === 'push')).toEqual([
      { kind: 'push', path: '/order-request', extra: { type: 'order_offer', order_id: 'o-602' } },
    ]);
    router.resolvePush(undefined);
    await settle();
    expect(notificationsMock.dismissed()).toEqual(['offer-o-602']); // the screen closed: its notification goes
    first.state.dispose();
    notificationsMock.setLastResponse('offer-o-602', { offer: { type: 'order_offer', order_id: 'o-602' } });
    await startOnShift({ inbox: first.inbox });
    await settle();
    expect(router.pushed).toEqual(['/order-request']);
  });
});
