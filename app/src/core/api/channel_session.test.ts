import type { ChannelListener } from './driver_channel_base';
import { appStateMessage, channelMessageOf, ChannelSession, reconnectDelay, type ChannelSessionDeps, type SessionSocket } from './channel_session';

class FakeSocket implements SessionSocket {
  readonly address: string;
  listener: ChannelListener | undefined;
  isOpen = false;
  isConnecting = true;
  sent: string[] = [];
  closed = false;

  constructor(address: string) {
    this.address = address;
  }

  listen(listener: ChannelListener) {
    this.listener = listener;
    return { cancel: () => void (this.listener = undefined) };
  }

  send(text: string, undelivered?: () => void): void {
    if (this.isOpen) this.sent.push(text);
    else undelivered?.();
  }

  close(): void {
    this.closed = true;
    this.serverClose();
  }

  open(): void {
    this.isOpen = true;
    this.isConnecting = false;
    this.listener?.onOpen?.();
  }

  receive(text: unknown): void {
    this.listener?.onMessage(text);
  }

  serverClose(): void {
    this.isOpen = false;
    this.isConnecting = false;
    this.listener?.onDone();
  }

  fail(): void {
    this.isOpen = false;
    this.isConnecting = false;
    this.listener?.onError(new Error('dropped'));
  }
}

function setUp(options: { random?: () => number; appState?: string; backgroundAvailable?: boolean; refuse?: number } = {}) {
  let refuse = options.refuse ?? 0;
  const sockets: FakeSocket[] = [];
  const appListeners = new Set<(state: string) => void>();
  const networkListeners = new Set<(online: boolean) => void>();
  const fixListeners = new Set<() => void>();
  let appState = options.appState ?? 'active';
  const background = { available: options.backgroundAvailable ?? true, claimed: false };
  const deps: Partial<ChannelSessionDeps> = {
    open: (address) => {
      if (refuse-- > 0) throw new Error('bad address');
      const socket = new FakeSocket(address);
      sockets.push(socket);
      return socket;
    },
    address: (driverId) => `wss://tomela.uz/ws/driver/${driverId}/`,
    random: options.random ?? (() => 0.5),
    appState: {
      current: () => appState,
      subscribe: (listener) => {
        appListeners.add(listener);
        return () => void appListeners.delete(listener);
      },
    },
    network: {
      online: () => true,
      subscribe: (listener) => {
        networkListeners.add(listener);
        return () => void networkListeners.delete(listener);
      },
    },
    background: {
      get available() {
        return background.available;
      },
      get claimed() {
        return background.claimed;
      },
      onFixes: (listener) => {
        fixListeners.add(listener);
        return () => void fixListeners.delete(listener);
      },
    },
  };
  const session = new ChannelSession(deps);
  const last = () => sockets.at(-1)!;
  return {
    session,
    sockets,
    last,
    background,
    changeApp(state: string) {
      appState = state;
      for (const listener of [...appListeners]) listener(state);
    },
    networkBack: () => [...networkListeners].forEach((listener) => listener(true)),
    networkGone: () => [...networkListeners].forEach((listener) => listener(false)),
    /** The background service delivers a batch of fixes; the clock has moved on without any timer firing. */
    backgroundFixes(passedMs: number) {
      jest.setSystemTime(Date.now() + passedMs);
      for (const listener of [...fixListeners]) listener();
    },
    watchers: () => appListeners.size + networkListeners.size + fixListeners.size,
  };
}

