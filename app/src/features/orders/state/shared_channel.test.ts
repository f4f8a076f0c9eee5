// The dashboard and the trip screen share one connection to the driver channel: the trip
// that replaces the dashboard (and the dashboard that comes back after it) takes over the
// socket that is already open instead of opening one of its own.
import { ChannelSession } from '@/core/api/channel_session';
import type { JsonObject } from '@/core/api/json';
import { OfferInbox } from '@/core/push/offer_inbox';
import { offerNotice } from '@/core/push/offer_notification';
import { FakeWebSocket, installFakeRouter } from '@/core/testing';
import { DashboardScreenState } from '@/features/dashboard/state/dashboard_state';
import { ActiveTripScreenState, type ActiveTripDeps } from './active_trip_state';

const onShift: JsonObject = { id: 'd-1', status: 'online' };
const fix = { latitude: 41.311081, longitude: 69.240562 };

const settle = () => jest.advanceTimersByTimeAsync(0);
const locationFrames = (socket: FakeWebSocket) => socket.sent.filter((frame) => frame.includes('"location_update"'));

function dashboard(session: ChannelSession) {
  const background = { available: true, hasPermission: async () => true, requestPermission: async () => true, claim: jest.fn(), release: jest.fn() };
  return new DashboardScreenState({
    driverService: { getMe: async () => onShift, updateStatus: async () => ({}) },
    http: { get: async () => ({ data: {} }) },
    location: { permission: async () => 'granted', requestPermission: async () => 'granted', currentFix: async () => fix },
    session,
    offerInbox: new OfferInbox(offerNotice),
    background,
  });
}

function trip(session: ChannelSession) {
  const deps: ActiveTripDeps = {
    orderService: {
      getOrder: async () => ({ status: 'accepted' }),
      arrived: async () => undefined,
      startTrip: async () => undefined,
      completeTrip: async () => ({}),
    },
    driverService: { getMe: async () => onShift },
    session,
    currentFix: async () => fix,
    report: async (_fix, channel) => channel?.send('{"type":"location_update"}'),
    background: { claim: jest.fn(), release: jest.fn() },
    messenger: { showSnack: jest.fn(), showDialog: async () => true },
    router: { go: jest.fn() },
    openUrl: async () => true,
  };
  return new ActiveTripScreenState('o-1', deps);
}

beforeEach(() => {
  jest.useFakeTimers();
  installFakeRouter();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('one socket serves the dashboard, the trip that replaces it and the dashboard after the trip', async () => {
  const session = new ChannelSession({
    random: () => 0.5,
    network: { online: () => true, subscribe: () => () => undefined },
    background: { available: true, claimed: false, onFixes: () => () => undefined },
  });
  const first = dashboard(session);
  first.start();
  await settle();
  expect(FakeWebSocket.instances).toHaveLength(1);
  const socket = FakeWebSocket.last();
  socket.open();

  // Accepting an offer replaces the dashboard by the trip screen.
  first.dispose();
  const onTrip = trip(session);
  onTrip.start();
  await settle();
  await jest.advanceTimersByTimeAsync(8_000); // two of the trip's position ticks
  expect(locationFrames(socket).length).toBeGreaterThanOrEqual(3);

  onTrip.dispose();
  const after = dashboard(session);
  after.start();
  await settle();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(FakeWebSocket.instances).toHaveLength(1);
  expect(socket.closedByClient).toBeUndefined();

  // Off shift for good: nobody holds it, and it closes.
  await after.toggleOnline();
  expect(socket.closedByClient).toBeDefined();
  after.dispose();
});
