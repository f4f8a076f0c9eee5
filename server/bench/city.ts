// The city bench (not a test): the whole service doing a city's work on PostgreSQL and Redis
// across 1, 2 and 4 server processes. Drivers (separate client processes) sign in through
// the outbox, go online, move through Tashkent and report as the app does; the operator API
// creates orders at a steady rate; offered drivers accept or let the offer pass, and accepted
// trips run to the end. In the 4-process run one process is killed (SIGKILL) half-way.
// Afterwards the database is checked: every order ended, none accepted twice, every trip
// settled with the right cash, nobody holding two orders. The last line is for scripts:
//   processes=1,2,4 offer_p99_ms=A,B,C completed_per_s=A,B,C positions_per_s=A,B,C
//   overhead_2=X overhead_4=Y lost_orders=N double_accepts=N recovered_s=N
// Settings (environment): CITY_DRIVERS (10000), CITY_CLIENTS (8), CITY_ORDERS_PER_S (20),
// CITY_SECONDS (180, the measured part of each run), CITY_WARMUP_SECONDS (30),
// CITY_PROCESSES ("1,2,4"), CITY_ORDER_EXPIRY_SECONDS (90); or as options after `--`:
// --rate N, --drivers N, --processes 1,2, --duration S (the measured seconds).
// --rolling [--processes K]: K processes (2 by default) behind nginx (deploy/nginx.conf); under
// load each is stopped (SIGTERM) and started again in turn. Afterwards the same database
// checks, every driver back within 10 s, and REST errors during the roll only 503 with
// Retry-After; its last line: rolling processes=K restarts=K clean_exits=K max_down_s=N
// refused_503=N bare_503=N other_errors=N lost_orders=N double_accepts=N
// --knee: afterwards, for 1 and 4 processes (--knee-processes), the rate is raised step by step
// from 20/s by half each time (--knee-from, --knee-factor; city_knee.ts) until offer p99 passes 100 ms; the last line then adds
// cpu_ms_per_order=… pg_ms_per_order=… (of the 1-process run) knee_1=… knee_4=….
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import {
  checkTools,
  cpuSeconds,
  createDatabase,
  MissingToolError,
  type Postgres,
  type Redis,
  rssMb,
  startPostgres,
  startRedis,
  treeCpuSeconds,
} from './city_infra.ts';
import type { FromCityClient, ToCityClient } from './city_protocol.ts';
import { freePort, percentile, preciseNow } from './measure.ts';
import { type Nginx, nginxBinary, startNginx } from '../src/testing/nginx.ts';
import { findKnee, KNEE_DEFAULTS } from './city_knee.ts';
import { resetStatements, serverProfileArgs, topStatements } from './city_profile.ts';
import { randomPoint, TASHKENT } from './city_walk.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');
const tsxLoader = ['--import', 'tsx'];

const { values: options } = parseArgs({
  options: {
    rate: { type: 'string' },
    drivers: { type: 'string' },
    processes: { type: 'string' },
    duration: { type: 'string' },
    rolling: { type: 'boolean', default: false },
    knee: { type: 'boolean', default: false },
    'knee-processes': { type: 'string', default: '1,4' },
    'knee-from': { type: 'string' },
    'knee-factor': { type: 'string' },
  },
});
const env = (name: string, def: number) => Number(process.env[name] ?? def);
const DRIVERS = Number(options.drivers ?? env('CITY_DRIVERS', 10_000));
const CLIENTS = env('CITY_CLIENTS', 8);
const ORDERS_PER_S = Number(options.rate ?? env('CITY_ORDERS_PER_S', 20));
const RUN_SECONDS = Number(options.duration ?? env('CITY_SECONDS', 180));
const WARMUP_SECONDS = env('CITY_WARMUP_SECONDS', 30);
const EXPIRY_SECONDS = env('CITY_ORDER_EXPIRY_SECONDS', 90);
const ROLLING = options.rolling === true;
const PROCESS_COUNTS = (options.processes ?? process.env.CITY_PROCESSES ?? (ROLLING ? '2' : '1,2,4')).split(',').map(Number);
const KNEE_PROCESSES = options.knee ? options['knee-processes'].split(',').map(Number) : [];
const kneeOptions = {
  ...KNEE_DEFAULTS,
  from: Number(options['knee-from'] ?? KNEE_DEFAULTS.from),
  factor: Number(options['knee-factor'] ?? KNEE_DEFAULTS.factor),
};
const ADMIN_TOKEN = randomBytes(24).toString('base64url');
const OTP_SECRET = randomBytes(24).toString('base64url');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => process.stdout.write(`${line}\n`);
const round = (n: number, digits = 0) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : NaN);

// ---- everything started here, stopped on any way out ----
const children = new Set<ChildProcess>();
let postgres: Postgres | null = null;
let redis: Redis | null = null;
let dataDir: string | null = null;
let proxy: Nginx | null = null;
let cleaned = false;

function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  if (proxy) {
    try {
      process.kill(proxy.pid, 'SIGKILL');
    } catch {
      // gone already
    }
    rmSync(proxy.dir, { recursive: true, force: true });
  }
  redis?.stop();
  postgres?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    log(`interrupted (${signal}): stopping everything the bench started`);
    cleanUp();
    process.exit(130);
  });
}