beforeEach(() => jest.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') }));
afterEach(() => jest.useRealTimers());

/** How long after a failure of `socket` the next connection is made, to the millisecond. */
function measureRetry(sockets: FakeSocket[], fail: () => void): number {
  const before = sockets.length;
  fail();
  let waited = 0;
  while (sockets.length === before) {
    if (waited > 120_000) throw new Error('no retry within two minutes');
    jest.advanceTimersByTime(1);
    waited += 1;
  }
  return waited;
}

describe('the reconnect delays', () => {
  it.each([
    [0, 0, 500],
    [0, 0.5, 1_000],
    [0, 0.999, 1_499],
    [1, 0, 1_000],
    [1, 0.5, 2_000],
    [2, 0.5, 4_000],
    [3, 0.999, 11_992],
    [4, 0.5, 16_000],
    [5, 0, 16_000],
    [5, 0.5, 30_000],
    [5, 0.999, 30_000],
    [40, 0.5, 30_000],
  ])('retry %i with randomness %f waits %i ms', (attempt, random, ms) => {
    expect(Math.round(reconnectDelay(attempt, random))).toBe(ms);
  });

  it('doubles from the first, capped at 30 s, for as long as the service stays away', () => {
    const { session, sockets, last } = setUp();
    session.join('d-1');
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) delays.push(measureRetry(sockets, () => last().fail()));
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000]);
  });

  it("takes each delay's jitter from the injected randomness", () => {
    const randoms = [0, 0.999, 0.25];
    const { session, sockets, last } = setUp({ random: () => randoms.shift() ?? 0.5 });
    session.join('d-1');
    expect(measureRetry(sockets, () => last().fail())).toBe(500);
    expect(measureRetry(sockets, () => last().fail())).toBe(2_998);
    expect(measureRetry(sockets, () => last().fail())).toBe(3_000);
  });

  it('counts a connection that opens and drops soon after as one more failure', () => {
    const { session, sockets, last } = setUp();
    session.join('d-1');
    measureRetry(sockets, () => last().fail()); // 1 s
    last().open();
    jest.advanceTimersByTime(59_999);
    expect(measureRetry(sockets, () => last().serverClose())).toBe(2_000);
  });

  it('starts over from the first delay after 60 s connected', () => {
    const { session, sockets, last } = setUp();
    session.join('d-1');
    for (let i = 0; i < 4; i++) measureRetry(sockets, () => last().fail()); // up to 8 s
    last().open();
    jest.advanceTimersByTime(60_000);
    expect(measureRetry(sockets, () => last().fail())).toBe(1_000);
    expect(measureRetry(sockets, () => last().fail())).toBe(2_000);
  });

  it('keeps one retry pending at a time, and ignores late news of a replaced connection', () => {
    const { session, sockets, last } = setUp();
    session.join('d-1');
    const first = last();
    const firstListener = first.listener!;
    first.fail();
    jest.advanceTimersByTime(1_000);
    expect(sockets).toHaveLength(2);
    firstListener.onDone(); // the old socket's end, late
    jest.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(2);
    expect(session.status).toBe('connecting');
  });

  it('retries when a connection cannot even be made', () => {
    const { session, sockets } = setUp({ refuse: 2 });
    session.join('d-1');
    expect(session.status).toBe('waiting');
    jest.advanceTimersByTime(2_999); // 1 s, then 2 s
    expect(sockets).toHaveLength(0);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(1);
  });
});

describe('retrying at once', () => {
  it.each([
    ['the network comes back', (s: ReturnType<typeof setUp>) => s.networkBack()],
    ['the app comes back to the front', (s: ReturnType<typeof setUp>) => (s.changeApp('background'), s.changeApp('active'))],
  ])('when %s, then from the first delay again', (_label, back) => {
    const set = setUp();
    set.session.join('d-1');
    for (let i = 0; i < 4; i++) measureRetry(set.sockets, () => set.last().fail()); // a retry of 16 s is pending next
    set.last().fail();
    jest.advanceTimersByTime(3_000);
    expect(set.sockets).toHaveLength(5);
    back(set);
    expect(set.sockets).toHaveLength(6);
    expect(measureRetry(set.sockets, () => set.last().fail())).toBe(1_000);
  });

  it('leaves an open connection alone', () => {
    const set = setUp();
    set.session.join('d-1');
    set.last().open();
    set.networkBack();
    set.changeApp('background');
    set.changeApp('active');
    expect(set.sockets).toHaveLength(1);
    expect(set.last().closed).toBe(false);
  });

  it('ignores the network going away', () => {
    const set = setUp();
    set.session.join('d-1');
    set.last().fail();
    set.networkGone();
    expect(set.sockets).toHaveLength(1);
  });
});

