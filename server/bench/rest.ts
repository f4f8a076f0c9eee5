// The start and REST figures of the server bench, on the built server (dist/main.js) as
// `npm start` runs it:
// - cold start: from spawning `node dist/main.js` on a fresh data folder to its first answer,
//   the median of several starts;
// - REST throughput: GET /api/v1/drivers/me with a valid token against a bare Fastify route,
//   measured by autocannon (100 connections, pipelining 10) run as a process of its own, as
//   an outside client is, and their ratio. The two are measured in turns, BENCH_REST_ROUNDS
//   (3) of each, and the ratio is the median of the rounds': on a shared machine a lone
//   pair of runs measures the neighbours' load as much as the server. The server writes its
//   log to a file, as a service's log goes somewhere; a client inside the bench's own process
//   shares its event loop with the bench and measured the two routes unlike an outside one.
// Runs alone with `tsx bench/rest.ts`; `bench/run.ts` appends its figures to its last line.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from '../scripts/build.mjs';
import { tokenHash } from '../src/auth/token_hash.ts';
import { connectDb } from '../src/db/connect.ts';
import { insertOnboarding } from '../src/demo/onboarding_rows.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { freePort } from './measure.ts';

const here = dirname(fileURLToPath(import.meta.url));
const serverDir = resolve(here, '..');
const builtMain = join(serverDir, 'dist', 'main.js');
const log = (line: string) => process.stdout.write(`${line}\n`);

const env = (name: string, def: number) => Number(process.env[name] ?? def);
const START_RUNS = env('BENCH_START_RUNS', 7);
const REST_SECONDS = env('BENCH_REST_SECONDS', 8);
const REST_LOG_LEVEL = process.env.BENCH_REST_LOG_LEVEL ?? 'info';
const REST_ROUNDS = env('BENCH_REST_ROUNDS', 3);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function untilAnswers(url: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    const res = await fetch(url).catch(() => null);
    if (res) {
      await res.arrayBuffer();
      return;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
}

function startBuilt(port: number, dataDir: string, extra: Record<string, string> = {}, stdout: 'ignore' | number = 'ignore'): ChildProcess {
  return spawn(process.execPath, [builtMain], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '0',
      DATABASE_URL: '',
      REDIS_URL: '',
      WEB_DIR: join(dataDir, 'no-web'),
      LOG_LEVEL: 'warn',
      ...extra,
    },
    stdio: ['ignore', stdout, 'ignore'],
  });
}

