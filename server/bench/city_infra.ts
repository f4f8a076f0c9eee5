// Throw-away PostgreSQL and Redis on loopback for the city bench, and what it needs to read
// a process's CPU time and memory.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './measure.ts';

/**
 * Thrown when the machine lacks a program or the postgres user; a command that runs and fails
 * gives a plain Error from run instead.
 */
export class MissingToolError extends Error {}

const isRoot = () => process.getuid?.() === 0;

function postgresBin(): string {
  const base = '/usr/lib/postgresql';
  // The sort is numeric because as text "9" would come after "16"; with 9, 10 and 16 present,
  // at(-1) below picks 16. A version directory without a postgres binary is skipped.
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'postgres')))
        .sort((a, b) => Number(a) - Number(b))
    : [];
  const newest = versions.at(-1);
  if (!newest) throw new MissingToolError('PostgreSQL is not installed (apt-get install -y postgresql).');
  return join(base, newest, 'bin');
}

function redisServer(): string {
  // `command -v` is built into the shell, hence sh; it prints nothing when the program is not
  // found.
  const found = spawnSync('sh', ['-c', 'command -v redis-server'], { encoding: 'utf8' }).stdout.trim();
  if (!found) throw new MissingToolError('Redis is not installed (apt-get install -y redis-server).');
  return found;
}

/** Checks both before anything starts, so that a machine without them is refused at once. */
export function checkTools(): { pgBin: string; redis: string } {
  return { pgBin: postgresBin(), redis: redisServer() };
}

function asPostgres(command: string, args: string[]): string[] {
  // initdb refuses to run as root; the cluster belongs to the postgres user then.
  return isRoot() ? ['runuser', '-u', 'postgres', '--', command, ...args] : [command, ...args];
}

/**
 * Blocks until the command ends. A command that could not be started has a null status, so it
 * throws too.
 */
function run(argv: string[]): void {
  const [command, ...args] = argv as [string, ...string[]];
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${argv.join(' ')} failed: ${r.stderr || r.stdout}`);
}

/**
 * stop blocks and deletes the data directory, so nothing in the cluster outlives it.
 */
export type Postgres = { url: string; pid: number; stop: () => void };

export async function startPostgres(pgBin: string): Promise<Postgres> {
  const dir = mkdtempSync(join(tmpdir(), 'tomela-city-pg-'));
  if (isRoot()) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pgUser.status !== 0) throw new MissingToolError('There is no postgres user to own the cluster.');
    // mkdtemp makes the directory for its creator alone, here root; without the change of owner
    // initdb, run as postgres, could not create the cluster inside it.
    chownSync(dir, Number(pgUser.stdout), Number(pgGroup.stdout));
  }
  const port = await freePort();
  const data = join(dir, 'data');
  run(asPostgres(join(pgBin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']));
  // -w holds pg_ctl back until the server is ready, so the pid file can be read and createDatabase
  // can connect afterwards. Durability is switched off because stop deletes the cluster anyway.
  run(
    asPostgres(join(pgBin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'log'),
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c shared_preload_libraries=pg_stat_statements`,
      'start',
    ]),
  );
  // pg_ctl has exited by now; the postmaster's own pid is the first line of this file.
  const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const stop = () => {
    const [command, ...args] = asPostgres(join(pgBin, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop']) as [string, ...string[]];
    spawnSync(command, args);
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `postgres://postgres@127.0.0.1:${port}`, pid, stop };
}

/**
 * Expects the bare server URL from startPostgres. The name goes into the SQL unquoted, so it must
 * be a plain lower-case identifier: PostgreSQL folds capitals, while the returned URL would keep
 * them.
 */
export async function createDatabase(pgBin: string, url: string, name: string): Promise<string> {
  const port = new URL(url).port;
  run([join(pgBin, 'psql'), '-h', '127.0.0.1', '-p', port, '-U', 'postgres', '-q', '-c', `CREATE DATABASE ${name}`, 'postgres']);
  return `${url}/${name}`;
}

export type Redis = { url: string; pid: number; stop: () => void };

export async function startRedis(redisPath: string): Promise<Redis> {
  const dir = mkdtempSync(join(tmpdir(), 'tomela-city-redis-'));
  const port = await freePort();
  const child: ChildProcess = spawn(redisPath, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir], {
    stdio: 'ignore',
  });
  // spawn returns before Redis listens, so it is pinged up to 100 times with 100 ms between tries.
  for (let i = 0; i < 100; i++) {
    const ping = spawnSync('redis-cli', ['-p', String(port), 'ping'], { encoding: 'utf8' });
    if (ping.stdout.trim() === 'PONG') break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const stop = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  return { url: `redis://127.0.0.1:${port}`, pid: child.pid as number, stop };
}

const _ticks = 100; // USER_HZ on Linux

/**
 * CPU seconds (user + system) a process has used so far, with `reaped` the time of its
 * children that have ended; 0 once it is gone.
 */
export function cpuSeconds(pid: number, reaped = false): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name, in parentheses, may itself hold spaces or brackets, so the split starts
    // after the last one. Index 0 is then the state, 11 and 12 the user and system ticks, 13 and
    // 14 those of reaped children; 250 + 50 ticks give 3 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const own = Number(fields[11]) + Number(fields[12]);
    return (reaped ? own + Number(fields[13]) + Number(fields[14]) : own) / _ticks;
  } catch {
    return 0;
  }
}

/**
 * Resident memory, turned from kB to whole MB (204800 gives 200); 0 when the process is gone or
 * has no VmRSS line.
 */
export function rssMb(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return 0;
  }
}

/** The process and its children (PostgreSQL's backends live under the postmaster). */
export function treeCpuSeconds(root: number): number {
  // Reaped time is counted for the root so that the work of backends that have ended is kept. With
  // 2 s of its own, 3 s reaped and live children at 1 s and 4 s, the total is 10 s. Grandchildren
  // still running are not included.
  let total = cpuSeconds(root, true);
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === root) total += cpuSeconds(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