describe('in the background', () => {
  it('without the shift going on there, waits for the front instead of retrying', () => {
    const set = setUp();
    set.session.join('d-1');
    set.changeApp('background');
    set.last().fail();
    jest.advanceTimersByTime(120_000);
    expect(set.sockets).toHaveLength(1);
    expect(set.session.status).toBe('waiting');
    set.changeApp('active');
    expect(set.sockets).toHaveLength(2);
  });

  it('while a claim holds the background service, retries on its timer', () => {
    const set = setUp();
    set.background.claimed = true;
    set.session.join('d-1');
    set.changeApp('background');
    expect(measureRetry(set.sockets, () => set.last().fail())).toBe(1_000);
  });

  it('while a claim holds, a batch of background fixes runs the retry its stopped timer missed', () => {
    const set = setUp();
    set.background.claimed = true;
    set.session.join('d-1');
    set.changeApp('background');
    set.last().fail(); // due in 1 s; the app's timers are stopped
    set.backgroundFixes(500);
    expect(set.sockets).toHaveLength(1); // not due yet
    set.backgroundFixes(600);
    expect(set.sockets).toHaveLength(2);
    set.backgroundFixes(15_000); // connecting: nothing to do
    expect(set.sockets).toHaveLength(2);
  });

  it('where there is no background service (a browser), keeps retrying', () => {
    const set = setUp({ backgroundAvailable: false });
    set.session.join('d-1');
    set.changeApp('background');
    expect(measureRetry(set.sockets, () => set.last().fail())).toBe(1_000);
  });
});

describe('telling the service whether the app is in front', () => {
  const front = appStateMessage('front');
  const background = appStateMessage('background');

  it('writes the compact frame', () => {
    expect(front).toBe('{"type":"app_state","state":"front"}');
    expect(background).toBe('{"type":"app_state","state":"background"}');
  });

  it('sends the state right after each connect, before anything else', () => {
    const set = setUp();
    set.session.join('d-1');
    set.last().open();
    expect(set.last().sent).toEqual([front]);
    set.changeApp('background');
    set.last().fail();
    set.background.claimed = true;
    jest.advanceTimersByTime(1_000);
    set.last().open();
    expect(set.last().sent).toEqual([background]);
  });

  it('sends each change once while open, and none for the passing states', () => {
    const set = setUp();
    set.session.join('d-1');
    set.last().open();
    set.changeApp('inactive');
    set.changeApp('background');
    set.changeApp('background');
    set.changeApp('inactive');
    set.changeApp('active');
    expect(set.last().sent).toEqual([front, background, front]);
  });

  it('while connecting leaves it to the open, which tells the state of that moment', () => {
    const set = setUp();
    set.session.join('d-1');
    set.changeApp('background');
    expect(set.last().sent).toEqual([]);
    set.last().open();
    expect(set.last().sent).toEqual([background]);
  });

  it('a session started in the background says so', () => {
    const set = setUp({ appState: 'background' });
    set.session.join('d-1');
    set.last().open();
    expect(set.last().sent).toEqual([background]);
    expect(set.session.presence).toBe('background');
  });
});

