// The service started as it is in production (src/main.ts in a process of its own): what
// it leaves in a new data folder, what it logs, and how it stops on a folder it cannot use.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

const serverRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const folders: string[] = [];
afterEach(() => {
  for (const f of folders.splice(0)) {
    chmodSync(f, 0o700);
    rmSync(f, { recursive: true, force: true });
  }
});
const tempFolder = () => {
  const f = mkdtempSync(join(tmpdir(), 'tomela-start-'));
  folders.push(f);
  return f;
};

type Run = { output: string; code: number | null };

/** Runs the service until it logs that it serves (then stops it) or until it exits. */
function start(env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverRoot,
      env: { PATH: process.env.PATH ?? '', PORT: '0', LOG_LEVEL: 'info', WEB_DIR: join(tmpdir(), 'no-web-build'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Serving ')) child.kill('SIGTERM');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
    child.on('exit', (code) => resolve({ output, code }));
  });
}

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe('start-up', () => {
  it('keeps the data folder private and logs where the operator token is, never the token', async () => {
    const dataDir = join(tempFolder(), 'data');
    const run = await start({ DATA_DIR: dataDir, DEMO: '1' });
    expect(run.output).toContain('Serving ');
    const token = readFileSync(join(dataDir, 'admin_token'), 'utf8').trim();
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(run.output).not.toContain(token);
    expect(run.output).toContain(join(dataDir, 'admin_token'));

    expect(mode(dataDir)).toBe('700');
    const files = ['admin_token', 'otp_secret', 'tomela.sqlite3'];
    for (const f of files) expect([f, mode(join(dataDir, f))]).toEqual([f, '600']);
    const uploads = join(dataDir, 'uploads');
    expect(mode(uploads)).toBe('700');
    expect(readdirSync(uploads).length).toBeGreaterThan(0);
    for (const f of readdirSync(uploads)) expect([f, mode(join(uploads, f))]).toEqual([f, '600']);

    // A second start in demo mode names the file again, still without the token.
    const again = await start({ DATA_DIR: dataDir, DEMO: '1' });
    expect(again.output).toContain(join(dataDir, 'admin_token'));
    expect(again.output).not.toContain(token);
  }, 60_000);

  it('makes an existing open folder and its files private', async () => {
    const dataDir = tempFolder();
    mkdirSync(join(dataDir, 'uploads'), { mode: 0o755 });
    writeFileSync(join(dataDir, 'uploads', 'a.png'), 'x', { mode: 0o644 });
    writeFileSync(join(dataDir, 'admin_token'), 'an-existing-operator-token\n', { mode: 0o644 });
    chmodSync(dataDir, 0o755);
    const run = await start({ DATA_DIR: dataDir });
    expect(run.output).toContain('Serving ');
    expect([mode(dataDir), mode(join(dataDir, 'uploads')), mode(join(dataDir, 'uploads', 'a.png'))]).toEqual(['700', '700', '600']);
    expect(mode(join(dataDir, 'admin_token'))).toBe('600');
    // The WAL and shared-memory files of the database take the database file's mode.
    for (const f of readdirSync(dataDir).filter((n) => n.startsWith('tomela.sqlite3'))) {
      expect([f, mode(join(dataDir, f))]).toEqual([f, '600']);
    }
  }, 60_000);

  it.each([
    ['under a file', () => join(tempFolder(), 'file', 'data'), (p: string) => writeFileSync(dirname(p), 'x')],
    ['that is a file', () => join(tempFolder(), 'data'), (p: string) => writeFileSync(p, 'x')],
    ['under /proc', () => '/proc/tomela-data', () => undefined],
  ])(
    'stops with one line naming a folder %s',
    async (_name, pathOf, prepare) => {
      const path = pathOf();
      prepare(path);
      const run = await start({ DATA_DIR: path });
      expect(run.code).not.toBe(0);
      const lines = run.output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(`Data folder ${path} (DATA_DIR) cannot be used: `);
    },
    30_000,
  );

  // Root writes in a read-only folder anyway.
  it.skipIf(process.getuid?.() === 0)(
    'stops with one line naming a folder it may not write in',
    async () => {
      const path = join(tempFolder(), 'ro');
      mkdirSync(path, { mode: 0o500 });
      const run = await start({ DATA_DIR: path });
      expect(run.code).not.toBe(0);
      expect(run.output.trim()).toMatch(new RegExp(`^Data folder ${path} \\(DATA_DIR\\) cannot be used: EACCES[^\n]*$`));
    },
    30_000,
  );
});