/** Milliseconds from spawning the built server on a fresh data folder to its first answer (median). */
export async function measureColdStart(runs = START_RUNS): Promise<{ median: number; all: number[] }> {
  await ensureBuilt();
  const all: number[] = [];
  for (let i = 0; i < runs; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tomela-cold-'));
    const port = await freePort();
    const started = performance.now();
    const child = startBuilt(port, dataDir);
    try {
      await untilAnswers(`http://127.0.0.1:${port}/api/v1/unknown`, child);
      all.push(performance.now() - started);
    } finally {
      child.kill('SIGTERM');
      await exited(child);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return { median: median(all), all };
}

export async function seedDriver(dataDir: string): Promise<string> {
  const db = await connectDb({ dataDir });
  await migrateToLatest(db);
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  const token = randomBytes(32).toString('base64url');
  await db.insertInto('fleets').values({ id: 'bench-fleet', name: 'Bench', active: 1, commission_rate: 10, created_at: now }).execute();
  await db
    .insertInto('drivers')
    .values({
      id: 'bench-driver',
      phone: '+998901234567',
      full_name: 'Bench Driver',
      status: 'offline',
      verification_status: 'approved',
      is_blocked: 0,
      fleet_id: 'bench-fleet',
      rating: 5,
      acceptance_rate: 100,
      last_seen: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await insertOnboarding(db, dataDir, 'bench-driver', now);
  await db
    .insertInto('sessions')
    .values({
      id: 'bench-session',
      driver_id: 'bench-driver',
      access_hash: tokenHash(token),
      refresh_hash: tokenHash(`${token}-refresh`),
      created_at: now,
      expires_at: expires,
      revoked_at: null,
    })
    .execute();
  await db.destroy();
  return token;
}

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

type CannonResult = { requests: { average: number }; non2xx: number; errors: number };

/** autocannon as an outside client runs it: a process of its own, its JSON result read back. */
function requestsPerSecond(url: string, headers: Record<string, string>, seconds: number): Promise<number> {
  const args = [autocannonCli, '-c', '100', '-p', '10', '-d', String(seconds), '-j'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  args.push(url);
  return new Promise((resolveRps, reject) => {
    execFile(process.execPath, args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      const result = JSON.parse(stdout) as CannonResult;
      if (result.non2xx > 0 || result.errors > 0) {
        return reject(new Error(`${url}: ${result.non2xx} answers other than 2xx, ${result.errors} errors`));
      }
      resolveRps(result.requests.average);
    });
  });
}

/** drivers/me and the bare route, each warmed up, then measured in turns; the median round's figures. */
export async function measureRestRatio(
  seconds = REST_SECONDS,
  rounds = REST_ROUNDS,
): Promise<{ me: number; bare: number; ratio: number; all: number[] }> {
  await ensureBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'tomela-rest-'));
  const children: ChildProcess[] = [];
  const logFile = openSync(join(dataDir, 'server.log'), 'w');
  try {
    const token = await seedDriver(dataDir);
    const port = await freePort();
    // Shedding off: 1,000 requests in flight lag the loop past its bound on a busy machine,
    // and a 503 is not the answer whose cost is measured.
    const server = startBuilt(port, dataDir, { LOG_LEVEL: REST_LOG_LEVEL, PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0' }, logFile);
    children.push(server);
    const barePort = await freePort();
    const bare = spawn(process.execPath, ['--import', 'tsx', join(here, 'bare_server.ts')], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(barePort) },
      stdio: 'ignore',
    });
    children.push(bare);
    const meUrl = `http://127.0.0.1:${port}/api/v1/drivers/me`;
    const bareUrl = `http://127.0.0.1:${barePort}/bare`;
    await untilAnswers(meUrl, server);
    await untilAnswers(bareUrl, bare);
    const auth = { authorization: `Bearer ${token}` };
    // Warm-up: the JIT and the caches, on both.
    await requestsPerSecond(meUrl, auth, 2);
    await requestsPerSecond(bareUrl, {}, 2);
    const measured: { me: number; bare: number; ratio: number }[] = [];
    for (let i = 0; i < rounds; i++) {
      const bareRps = await requestsPerSecond(bareUrl, {}, seconds);
      const meRps = await requestsPerSecond(meUrl, auth, seconds);
      measured.push({ me: meRps, bare: bareRps, ratio: meRps / bareRps });
    }
    measured.sort((x, y) => x.ratio - y.ratio);
    const mid = measured[Math.floor(measured.length / 2)] as { me: number; bare: number; ratio: number };
    return { me: Math.round(mid.me), bare: Math.round(mid.bare), ratio: mid.ratio, all: measured.map((m) => m.ratio) };
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map(exited));
    closeSync(logFile);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `cold_start_ms=N rest_ratio=N`, for the bench's last line. */
export async function restFigures(): Promise<string> {
  const cold = await measureColdStart();
  log(`cold start of the built server (ms, ${cold.all.length} runs): ${cold.all.map(Math.round).join(' ')}; median ${Math.round(cold.median)}`);
  const rest = await measureRestRatio();
  log(
    `GET /api/v1/drivers/me ${rest.me} req/s, bare Fastify route ${rest.bare} req/s (LOG_LEVEL=${REST_LOG_LEVEL}, the median of ${rest.all.length} rounds: ` +
      `${rest.all.map((r) => r.toFixed(3)).join(' ')}): ${(rest.ratio * 100).toFixed(1)} %`,
  );
  return `cold_start_ms=${Math.round(cold.median)} rest_ratio=${rest.ratio.toFixed(3)}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  restFigures().then(
    (line) => {
      log(line);
      process.exit(0);
    },
    (error: unknown) => {
      process.stderr.write(`bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      process.exit(1);
    },
  );
}
