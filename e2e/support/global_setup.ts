// Builds the app's web bundle once per run, so no journey runs against a stale build,
// and clears the artifacts of the previous run.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';

import { artifactsRoot } from './artifacts';
import { repoRoot } from './server';

export default async function buildWebApp(): Promise<void> {
  if (process.env.E2E_SKIP === '1') return;
  // The artifacts folder shows the failures of the latest run only.
  rmSync(artifactsRoot, { recursive: true, force: true });
  const started = Date.now();
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app'], {
      cwd: repoRoot,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) {
    throw new Error(`Building the web app failed (npm run build:web -w app, exit ${code}):\n${output.slice(-4000)}`);
  }
  process.stdout.write(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
}