function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

// ---- server processes ----
type ServerProc = { port: number; child: ChildProcess; pid: number; killed: boolean };

function serverCommand(): string[] {
  const built = join(serverDir, 'dist', 'main.js');
  return existsSync(built) ? [built] : [...tsxLoader, join(serverDir, 'src', 'main.ts')];
}

async function admin(port: number, path: string, init: RequestInit = {}): Promise<{ status: number; body: unknown; retryAfter: string | null }> {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/admin${path}`, {
    ...init,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  const text = await res.text();
  let body: unknown;
  try {
    body = text ? (JSON.parse(text) as unknown) : null;
  } catch {
    body = text;
  }
  return { status: res.status, body, retryAfter: res.headers.get('retry-after') };
}

type RealtimeStats = { sockets: number; locations_received: number };

/** The process's counts. */
async function realtime(port: number): Promise<RealtimeStats> {
  // A loaded process sheds this REST call as any other: asked again after a moment.
  for (let refused = 0; ; refused++) {
    const r = await admin(port, '/realtime');
    if (r.status === 200) return r.body as RealtimeStats;
    if (r.status !== 503 || refused >= 20) throw new Error(`realtime stats: ${r.status}`);
    await sleep(250);
  }
}

async function startServer(databaseUrl: string, redisUrl: string, at?: { port: number; env: Record<string, string> }): Promise<ServerProc> {
  const port = at?.port ?? (await freePort());
  const child = track(
    spawn(process.execPath, ['--max-old-space-size=4096', ...serverProfileArgs(), ...serverCommand()], {
      cwd: serverDir,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir as string,
        DATABASE_URL: databaseUrl,
        REDIS_URL: redisUrl,
        ADMIN_TOKEN,
        OTP_SECRET,
        DEMO: '0',
        LOG_LEVEL: 'warn',
        SMS_SENDER: 'outbox',
        // Every simulated phone signs in from this one machine.
        OTP_MAX_PER_ADDRESS_PER_HOUR: '100000',
        ORDER_EXPIRY_SECONDS: String(EXPIRY_SECONDS),
        ...at?.env,
      },
    }),
  );
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server on ${port} exited with ${child.exitCode}`);
    try {
      await realtime(port);
      return { port, child, pid: child.pid as number, killed: false };
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`server on ${port} did not start`);
}

async function stopServer(s: ServerProc): Promise<void> {
  if (s.child.exitCode !== null || s.child.signalCode !== null) return;
  const exited = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await Promise.race([exited, sleep(15_000)]);
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
}

// ---- driver processes ----
type Events = {
  offers: Map<string, number>;
  accepts: { orderId: string; driverId: string; status: number; ms: number }[];
  completedAt: number[];
  reconnects: { at: number; downMs: number }[];
};

