// Starts the real server, as `npm start` runs it (the built server/dist/main.js, built
// first when missing or older than its sources), on a free port with a fresh data folder
// (or given ones), waits until it answers, and stops it again.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureBuilt } from '../../server/scripts/build.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type TestServer = {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far (for failure messages). */
  output: () => string;
  stop: () => Promise<void>;
};

export type StartOptions = {
  /** A fixed port (to restart on the same address); a free one by default. */
  port?: number;
  /** A data folder the caller owns and keeps (to restart on the same data); a fresh temp one by default. */
  dataDir?: string;
  /** Extra environment, e.g. { DEMO: '1', WEB_DIR: '...' }. */
  env?: Record<string, string>;
  /** How long to wait for the first answer. */
  timeoutMs?: number;
};

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

async function _answers(origin: string): Promise<boolean> {
  try {
    const response = await fetch(`${origin}/maplib/leaflet.js`, { method: 'HEAD' });
    await response.body?.cancel();
    return true;
  } catch {
    return false;
  }
}

function _exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

export async function startServer(options: StartOptions = {}): Promise<TestServer> {
  const port = options.port ?? (await freePort());
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tomela-e2e-'));
  const origin = `http://127.0.0.1:${port}`;
  let output = '';
  await ensureBuilt();
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      // A busy test machine must not have the journeys' requests shed.
      PRESSURE_MAX_EVENT_LOOP_DELAY_MS: '0',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));

  const stop = async (): Promise<void> => {
    if (!_exited(child) && child.pid !== undefined) {
      const gone = new Promise<void>((done) => child.once('exit', () => done()));
      try {
        process.kill(-child.pid, 'SIGTERM'); // the server and anything it started
      } catch {
        // already gone
      }
      const forced = setTimeout(() => {
        try {
          if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }, 5000);
      await gone;
      clearTimeout(forced);
    }
    if (ownsDataDir) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  while (!(await _answers(origin))) {
    if (_exited(child)) {
      await stop();
      throw new Error(`The server exited before it listened:\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The server did not answer on ${origin} in time:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { origin, port, dataDir, output: () => output, stop };
}
