import * as Location from 'expo-location';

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
  // Signing out forgets the permission: each test starts as a cold start does, not knowing it.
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

  it('says whether a claim holds', () => {
    shiftInBackground.claim(dashboard, 'shift');
    expect(shiftInBackground.claimed).toBe(true);
    shiftInBackground.release(trip); // not the owner
    expect(shiftInBackground.claimed).toBe(true);
    shiftInBackground.release(dashboard);
    expect(shiftInBackground.claimed).toBe(false);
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

describe('the background permission', () => {
  it.each([
    ['before the app leaves the front', false],
    ['only after the app has left the front', true],
  ])(
    'a trip opened straight from the splash (no dashboard) starts the service once the permission, read %s, is granted',
    async (_when, lateAnswer) => {
      const answer = backgroundLocationMock.holdPermissionRead();
      shiftInBackground.claim(trip, 'trip');
      expect(backgroundLocationMock.permissionReads()).toBe(1); // read on the claim, while still in front
      if (!lateAnswer) answer();
      appStateMock.change('background');
      if (lateAnswer) answer();
      await settled();
      expect(backgroundLocationMock.running(shiftLocationTask)).toEqual(expectedOptions(4_000));
      expect(backgroundLocationMock.permissionReads()).toBe(1);
      // only the dashboard's own page ever shows the system prompt
      expect(backgroundLocationMock.permissionRequests()).toBe(0);
    },
  );

  it.each([
    ['granted', 1],
    ['denied', 0],
    ['undetermined', 0],
  ] as const)('a permission read as %s starts the service %i time(s)', async (permission, starts) => {
    backgroundLocationMock.setPermission(permission);
    shiftInBackground.claim(trip, 'trip');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.startCalls()).toHaveLength(starts);
    expect(backgroundLocationMock.permissionRequests()).toBe(0);
  });

  it.each([
    ['fails', () => backgroundLocationMock.failPermissionRead(), () => backgroundLocationMock.failPermissionRead(false)],
    [
      'throws at once (no native module)',
      () =>
        jest.mocked(Location.getBackgroundPermissionsAsync).mockImplementationOnce(() => {
          throw new Error('the permission could not be read');
        }),
      () => undefined,
    ],
  ])('a read that %s is logged and starts nothing, and the next time the app leaves the front it is read again', async (_what, fail, heal) => {
    fail();
    shiftInBackground.claim(trip, 'trip');
    appStateMock.change('background');
    await expect(settled()).resolves.toBeUndefined();
    expect(logged).toContain('BACKGROUND ERROR permission: the permission could not be read');
    expect(backgroundLocationMock.startCalls()).toEqual([]);

    heal();
    appStateMock.change('active');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)?.timeInterval).toBe(4_000);
  });

  it.each([
    ['the trip ends', async () => shiftInBackground.release(trip)],
    ['the driver signs out', () => ApiClient.instance.clearTokens()],
    ['the app is back in front', async () => appStateMock.change('active')],
  ])('nothing starts when %s while the permission is being read, and the next need finds it', async (_what, meanwhile) => {
    const answer = backgroundLocationMock.holdPermissionRead();
    shiftInBackground.claim(trip, 'trip');
    appStateMock.change('background');
    await meanwhile();
    answer();
    await settled();
    expect(backgroundLocationMock.startCalls()).toEqual([]);

    appStateMock.change('active');
    shiftInBackground.claim(trip, 'trip');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.startCalls()).toHaveLength(1);
  });

  it('claims made while the permission is being read share the one read and start the service once', async () => {
    const answer = backgroundLocationMock.holdPermissionRead();
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    shiftInBackground.claim(trip, 'trip');
    appStateMock.change('inactive');
    appStateMock.change('background');
    answer();
    await settled();
    expect(backgroundLocationMock.permissionReads()).toBe(1);
    expect(backgroundLocationMock.startCalls()).toHaveLength(1);
    expect(backgroundLocationMock.running(shiftLocationTask)?.timeInterval).toBe(4_000);
  });

  it("the answer of the dashboard's page, given while the service reads, is the one kept", async () => {
    const answer = backgroundLocationMock.holdPermissionRead();
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    shiftInBackground.allow(true); // the driver granted it on the page before the prompt
    backgroundLocationMock.setPermission('denied'); // what the older read will answer
    answer();
    await settled();
    expect(backgroundLocationMock.running(shiftLocationTask)?.timeInterval).toBe(15_000);
  });

  it('the permission the dashboard read is not read again, and after signing out it is', async () => {
    await shiftInBackground.hasPermission();
    shiftInBackground.claim(dashboard, 'shift');
    appStateMock.change('background');
    await settled();
    expect(backgroundLocationMock.permissionReads()).toBe(1);
    expect(backgroundLocationMock.startCalls()).toHaveLength(1);

    // a permission given in the system settings meanwhile is found by the next driver's shift
    await ApiClient.instance.clearTokens();
    shiftInBackground.claim(dashboard, 'shift');
    await settled();
    expect(backgroundLocationMock.permissionReads()).toBe(2);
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

  it("signing out forgets the fixes still waiting, so they never go out as the next driver's", async () => {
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

  it('tells its listeners of every batch, an error too, until they unsubscribe', async () => {
    const heard = jest.fn();
    const unsubscribe = shiftInBackground.onFixes(heard);
    await backgroundLocationMock.deliver(shiftLocationTask, { data: { locations: [location(41.3, Date.now())] } });
    await backgroundLocationMock.deliver(shiftLocationTask, { error: { message: 'location unavailable' } });
    unsubscribe();
    await backgroundLocationMock.deliver(shiftLocationTask, { data: { locations: [] } });
    expect(heard).toHaveBeenCalledTimes(2);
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