class DriverProcesses {
  readonly procs: ChildProcess[] = [];
  events: Events = { offers: new Map(), accepts: [], completedAt: [], reconnects: [] };
  #waiting = new Map<string, { left: number; replies: FromCityClient[]; done: (r: FromCityClient[]) => void }>();

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = track(
        spawn(process.execPath, [...tsxLoader, join(here, 'city_client.ts')], {
          cwd: serverDir,
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
      child.on('message', (m: FromCityClient) => this.#onMessage(m));
      this.procs.push(child);
    }
  }

  #onMessage(m: FromCityClient): void {
    switch (m.ev) {
      case 'offer':
        if (!this.events.offers.has(m.orderId)) this.events.offers.set(m.orderId, m.at);
        return;
      case 'accept':
        this.events.accepts.push(m);
        return;
      case 'completed':
        this.events.completedAt.push(preciseNow());
        return;
      case 'reconnected':
        this.events.reconnects.push({ at: preciseNow(), downMs: m.downMs });
        return;
      default: {
        const w = this.#waiting.get(m.ev);
        if (!w) return;
        w.replies.push(m);
        if (--w.left === 0) {
          this.#waiting.delete(m.ev);
          w.done(w.replies);
        }
      }
    }
  }

  /** Sends each process its command and waits for every one's reply of that kind. */
  ask<T extends FromCityClient>(reply: T['ev'], command: (i: number) => ToCityClient): Promise<T[]> {
    return new Promise((done) => {
      this.#waiting.set(reply, { left: this.procs.length, replies: [], done: done as (r: FromCityClient[]) => void });
      this.procs.forEach((p, i) => p.send(command(i)));
    });
  }

  resetEvents(): void {
    this.events = { offers: new Map(), accepts: [], completedAt: [], reconnects: [] };
  }

  cpu(): number {
    return this.procs.reduce((sum, p) => sum + cpuSeconds(p.pid as number), cpuSeconds(process.pid));
  }
}

// ---- orders ----
/** The operator's order creations that were not answered 201: 503 (bare: without Retry-After), other statuses, no answer. */
const orderAnswers = { refused: 0, bare: 0, other: 0, unreachable: 0 };

type Payment = 'cash' | 'card_paid' | 'card_failed';
/** When the order's creation was sent (on the machine-wide clock). */
type CreatedOrder = { at: number };

function pickPayment(): Payment {
  const r = Math.random();
  return r < 0.6 ? 'cash' : r < 0.9 ? 'card_paid' : 'card_failed';
}

async function createOrder(port: number, n: number): Promise<[string, CreatedOrder] | null> {
  const pickup = randomPoint(TASHKENT);
  const destination = randomPoint(TASHKENT);
  const payment = pickPayment();
  const fare = 10_000 + Math.round(Math.random() * 40) * 1000;
  const discount = Math.random() < 0.1 ? 3000 : 0;
  const at = preciseNow();
  try {
    const r = await admin(port, '/orders', {
      method: 'POST',
      body: JSON.stringify({
        pickup_address: `Shahar ko'chasi, ${n}`,
        pickup_lat: pickup.lat,
        pickup_lng: pickup.lng,
        destination_address: 'Chilonzor',
        destination_lat: destination.lat,
        destination_lng: destination.lng,
        payment_method: payment === 'cash' ? 'cash' : 'click',
        card_outcome: payment === 'card_failed' ? 'failed' : 'paid',
        fare: { estimated_amount: fare, discount_amount: discount },
      }),
    });
    const id = (r.body as { id?: string } | null)?.id;
    if (r.status === 503) {
      orderAnswers.refused++;
      if (!r.retryAfter) orderAnswers.bare++;
    } else if (r.status !== 201) orderAnswers.other++;
    return r.status === 201 && id ? [id, { at }] : null;
  } catch {
    orderAnswers.unreachable++;
    return null;
  }
}

/** Creates orders at `rate` a second on the port `portFor` names, until the answer is awaited. */
function createOrders(portFor: (n: number) => number, created: Map<string, CreatedOrder>, rate = ORDERS_PER_S): () => Promise<void> {
  let creating = true;
  const creator = (async () => {
    const gap = 1000 / rate;
    let due = preciseNow();
    for (let n = 0; creating;) {
      const port = portFor(n);
      n++;
      void createOrder(port, n).then((r) => {
        if (r) created.set(r[0], r[1]);
      });
      due += gap;
      await sleep(Math.max(0, due - preciseNow()));
    }
  })();
  return async () => {
    creating = false;
    await creator;
  };
}

// ---- checks from the database ----
type Findings = { lost: string[]; doubleAccepted: string[]; badSettlement: string[]; twoActive: string[]; orders: number; completed: number };

type OrderRow = {
  id: string;
  status: string;
  driver_id: string | null;
  payment_method: string;
  card_outcome: string;
  estimated_amount: number;
  discount_amount: number;
  payment_status: string | null;
  cash_amount: number | null;
};

/** What a completed trip of this bench must have settled: its orders carry no food. */
function expectedSettlement(o: OrderRow): { status: string; cash: number } {
  const due = Math.max(0, Number(o.estimated_amount) - Number(o.discount_amount));
  if (o.payment_method === 'cash') return { status: 'cash', cash: due };
  return o.card_outcome === 'failed' ? { status: 'failed', cash: due } : { status: 'paid', cash: 0 };
}

// Every order made since the run began, from the database: an order whose creation answer
// was lost with a killed process counts too.
async function check(db: pg.Client, since: string, events: Events): Promise<Findings> {
  const { rows } = await db.query<OrderRow>(
    `SELECT id, status, driver_id, payment_method, card_outcome, estimated_amount, discount_amount, payment_status, cash_amount
       FROM orders WHERE created_at >= $1`,
    [since],
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  const lost = rows.filter((r) => !['completed', 'expired', 'cancelled'].includes(r.status)).map((r) => r.id);
  const winners = new Map<string, Set<string>>();
  for (const a of events.accepts) {
    if (a.status !== 200) continue;
    const set = winners.get(a.orderId) ?? new Set();
    set.add(a.driverId);
    winners.set(a.orderId, set);
  }
  const doubleAccepted = [...winners].filter(([id, set]) => set.size > 1 || (byId.get(id)?.driver_id ?? null) !== [...set][0]).map(([id]) => id);
  for (const id of doubleAccepted.slice(0, 5)) {
    const row = byId.get(id);
    const tries = events.accepts.filter((a) => a.orderId === id).map((a) => `${a.driverId.slice(0, 8)}:${a.status}`);
    log(`  order ${id}: ${row?.status} held by ${row?.driver_id?.slice(0, 8) ?? 'nobody'}; accepts ${tries.join(' ')}`);
  }
  const completedRows = rows.filter((r) => r.status === 'completed');
  const badSettlement = completedRows
    .filter((r) => {
      const e = expectedSettlement(r);
      return r.payment_status !== e.status || Number(r.cash_amount) !== e.cash;
    })
    .map((r) => r.id);
  const twoActive = (
    await db.query<{ driver_id: string }>(
      "SELECT driver_id FROM orders WHERE status IN ('accepted', 'arrived', 'started') GROUP BY driver_id HAVING COUNT(*) > 1",
    )
  ).rows.map((r) => r.driver_id);
  return { lost, doubleAccepted, badSettlement, twoActive, orders: rows.length, completed: completedRows.length };
}

async function openOrders(db: pg.Client, since: string): Promise<number> {
  const { rows } = await db.query<{ n: string }>(
    "SELECT COUNT(*) AS n FROM orders WHERE created_at >= $1 AND status IN ('searching', 'accepted', 'arrived', 'started')",
    [since],
  );
  return Number(rows[0]?.n ?? 0);
}

// ---- one run at k processes ----
type RunResult = {
  processes: number;
  offerP50: number;
  offerP99: number;
  acceptP99: number;
  completedPerS: number;
  positionsPerS: number;
  serverCpu: number;
  /** PostgreSQL's CPU seconds in the window, and the orders created in it. */
  pgCpu: number;
  windowOrders: number;
  findings: Findings;
  recoveredS: number | null;
};

async function run(
  k: number,
  databaseUrl: string,
  redisUrl: string,
  drivers: DriverProcesses,
  db: pg.Client,
  rate = ORDERS_PER_S,
  kill = k === 4,
): Promise<RunResult> {
  log(`\n== ${k} server process${k === 1 ? '' : 'es'}, ${rate} orders/s ==`);
  const servers: ServerProc[] = [await startServer(databaseUrl, redisUrl)];
  servers.push(...(await Promise.all(Array.from({ length: k - 1 }, () => startServer(databaseUrl, redisUrl)))));
  const ports = servers.map((s) => s.port);
  drivers.resetEvents();
  Object.assign(orderAnswers, { refused: 0, bare: 0, other: 0, unreachable: 0 });
  const connected = await drivers.ask<Extract<FromCityClient, { ev: 'connected' }>>('connected', () => ({
    cmd: 'drive',
    host: '127.0.0.1',
    ports,
    reportSeconds: 15,
    tripReportSeconds: 4,
  }));
  log(
    `sockets open ${connected.reduce((n, c) => n + c.open, 0)} (failed ${connected.reduce((n, c) => n + c.failed, 0)}) on ports ${ports.join(', ')}`,
  );

  // Warm-up: orders already flow, but nothing is measured.
  const runSince = new Date().toISOString();
  const created = new Map<string, CreatedOrder>();
  const stopCreating = createOrders(
    (n) => {
      const port = ports[n % ports.length] as number;
      return (servers.find((s) => s.port === port && !s.killed) ?? servers.find((s) => !s.killed))?.port ?? port;
    },
    created,
    rate,
  );
  await sleep(WARMUP_SECONDS * 1000);

  // The measured window.
  const startCpu = new Map(servers.map((s) => [s.pid, cpuSeconds(s.pid)]));
  const endCpu = new Map<number, number>();
  const endRss = new Map<number, number>();
  const startPg = treeCpuSeconds((postgres as Postgres).pid);
  const startRedis = cpuSeconds((redis as Redis).pid);
  const startLoad = drivers.cpu();
  const startPositions = new Map<number, number>();
  for (const s of servers) startPositions.set(s.pid, (await realtime(s.port)).locations_received);
  const endPositions = new Map<number, number>();
  const counting = await resetStatements(db);
  const windowStart = preciseNow();
  const windowIds = new Set<string>();
  const offerBase = new Map<string, number>();
  let killedAt: number | null = null;
  let killedSockets = 0;

  const half = RUN_SECONDS / 2;
  for (let t = 0; t < RUN_SECONDS; t++) {
    await sleep(1000);
    if (kill && killedAt === null && t + 1 >= half) {
      const victim = servers[servers.length - 1] as ServerProc;
      const stats = await realtime(victim.port);
      killedSockets = stats.sockets;
      endPositions.set(victim.pid, stats.locations_received);
      endCpu.set(victim.pid, cpuSeconds(victim.pid));
      endRss.set(victim.pid, rssMb(victim.pid));
      victim.killed = true;
      victim.child.kill('SIGKILL');
      killedAt = preciseNow();
      log(`killed the process on ${victim.port} (SIGKILL) holding ${killedSockets} sockets`);
    }
  }
  for (const [id, o] of created) if (o.at >= windowStart) windowIds.add(id);
  for (const s of servers) {
    if (s.killed) continue;
    endCpu.set(s.pid, cpuSeconds(s.pid));
    endRss.set(s.pid, rssMb(s.pid));
    endPositions.set(s.pid, (await realtime(s.port)).locations_received);
  }
  const windowEnd = preciseNow();
  const statements = counting ? await topStatements(db) : [];
  const pgCpu = treeCpuSeconds((postgres as Postgres).pid) - startPg;
  const redisCpu = cpuSeconds((redis as Redis).pid) - startRedis;
  const loadCpu = drivers.cpu() - startLoad;
  await stopCreating();
  const seconds = (windowEnd - windowStart) / 1000;

  // Drain: every order ends (trips run out, searching orders expire), then the drivers park.
  const drainUntil = Date.now() + (EXPIRY_SECONDS + 120) * 1000;
  while (Date.now() < drainUntil && (await openOrders(db, runSince)) > 0) await sleep(2000);
  const parked = await drivers.ask<Extract<FromCityClient, { ev: 'parked' }>>('parked', () => ({ cmd: 'park' }));
  for (const s of servers) await stopServer(s);

  // Figures of the window.
  for (const id of windowIds) offerBase.set(id, (created.get(id) as CreatedOrder).at);
  const offerLatencies = [...offerBase].flatMap(([id, at]) => {
    const arrived = drivers.events.offers.get(id);
    return arrived === undefined ? [] : [arrived - at];
  });
  const acceptMs = drivers.events.accepts.filter((a) => a.status !== 0).map((a) => a.ms);
  const completedInWindow = drivers.events.completedAt.filter((t) => t >= windowStart && t <= windowEnd).length;
  let positions = 0;
  for (const [pid, start] of startPositions) positions += (endPositions.get(pid) ?? start) - start;
  let serverCpu = 0;
  const perProcess: string[] = [];
  for (const s of servers) {
    const cpu = (endCpu.get(s.pid) ?? 0) - (startCpu.get(s.pid) ?? 0);
    serverCpu += cpu;
    perProcess.push(`:${s.port}${s.killed ? ' (killed)' : ''} cpu ${round((cpu / seconds) * 100)} % rss ${endRss.get(s.pid) ?? '-'} MB`);
  }
  const findings = await check(db, runSince, drivers.events);
  const after = killedAt;
  const reconnects = after === null ? [] : drivers.events.reconnects.filter((r) => r.at >= after);
  const recoveredS = after === null ? null : reconnects.length === 0 ? NaN : Math.max(...reconnects.map((r) => r.downMs)) / 1000;

  const r: RunResult = {
    processes: k,
    offerP50: percentile(offerLatencies, 50),
    offerP99: percentile(offerLatencies, 99),
    acceptP99: percentile(acceptMs, 99),
    completedPerS: completedInWindow / seconds,
    positionsPerS: positions / seconds,
    serverCpu,
    pgCpu,
    windowOrders: windowIds.size,
    findings,
    recoveredS,
  };
  log(
    `orders made ${findings.orders} (${created.size} answered to the operator, ${windowIds.size} in the window), offered ${offerLatencies.length}; not ended ${findings.lost.length}, completed ${findings.completed}`,
  );
  log(
    `offer latency p50 ${round(r.offerP50, 1)} ms p99 ${round(r.offerP99, 1)} ms; accept answer p99 ${round(r.acceptP99, 1)} ms over ${acceptMs.length} accepts (${drivers.events.accepts.filter((a) => a.status === 200).length} won)`,
  );
  log(`completed ${round(r.completedPerS, 2)}/s; positions absorbed ${round(r.positionsPerS)}/s`);
  log(`server CPU ${round(serverCpu, 1)} s in ${round(seconds)} s: ${perProcess.join('; ')}`);
  log(
    `PostgreSQL CPU ${round(pgCpu, 1)} s (${round((pgCpu / seconds) * 100)} %), Redis CPU ${round(redisCpu, 1)} s (${round((redisCpu / seconds) * 100)} %), load generator CPU ${round(loadCpu, 1)} s (${round((loadCpu / seconds) * 100)} %, kept apart)`,
  );
  const sent = parked.reduce((s, p) => s + p.positionsSent, 0);
  log(
    `drivers sent ${sent} positions; REST retries ${parked.reduce((s, p) => s + p.restFailures, 0)}; stage calls refused ${parked.reduce((s, p) => s + p.stageFailures, 0)}`,
  );
  log(refusals(parked));
  for (const line of statements) log(line);
  if (recoveredS !== null)
    log(`after the kill: ${reconnects.length} sockets reopened elsewhere of ${killedSockets}; slowest after ${round(recoveredS, 2)} s`);
  return r;
}

/** The REST answers that were refusals or errors, the operator's and the drivers'. */
function refusals(parked: Extract<FromCityClient, { ev: 'parked' }>[]): string {
  const sum = (f: (p: (typeof parked)[number]) => number) => parked.reduce((n, p) => n + f(p), 0);
  return (
    `REST refused with 503: orders ${orderAnswers.refused} (${orderAnswers.bare} without Retry-After), drivers' calls ${sum((p) => p.refused)} ` +
    `(${sum((p) => p.refusedBare)} without Retry-After); other errors: orders ${orderAnswers.other + orderAnswers.unreachable} ` +
    `(${orderAnswers.unreachable} unanswered), drivers' calls ${sum((p) => p.serverErrors)} 5xx, ${sum((p) => p.restFailures)} unanswered`
  );
}

type RollResult = {
  processes: number;
  restarts: number;
  cleanExits: number;
  maxDownS: number;
  backAtEnd: number;
  refused: number;
  bare: number;
  otherErrors: number;
  findings: Findings;
};

/**
 * nginx's error lines counted by what they say, the request's method and route (ids left
 * out) and the upstream, with the first and last second each was seen.
 */
function nginxKinds(lines: string[]): string[] {
  const kinds = new Map<string, { n: number; first: string; last: string }>();
  for (const line of lines) {
    const m = /^(\S+ \S+) \[(\w+)\] [^:]*: (?:\*\d+ )?([^,]*)(?:.*request: "(\S+) (\S+)[^"]*")?(?:.*upstream: "http:\/\/[^:]+:(\d+))?/.exec(line);
    if (!m) continue;
    const route = (m[5] ?? '').replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, ':id');
    const key = `${m[2]} ${m[3]} ${m[4] ?? ''} ${route}${m[6] ? ` -> :${m[6]}` : ''}`;
    const at = (m[1] as string).slice(11);
    const k = kinds.get(key) ?? { n: 0, first: at, last: at };
    k.n++;
    k.last = at;
    kinds.set(key, k);
  }
  return [...kinds].map(([key, k]) => `${k.n}× ${key} (${k.first}–${k.last})`);
}

