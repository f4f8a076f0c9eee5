import { mkdtempSync, rmSync, type Stats, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CompressedFiles } from './static_files.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

function file(name: string, body: string): { path: string; info: Stats } {
  dir ??= mkdtempSync(join(tmpdir(), 'tomela-compressed-'));
  const path = join(dir, name);
  writeFileSync(path, body);
  return { path, info: statSync(path) };
}

describe('CompressedFiles', () => {
  it('compresses a file once for requests that come together, in each encoding', async () => {
    const text = 'const so = "so\'m";\n'.repeat(500);
    const { path, info } = file('a.js', text);
    const cache = new CompressedFiles({ maxBytes: 1 << 20 });
    const [one, two] = await Promise.all([cache.body(path, info, 'br'), cache.body(path, info, 'br')]);
    expect(one).toBe(two);
    expect(brotliDecompressSync(one).toString()).toBe(text);
    expect(gunzipSync(await cache.body(path, info, 'gzip')).toString()).toBe(text);
    expect(cache.size).toBe(one.length + (await cache.body(path, info, 'gzip')).length);
  });

  it('holds no more than its bound, dropping the least recently used', async () => {
    const cache = new CompressedFiles({ maxBytes: 600 });
    // Random-looking text compresses poorly: each body is a few hundred bytes.
    const noise = (seed: number) => Array.from({ length: 300 }, (_, i) => ((i * 7919 + seed * 104729) % 97).toString(36)).join('');
    const files = [1, 2, 3].map((n) => file(`${n}.txt`, noise(n)));
    for (const f of files) await cache.body(f.path, f.info, 'br');
    expect(cache.size).toBeLessThanOrEqual(600);
    expect(cache.size).toBeGreaterThan(0);
  });

  it('fails for a file that is gone, and tries again next time', async () => {
    const { path, info } = file('gone.js', 'x'.repeat(1000));
    rmSync(path);
    const cache = new CompressedFiles({ maxBytes: 1 << 20 });
    await expect(cache.body(path, info, 'br')).rejects.toThrow(/ENOENT/);
    writeFileSync(path, 'x'.repeat(1000));
    expect(brotliDecompressSync(await cache.body(path, info, 'br')).toString()).toBe('x'.repeat(1000));
  });
});