describe('holding and sharing', () => {
  it('opens one connection for every hold and closes it when the last lets go', () => {
    const set = setUp();
    const dashboard = set.session.join('d-1');
    const trip = set.session.join('d-1');
    expect(set.sockets).toHaveLength(1);
    expect(set.last().address).toBe('wss://tomela.uz/ws/driver/d-1/');
    dashboard.cancel();
    dashboard.cancel(); // a second cancel lets go of nothing more
    expect(set.last().closed).toBe(false);
    trip.cancel();
    expect(set.last().closed).toBe(true);
    expect(set.session.status).toBe('closed');
    expect(set.watchers()).toBe(0);
    jest.advanceTimersByTime(120_000);
    expect(set.sockets).toHaveLength(1);
  });

  it('a hand-over keeps the connection for the next screen, and closes it when none comes', () => {
    const set = setUp();
    set.session.join('d-1').handOver();
    set.last().open();
    jest.advanceTimersByTime(9_000);
    const next = set.session.join('d-1');
    jest.advanceTimersByTime(60_000);
    expect(set.sockets).toHaveLength(1);
    expect(set.last().closed).toBe(false);
    next.handOver();
    jest.advanceTimersByTime(9_999);
    expect(set.last().closed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(set.last().closed).toBe(true);
  });

  it('does not reconnect a connection that fails while nobody holds it', () => {
    const set = setUp();
    set.session.join('d-1').handOver();
    set.last().fail();
    jest.advanceTimersByTime(120_000);
    expect(set.sockets).toHaveLength(1);
    expect(set.watchers()).toBe(0);
  });

  it('letting go cancels a pending retry', () => {
    const set = setUp();
    const hold = set.session.join('d-1');
    set.last().fail();
    hold.cancel();
    jest.advanceTimersByTime(120_000);
    expect(set.sockets).toHaveLength(1);
  });

  it('a hold for another driver replaces the connection', () => {
    const set = setUp();
    set.session.join('d-1');
    set.session.join('d-2');
    expect(set.sockets.map((s) => [s.address, s.closed])).toEqual([
      ['wss://tomela.uz/ws/driver/d-1/', true],
      ['wss://tomela.uz/ws/driver/d-2/', false],
    ]);
    jest.advanceTimersByTime(60_000);
    expect(set.sockets).toHaveLength(2); // the close of the first was no failure
  });

  it('sign-out closes the connection and ends every hold', () => {
    const set = setUp();
    const hold = set.session.join('d-1');
    set.last().open();
    set.session.close();
    expect(set.last().closed).toBe(true);
    hold.cancel();
    set.session.join('d-1');
    expect(set.sockets).toHaveLength(2);
  });

  it('sends on the connection of the moment, and gives a frame back while there is none', () => {
    const set = setUp();
    set.session.join('d-1');
    const undelivered = jest.fn();
    expect(set.session.channel.isConnecting).toBe(true);
    set.last().open();
    set.session.channel.send('a', undelivered);
    set.last().fail();
    expect(set.session.channel.isOpen).toBe(false);
    expect(set.session.channel.isConnecting).toBe(false);
    set.session.channel.send('b', undelivered);
    expect(undelivered).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1_000);
    set.last().open();
    set.session.channel.send('c', undelivered);
    expect(set.sockets.map((s) => s.sent)).toEqual([
      [appStateMessage('front'), 'a'],
      [appStateMessage('front'), 'c'],
    ]);
  });
});

describe('messages', () => {
  const offer = '{"type":"order_offer","order_id":"o-1"}';
  const withdrawn = '{"type":"offer_withdrawn","order_id":"o-1"}';

  it('reach every hold and every listener, as the platform delivered them', () => {
    const set = setUp();
    const heard: unknown[][] = [[], [], []];
    set.session.join('d-1', (m) => heard[0]!.push(m));
    set.session.join('d-1');
    set.session.listen((m) => heard[1]!.push(m));
    const listening = set.session.listen((m) => heard[2]!.push(m));
    set.last().receive(offer);
    listening.cancel();
    set.last().receive(withdrawn);
    expect(heard).toEqual([[offer, withdrawn], [offer, withdrawn], [offer]]);
  });

  it('hears nothing of a replaced connection', () => {
    const set = setUp();
    const heard = jest.fn();
    set.session.join('d-1', heard);
    const first = set.last();
    const firstListener = first.listener!;
    set.session.join('d-2');
    firstListener.onMessage(offer);
    expect(heard).not.toHaveBeenCalled();
  });

  it('a failing listener keeps the frame from no other', () => {
    const set = setUp();
    const heard = jest.fn();
    set.session.join('d-1', () => {
      throw new Error('broken');
    });
    set.session.listen(heard);
    set.last().receive('{"type":"ping"}');
    expect(heard).toHaveBeenCalledWith('{"type":"ping"}');
  });

  it('hands a message that came another way to the same listeners, as its frame', () => {
    const set = setUp();
    const heard = jest.fn();
    set.session.listen(heard);
    set.session.deliver({ type: 'offer_withdrawn', order_id: 'o-2' });
    expect(heard).toHaveBeenCalledWith('{"type":"offer_withdrawn","order_id":"o-2"}');
  });

  it.each([
    ['an object', offer, { type: 'order_offer', order_id: 'o-1' }],
    ['text that is not JSON', 'order_offer', undefined],
    ['a JSON list', '[{"type":"order_offer"}]', undefined],
    ['null', 'null', undefined],
    ['a JSON text', '"order_offer"', undefined],
    ['a binary frame', new ArrayBuffer(2), undefined],
  ])('channelMessageOf reads %s', (_label, frame, message) => {
    expect(channelMessageOf(frame)).toEqual(message);
  });
});