/** Where each unfinished order stopped, and when it last changed, to match against the calls that failed. */
async function describeLost(db: pg.Client, ids: string[]): Promise<void> {
  if (ids.length === 0) return;
  const { rows } = await db.query<{ id: string; status: string; driver_id: string | null; changed: string }>(
    'SELECT id, status, driver_id, COALESCE(started_at, arrived_at, accepted_at, created_at) AS changed FROM orders WHERE id = ANY($1)',
    [ids.slice(0, 10)],
  );
  for (const r of rows) log(`  unfinished ${r.id}: ${r.status}, driver ${r.driver_id ?? 'none'}, last changed ${r.changed}`);
}

async function readyz(port: number): Promise<number> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/readyz`)).status;
  } catch {
    return 0;
  }
}

// ---- the rolling restart: k processes behind nginx, each stopped and started again in turn ----
async function rollingRun(k: number, databaseUrl: string, redisUrl: string, drivers: DriverProcesses, db: pg.Client): Promise<RollResult> {
  const binary = nginxBinary();
  if (!binary) throw new MissingToolError('nginx is not installed (apt-get install -y nginx).');
  log(`\n== rolling restart of ${k} processes behind nginx ==`);
  const behindProxy = { TRUST_PROXY: '1' };
  const servers: ServerProc[] = await Promise.all(
    Array.from({ length: k }, async () => startServer(databaseUrl, redisUrl, { port: await freePort(), env: behindProxy })),
  );
  const nginx = await startNginx(
    binary,
    await freePort(),
    servers.map((s) => s.port),
    2 * DRIVERS + 1000,
  );
  proxy = nginx;
  try {
    drivers.resetEvents();
    Object.assign(orderAnswers, { refused: 0, bare: 0, other: 0, unreachable: 0 });
    const connected = await drivers.ask<Extract<FromCityClient, { ev: 'connected' }>>('connected', () => ({
      cmd: 'drive',
      host: '127.0.0.1',
      ports: [nginx.port],
      reportSeconds: 15,
      tripReportSeconds: 4,
    }));
    log(`sockets open ${connected.reduce((n, c) => n + c.open, 0)} through nginx on ${nginx.port} to ${servers.map((s) => s.port).join(', ')}`);
    const runSince = new Date().toISOString();
    const stopCreating = createOrders(() => nginx.port, new Map());
    await sleep(WARMUP_SECONDS * 1000);
    const rollStart = preciseNow();
    let cleanExits = 0;
    const stopTimes: number[] = [];
    for (const [i, s] of servers.entries()) {
      stopTimes.push(preciseNow());
      const sockets = (await realtime(s.port)).sockets;
      const stopAt = preciseNow();
      const stoppedClock = new Date().toISOString().slice(11, 19);
      const exited = new Promise<number | null>((r) => s.child.once('exit', (code) => r(code)));
      s.child.kill('SIGTERM');
      // Draining: the process still answers while /readyz says 503.
      await sleep(500);
      const drainingStatus = await readyz(s.port);
      const code = await Promise.race([exited, sleep(20_000).then(() => 'timeout' as const)]);
      if (code === 'timeout') s.child.kill('SIGKILL');
      if (code === 0) cleanExits++;
      log(
        `process ${i + 1} (:${s.port}, ${sockets} sockets, SIGTERM at ${stoppedClock}): /readyz ${drainingStatus} while draining; exited ${code} after ${round((preciseNow() - stopAt) / 1000, 1)} s`,
      );
      const again = await startServer(databaseUrl, redisUrl, { port: s.port, env: behindProxy });
      servers[i] = again;
      log(`process ${i + 1} ready again after ${round((preciseNow() - stopAt) / 1000, 1)} s`);
      // Past nginx's fail_timeout, so that the next stop finds every process taken back in.
      await sleep(12_000);
    }
    const rollEnd = preciseNow();
    await sleep(Math.max(0, RUN_SECONDS * 1000 - (rollEnd - rollStart)));
    await stopCreating();
    const drainUntil = Date.now() + (EXPIRY_SECONDS + 120) * 1000;
    while (Date.now() < drainUntil && (await openOrders(db, runSince)) > 0) await sleep(2000);
    let backAtEnd = 0;
    for (const s of servers) backAtEnd += (await realtime(s.port)).sockets;
    const parked = await drivers.ask<Extract<FromCityClient, { ev: 'parked' }>>('parked', () => ({ cmd: 'park' }));
    const findings = await check(db, runSince, drivers.events);
    const downs = drivers.events.reconnects.filter((r) => r.at >= rollStart).map((r) => r.downMs / 1000);
    const maxDownS = downs.length ? Math.max(...downs) : NaN;
    // Each restart's reconnects: those that came back before the next stop began.
    stopTimes.forEach((from, i) => {
      const to = stopTimes[i + 1] ?? Infinity;
      const mine = drivers.events.reconnects.filter((r) => r.at >= from && r.at < to).map((r) => r.downMs / 1000);
      const sorted = [...mine].sort((a, b) => a - b);
      log(
        `restart ${i + 1}: ${mine.length} sockets reopened, down p50 ${round(percentile(sorted, 50), 1)} s p99 ${round(percentile(sorted, 99), 1)} s max ${round(sorted.at(-1) ?? NaN, 1)} s`,
      );
    });
    const sum = (f: (p: (typeof parked)[number]) => number) => parked.reduce((t, p) => t + f(p), 0);
    log(
      `orders made ${findings.orders}, completed ${findings.completed}, not ended ${findings.lost.length}; ${drivers.events.accepts.filter((a) => a.status === 200).length} accepts won`,
    );
    log(
      `sockets reopened during the roll ${downs.length}, slowest after ${round(maxDownS, 2)} s; sockets open at the end ${backAtEnd} of ${DRIVERS}`,
    );
    log(refusals(parked));
    const failed = parked.flatMap((p) => p.errors).sort();
    if (failed.length) log(`failed calls:\n  ${failed.join('\n  ')}`);
    await describeLost(db, findings.lost);
    return {
      processes: k,
      restarts: servers.length,
      cleanExits,
      maxDownS,
      backAtEnd,
      refused: orderAnswers.refused + sum((p) => p.refused),
      bare: orderAnswers.bare + sum((p) => p.refusedBare),
      otherErrors: orderAnswers.other + orderAnswers.unreachable + sum((p) => p.serverErrors + p.restFailures),
      findings,
    };
  } finally {
    const nginxLog = nginx.log();
    const errors = nginxLog.trim().split('\n').filter(Boolean);
    if (errors.length) {
      const kept = join(tmpdir(), `tomela-city-nginx-${process.pid}.log`);
      writeFileSync(kept, nginxLog);
      log(`nginx logged ${errors.length} lines (kept in ${kept}), by kind:\n  ${nginxKinds(errors).join('\n  ')}`);
    }
    for (const s of servers) await stopServer(s);
    await nginx.stop();
    proxy = null;
  }
}

async function main(): Promise<void> {
  let tools: ReturnType<typeof checkTools>;
  try {
    tools = checkTools();
  } catch (error) {
    if (error instanceof MissingToolError) {
      process.stderr.write(`city bench refused: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
  const started = Date.now();
  dataDir = mkdtempSync(join(tmpdir(), 'tomela-city-data-'));
  postgres = await startPostgres(tools.pgBin);
  redis = await startRedis(tools.redis);
  const databaseUrl = await createDatabase(tools.pgBin, postgres.url, 'tomela_city');
  log(
    `PostgreSQL ${postgres.url}, Redis ${redis.url}; ${DRIVERS} drivers in ${CLIENTS} processes, ${ORDERS_PER_S} orders/s, ${RUN_SECONDS} s measured after ${WARMUP_SECONDS} s warm-up`,
  );

  const db = new pg.Client({ connectionString: databaseUrl });
  const drivers = new DriverProcesses(CLIENTS);
  const results: RunResult[] = [];
  const kneeRuns: RunResult[] = [];
  const knees = new Map<number, number>();
  try {
    // Sign-in once, on one process (it also runs the migrations).
    const first = await startServer(databaseUrl, redis.url);
    await db.connect();
    const phones = Array.from({ length: DRIVERS }, (_, i) => `+99890${String(1_000_000 + i).padStart(7, '0')}`);
    const per = Math.ceil(phones.length / CLIENTS);
    const signInStart = Date.now();
    const signed = await drivers.ask<Extract<FromCityClient, { ev: 'signedIn' }>>('signedIn', (i) => ({
      cmd: 'signin',
      origin: `http://127.0.0.1:${first.port}`,
      adminToken: ADMIN_TOKEN,
      phones: phones.slice(i * per, (i + 1) * per),
      concurrency: 16,
    }));
    const failed = signed.reduce((n, s) => n + s.failed, 0);
    log(
      `signed in ${signed.reduce((n, s) => n + s.ok, 0)} drivers (${failed} failed${failed ? `: ${signed.find((s) => s.firstError)?.firstError}` : ''}) in ${round((Date.now() - signInStart) / 1000, 1)} s`,
    );
    await stopServer(first);

    if (ROLLING) {
      const r = await rollingRun(PROCESS_COUNTS[0] ?? 2, databaseUrl, redis.url, drivers, db);
      log(`\nbench took ${round((Date.now() - started) / 1000)} s`);
      log(
        `rolling processes=${r.processes} restarts=${r.restarts} clean_exits=${r.cleanExits} max_down_s=${round(r.maxDownS, 1)} ` +
          `refused_503=${r.refused} bare_503=${r.bare} other_errors=${r.otherErrors} lost_orders=${r.findings.lost.length} double_accepts=${r.findings.doubleAccepted.length}`,
      );
      const faults: string[] = [];
      if (r.findings.lost.length) faults.push(`orders that never ended: ${r.findings.lost.join(', ')}`);
      if (r.findings.doubleAccepted.length) faults.push(`orders accepted by two drivers: ${r.findings.doubleAccepted.join(', ')}`);
      if (r.findings.badSettlement.length) faults.push(`trips settled wrongly: ${r.findings.badSettlement.join(', ')}`);
      if (r.findings.twoActive.length) faults.push(`drivers holding two orders: ${r.findings.twoActive.join(', ')}`);
      if (r.cleanExits !== r.restarts) faults.push(`${r.restarts - r.cleanExits} processes did not exit 0 within 20 s`);
      if (!(r.maxDownS <= 10)) faults.push(`drivers took ${r.maxDownS} s to come back`);
      if (r.backAtEnd !== DRIVERS) faults.push(`${DRIVERS - r.backAtEnd} drivers without a socket at the end`);
      if (r.bare > 0 || r.otherErrors > 0) faults.push(`REST errors other than 503 with Retry-After: ${r.bare} bare 503, ${r.otherErrors} others`);
      if (faults.length) {
        process.stderr.write(`city bench found faults:\n  ${faults.join('\n  ')}\n`);
        process.exitCode = 1;
      }
      return;
    }
    const redisUrl = redis.url;
    for (const k of PROCESS_COUNTS) results.push(await run(k, databaseUrl, redisUrl, drivers, db));
    for (const k of KNEE_PROCESSES) {
      const found = await findKnee(async (rate) => {
        const r = await run(k, databaseUrl, redisUrl, drivers, db, rate, false);
        kneeRuns.push(r);
        return r;
      }, kneeOptions);
      log(
        `knee at ${k} process${k === 1 ? '' : 'es'}: ${found.knee} orders/s (${found.steps.map((s) => `${s.rate}/s p99 ${round(s.offerP99)} ms`).join(', ')})`,
      );
      knees.set(k, found.knee);
    }
  } finally {
    await db.end().catch(() => undefined);
  }

  const at = (k: number) => results.find((r) => r.processes === k);
  const base = at(1)?.serverCpu ?? NaN;
  const checked = [...results, ...kneeRuns];
  const lost = checked.flatMap((r) => r.findings.lost);
  const doubles = checked.flatMap((r) => r.findings.doubleAccepted);
  const badSettlement = checked.flatMap((r) => r.findings.badSettlement);
  const twoActive = checked.flatMap((r) => r.findings.twoActive);
  const recovered = results.find((r) => r.recoveredS !== null)?.recoveredS ?? NaN;
  log(`\nbench took ${round((Date.now() - started) / 1000)} s`);
  const list = (f: (r: RunResult) => number, digits = 0) => results.map((r) => round(f(r), digits)).join(',');
  const perOrder = at(1) ?? results[0] ?? { serverCpu: NaN, pgCpu: NaN, windowOrders: NaN };
  log(
    [
      `processes=${results.map((r) => r.processes).join(',')}`,
      `offer_p99_ms=${list((r) => r.offerP99)}`,
      `completed_per_s=${list((r) => r.completedPerS, 2)}`,
      `positions_per_s=${list((r) => r.positionsPerS)}`,
      `overhead_2=${round((at(2)?.serverCpu ?? NaN) / base, 2)}`,
      `overhead_4=${round((at(4)?.serverCpu ?? NaN) / base, 2)}`,
      `lost_orders=${lost.length}`,
      `double_accepts=${doubles.length}`,
      `recovered_s=${round(recovered, 1)}`,
      // Of the one-process run (the first run when there is none).
      `cpu_ms_per_order=${round((perOrder.serverCpu * 1000) / perOrder.windowOrders, 1)}`,
      `pg_ms_per_order=${round((perOrder.pgCpu * 1000) / perOrder.windowOrders, 1)}`,
      ...KNEE_PROCESSES.map((k) => `knee_${k}=${knees.get(k) ?? NaN}`),
    ].join(' '),
  );
  const failures: string[] = [];
  if (lost.length) failures.push(`orders that never ended: ${lost.join(', ')}`);
  if (doubles.length) failures.push(`orders accepted by two drivers: ${doubles.join(', ')}`);
  if (badSettlement.length) failures.push(`trips settled wrongly: ${badSettlement.join(', ')}`);
  if (twoActive.length) failures.push(`drivers holding two orders: ${twoActive.join(', ')}`);
  if (Number.isFinite(recovered) && recovered > 10) failures.push(`the killed process's drivers took ${recovered} s to come back`);
  if (!Number.isFinite(recovered) && PROCESS_COUNTS.includes(4)) failures.push('no socket of the killed process came back');
  if (failures.length) {
    process.stderr.write(`city bench found faults:\n  ${failures.join('\n  ')}\n`);
    process.exitCode = 1;
  }
}

main().then(
  () => {
    cleanUp();
    process.exit(process.exitCode ?? 0);
  },
  (error: unknown) => {
    process.stderr.write(`city bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    cleanUp();
    process.exit(1);
  },
);
