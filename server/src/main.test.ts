// The real start chains, end to end: `npm start` (root), `npm start -w server` and the root
// start script each run the built server; a signal to the first process of the chain, or a
// hang-up of its whole group, must reach the server, which closes gracefully, and leave no
// process and no open port behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serverRoot } from './paths.ts';
import { freePort, portOpen } from './testing/ports.ts';

const repoRoot = resolve(serverRoot, '..');

/** Processes whose process group is `group` (the chain was started as a group of its own). */
function groupMembers(group: number): { pid: number; cmd: string }[] {
  const members: { pid: number; cmd: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name (which may hold spaces): state ppid pgrp …
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== group) continue;
      // A zombie has exited and let go of everything; only its parent (init, for a process
      // whose parent npm was hung up on) has yet to collect its status.
      if (fields[0] === 'Z') continue;
      members.push({ pid: Number(entry), cmd: readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ').trim() });
    } catch {
      // gone meanwhile
    }
  }
  return members;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined, output: () => string): Promise<T> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let chain: ChildProcess | undefined;
let dirs: string[] = [];
afterEach(() => {
  if (chain?.pid !== undefined) {
    try {
      process.kill(-chain.pid, 'SIGKILL');
    } catch {
      // already gone, as it should be
    }
  }
  chain = undefined;
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

const CHAINS: [string, string, string[]][] = [
  ['npm start', 'npm', ['start']],
  ['npm start -w server', 'npm', ['start', '-w', 'server']],
  ['node scripts/start.mjs', process.execPath, ['scripts/start.mjs']],
];

/**
 * How each signal reaches the chain: a service manager or `kill` signals its first process; a
 * closed terminal hangs up its whole foreground process group. npm passes on only SIGINT and
 * SIGTERM, and a hang-up ends npm itself: the server then closes on the signal it got too.
 */
const SIGNALS: [signal: NodeJS.Signals, to: 'first process' | 'whole group'][] = [
  ['SIGTERM', 'first process'],
  ['SIGINT', 'first process'],
  ['SIGHUP', 'whole group'],
];

describe('the start chain', () => {
  describe.each(CHAINS)('%s', (_name, command, args) => {
    it.each(SIGNALS)(
      'closes the server on %s sent to the %s and leaves nothing behind',
      async (signal, to) => {
        const dataDir = mkdtempSync(join(tmpdir(), 'tomela-chain-'));
        const webDir = mkdtempSync(join(tmpdir(), 'tomela-chain-web-'));
        dirs.push(dataDir, webDir);
        writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
        const port = await freePort();
        let output = '';
        const child = spawn(command, args, {
          cwd: repoRoot,
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            WEB_DIR: webDir,
            DEMO: '0',
            LOG_LEVEL: 'info',
            ADMIN_TOKEN: 'chain-admin-token-0123456789',
            OTP_SECRET: 'chain-otp-secret-0123456789',
            // Always its own SQLite folder, whatever the test run was given.
            DATABASE_URL: undefined,
            REDIS_URL: undefined,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: true,
        });
        chain = child;
        child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
        child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
        // Once every process of the chain has let go of the output, so all of it has been read.
        const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
          child.once('close', (code, signal) => done({ code, signal })),
        );
        const group = child.pid as number;

        await until(
          'the first answer',
          async () => {
            const res = await fetch(`http://127.0.0.1:${port}/api/v1/unknown`).catch(() => null);
            return res?.status === 404 ? true : undefined;
          },
          () => output,
        );
        // The process that logs is the server: in the chain's group, and running built code.
        const serverPid = Number(/"pid":(\d+)/.exec(output)?.[1]);
        const server = groupMembers(group).find((p) => p.pid === serverPid);
        expect(server?.cmd).toMatch(/^\S*node \S*(dist\/main\.js|scripts\/serve\.mjs)$/);

        process.kill(to === 'whole group' ? -group : group, signal);
        const left = await until(
          'the chain to be gone',
          () => {
            const members = groupMembers(group);
            return members.length === 0 ? members : undefined;
          },
          () => `${output}\nstill running: ${JSON.stringify(groupMembers(group))}`,
        );
        expect(left).toEqual([]);
        // The first process ends with the server's code (npm and the start script pass it on),
        // but a hang-up ends npm itself.
        expect(await closed).toEqual(to === 'whole group' && command === 'npm' ? { code: null, signal } : { code: 0, signal: null });
        expect(output).toContain(`${signal} received, closing`);
        // SQLite removes its write-ahead log when the database is closed, which the server does
        // last, after the batched writes are flushed; a server that was killed leaves it behind.
        expect(readdirSync(dataDir).filter((name) => name.endsWith('-wal'))).toEqual([]);
        expect(await portOpen(port)).toBe(false);
      },
      90_000,
    ); // the first start may build the server
  });
});
