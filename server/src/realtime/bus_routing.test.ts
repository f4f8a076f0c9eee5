// The bus over a real Redis with three processes' worth of connections: a driver's message goes
// to the process the presence key names, and to all when that one is unknown or gone; the
// link's proof (heard) breaks with the subscriber's connection and starts again after it.
import { Redis } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Bus, type BusMessage, redisBus } from './bus.ts';
import { presenceKey, redisPresence } from './presence.ts';
import { until } from '../testing/realtime.ts';

const REDIS_URL = process.env.TEST_REDIS_URL;

type Peer = { name: string; bus: Bus; got: BusMessage[]; publisher: Redis; subscriber: Redis; subscriberId: number };

describe.skipIf(!REDIS_URL)('bus routing over Redis', () => {
  let prefix: string;
  let peers: Peer[];
  let admin: Redis;

  async function peer(name: string): Promise<Peer> {
    const publisher = new Redis(REDIS_URL as string);
    const subscriber = new Redis(REDIS_URL as string);
    const subscriberId = Number(await subscriber.client('ID'));
    const bus = await redisBus(
      publisher,
      subscriber,
      prefix,
      (e) => {
        throw e;
      },
      name,
    );
    const got: BusMessage[] = [];
    bus.onMessage((m) => got.push(m));
    return { name, bus, got, publisher, subscriber, subscriberId };
  }

  beforeEach(async () => {
    prefix = `t${Math.random().toString(36).slice(2, 10)}:`;
    admin = new Redis(REDIS_URL as string);
    peers = [await peer('pa'), await peer('pb'), await peer('pc')];
  });
  afterEach(async () => {
    for (const p of peers) {
      await p.bus.close();
      p.publisher.disconnect();
      p.subscriber.disconnect();
    }
    admin.disconnect();
  });

  const deliver = (driverId: string, frame: string): BusMessage => ({ kind: 'deliver', driverId, frame, onlyOnline: false });
  /** Sends a marker to all after `message`: once every peer has it, `message` has arrived too. */
  async function settle(from: Peer): Promise<void> {
    const marker = `m${Math.random()}`;
    from.bus.publish({ kind: 'status', driverId: marker, online: true });
    await until(() => peers.filter((p) => p !== from).every((p) => p.got.some((m) => m.driverId === marker)), 'the marker');
  }
  const framesOf = (p: Peer, driverId: string) =>
    p.got.filter((m) => m.kind === 'deliver' && m.driverId === driverId).map((m) => (m as { frame: string }).frame);

  it.each([
    // [the driver's presence key, who hears the message sent by pa]
    ['names pb', 'pb', ['pb']],
    ['names pa itself, which acted on it already', 'pa', []],
    ['is missing (run out, or lost)', null, ['pb', 'pc']],
    ['names a process that no longer listens', 'gone', ['pb', 'pc']],
  ])('a message for a driver whose key %s reaches %j', async (_what, owner, hearers) => {
    if (owner) {
      await redisPresence(admin, prefix, owner, 60_000, (e) => {
        throw e;
      }).mark('d1', 1, true);
    }
    const [pa] = peers as [Peer];
    pa.bus.publish(deliver('d1', 'offer'));
    await settle(pa);
    expect(peers.filter((p) => framesOf(p, 'd1').length > 0).map((p) => p.name)).toEqual(hearers);
    // Once, however it went.
    for (const p of peers) expect(framesOf(p, 'd1').length).toBeLessThanOrEqual(1);
  });

  it('sends revocations and shift changes to every other process, whatever the key', async () => {
    await admin.set(presenceKey(prefix, 'd2'), '1:f:pb');
    const [pa, pb, pc] = peers as [Peer, Peer, Peer];
    pa.bus.publish({ kind: 'revoked', driverId: 'd2', sessionIds: [] });
    await settle(pa);
    for (const p of [pb, pc]) expect(p.got.some((m) => m.kind === 'revoked' && m.driverId === 'd2')).toBe(true);
    expect(pa.got.some((m) => m.kind === 'revoked')).toBe(false);
  });

  it('proves its link by beats, and proves nothing from a break until a beat after it returns', async () => {
    const [pa] = peers as [Peer];
    await until(() => pa.bus.heard().since < Infinity, 'the first beat');
    const first = pa.bus.heard();
    await until(() => pa.bus.heard().until > first.until, 'a later beat');
    expect(pa.bus.heard().since).toBe(first.since);

    const cutAt = performance.now();
    await admin.client('KILL', 'ID', String(pa.subscriberId));
    await until(() => pa.bus.heard().since === Infinity, 'the break to be seen');
    // ioredis connects again and subscribes anew: the proof starts after the break.
    await until(() => pa.bus.heard().since < Infinity, 'a beat after the break', 10_000);
    expect(pa.bus.heard().since).toBeGreaterThan(cutAt);

    // And the bus carries messages again.
    const [, pb] = peers as [Peer, Peer];
    pb.bus.publish({ kind: 'status', driverId: 'back', online: true });
    await until(() => pa.got.some((m) => m.driverId === 'back'), 'a message after the break');
  });
});
