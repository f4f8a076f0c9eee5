import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { persistedSecret } from './secret_file.ts';

const run = promisify(execFile);
const folders: string[] = [];
const fresh = () => {
  const f = mkdtempSync(join(tmpdir(), 'tomela-secret-'));
  folders.push(f);
  return f;
};
afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe('persistedSecret', () => {
  it('creates the secret once, private, and reads it back afterwards', () => {
    const dir = fresh();
    const first = persistedSecret(dir, 'otp_secret');
    expect(first.created).toBe(true);
    expect(first.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(statSync(join(dir, 'otp_secret')).mode & 0o777).toBe(0o600);
    expect(persistedSecret(dir, 'otp_secret')).toEqual({ value: first.value, created: false });
    // No candidate files are left behind.
    expect(readdirSync(dir)).toEqual(['otp_secret']);
  });

  it.each([
    ['empty', ''],
    ['cut short', 'abc\n'],
  ])('replaces a file that is %s', (_name, content) => {
    const dir = fresh();
    writeFileSync(join(dir, 'admin_token'), content);
    const secret = persistedSecret(dir, 'admin_token');
    expect(secret.created).toBe(true);
    expect(readFileSync(join(dir, 'admin_token'), 'utf8').trim()).toBe(secret.value);
    expect(readdirSync(dir)).toEqual(['admin_token']);
  });

  it('gives processes starting together on a new folder the same secrets', async () => {
    const dir = join(fresh(), 'data');
    const moduleUrl = new URL('../config.ts', import.meta.url).href;
    // Every process waits for the same moment, so that their first looks overlap; each
    // reads its settings as a start does (the folder's check included).
    const at = Date.now() + 1500;
    const script =
      `const m = await import(${JSON.stringify(moduleUrl)}); while (Date.now() < ${at}); ` +
      `const c = m.loadConfig({ DATA_DIR: ${JSON.stringify(dir)} }); process.stdout.write(c.adminToken + ' ' + c.otpSecret);`;
    const outputs = await Promise.all(
      Array.from({ length: 8 }, () => run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script])),
    );
    const values = new Set(outputs.map((o) => o.stdout));
    expect(values.size).toBe(1);
    const stored = ['admin_token', 'otp_secret'].map((f) => readFileSync(join(dir, f), 'utf8').trim()).join(' ');
    expect([...values][0]).toBe(stored);
    expect(readdirSync(dir).sort()).toEqual(['admin_token', 'otp_secret']);
  }, 30_000);
});
