// The real-time bench (not a test): starts the server on SQLite and measures, on this
// machine, how many driver sockets one server process holds, how many location messages
// per second it absorbs, and how long an order takes from creation to the offer arriving at
// a driver's socket with 10,000 drivers online. The load comes from separate client
// processes, over several loopback source addresses. Then the start and REST figures of
// rest.ts: the built server's cold start and drivers/me against a bare Fastify route. The
// last line is for scripts:
//   sockets=N location_msgs_per_s=N offer_p50_ms=N offer_p99_ms=N cold_start_ms=N rest_ratio=N
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectDb } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { insertOnboarding } from '../src/demo/onboarding_rows.ts';
import { ensureBuilt } from '../scripts/build.mjs';
import { insertDriversWithSessions } from './seed_drivers.ts';
import { freePort, percentile, preciseNow } from './measure.ts';
import type { BenchDriver, FromClient, ToClient } from './protocol.ts';
import { restFigures } from './rest.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');

const env = (name: string, def: number) => Number(process.env[name] ?? def);
const TARGET_SOCKETS = env('BENCH_SOCKETS', 20_000);
const ONLINE = env('BENCH_ONLINE', 10_000);
const CLIENTS = env('BENCH_CLIENTS', 8);
const LOCATION_RATE = env('BENCH_LOCATION_RATE', 100_000);
const LOCATION_SECONDS = env('BENCH_LOCATION_SECONDS', 10);
const ORDERS = env('BENCH_ORDERS', 300);
const ORDER_GAP_MS = env('BENCH_ORDER_GAP_MS', 20);
const SOURCE_ADDRESSES = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
const CENTRE = { lat: 41.311081, lng: 69.240562 };
const ADMIN_TOKEN = randomBytes(24).toString('base64url');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => process.stdout.write(`${line}\n`);

/** Open files a process may have here: raised as far as the machine lets us. */
function fileLimit(): { shell: string; limit: number } {
  const shell = 'ulimit -n 200000 2>/dev/null || ulimit -n "$(ulimit -Hn)"';
  const out = spawnSync('bash', ['-c', `${shell}; ulimit -n`], { encoding: 'utf8' }).stdout.trim();
  return { shell, limit: out === 'unlimited' ? 1_000_000 : Number(out) };
}

/** Spawns through bash so that the raised file limit applies to the child. */
function spawnRaised(limitShell: string, args: string[], options: { env: NodeJS.ProcessEnv; ipc: boolean }): ChildProcess {
  const command = `${limitShell}; exec ${args.map((a) => `'${a}'`).join(' ')}`;
  return spawn('bash', ['-c', command], {
    cwd: serverDir,
    env: options.env,
    stdio: options.ipc ? ['ignore', 'inherit', 'inherit', 'ipc'] : ['ignore', 'inherit', 'inherit'],
  });
}

async function seed(dataDir: string, count: number): Promise<BenchDriver[]> {
  const db = await connectDb({ dataDir });
  await migrateToLatest(db);
  const now = new Date();
  const iso = now.toISOString();
  await db.insertInto('fleets').values({ id: 'bench-fleet', name: 'Bench', active: 1, commission_rate: 10, created_at: iso }).execute();
  const drivers: BenchDriver[] = [];
  for (let i = 0; i < count; i++) {
    // Spread over about 20 km around the centre.
    const r = 0.09 * Math.sqrt(Math.random());
    const a = Math.random() * 2 * Math.PI;
    drivers.push({
      id: `bench-${i}`,
      token: randomBytes(32).toString('base64url'),
      lat: CENTRE.lat + r * Math.cos(a),
      lng: CENTRE.lng + (r * Math.sin(a)) / Math.cos((CENTRE.lat * Math.PI) / 180),
    });
  }
  // Onboarded whole, as the console leaves a driver: a car with its class, documents approved.
  await insertDriversWithSessions(db, drivers, {
    phonePrefix: '+99890',
    namePrefix: 'Bench',
    fleetId: 'bench-fleet',
    online: (i) => i < ONLINE,
    alsoFor: (tx, id, at) => insertOnboarding(tx, dataDir, id, at),
  });
  await db.destroy();
  return drivers;
}

type Stats = { sockets: number; locations_received: number; positions: number };

