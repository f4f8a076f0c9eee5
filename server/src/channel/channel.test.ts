/*
 * Drives the driver WebSocket channel against a listening test app, then tests its frame reader
 * and subprotocol parser as plain functions, and last the order of shutdown. Channel cases mostly
 * seed a driver, open a socket with a credential, send frames and read the outcome from the
 * registry, index, sink or database. A socket is registered some time after its upgrade, so tests
 * poll with until before relying on the registry. A roundTrip after sending lets earlier frames be
 * handled before anything is asserted. Time comes from the app's test clock, which tests advance
 * by hand.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { type Credential, driverAt, HandshakeRefused, listen, openChannel, seedDriver, TASHKENT, setShift, until } from '../testing/realtime.ts';
import { connectDb } from '../db/connect.ts';
import { readFrame } from './frames.ts';
import { subprotocolToken } from './handshake.ts';

/**
 * Turns a refused handshake into its HTTP status. Another kind of error is rethrown, so a broken
 * connection cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<number> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HandshakeRefused) return error.status;
    throw error;
  }
  // Reached only when the promise resolved, so an accepted handshake fails the test with a clear
  // message.
  throw new Error('the handshake was accepted');
}

describeEachDb('driver channel', (dialect) => {
  let t: TestApp;
  let origin: string;
  // A new app and listener for each test: later cases compare exact counter values, which must
  // start from zero.
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    origin = await listen(t.app);
  });
  afterEach(async () => t.close());

  it('accepts the header form and the browser subprotocol form', async () => {
    const d = await seedDriver(t.app);
    const viaHeader = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    expect(viaHeader.ws.protocol).toBe('');
    viaHeader.close();
    const viaProtocol = await openChannel(origin, d.driverId, { via: 'subprotocol', token: d.access });
    // The client offers the marker and the token in one list; the server must pick the marker and
    // not echo the token as the chosen protocol.
    expect(viaProtocol.ws.protocol).toBe('tomela.bearer');
    await until(() => t.app.realtime.registry.get(d.driverId)?.socket !== undefined, 'registration');
  });

  // 401 means the credential leads to no session, 403 that the session belongs to another driver
  // than the one in the path. The unknown token has 43 characters, the length of 32 bytes in
  // unpadded base64url, so it has the shape of a real one.
  it.each<[string, (own: string, other: string) => Credential, number]>([
    ['no token', () => ({ via: 'none' }), 401],
    ['an unknown token', () => ({ via: 'header', token: 'x'.repeat(43) }), 401],
    ["another driver's token", (_own, other) => ({ via: 'header', token: other }), 403],
    ["another driver's token as subprotocol", (_own, other) => ({ via: 'subprotocol', token: other }), 403],
  ])('refuses the handshake with %s', async (_name, credential, status) => {
    const own = await seedDriver(t.app);
    const other = await seedDriver(t.app);
    expect(await refusal(openChannel(origin, own.driverId, credential(own.access, other.access)))).toBe(status);
    // A refused handshake must leave no entry behind.
    expect(t.app.realtime.registry.size).toBe(0);
  });

  it('never takes a token from the URL', async () => {
    const d = await seedDriver(t.app);
    // The token is valid and given under two query names, yet the answer is the same 401 as for no
    // credential at all.
    const path = `/ws/driver/${d.driverId}/?token=${d.access}&access_token=${d.access}`;
    expect(await refusal(openChannel(origin, d.driverId, { via: 'none' }, path))).toBe(401);
  });

  it('refuses a revoked token and closes the live socket when the driver signs out', async () => {
    const d = await seedDriver(t.app);
    const live = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    // The socket has to be registered before the sign-out, or this would test the set-up case
    // further down instead.
    await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'registration');
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(d.access), payload: {} });
    expect(out.statusCode).toBe(200);
    expect((await live.closed).code).toBe(4001);
    expect(await refusal(openChannel(origin, d.driverId, { via: 'header', token: d.access }))).toBe(401);
  });

  it('keeps one socket per driver: a new one replaces the old', async () => {
    const d = await seedDriver(t.app);
    const first = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    // Without this wait the first socket might not be registered yet, and the second would have
    // nothing to replace.
    await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'registration');
    const second = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    expect((await first.closed).code).toBe(4000);
    await until(() => t.app.realtime.registry.get(d.driverId)?.socket !== undefined, 'replacement');
    second.sendLocation(41.3, 69.2);
    await second.roundTrip();
    // The end of the first socket must not take away the entry that now belongs to the second.
    expect(t.app.realtime.registry.size).toBe(1);
    expect(t.app.realtime.index.get(d.driverId)).toMatchObject({ lat: 41.3, lng: 69.2 });
  });

  it('drops a socket that leaves two pings unanswered, keeps one that answers', async () => {
    const silent = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    const lively = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    // The silent client stops reading, so it never sees the pings.
    (silent.channel.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // heartbeat takes the time as an argument, so the test can step through the beats without
    // moving the clock.
    const registry = t.app.realtime.registry;
    const interval = t.app.realtime.settings.pingSeconds * 1000;
    // The sockets opened at the test clock's time; their first ping is due one interval later.
    const first = t.clock.now().getTime() + interval;
    // Not due yet: nothing happens.
    expect(registry.heartbeat(first - 1)).toBe(0);
    expect(registry.get(silent.driverId)?.awaitingPongs).toBe(0);
    expect(registry.get(lively.driverId)?.awaitingPongs).toBe(0);
    // The first due beat pings both sockets and raises awaitingPongs to 1. The return value counts
    // the sockets dropped, so it is still 0.
    expect(registry.heartbeat(first)).toBe(0);
    expect(registry.get(silent.driverId)?.awaitingPongs).toBe(1);
    // The pong crosses a real connection and takes a moment. Without the wait the lively socket
    // could enter the next beat with its ping still open.
    await until(() => registry.get(lively.driverId)?.awaitingPongs === 0, 'the pong');
    // The next ping is due exactly one interval after the last.
    expect(registry.heartbeat(first + interval - 1)).toBe(0);
    expect(registry.get(silent.driverId)?.awaitingPongs).toBe(1);
    expect(registry.heartbeat(first + interval)).toBe(0);
    expect(registry.get(silent.driverId)?.awaitingPongs).toBe(2);
    await until(() => registry.get(lively.driverId)?.awaitingPongs === 0, 'the pong');
    expect(registry.heartbeat(first + 2 * interval - 1)).toBe(0);
    expect(registry.get(silent.driverId)).toBeDefined();
    // At the third due time the silent socket has two pings open, so it is dropped rather than
    // pinged again. One millisecond earlier it was still registered.
    expect(registry.heartbeat(first + 2 * interval)).toBe(1);
    expect(registry.get(silent.driverId)).toBeUndefined();
    expect(registry.get(lively.driverId)).toBeDefined();
  });

  it('stores positions with their time and the last-seen time in a batch', async () => {
    const d = await driverAt(t.app, origin, 41.311081, 69.240562);
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ lat: 41.311081, lng: 69.240562, at: t.clock.now().getTime() });
    t.clock.advance(5000);
    d.channel.sendLocation(41.32, 69.25);
    await d.channel.roundTrip();
    expect(t.app.realtime.index.get(d.driverId)).toMatchObject({ lat: 41.32, lng: 69.25 });
    // Last-seen times are gathered in the writer, so the test flushes before it reads the row. The
    // expected value is the clock after the 5000 ms advance, that of the second position.
    await t.app.realtime.writer.flush();
    const row = await t.app.db.selectFrom('drivers').select('last_seen').where('id', '=', d.driverId).executeTakeFirstOrThrow();
    expect(row.last_seen).toBe(t.clock.now().toISOString());
  });

  it('ignores and counts bad frames without closing the socket', async () => {
    const d = await driverAt(t.app, origin, 41.3, 69.2);
    // Listed by the counter they raise: two oversize, two not_json, two unknown_type, four
    // bad_location and three bad_app_state. The second oversize frame is a valid location apart
    // from its length, '[1,2]' is valid JSON but no object, and ['front'] would pass a check that
    // first turned the state into text.
    const bad = [
      'x'.repeat(5 * 1024),
      JSON.stringify({ type: 'location_update', lat: 41.4, lng: 69.3, pad: 'x'.repeat(5000) }),
      'not json',
      '[1,2]',
      JSON.stringify({ type: 'hello' }),
      JSON.stringify({ lat: 41.4, lng: 69.3 }),
      JSON.stringify({ type: 'location_update', lat: 91, lng: 69.3 }),
      JSON.stringify({ type: 'location_update', lat: 41.4, lng: -180.5 }),
      JSON.stringify({ type: 'location_update', lat: '41.4', lng: 69.3 }),
      JSON.stringify({ type: 'location_update', lat: 41.4 }),
      JSON.stringify({ type: 'app_state' }),
      JSON.stringify({ type: 'app_state', state: 'foreground' }),
      JSON.stringify({ type: 'app_state', state: ['front'] }),
    ];
    for (const frame of bad) d.channel.send(frame);
    d.channel.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await d.channel.roundTrip();
    // The bad locations carry other coordinates than the driver's own, so one taken by mistake
    // would show here.
    expect(t.app.realtime.index.get(d.driverId)).toMatchObject({ lat: 41.3, lng: 69.2 });
    expect(t.app.realtime.ignoredFrames).toEqual({
      binary: 1,
      oversize: 2,
      not_json: 2,
      unknown_type: 2,
      bad_location: 4,
      bad_time: 0,
      bad_app_state: 3,
    });
    t.clock.advance(1000);
    d.channel.sendLocation(41.35, 69.21);
    await d.channel.roundTrip();
    expect(t.app.realtime.index.get(d.driverId)).toMatchObject({ lat: 41.35, lng: 69.21 });
    // Two locations count as received: the one that placed the driver and the one just sent. The
    // ignored frames do not add to it.
    const stats = await t.app.inject({ url: '/api/v1/admin/realtime', headers: { authorization: `Bearer ${t.config.adminToken}` } });
    expect(stats.json()).toMatchObject({ sockets: 1, locations_received: 2, ignored_frames: { oversize: 2 } });
  });

  it("drops the frames beyond a socket's budget, counts them, and closes a socket that keeps on with 1008", async () => {
    // The test clock stands still: no token comes back during the test.
    const d = await driverAt(t.app, origin, 41.3, 69.2);
    const stats = async () =>
      (await t.app.inject({ url: '/api/v1/admin/realtime', headers: { authorization: `Bearer ${t.config.adminToken}` } })).json();
    // With the position driverAt has already sent, these 59 make 60 frames, which is the whole
    // burst. The round trip is not charged to the budget, or the counts below would be higher.
    for (let i = 0; i < 59; i++) d.channel.sendLocation(41.3, 69.2);
    await d.channel.roundTrip();
    expect(await stats()).toMatchObject({ locations_received: 60, over_budget: { frames: 0, sockets: 0 } });
    // Beyond the burst: dropped unread, bad frames too, and counted.
    for (let i = 0; i < 59; i++) d.channel.sendLocation(41.4, 69.3);
    // This makes 59 + 1 = 60 frames over budget. It is dropped before it is parsed, which is why
    // not_json stays at 0.
    d.channel.send('not json');
    await d.channel.roundTrip();
    expect(await stats()).toMatchObject({ locations_received: 60, over_budget: { frames: 60, sockets: 0 }, ignored_frames: { not_json: 0 } });
    expect(d.channel.ws.readyState).toBe(d.channel.ws.OPEN);
    // The 61st frame over budget is the one that closes the socket. It is still counted, giving 61
    // frames and one socket.
    d.channel.sendLocation(41.4, 69.3);
    expect(await d.channel.closed).toEqual({ code: 1008, reason: 'too many frames' });
    expect(await stats()).toMatchObject({ over_budget: { frames: 61, sockets: 1 } });
    await until(() => t.app.realtime.registry.get(d.driverId) === undefined, 'the server to forget the socket');
  });

  it('takes a minute of frames held by a quiet socket, delivered at once', async () => {
    const d = await driverAt(t.app, origin, 41.3, 69.2);
    t.clock.advance(61_000);
    const now = t.clock.now().getTime();
    // Fifteen fixes 4 seconds apart, oldest first: i = 15 is 60 s old and i = 1 is 4 s old. The
    // clock moved 61 s, so even the oldest is later than the position that placed the driver.
    for (let i = 15; i >= 1; i--) {
      d.channel.send({ type: 'location_update', lat: 41.3 + i / 1000, lng: 69.2, at: new Date(now - i * 4000).toISOString() });
    }
    await d.channel.roundTrip();
    // The 15 held frames and the first position make 16, none of them merged away.
    expect(t.app.realtime.sink.received).toBe(16);
    expect(t.app.realtime.sink.coalesced).toBe(0);
    // The index keeps the time of the fix itself, 4 s ago, and not the time it arrived.
    expect(t.app.realtime.index.get(d.driverId)).toEqual({ lat: 41.3 + 1 / 1000, lng: 69.2, at: now - 4000 });
  });

  it('does not index a driver off shift, and forgets one who leaves the shift', async () => {
    const off = await driverAt(t.app, origin, 41.3, 69.2, { status: 'offline' });
    expect(t.app.realtime.index.get(off.driverId)).toBeUndefined();
    const on = await driverAt(t.app, origin, 41.3, 69.2);
    // Leaving the shift removes the position but not the socket: the registry entry stays, with
    // online turned false.
    await setShift(t.app, on, 'offline');
    expect(t.app.realtime.index.get(on.driverId)).toBeUndefined();
    expect(t.app.realtime.registry.get(on.driverId)?.online).toBe(false);
  });

  // Set-up is the stretch between the upgrade and the registration. The client already sees an
  // open socket while the registry has no entry for it, only a count in pendingSetups, so events
  // in that gap need handling of their own.
  describe('while a new socket is being set up', () => {
    /** Holds every socket's set-up (after the upgrade, before registration) until released. */
    const holdSetUps = () => {
      const bus = t.app.realtime.bus;
      // Bound to the bus, because the saved function is later called without its object.
      const next = bus.nextConnectionSeq.bind(bus);
      // The promise executor runs at once, so release is assigned before holdSetUps returns it;
      // the compiler cannot see that, hence the exclamation mark.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      // The replacement is not undone: beforeEach builds another app for the next test.
      bus.nextConnectionSeq = async (driverId) => {
        await released;
        return next(driverId);
      };
      return release;
    };

    it('closes it when the driver signs out meanwhile', async () => {
      const d = await seedDriver(t.app);
      const release = holdSetUps();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      // Only once the set-up is counted as pending is the sign-out sure to fall into the gap.
      await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
      const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(d.access), payload: {} });
      expect(out.statusCode).toBe(200);
      release();
      // The same code a registered socket gets on sign-out, though this one never reached the
      // registry.
      expect((await channel.closed).code).toBe(4001);
      expect(t.app.realtime.registry.get(d.driverId)).toBeUndefined();
      expect(t.app.realtime.registry.pendingSetups).toBe(0);
    });

    it('closes it when its session was revoked in the database before this process heard', async () => {
      const d = await seedDriver(t.app);
      // A first socket leaves the session in this process's cache.
      const first = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'the first socket to register');
      first.close();
      // The first entry must be gone, or the last check could not tell the old socket from the new
      // one.
      await until(() => t.app.realtime.registry.get(d.driverId) === undefined, 'the first socket to go');
      // Written straight to the table, past the sign-out route, so nothing in this process is told
      // that the session ended.
      await t.app.db.updateTable('sessions').set({ revoked_at: t.clock.now().toISOString() }).where('id', '=', d.sessionId).execute();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      // The handshake itself was accepted, since openChannel resolved. The close with 4001 shows
      // that the session is checked again during set-up.
      expect((await channel.closed).code).toBe(4001);
      expect(t.app.realtime.registry.get(d.driverId)).toBeUndefined();
    });

    it('does not register a socket closed meanwhile', async () => {
      const d = await seedDriver(t.app);
      const release = holdSetUps();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
      channel.close();
      await channel.closed;
      release();
      // No registration will come that the test could wait for. The count falling to zero marks
      // the end of the set-up; checking the registry earlier would prove nothing.
      await until(() => t.app.realtime.registry.pendingSetups === 0, 'the set-up to end');
      expect(t.app.realtime.registry.get(d.driverId)).toBeUndefined();
    });

    it('places the driver by a position sent before the socket went live, and keeps at most 32 such frames', async () => {
      const d = await seedDriver(t.app);
      const release = holdSetUps();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
      const now = t.clock.now().getTime();
      // Forty fixes a second apart, the newest last.
      for (let i = 39; i >= 0; i--) {
        channel.send({ type: 'location_update', lat: 41.3 + i / 1000, lng: 69.2, at: new Date(now - i * 1000).toISOString() });
      }
      // The round trip is answered while the set-up is still held, so all forty frames have
      // reached the server before release is called.
      await channel.roundTrip();
      expect(t.app.realtime.index.get(d.driverId)).toBeUndefined();
      release();
      await until(() => t.app.realtime.index.get(d.driverId) !== undefined, 'the driver to be placed');
      // The last eight of the forty frames, i = 7 down to 0, found no room and were dropped. The
      // 32nd frame sent has i = 39 - 31 = 8, so the driver is placed by a fix 8 s old.
      expect(t.app.realtime.sink.received).toBe(32);
      // The first 32 came in: the position of the 32nd is the latest taken.
      expect(t.app.realtime.index.get(d.driverId)).toEqual({ lat: 41.3 + 8 / 1000, lng: 69.2, at: now - 8000 });
    });

    it('keeps the app state sent before the socket went live', async () => {
      const d = await seedDriver(t.app);
      const release = holdSetUps();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
      // There is no registry entry yet to take this state, so it has to be kept and applied when
      // the socket goes live.
      channel.send({ type: 'app_state', state: 'background' });
      await channel.roundTrip();
      release();
      await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'registration');
      expect(t.app.realtime.registry.get(d.driverId)?.front).toBe(false);
    });

    it('ends a socket whose set-up failed', async () => {
      const d = await seedDriver(t.app);
      t.app.realtime.bus.nextConnectionSeq = () => Promise.reject(new Error('the bus is down'));
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      // 1006 is what a client reports when the connection ends without a close frame.
      expect((await channel.closed).code).toBe(1006);
      expect(t.app.realtime.registry.get(d.driverId)).toBeUndefined();
      // A failed set-up has to give back its pending count just as a finished one does.
      expect(t.app.realtime.registry.pendingSetups).toBe(0);
    });

    it('takes a shift ended meanwhile, so that its positions are not indexed', async () => {
      const d = await seedDriver(t.app);
      const release = holdSetUps();
      const channel = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
      await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
      // The shift changes after the upgrade but before registration; an online state read at the
      // handshake would be out of date by then.
      await setShift(t.app, d, 'offline');
      release();
      await until(() => t.app.realtime.registry.get(d.driverId) !== undefined, 'registration');
      expect(t.app.realtime.registry.get(d.driverId)?.online).toBe(false);
      channel.sendLocation(41.3, 69.2);
      await channel.roundTrip();
      expect(t.app.realtime.index.get(d.driverId)).toBeUndefined();
    });
  });
});

