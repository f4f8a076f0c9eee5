// The deployment's nginx config (deploy/nginx.conf) in front of two real server processes on
// PostgreSQL and Redis: the sign-in limits per address follow the real client even when it
// forges X-Forwarded-For, every socket of a driver lands on one process, and the drivers of a
// killed process are back on the other within 10 s.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { serverRoot } from '../paths.ts';
import { type Nginx, nginxBinary, startNginx } from '../testing/nginx.ts';
import { freePort } from '../testing/ports.ts';

const ADMIN_TOKEN = 'proxy-test-admin-token-0123456789';
const ADDRESS_LIMIT = 3;
const binary = nginxBinary();
const dbUrl = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
const missing = !binary
  ? 'nginx is not installed (apt-get install -y nginx)'
  : !dbUrl || !redisUrl
    ? 'TEST_DATABASE_URL and TEST_REDIS_URL are not both set'
    : null;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Proc = { port: number; child: ChildProcess; output: string[] };

async function startServer(port: number, env: Record<string, string>): Promise<Proc> {
  const output: string[] = [];
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src', 'main.ts')], {
    cwd: serverRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
  });
  child.stdout?.on('data', (d: Buffer) => output.push(d.toString()));
  child.stderr?.on('data', (d: Buffer) => output.push(d.toString()));
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output.join('')}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).status === 200) return { port, child, output };
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error(`server on ${port} did not become ready: ${output.join('')}`);
}

const socketsOf = async (port: number): Promise<number> => {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/admin/realtime`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  return ((await res.json()) as { sockets: number }).sockets;
};

type Driver = { phone: string; id: string; access: string; socket: WebSocket | null };

function openSocket(origin: string, d: Driver): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin}/ws/driver/${d.id}/`, { headers: { authorization: `Bearer ${d.access}` } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(new Error(`handshake refused with ${res.statusCode}`));
    });
    ws.once('error', reject);
  });
}