async function stats(base: string): Promise<Stats> {
  const res = await fetch(`${base}/api/v1/admin/realtime`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  if (!res.ok) throw new Error(`stats: ${res.status}`);
  return (await res.json()) as Stats;
}

async function waitForServer(base: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
    try {
      await stats(base);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error('the server did not start');
}

function countOpenFiles(pid: number | undefined): number {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 200;
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  const { shell, limit } = fileLimit();
  log(`open-file limit per process: ${limit}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'tomela-bench-'));
  const children: ChildProcess[] = [];
  let realtimeLine: string;
  const stopAll = () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  };
  process.on('SIGINT', () => {
    stopAll();
    process.exit(130);
  });
  try {
    const seeded = await seed(dataDir, TARGET_SOCKETS);
    log(`seeded ${seeded.length} drivers (${Math.min(ONLINE, seeded.length)} on shift) in ${Date.now() - started} ms`);

    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    // The built server, as `npm start` runs it.
    await ensureBuilt();
    const server = spawnRaised(shell, [process.execPath, '--max-old-space-size=4096', 'dist/main.js'], {
      ipc: false,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ADMIN_TOKEN,
        OTP_SECRET: randomBytes(24).toString('base64url'),
        LOG_LEVEL: 'warn',
        DEMO: '0',
        REDIS_URL: '',
        DATABASE_URL: '',
        // Positions stay fresh for the whole run.
        DRIVER_SEEN_SECONDS: '3600',
        // The location load measures what one process absorbs, several times what the budget
        // lets one socket send: the budget is still applied to every frame, but drops none.
        WS_FRAME_BURST: '100000',
      },
    });
    children.push(server);
    await waitForServer(base, server);
    // As many sockets as the server's open-file limit leaves room for, beside its own files
    // (and a few for the requests of the bench).
    const ownFiles = countOpenFiles(server.pid);
    const sockets = Math.min(TARGET_SOCKETS, limit - ownFiles - 16);
    const drivers = seeded.slice(0, sockets);
    log(`server holds ${ownFiles} files of its own; driver sockets to open: ${sockets}`);

    // Client processes, each with its share of the drivers.
    const offers = new Map<string, number>();
    const clients: ChildProcess[] = [];
    const connected: Promise<{ open: number; failed: number }>[] = [];
    const per = Math.ceil(drivers.length / CLIENTS);
    for (let i = 0; i < CLIENTS; i++) {
      const child = spawnRaised(shell, [process.execPath, '--import', 'tsx', join(here, 'client.ts')], { ipc: true, env: process.env });
      children.push(child);
      clients.push(child);
      connected.push(
        new Promise((resolveConnected) => {
          child.on('message', (m: FromClient) => {
            if (m.ev === 'connected') resolveConnected(m);
            else if (m.ev === 'offer' && !offers.has(m.orderId)) offers.set(m.orderId, m.at);
          });
        }),
      );
      const cmd: ToClient = {
        cmd: 'connect',
        origin: `ws://127.0.0.1:${port}`,
        drivers: drivers.slice(i * per, (i + 1) * per),
        localAddresses: SOURCE_ADDRESSES,
        concurrency: 64,
      };
      child.send(cmd);
    }
    const connectStart = Date.now();
    const results = await Promise.all(connected);
    const failed = results.reduce((n, r) => n + r.failed, 0);
    log(`connected ${results.reduce((n, r) => n + r.open, 0)} sockets (${failed} failed) in ${Date.now() - connectStart} ms`);
    await sleep(3000);
    const held = (await stats(base)).sockets;
    log(`held by the server after 3 s: ${held}`);

    // Every socket reports once so that the drivers on shift are in the position index.
    for (const c of clients) c.send({ cmd: 'locations', perSecond: Math.ceil(held / CLIENTS / 2) } satisfies ToClient);
    await sleep(2500);

    // Location load: the server's own count over the window is what it absorbed.
    for (const c of clients) c.send({ cmd: 'locations', perSecond: Math.ceil(LOCATION_RATE / CLIENTS) } satisfies ToClient);
    await sleep(1000);
    const before = await stats(base);
    const t0 = Date.now();
    await sleep(LOCATION_SECONDS * 1000);
    const after = await stats(base);
    const absorbed = Math.round(((after.locations_received - before.locations_received) * 1000) / (Date.now() - t0));
    log(`location messages offered ~${LOCATION_RATE}/s, absorbed ${absorbed}/s; drivers indexed for dispatch: ${after.positions}`);

    // Offer latency with the drivers on shift reporting as the app does (every 15 s).
    for (const c of clients) c.send({ cmd: 'locations', perSecond: Math.ceil(held / 15 / CLIENTS) } satisfies ToClient);
    await sleep(2000);
    const created = new Map<string, number>();
    for (let i = 0; i < ORDERS; i++) {
      const r = 0.07 * Math.sqrt(Math.random());
      const a = Math.random() * 2 * Math.PI;
      const body = {
        service_class: 'START',
        pickup_address: `Bench ko'chasi, ${i + 1}`,
        pickup_lat: CENTRE.lat + r * Math.cos(a),
        pickup_lng: CENTRE.lng + r * Math.sin(a),
        destination_address: 'Chilonzor',
        fare: { estimated_amount: 20_000, discount_amount: 0 },
      };
      const sentAt = preciseNow();
      const res = await fetch(`${base}/api/v1/admin/orders`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const order = (await res.json()) as { id?: string };
      if (res.status === 201 && order.id) created.set(order.id, sentAt);
      await sleep(ORDER_GAP_MS);
    }
    await sleep(2000);
    const latencies = [...created]
      .flatMap(([id, at]) => {
        const arrived = offers.get(id);
        return arrived === undefined ? [] : [arrived - at];
      })
      .sort((x, y) => x - y);
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    log(
      `orders created ${created.size}, offers arrived for ${latencies.length}; latency p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
    );

    for (const c of clients) c.send({ cmd: 'stop' } satisfies ToClient);
    await sleep(500);
    realtimeLine = `sockets=${held} location_msgs_per_s=${absorbed} offer_p50_ms=${Math.round(p50)} offer_p99_ms=${Math.round(p99)}`;
  } finally {
    stopAll();
    await sleep(300);
    rmSync(dataDir, { recursive: true, force: true });
  }
  // After the real-time run, on a quiet machine: its processes are gone.
  const restLine = await restFigures();
  log(`bench took ${Math.round((Date.now() - started) / 1000)} s`);
  log(`${realtimeLine} ${restLine}`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);
