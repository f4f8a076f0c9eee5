// Test helpers for the driver channel and dispatch: onboarded drivers written straight into
// the database (many at once, without the sign-in limits), a listening app, and `ws` clients.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { issueSession } from '../auth/sessions.ts';
import { DEMO_CAR, insertOnboarding, type SeedCar } from '../demo/onboarding_rows.ts';
import { newId } from '../ids.ts';

export type TestDriver = { driverId: string; access: string; sessionId: string };

export type DriverSetup = {
  status?: 'online' | 'offline';
  verification?: 'pending' | 'approved' | 'rejected';
  blocked?: boolean;
  fleetActive?: boolean;
  /** The car's class and deliveries; by default one that serves every order. */
  car?: Pick<SeedCar, 'service_class' | 'takes_deliveries'>;
  /** A driver of no fleet at all (working on their own). */
  noFleet?: boolean;
};

/** A car that can take every order: the highest class, deliveries too. */
export const ANY_ORDER_CAR = { service_class: 'PREMIUM', takes_deliveries: true } as const;

// Unique phone numbers within a test process (the column is unique).
let phoneSeq = Math.floor(Math.random() * 9_000_000);

export async function seedDriver(app: FastifyInstance, setup: DriverSetup = {}): Promise<TestDriver> {
  const now = app.clock.now().toISOString();
  const fleetId = newId();
  const driverId = newId();
  if (!setup.noFleet) {
    await app.db
      .insertInto('fleets')
      .values({
        id: fleetId,
        name: `Test Avtopark ${fleetId.slice(0, 8)}`,
        active: setup.fleetActive === false ? 0 : 1,
        commission_rate: 10,
        created_at: now,
      })
      .execute();
  }
  phoneSeq = (phoneSeq + 1) % 10_000_000;
  const phone = `+99890${String(phoneSeq).padStart(7, '0')}`;
  await app.db
    .insertInto('drivers')
    .values({
      id: driverId,
      phone,
      full_name: 'Test Haydovchi',
      status: setup.status ?? 'online',
      verification_status: setup.verification ?? 'approved',
      is_blocked: setup.blocked ? 1 : 0,
      fleet_id: setup.noFleet ? null : fleetId,
      rating: 5,
      acceptance_rate: 100,
      last_seen: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await insertOnboarding(app.db, app.config.dataDir, driverId, now, { ...DEMO_CAR, ...(setup.car ?? ANY_ORDER_CAR) });
  const tokens = await issueSession(app.db, driverId, app.clock, 30);
  return { driverId, access: tokens.access, sessionId: tokens.sessionId };
}

/** Listens on a free loopback port; returns the ws:// origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return `ws://127.0.0.1:${port}`;
}

export type Credential = { via: 'header'; token: string } | { via: 'subprotocol'; token: string } | { via: 'none' };

/** Opens the driver channel; rejects with the HTTP status when the handshake is refused. */
export function openChannel(origin: string, driverId: string, credential: Credential, path?: string): Promise<Channel> {
  const url = `${origin}${path ?? `/ws/driver/${driverId}/`}`;
  const ws =
    credential.via === 'header'
      ? new WebSocket(url, { headers: { authorization: `Bearer ${credential.token}` } })
      : credential.via === 'subprotocol'
        ? new WebSocket(url, ['tomela.bearer', credential.token])
        : new WebSocket(url);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(new Channel(ws)));
    ws.once('unexpected-response', (_req, res) => {
      reject(new HandshakeRefused(res.statusCode ?? 0));
      res.resume();
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

export class HandshakeRefused extends Error {
  constructor(readonly status: number) {
    super(`handshake refused with ${status}`);
  }
}

/** A client socket that keeps every JSON message it receives. */
export class Channel {
  readonly messages: Record<string, unknown>[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private _waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        this.messages.push({ unparsed: String(data) });
      }
      for (const w of this._waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.once('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  send(message: unknown): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  sendLocation(lat: number, lng: number): void {
    this.send({ type: 'location_update', lat, lng });
  }

  /** Resolves once everything the server sent before our ping has arrived. */
  roundTrip(): Promise<void> {
    return new Promise((resolve) => {
      this.ws.once('pong', () => resolve());
      this.ws.ping();
    });
  }

  async nextOfType(type: string, timeoutMs = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find((m) => m.type === type);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no ${type} message arrived`);
      await new Promise<void>((resolve) => {
        this._waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

/** Polls until the condition holds (the server's side of a socket settles asynchronously). */
export async function until(condition: () => boolean | Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A driver connected, registered on the server and at a position. */
export async function driverAt(
  app: FastifyInstance,
  origin: string,
  lat: number,
  lng: number,
  setup: DriverSetup = {},
): Promise<TestDriver & { channel: Channel }> {
  const driver = await seedDriver(app, setup);
  const channel = await openChannel(origin, driver.driverId, { via: 'header', token: driver.access });
  await until(() => app.realtime.registry.get(driver.driverId) !== undefined, 'the socket to register');
  channel.sendLocation(lat, lng);
  await channel.roundTrip();
  return { ...driver, channel };
}

export const TASHKENT = { lat: 41.311081, lng: 69.240562 } as const;

/** A point `meters` north of TASHKENT. */
export const north = (meters: number) => ({ lat: TASHKENT.lat + meters / 111_195, lng: TASHKENT.lng });

/** A minimal order the operator API takes; fields override. */
export function orderBody(pickup: { lat: number; lng: number }, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    service_class: 'START',
    pickup_address: "Amir Temur shoh ko'chasi, 1",
    pickup_lat: pickup.lat,
    pickup_lng: pickup.lng,
    destination_address: 'Chilonzor, 9-kvartal',
    destination_lat: 41.28,
    destination_lng: 69.2,
    passenger_phone: '+998901234567',
    payment_method: 'cash',
    fare: { estimated_amount: 25_000, discount_amount: 0 },
    ...fields,
  };
}

/** Creates an order through the operator API (its first round runs before the answer). */
export async function createOrder(
  app: FastifyInstance,
  pickup: { lat: number; lng: number },
  fields: Record<string, unknown> = {},
): Promise<Record<string, unknown> & { id: string }> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/admin/orders',
    headers: { authorization: `Bearer ${app.config.adminToken}` },
    payload: orderBody(pickup, fields),
  });
  if (res.statusCode !== 201) throw new Error(`order not created: ${res.statusCode} ${res.body}`);
  return res.json() as Record<string, unknown> & { id: string };
}

export async function adminOrder(app: FastifyInstance, id: string): Promise<Record<string, unknown>> {
  const res = await app.inject({ url: `/api/v1/admin/orders/${id}`, headers: { authorization: `Bearer ${app.config.adminToken}` } });
  return res.json() as Record<string, unknown>;
}

export const offeredTo = async (app: FastifyInstance, id: string): Promise<string[]> =>
  ((await adminOrder(app, id)).offers as { driver_id: string }[]).map((o) => o.driver_id);

/** The driver's shift switch, as the app sends it. */
export async function setShift(app: FastifyInstance, driver: TestDriver, status: 'online' | 'offline'): Promise<void> {
  const res = await app.inject({
    method: 'PATCH',
    url: `/api/v1/drivers/${driver.driverId}/status`,
    headers: { authorization: `Bearer ${driver.access}` },
    payload: { status },
  });
  if (res.statusCode !== 200) throw new Error(`shift not changed: ${res.statusCode} ${res.body}`);
}
