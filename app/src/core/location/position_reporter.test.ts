import { ApiClient } from '../api/api_client';
import { serverClock, ServerClock } from '../api/server_clock';
import { appStateMock, fakeAdapter } from '../testing';
import { positionQueue, type QueuedPoint } from './position_queue';
import { PositionReporter, positionReporter, type PositionChannel } from './position_reporter';

const takenAt = Date.parse('2026-12-20T10:00:00.250Z');
const fix = { latitude: 41.311081, longitude: 69.240562, at: takenAt, accuracy: 7 };
const frame = '{"type":"location_update","lat":41.311081,"lng":69.240562,"at":"2026-12-20T10:00:00.250Z"}';
const queuedPoint: QueuedPoint = { lat: 41.311081, lng: 69.240562, at: '2026-12-20T10:00:00.250Z', accuracy: 7 };

function setUp(options: { online?: boolean; inFront?: boolean; waiting?: QueuedPoint[]; clock?: Pick<ServerClock, 'toServerTime'> } = {}) {
  const points: QueuedPoint[] = [...(options.waiting ?? [])];
  const queue = {
    points,
    add: jest.fn(async (point: QueuedPoint) => void points.push(point)),
    flush: jest.fn(async () => undefined),
  };
  let online = options.online ?? true;
  const listeners: ((online: boolean) => void)[] = [];
  const network = {
    online: () => online,
    subscribe: (listener: (online: boolean) => void) => {
      listeners.push(listener);
      return () => undefined;
    },
  };
  const setOnline = (next: boolean) => {
    online = next;
    for (const listener of listeners) listener(next);
  };
  const reporter = new PositionReporter({
    queue,
    network,
    inFront: () => options.inFront ?? true,
    now: () => Date.parse('2026-12-20T10:00:09Z'),
    clock: options.clock ?? new ServerClock(),
  });
  return { reporter, queue, setOnline, listeners };
}

const channel = (isOpen: boolean): PositionChannel & { sent: string[] } => {
  const sent: string[] = [];
  return { isOpen, sent, send: (text) => void sent.push(text) };
};

describe('where a position goes', () => {
  it('goes over an open channel with the time its fix was taken', async () => {
    const { reporter, queue } = setUp();
    const open = channel(true);
    await expect(reporter.report(fix, open)).resolves.toBe('channel');
    expect(open.sent).toEqual([frame]);
    expect(queue.add).not.toHaveBeenCalled();
  });

  it.each([
    ['the channel is still connecting or failed', { channel: channel(false) }],
    ['there is no channel', { channel: undefined }],
    ['the device reports no network', { channel: channel(true), online: false }],
    ['the app is not in front', { channel: channel(true), inFront: false }],
  ])('goes into the queue when %s', async (_what, { channel: target, ...options }) => {
    const { reporter, queue } = setUp(options);
    await expect(reporter.report(fix, target)).resolves.toBe('queue');
    expect(queue.points).toEqual([queuedPoint]);
    expect(target?.sent ?? []).toEqual([]);
  });

  it('is held by a channel still connecting, and goes into the queue if that connection never opens', async () => {
    const { reporter, queue } = setUp();
    let giveBack: (() => void) | undefined;
    const connecting: PositionChannel & { sent: string[] } = {
      isOpen: false,
      isConnecting: true,
      sent: [],
      send(text, undelivered) {
        this.sent.push(text);
        giveBack = undelivered;
      },
    };
    await expect(reporter.report(fix, connecting)).resolves.toBe('channel');
    expect(connecting.sent).toEqual([frame]);
    expect(queue.points).toEqual([]);
    giveBack?.();
    await Promise.resolve();
    expect(queue.points).toEqual([queuedPoint]);
    expect(queue.flush).toHaveBeenCalledTimes(1);
  });

  it('takes the time of the report for a fix that came without one', async () => {
    const { reporter, queue } = setUp();
    await reporter.report({ latitude: 41, longitude: 69 }, undefined);
    expect(queue.points).toEqual([{ lat: 41, lng: 69, at: '2026-12-20T10:00:09.000Z', accuracy: null }]);
  });
});

describe("the app's reporter", () => {
  afterEach(() => {
    appStateMock.change('active');
    jest.restoreAllMocks();
  });

  it.each([
    ['active', 'channel'],
    ['inactive', 'queue'],
    ['background', 'queue'],
  ] as const)('with the app %s sends a position by the %s', async (appState, route) => {
    jest.spyOn(positionQueue, 'add').mockResolvedValue(undefined);
    jest.spyOn(positionQueue, 'flush').mockResolvedValue(undefined);
    appStateMock.change(appState);
    const open = channel(true);
    await expect(positionReporter.report(fix, open)).resolves.toBe(route);
    expect(open.sent).toEqual(route === 'channel' ? [frame] : []);
  });
});

