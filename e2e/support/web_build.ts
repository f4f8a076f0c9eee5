// Builds the app's web bundle with the app's own script, into a folder of the caller's:
// a private copy per run, so a build started elsewhere in the tree (which empties
// app/dist first) cannot pull the page out from under a running journey. The build
// writes its brotli and gzip copies itself, so the journeys fetch what a phone does.
import { spawn } from 'node:child_process';

import { repoRoot } from './server';

export async function buildWebApp(outDir: string): Promise<void> {
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build:web', '-w', 'app', '--', '--output-dir', outDir], {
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
}