describe.skipIf(missing !== null && process.env.CI !== 'true')(`nginx in front of two processes${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let nginx: Nginx | null = null;
  const servers: Proc[] = [];
  let dataDir = '';
  let dbName = '';
  let admin: pg.Client | null = null;
  let origin = '';
  const drivers: Driver[] = [];

  /** Signs a driver in straight at a process, as a client of its own behind the proxy. */
  async function signInDirect(port: number, phone: string, clientAddress: string): Promise<Driver> {
    const base = `http://127.0.0.1:${port}/api/v1`;
    const headers = { 'content-type': 'application/json', 'x-forwarded-for': clientAddress };
    const sent = await fetch(`${base}/auth/otp/request`, { method: 'POST', headers, body: JSON.stringify({ phone, role: 'driver' }) });
    expect(sent.status).toBe(200);
    const outbox = await fetch(`${base}/admin/sms-outbox?phone=${encodeURIComponent(phone)}`, {
      headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
    });
    const code = ((await outbox.json()) as { messages: { code: string }[] }).messages[0]?.code;
    const verified = await fetch(`${base}/auth/otp/verify`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ phone, code, consent: true, consent_version: '2026-10-07', role: 'driver' }),
    });
    expect(verified.status).toBe(200);
    const { access } = (await verified.json()) as { access: string };
    const me = await fetch(`${base}/drivers/me`, { headers: { authorization: `Bearer ${access}` } });
    return { phone, id: ((await me.json()) as { id: string }).id, access, socket: null };
  }

  /** Opens the driver's socket through nginx and answers which process took it. */
  async function connectAndLocate(d: Driver): Promise<number> {
    const before = await Promise.all(servers.map((s) => socketsOf(s.port)));
    d.socket = await openSocket(origin, d);
    for (let i = 0; i < 100; i++) {
      const now = await Promise.all(servers.map((s) => socketsOf(s.port)));
      const grew = now.findIndex((n, k) => n > (before[k] as number));
      if (grew >= 0) return grew;
      await sleep(30);
    }
    throw new Error(`no process took the socket of ${d.id}`);
  }

  async function closeAndSettle(d: Driver, on: number): Promise<void> {
    const before = await socketsOf((servers[on] as Proc).port);
    d.socket?.close();
    d.socket = null;
    for (let i = 0; i < 100 && (await socketsOf((servers[on] as Proc).port)) >= before; i++) await sleep(30);
  }

  beforeAll(async () => {
    if (missing) throw new Error(`the proxy test cannot run on CI: ${missing}`);
    dbName = `tomela_proxy_${randomBytes(5).toString('hex')}`;
    admin = new pg.Client({ connectionString: dbUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${dbName}`);
    const url = new URL(dbUrl as string);
    url.pathname = `/${dbName}`;
    dataDir = mkdtempSync(join(tmpdir(), 'tomela-proxy-'));
    const env = {
      DATABASE_URL: url.toString(),
      REDIS_URL: redisUrl as string,
      REDIS_PREFIX: `proxy${randomBytes(4).toString('hex')}:`,
      DATA_DIR: dataDir,
      ADMIN_TOKEN,
      OTP_SECRET: 'proxy-test-otp-secret-0123456789',
      TRUST_PROXY: '1',
      DRAIN_SECONDS: '0',
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      LOG_LEVEL: 'warn',
      SMS_SENDER: 'outbox',
      OTP_RESEND_SECONDS: '0',
      OTP_MAX_PER_ADDRESS_PER_HOUR: String(ADDRESS_LIMIT),
      WEB_DIR: join(dataDir, 'web'),
      CONSOLE_DIR: join(dataDir, 'console'),
    };
    const [a, b, n] = await Promise.all([freePort(), freePort(), freePort()]);
    // The first runs the migrations; the second starts on the migrated database.
    servers.push(await startServer(a as number, env));
    servers.push(await startServer(b as number, env));
    nginx = await startNginx(binary as string, n as number, [a as number, b as number]);
    origin = `ws://127.0.0.1:${n}`;
    for (let i = 0; i < 16; i++) drivers.push(await signInDirect(a as number, `+99890555${String(10_000 + i).slice(1)}`, `10.20.${i}.7`));
  }, 120_000);

  afterAll(async () => {
    for (const d of drivers) d.socket?.terminate();
    await nginx?.stop();
    for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await sleep(300);
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => undefined);
      await admin.end();
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the sign-in limit per address against the real client, whatever X-Forwarded-For it forges', async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= ADDRESS_LIMIT; i++) {
      const res = await fetch(`http://127.0.0.1:${nginx?.port}/api/v1/auth/otp/request`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${i + 1}` },
        body: JSON.stringify({ phone: `+99890770000${i}`, role: 'driver' }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(ADDRESS_LIMIT).fill(200), 429]);
    // The refused address is nginx's client (127.0.0.1): another client behind the proxy,
    // as the process sees it, still gets a code.
    const other = await fetch(`http://127.0.0.1:${(servers[1] as Proc).port}/api/v1/auth/otp/request`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.9' },
      body: JSON.stringify({ phone: '+998907700099', role: 'driver' }),
    });
    expect(other.status).toBe(200);
  });

  it.each(['/orders/{id}/accept', '/orders/{id}/decline', '/orders/{id}/arrived', '/trips/{id}/start', '/trips/{id}/complete/'])(
    "passes the driver's step %s to a process (its own location, which may resend it)",
    async (step) => {
      const d = drivers[0] as Driver;
      const res = await fetch(`http://127.0.0.1:${nginx?.port}/api/v1${step.replace('{id}', 'no-such-order')}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${d.access}` },
      });
      // The service's own answer: the order is unknown.
      expect([res.status, res.headers.get('content-type')]).toEqual([404, expect.stringMatching(/^application\/json/)]);
      expect(await res.json()).toHaveProperty('detail');
    },
  );

  it('puts every socket of one driver on one process, and the drivers of both processes between them', async () => {
    const first = new Map<string, number>();
    for (const d of drivers) first.set(d.id, await connectAndLocate(d));
    expect(new Set(first.values()).size).toBe(2);
    for (const d of drivers) {
      const on = first.get(d.id) as number;
      await closeAndSettle(d, on);
      expect(await connectAndLocate(d)).toBe(on);
    }
  });

  it("moves a killed process's drivers to the other within 10 s", async () => {
    const total = drivers.filter((d) => d.socket).length;
    expect(total).toBe(drivers.length);
    const victim = servers[0] as Proc;
    const survivor = servers[1] as Proc;
    const dropped = new Set<Driver>();
    for (const d of drivers) d.socket?.once('close', () => dropped.add(d));
    victim.child.kill('SIGKILL');
    const killedAt = Date.now();
    // Each dropped driver reconnects a second later, again and again, as the app does.
    const reconnect = async (d: Driver) => {
      for (;;) {
        await sleep(1000);
        try {
          d.socket = await openSocket(origin, d);
          return;
        } catch {
          // the proxy has not moved the driver yet
        }
      }
    };
    let back = false;
    const pending = new Set<Driver>();
    while (Date.now() - killedAt < 10_000) {
      for (const d of dropped) {
        if (pending.has(d)) continue;
        pending.add(d);
        void reconnect(d);
      }
      if (dropped.size > 0 && (await socketsOf(survivor.port)) === total) {
        back = true;
        break;
      }
      await sleep(100);
    }
    expect(dropped.size).toBeGreaterThan(0);
    expect(back, `${total - (await socketsOf(survivor.port))} drivers not back within 10 s`).toBe(true);
  }, 30_000);
});
