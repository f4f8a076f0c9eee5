// Builds the operator console with its own script into a folder of the caller's, as the app's
// web build is made: a private copy per run.
import { spawn } from 'node:child_process';

import { repoRoot } from './server';

export async function buildConsole(outDir: string): Promise<void> {
  let output = '';
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build', '-w', 'console', '--', '--outDir', outDir, '--emptyOutDir'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`Building the console failed (npm run build -w console, exit ${code}):\n${output.slice(-4000)}`);
}
