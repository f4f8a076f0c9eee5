import { ApiClient } from '../api/api_client';
import { appStateMock, asyncStorageMock, backgroundLocationMock, fakeAdapterEachTest, netInfoMock } from '../testing';
import { networkStatus } from './network_status';
import { positionQueue, positionQueueKey } from './position_queue';
import { shiftInBackground, shiftLocationTask } from './shift_in_background';

const server = fakeAdapterEachTest(ApiClient.instance.http);

const dashboard = { name: 'dashboard' };
const trip = { name: 'trip' };

/** Lets the queued start and stop calls run. */
const settled = () => shiftInBackground.settled();

const expectedOptions = (periodMs: number) => ({
  accuracy: 6 - 1, // Location.Accuracy.Highest
  timeInterval: periodMs,
  distanceInterval: 0,
  deferredUpdatesInterval: periodMs,
  pausesUpdatesAutomatically: false,
  foregroundService: {
    notificationTitle: 'TOMELA DRIVER',
    notificationBody: 'Siz ishdasiz: buyurtmalar kutilmoqda',
    killServiceOnDestroy: true,
  },
});

let logged: string[];

beforeEach(async () => {
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => void logged.push(String(line)));
  server.on('POST', '/drivers/me/locations', { status: 200, body: { accepted: 1 } });
  shiftInBackground.allow(true);
  await shiftInBackground.stop();
  await positionQueue.clear();
  backgroundLocationMock.startCalls().length = 0;
  appStateMock.change('active');
});

afterEach(async () => {
  await shiftInBackground.stop();
  jest.restoreAllMocks();
});

describe('the foreground service', () => {
  it.each([
    ['on shift', 'shift' as const, 15_000],
    ['on a trip', 'trip' as const, 4_000],
  ])('starts %s when the app leaves the front, with its notification and period', async (_what, mode, period) => {
    shiftInBackground.claim(dashboard, mode);
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)).toBeUndefined();
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)).toEqual(expectedOptions(period));
  });

  it('stops when the app is back in front, and starts again the next time it leaves', async () => {
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    await settled();
    appStateMock.change('active');
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)).toBeUndefined();
    expect(backgroundLocationMock.stopCalls()).toEqual([shiftLocationTask]);
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.startCalls()).toHaveLength(2);
  });

  it('stops when the shift ends in the background, and a release by an owner that lost its claim changes nothing', async () => {
    shiftInBackground.claim(dashboard, 'shift');
    shiftInBackground.claim(trip, 'trip'); // the trip screen opened after the dashboard
    shiftInBackground.release(dashboard);
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)?.timeInterval).toBe(4_000);
    shiftInBackground.release(trip);
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)).toBeUndefined();
  });

  it('never starts without the background permission', async () => {
    shiftInBackground.allow(false);
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.startCalls()).toEqual([]);
  });

  it('signing out stops it', async () => {
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    await settled();
    await ApiClient.instance.clearTokens();
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)).toBeUndefined();
    // and a later return to the background does not bring it back
    appStateMock.change('active');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.startCalls()).toHaveLength(1);
  });

  it('a service that cannot start is logged, not thrown', async () => {
    backgroundLocationMock.failStart();
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    await expect(settled()).resolves.toBeUndefined();
    expect(logged).toContain('BACKGROUND ERROR service: the foreground service could not start');
  });
});

describe('the background task', () => {
  const location = (latitude: number, timestamp: number) => ({
    coords: { latitude, longitude: 69.2, accuracy: 8 },
    timestamp,
  });

  it('queues each fix of a batch in time order with its own time and sends them', async () => {
    appStateMock.change('background');
    const t = Date.parse('2026-12-20T10:00:00Z');
    await backgroundLocationMock.deliver(shiftLocationTask, {
      data: { locations: [location(41.2, t + 15_000), location(41.1, t)] },
    });
    await positionQueue.flush();
    const posted = server.to('POST', '/drivers/me/locations').flatMap((r) => JSON.parse(r.bodyText ?? '{}').points);
    expect(posted).toEqual([
      { lat: 41.1, lng: 69.2, at: '2026-12-20T10:00:00.000Z', accuracy: 8 },
      { lat: 41.2, lng: 69.2, at: '2026-12-20T10:00:15.000Z', accuracy: 8 },
    ]);
  });

  it('keeps the fixes taken without a network in storage until it is back', async () => {
    appStateMock.change('background');
    networkStatus.online();
    netInfoMock.setConnected(false);
    await backgroundLocationMock.deliver(shiftLocationTask, {
      data: { locations: [location(41.3, Date.parse('2026-12-20T10:01:00Z'))] },
    });
    expect(server.to('POST', '/drivers/me/locations')).toEqual([]);
    expect(JSON.parse(asyncStorageMock.get(positionQueueKey) ?? '[]')).toHaveLength(1);
    netInfoMock.setConnected(true);
    await positionQueue.flush();
    expect(server.to('POST', '/drivers/me/locations')).toHaveLength(1);
  });

  it('signing out forgets the fixes still waiting, so they never go out as the next driver\'s', async () => {
    appStateMock.change('background');
    networkStatus.online();
    netInfoMock.setConnected(false);
    await backgroundLocationMock.deliver(shiftLocationTask, {
      data: { locations: [location(41.3, Date.parse('2026-12-20T10:02:00Z'))] },
    });
    await ApiClient.instance.clearTokens();
    await new Promise((r) => setImmediate(r));
    expect(positionQueue.points).toEqual([]);
    expect(JSON.parse(asyncStorageMock.get(positionQueueKey) ?? '[]')).toEqual([]);
  });

  it.each([
    ['an error from the OS', { error: { message: 'location unavailable' } }],
    ['data that is no batch', { data: { locations: 'nope' } }],
    ['no data at all', {}],
  ])('survives %s', async (_what, body) => {
    await expect(backgroundLocationMock.deliver(shiftLocationTask, body)).resolves.toBeUndefined();
    expect(server.to('POST', '/drivers/me/locations')).toEqual([]);
  });
});
