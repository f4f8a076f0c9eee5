import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_POLICY, pagePolicy } from '../http/security_headers.ts';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';

describe('the operator console build under /operator/', () => {
  let t: TestApp | undefined;
  let dir: string;
  afterEach(async () => {
    await t?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const withBuild = async (files: Record<string, string> | null) => {
    dir = mkdtempSync(join(tmpdir(), 'tomela-console-'));
    if (files) {
      for (const [name, body] of Object.entries(files)) {
        mkdirSync(join(dir, name, '..'), { recursive: true });
        writeFileSync(join(dir, name), body);
      }
    }
    // The app's own page exists too, so that a fall-through to it would show.
    const web = join(dir, 'web');
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<p>driver app</p>');
    t = await buildTestApp('sqlite', { env: { CONSOLE_DIR: files ? dir : join(dir, 'missing'), WEB_DIR: web } });
    return t.app;
  };

  const BUILD = { 'index.html': '<div id="root">console</div>', 'assets/index-abc123.js': 'console.log(1)' };

  it.each(['/operator/', '/operator/drivers/5e43e431', '/operator/orders/new?x=1'])('answers %s with the console page, revalidated', async (url) => {
    const app = await withBuild(BUILD);
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('console');
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.headers['cache-control']).toBe('no-cache');
    // A policy of its own, without the inline scripts and eval the driver's map page needs.
    expect(res.headers['content-security-policy']).toBe(CONSOLE_POLICY);
    expect(res.headers['content-security-policy']).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  });

  it("keeps the driver app's page under its own policy", async () => {
    const app = await withBuild(BUILD);
    const res = await app.inject({ url: '/operatorx' });
    expect(res.body).toContain('driver app');
    expect(res.headers['content-security-policy']).toBe(pagePolicy('https://unpkg.com'));
  });

  it('serves hashed bundles for a year and a missing bundle as 404, not as the page', async () => {
    const app = await withBuild(BUILD);
    const js = await app.inject({ url: '/operator/assets/index-abc123.js' });
    expect(js.statusCode).toBe(200);
    expect(js.headers['cache-control']).toContain('immutable');
    expect(js.body).toBe('console.log(1)');
    expect((await app.inject({ url: '/operator/assets/gone.js' })).statusCode).toBe(404);
  });

  it('sends /operator to /operator/', async () => {
    const app = await withBuild(BUILD);
    const res = await app.inject({ url: '/operator' });
    expect([res.statusCode, res.headers.location]).toEqual([302, '/operator/']);
  });

  it("says how to build the console when there is no build, never showing the drivers' app there", async () => {
    const app = await withBuild(null);
    const res = await app.inject({ url: '/operator/drivers' });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('npm run build -w console');
    expect((await app.inject({ url: '/dashboard' })).body).toContain('driver app');
  });
});