describe('when the queue goes out', () => {
  it('flushes at once when the network is up, not while it is down', async () => {
    const up = setUp();
    await up.reporter.report(fix, undefined);
    expect(up.queue.flush).toHaveBeenCalledTimes(1);
    const down = setUp({ online: false });
    await down.reporter.report(fix, undefined);
    expect(down.queue.flush).not.toHaveBeenCalled();
  });

  it('flushes the moment the network is back', async () => {
    const { reporter, queue, setOnline } = setUp({ online: false });
    await reporter.report(fix, undefined);
    setOnline(false);
    expect(queue.flush).not.toHaveBeenCalled();
    setOnline(true);
    expect(queue.flush).toHaveBeenCalledTimes(1);
  });

  it('listens to the network once, however many positions it reports', async () => {
    const { reporter, queue, setOnline, listeners } = setUp({ online: false });
    for (let i = 0; i < 3; i++) await reporter.report(fix, undefined);
    expect(listeners).toHaveLength(1);
    setOnline(true);
    expect(queue.flush).toHaveBeenCalledTimes(1);
  });

  it('a position over the channel also sends what is still waiting', async () => {
    const { reporter, queue } = setUp({ waiting: [queuedPoint] });
    await reporter.report(fix, channel(true));
    expect(queue.flush).toHaveBeenCalledTimes(1);
    const empty = setUp();
    await empty.reporter.report(fix, channel(true));
    expect(empty.queue.flush).not.toHaveBeenCalled();
  });
});

describe('the time a position carries', () => {
  // The phone reads 10:00:09 when it reports; the service is 3 minutes behind it.
  const phoneNow = Date.parse('2026-12-20T10:00:09Z');
  const behind = (): ServerClock => {
    const clock = new ServerClock();
    clock.noteDateHeader('Sun, 20 Dec 2026 09:57:09 GMT', phoneNow);
    return clock;
  };
  const onServerClock = '2026-12-20T09:57:00.250Z';

  it.each([
    ['over an open channel', { target: channel(true) }],
    ['into the queue without a network', { target: channel(true), online: false }],
    ['into the queue without a channel', { target: undefined }],
  ])('is the fix time on the service clock %s', async (_what, { target, ...options }) => {
    const { reporter, queue } = setUp({ ...options, clock: behind() });
    await reporter.report(fix, target);
    const sent = [...(target?.sent ?? []).map((text) => (JSON.parse(text) as { at: string }).at), ...queue.points.map((p) => p.at)];
    expect(sent).toEqual([onServerClock]);
  });

  it('is the report time on the service clock for a fix without one', async () => {
    const { reporter, queue } = setUp({ clock: behind() });
    await reporter.report({ latitude: 41, longitude: 69 }, undefined);
    expect(queue.points.map((p) => p.at)).toEqual(['2026-12-20T09:57:09.000Z']);
  });

  it('stays as it was stamped for a point already waiting when the offset is learnt', async () => {
    const clock = new ServerClock();
    const { reporter, queue } = setUp({ online: false, clock });
    await reporter.report(fix, undefined);
    clock.noteDateHeader('Sun, 20 Dec 2026 09:57:09 GMT', phoneNow);
    await reporter.report(fix, undefined);
    expect(queue.points.map((p) => p.at)).toEqual(['2026-12-20T10:00:00.250Z', onServerClock]);
  });

  it('from a phone 3 minutes fast is within what the service takes once it has answered', async () => {
    // The service takes a time at most 60 s ahead of its own clock.
    const serverNow = phoneNow - 180_000;
    const http = fakeAdapter(ApiClient.instance.http);
    try {
      jest.useFakeTimers({ now: phoneNow });
      http.on('GET', '/drivers/me', { status: 200, body: {}, headers: { date: new Date(serverNow).toUTCString() } });
      await ApiClient.instance.http.get('/drivers/me');
      const { reporter } = setUp({ clock: serverClock });
      const open = channel(true);
      await reporter.report({ latitude: 41, longitude: 69, at: phoneNow }, open);
      const at = Date.parse((JSON.parse(open.sent[0] ?? '{}') as { at: string }).at);
      expect(at - serverNow).toBeLessThanOrEqual(60_000);
      expect(Math.abs(at - serverNow)).toBeLessThan(5_000);
    } finally {
      jest.useRealTimers();
      http.restore();
    }
  });
});