describe('reading a frame', () => {
  // Strings go through unchanged, so a case can hold text that JSON.stringify would not produce,
  // such as 1e400, which it would write as null.
  const text = (v: unknown) => Buffer.from(typeof v === 'string' ? v : JSON.stringify(v));
  /** A location frame padded to exactly `bytes`. */
  const sized = (bytes: number) => {
    // The frame without padding is 53 bytes long and each x adds one byte, so sized(4096) pads
    // with 4043 of them.
    const bare = JSON.stringify({ type: 'location_update', lat: 1.5, lng: 2.5, p: '' });
    return text({ type: 'location_update', lat: 1.5, lng: 2.5, p: 'x'.repeat(bytes - bare.length) });
  };
  const NOW = Date.parse('2026-12-16T07:00:00.000Z');
  // The ISO text keeps milliseconds, which the cases one millisecond past a limit depend on.
  const at = (offsetMs: number) => text({ type: 'location_update', lat: 1.5, lng: 2.5, at: new Date(NOW + offsetMs).toISOString() });
  const located = (atMs: number) => ({ kind: 'location' as const, lat: 1.5, lng: 2.5, at: atMs });
  // Limits are inclusive: latitude -90, longitude 180, 4096 bytes, a fix exactly 24 h old and one
  // exactly 60 s ahead all pass, and one byte or millisecond more does not. A missing or null time
  // becomes NOW. 11:59:30+05:00 is 06:59:30 UTC, 30 s before NOW, while a time without a zone is
  // refused because its meaning would depend on the reader's local zone. 1e400 parses to Infinity
  // and so fails as a coordinate, not as JSON.
  it.each<[string, Buffer, boolean, ReturnType<typeof readFrame>]>([
    ['a location', text({ type: 'location_update', lat: -90, lng: 180 }), false, { kind: 'location', lat: -90, lng: 180, at: NOW }],
    ['a location at the size limit', sized(4096), false, located(NOW)],
    ['one byte over the limit', sized(4097), false, { kind: 'ignored', reason: 'oversize' }],
    ['a binary frame', text({ type: 'location_update', lat: 1, lng: 2 }), true, { kind: 'ignored', reason: 'binary' }],
    ['null', text('null'), false, { kind: 'ignored', reason: 'not_json' }],
    ['an exponent beyond range', text('{"type":"location_update","lat":1e400,"lng":2}'), false, { kind: 'ignored', reason: 'bad_location' }],
    ['a fix taken a minute ago', at(-60_000), false, located(NOW - 60_000)],
    ['a fix taken almost a day ago', at(-24 * 3_600_000), false, located(NOW - 24 * 3_600_000)],
    ['a fix older than a day', at(-24 * 3_600_000 - 1), false, { kind: 'ignored', reason: 'bad_time' }],
    ['a fix a minute ahead', at(60_000), false, located(NOW + 60_000)],
    ['a fix more than a minute ahead', at(60_001), false, { kind: 'ignored', reason: 'bad_time' }],
    ['a time with an offset', text({ type: 'location_update', lat: 1.5, lng: 2.5, at: '2026-12-16T11:59:30+05:00' }), false, located(NOW - 30_000)],
    [
      'a time without a zone',
      text({ type: 'location_update', lat: 1.5, lng: 2.5, at: '2026-12-16T07:00:00' }),
      false,
      { kind: 'ignored', reason: 'bad_time' },
    ],
    ['a time as a number', text({ type: 'location_update', lat: 1.5, lng: 2.5, at: NOW }), false, { kind: 'ignored', reason: 'bad_time' }],
    ['a null time', text({ type: 'location_update', lat: 1.5, lng: 2.5, at: null }), false, located(NOW)],
  ])('%s', (_name, data, isBinary, expected) => {
    expect(readFrame(data, isBinary, 4096, NOW)).toEqual(expected);
  });
});

