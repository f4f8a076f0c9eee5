#!/usr/bin/env node
// `npm run dev`: the development loop. The server runs from its sources and restarts on every
// change (tsx watch), in demo mode on SQLite under ./data; the Expo web dev server serves the
// app with fast refresh and points it at that server, whose API allows the dev server's origin
// (DEV_CORS_ORIGIN) and no other. Ctrl-C or a signal stops both; so does either one exiting.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The tools are started directly, not through npm: npm runs a script through a shell that
// does not pass signals on, which would leave them running after Ctrl-C or a SIGTERM.
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name);
const serverPort = process.env.PORT ?? '8080';
const webPort = process.env.WEB_DEV_PORT ?? '8081';
const devOrigin = `http://localhost:${webPort}`;

const children = [
  spawn(bin('tsx'), ['watch', '--clear-screen=false', 'src/main.ts'], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env,
      PORT: serverPort,
      DEMO: process.env.DEMO ?? '1',
      DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
      DEV_CORS_ORIGIN: devOrigin,
    },
  }),
  spawn(bin('expo'), ['start', '--web', '--port', webPort], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_SERVICE_HOST: `127.0.0.1:${serverPort}`,
      EXPO_PUBLIC_ALLOW_INSECURE_LOOPBACK: '1',
    },
  }),
];

let stopping = false;
const stop = (signal) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));
let left = children.length;
for (const child of children) {
  child.on('exit', (code) => {
    stop('SIGTERM');
    if (--left === 0) process.exit(code ?? 0);
  });
}
