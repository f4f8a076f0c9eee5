// The memory soak (not a test): the built server holds MEMORY_SOCKETS driver sockets for
// MEMORY_MINUTES while a tenth of them reconnect every ten seconds and each sends a position
// every five, then all close. Heap snapshots of the server (taken through
// --heapsnapshot-signal, which collects garbage first, so they count what is still reachable)
// tell a leak (live heap still rising, or kept once the sockets are gone) from memory the
// process merely holds on to (RSS). Run: tsx bench/socket_memory.ts in server/. Last line:
//   sockets=N minutes=N heap_start_mb=N heap_open_mb=N heap_last_open_mb=N heap_closed_mb=N rss_open_mb=N rss_closed_mb=N
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectDb } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { ensureBuilt } from '../scripts/build.mjs';
import { freePort } from './measure.ts';
import { insertDriversWithSessions } from './seed_drivers.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');
const SOCKETS = Number(process.env.MEMORY_SOCKETS ?? 2000);
const MINUTES = Number(process.env.MEMORY_MINUTES ?? 10);
const SAMPLE_EVERY_MS = Number(process.env.MEMORY_SAMPLE_SECONDS ?? 120) * 1000;
const CENTRE = { lat: 41.311081, lng: 69.240562 };
const ADMIN_TOKEN = randomBytes(24).toString('base64url');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const log = (line: string) => process.stdout.write(`${line}\n`);
const mb = (bytes: number) => Math.round(bytes / 1048576);

type Driver = { id: string; token: string };

async function seed(dataDir: string): Promise<Driver[]> {
  const db = await connectDb({ dataDir });
  await migrateToLatest(db);
  const drivers = Array.from({ length: SOCKETS }, (_, i) => ({ id: `soak-${i}`, token: randomBytes(32).toString('base64url') }));
  // Off shift and in no fleet: they hold sockets and send positions, and are offered nothing.
  await insertDriversWithSessions(db, drivers, { phonePrefix: '+99891', namePrefix: 'Soak', fleetId: null, online: () => false });
  await db.destroy();
  return drivers;
}

/** The server's live heap: a snapshot it writes on SIGUSR2, summed over its nodes. */
async function liveHeap(server: ChildProcess, dir: string): Promise<number> {
  const before = new Set(readdirSync(dir));
  server.kill('SIGUSR2');
  for (let i = 0; i < 600; i++) {
    await sleep(200);
    const file = readdirSync(dir).find((f) => f.endsWith('.heapsnapshot') && !before.has(f));
    if (!file) continue;
    const path = join(dir, file);
    const size = statSync(path).size;
    await sleep(500);
    if (statSync(path).size !== size) continue;
    try {
      const snapshot = JSON.parse(readFileSync(path, 'utf8')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[] };
      const fields = snapshot.snapshot.meta.node_fields;
      const selfSize = fields.indexOf('self_size');
      let total = 0;
      for (let n = selfSize; n < snapshot.nodes.length; n += fields.length) total += snapshot.nodes[n] as number;
      rmSync(path);
      return total;
    } catch {
      // Still being written.
    }
  }
  throw new Error('no heap snapshot came');
}

function rssOf(server: ChildProcess): number {
  const status = readFileSync(`/proc/${server.pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
  return Number(kb) * 1024;
}

class Sockets {
  readonly #open = new Map<string, WebSocket>();
  constructor(private readonly _origin: string) {}

  get size(): number {
    return this.#open.size;
  }

  connect(d: Driver): Promise<void> {
    return new Promise((resolveOpen) => {
      const ws = new WebSocket(`${this._origin}/ws/driver/${d.id}/`, { headers: { authorization: `Bearer ${d.token}` } });
      ws.on('open', () => {
        this.#open.set(d.id, ws);
        resolveOpen();
      });
      ws.on('error', () => resolveOpen());
      ws.on('close', () => {
        if (this.#open.get(d.id) === ws) this.#open.delete(d.id);
      });
    });
  }

  async connectAll(drivers: Driver[], concurrency = 50): Promise<void> {
    for (let i = 0; i < drivers.length; i += concurrency) await Promise.all(drivers.slice(i, i + concurrency).map((d) => this.connect(d)));
  }

  sendPositions(): void {
    for (const ws of this.#open.values()) {
      const lat = CENTRE.lat + (Math.random() - 0.5) * 0.1;
      const lng = CENTRE.lng + (Math.random() - 0.5) * 0.1;
      ws.send(JSON.stringify({ type: 'location_update', lat, lng }));
    }
  }

  async close(ids: string[]): Promise<void> {
    await Promise.all(
      ids.map(
        (id) =>
          new Promise<void>((done) => {
            const ws = this.#open.get(id);
            if (!ws) return done();
            ws.once('close', () => done());
            ws.close();
          }),
      ),
    );
  }

  ids(): string[] {
    return [...this.#open.keys()];
  }
}

async function main(): Promise<void> {
  await ensureBuilt();
  const work = mkdtempSync(join(tmpdir(), 'tomela-soak-'));
  const dataDir = join(work, 'data');
  const drivers = await seed(dataDir);
  const port = await freePort();
  const server = spawn(process.execPath, ['--heapsnapshot-signal=SIGUSR2', join(serverDir, 'dist', 'main.js')], {
    cwd: work,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_TOKEN, LOG_LEVEL: 'warn', DEMO: '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      if (i > 300) throw new Error('the server did not start');
      try {
        if ((await fetch(`${base}/api/v1/admin/realtime`, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } })).ok) break;
      } catch {
        // Not listening yet.
      }
      await sleep(100);
    }
    const sample = async (what: string, open: number) => {
      const heap = await liveHeap(server, work);
      const rss = rssOf(server);
      log(`${what}: sockets=${open} heap_live_mb=${mb(heap)} rss_mb=${mb(rss)}`);
      return { heap, rss };
    };
    const start = await sample('start', 0);
    const sockets = new Sockets(`ws://127.0.0.1:${port}`);
    await sockets.connectAll(drivers);
    const opened = await sample('all open', sockets.size);
    const byId = new Map(drivers.map((d) => [d.id, d]));
    const positions = setInterval(() => sockets.sendPositions(), 5_000);
    const end = Date.now() + MINUTES * 60_000;
    let nextSample = Date.now() + SAMPLE_EVERY_MS;
    let last = opened;
    while (Date.now() < end) {
      await sleep(10_000);
      // A tenth of the drivers lose their connection and come back.
      const churn = sockets.ids().filter(() => Math.random() < 0.1);
      await sockets.close(churn);
      await sockets.connectAll(churn.map((id) => byId.get(id) as Driver));
      if (Date.now() >= nextSample) {
        last = await sample(`${Math.round((MINUTES * 60_000 - (end - Date.now())) / 60_000)} min`, sockets.size);
        nextSample += SAMPLE_EVERY_MS;
      }
    }
    clearInterval(positions);
    last = await sample('end, open', sockets.size);
    await sockets.close(sockets.ids());
    await sleep(5_000);
    const closed = await sample('all closed', sockets.size);
    log(
      `sockets=${SOCKETS} minutes=${MINUTES} heap_start_mb=${mb(start.heap)} heap_open_mb=${mb(opened.heap)} ` +
        `heap_last_open_mb=${mb(last.heap)} heap_closed_mb=${mb(closed.heap)} rss_open_mb=${mb(last.rss)} rss_closed_mb=${mb(closed.rss)}`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
