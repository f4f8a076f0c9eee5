#!/usr/bin/env node
// `npm start`: builds what is missing (the web app's export when there is none, its
// precompressed copies, the operator console, the server's build when missing or older than
// its sources), then runs the server in demo mode on SQLite under ./data, serving those
// builds. The server is this process's own child: SIGINT, SIGTERM and SIGHUP are passed on to
// it, it closes gracefully (the batched writes flushed, the database closed), and this process
// exits with its code.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from '../server/scripts/build.mjs';
import { precompressDir } from '../server/scripts/precompress.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// A WEB_DIR of the caller's is theirs to build; the default one is built here when missing.
const webDir = process.env.WEB_DIR ?? join(root, 'app', 'dist');
if (!process.env.WEB_DIR && !existsSync(join(webDir, 'index.html'))) {
  console.log('Building the web app (app/dist)...');
  const build = spawnSync(npm, ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The web build failed; see above.');
    process.exit(build.status ?? 1);
  }
}
if (existsSync(webDir)) {
  // Without the copies the plain files are sent, so a folder we may not write to is no reason to stop.
  await precompressDir(webDir).catch((error) => console.warn(`Could not precompress ${webDir}: ${error.message}`));
}
if (await ensureBuilt()) console.log('Built the server (server/dist).');

if (!existsSync(join(root, 'console', 'dist', 'index.html'))) {
  console.log('Building the operator console (console/dist)...');
  const build = spawnSync(npm, ['run', 'build', '-w', 'console'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = {
  ...process.env,
  DEMO: process.env.DEMO ?? '1',
  DATA_DIR: process.env.DATA_DIR ?? join(root, 'data'),
  WEB_DIR: webDir,
};
const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js')], {
  cwd: join(root, 'server'),
  env,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