describe('the subprotocol credential', () => {
  // The token is the entry right after a marker, which may be tomela.bearer or bearer; other
  // protocols may come first and the space after a comma is optional. A marker with nothing after
  // it, or with another marker after it, gives null.
  it.each<[string | undefined, string | null]>([
    ['tomela.bearer, abc', 'abc'],
    ['bearer,abc', 'abc'],
    ['chat, tomela.bearer, abc', 'abc'],
    ['tomela.bearer', null],
    ['tomela.bearer, bearer', null],
    ['abc', null],
    [undefined, null],
  ])('%s gives %s', (header, token) => {
    expect(subprotocolToken(header)).toBe(token);
  });
});

describe('closing the server', () => {
  it('closes the driver sockets with 1012, each at its own moment of the window', async () => {
    const t = await buildTestApp('sqlite', { env: { WS_CLOSE_SPREAD_MS: '1000' } });
    try {
      const origin = await listen(t.app);
      const drivers = await Promise.all([100, 200, 300].map((m) => driverAt(t.app, origin, TASHKENT.lat + m / 111_195, TASHKENT.lng)));
      const draws = [0.9, 0.1, 0.5];
      const waits: number[] = [];
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      const closing = t.app.realtime.registry.closeAll({
        windowMs: 1000,
        // Each sleep call adds to waits before the next draw, so the length of waits picks the
        // next number: 0.9, then 0.1, then 0.5.
        random: () => draws[waits.length] as number,
        sleep: (ms) => {
          waits.push(ms);
          return released;
        },
      });
      // Each wait is the draw times the window, for example 0.9 * 1000 = 900. There is no await
      // since closeAll was called, so it must have asked for all three waits at once instead of
      // closing the sockets one after another.
      expect(waits).toEqual([900, 100, 500]);
      // Until its moment comes a socket stays open and reachable.
      await drivers[0]?.channel.roundTrip();
      expect(drivers.map((d) => d.channel.ws.readyState)).toEqual([1, 1, 1]);
      // All three sleeps share one promise, so this ends them together.
      release();
      await closing;
      expect(await Promise.all(drivers.map(async (d) => (await d.channel.closed).code))).toEqual([1012, 1012, 1012]);
    } finally {
      await t.close();
    }
  });

  it('closes the sockets with 1012 when the app stops, sockets being set up as well', async () => {
    const t = await buildTestApp('sqlite', { env: { WS_CLOSE_SPREAD_MS: '50' } });
    const origin = await listen(t.app);
    const live = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    // A socket whose set-up never ends: the driver's state read waits for ever.
    const stuck = await seedDriver(t.app);
    const bus = t.app.realtime.bus;
    // A promise that never settles keeps the set-up pending. Closing the app has to end such a
    // socket without waiting for its set-up.
    bus.nextConnectionSeq = () => new Promise<number>(() => undefined);
    const settingUp = await openChannel(origin, stuck.driverId, { via: 'header', token: stuck.access });
    await until(() => t.app.realtime.registry.pendingSetups === 1, 'the set-up to start');
    await t.close();
    expect((await live.channel.closed).code).toBe(1012);
    expect((await settingUp.closed).code).toBe(1012);
  });

  it('stops taking connections before its sockets are closed, so that reconnects go to another process', async () => {
    const t = await buildTestApp('sqlite', { env: { WS_CLOSE_SPREAD_MS: '0' } });
    const origin = await listen(t.app);
    const live = await driverAt(t.app, origin, TASHKENT.lat, TASHKENT.lng);
    // The spread close held until the listener is seen closed.
    const registry = t.app.realtime.registry;
    const closeAll = registry.closeAll.bind(registry);
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the shutdown at the point where it would close the sockets, so that the state between
    // the two steps can be looked at.
    registry.closeAll = async (spread) => {
      await released;
      return closeAll(spread);
    };
    const http = origin.replace('ws:', 'http:');
    // Not awaited here: the close waits for closeAll, which waits for release, so awaiting it now
    // would never end.
    const closing = t.app.close();
    await until(() => !t.app.server.listening, 'the listener to close');
    // A new connection finds no listener, so fetch rejects instead of returning an error status.
    await expect(fetch(`${http}/healthz`)).rejects.toThrow();
    // The socket already open is still served until its moment in the window comes.
    expect(live.channel.ws.readyState).toBe(1);
    await live.channel.roundTrip();
    release();
    await closing;
    expect((await live.channel.closed).code).toBe(1012);
    rmSync(t.dataDir, { recursive: true, force: true });
  });

  it('writes the gathered last-seen times before the database closes', async () => {
    const t = await buildTestApp('sqlite');
    const d = await seedDriver(t.app);
    // Put into the writer directly and never flushed by the test, so only the shutdown can bring
    // it to the table.
    t.app.realtime.writer.seen(d.driverId, t.clock.now().getTime());
    // Only the app is closed, because the data directory has to remain: the same database is
    // opened again below.
    await t.app.close();
    const db = await connectDb({ dataDir: t.dataDir });
    const row = await db.selectFrom('drivers').select('last_seen').where('id', '=', d.driverId).executeTakeFirstOrThrow();
    // The connection is closed before its files are deleted, and the check comes last so that a
    // failure leaves no directory behind.
    await db.destroy();
    rmSync(t.dataDir, { recursive: true, force: true });
    expect(row.last_seen).toBe(t.clock.now().toISOString());
  });
});
