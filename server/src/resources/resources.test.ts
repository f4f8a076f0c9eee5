import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { crc32, encodePng, NEUTRAL_TILE } from './png.ts';

// Resources do not touch the database: SQLite is enough here.
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const sri = (body: Buffer) => `sha256-${createHash('sha256').update(body).digest('base64')}`;

describe('map library', () => {
  it.each([
    ['/maplib/leaflet.js', 'javascript', 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo='],
    ['/maplib/leaflet.css', 'text/css', 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY='],
  ])('serves %s from the leaflet 1.9.4 package with a long cache', async (url, type, digest) => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    expect(sri(res.rawPayload)).toBe(digest);
  });

  it('serves its images and answers 404 JSON for a missing file', async () => {
    t = await buildTestApp('sqlite');
    const img = await t.app.inject({ url: '/maplib/images/marker-icon.png' });
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png']);
    const missing = await t.app.inject({ url: '/maplib/nothing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toEqual(expect.any(String));
  });
});

describe('png', () => {
  it('computes the standard CRC-32', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
  });

  it('encodes rows that inflate back to the pixels', () => {
    const png = encodePng(2, 1, (x) => (x === 0 ? [1, 2, 3] : [4, 5, 6]));
    const idatAt = png.indexOf('IDAT');
    const length = png.readUInt32BE(idatAt - 4);
    expect([...inflateSync(png.subarray(idatAt + 4, idatAt + 4 + length))]).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });
});

describe('tiles', () => {
  it.each(['/tiles/0/0/0.png', '/tiles/3/7/7.png', '/tiles/19/524287/0.png'])('serves the neutral tile at %s', async (url) => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(NEUTRAL_TILE)).toBe(true);
    expect(res.rawPayload.readUInt32BE(16)).toBe(256);
  });

  it.each(['/tiles/20/0/0.png', '/tiles/3/8/0.png', '/tiles/3/0/8.png', '/tiles/-1/0/0.png', '/tiles/3/1/1.jpg', '/tiles/a/1/1.png'])(
    'answers 404 for %s',
    async (url) => {
      t = await buildTestApp('sqlite');
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toEqual(expect.any(String));
    },
  );

  it('reads an MBTiles file, whose rows count from the bottom', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tomela-mbtiles-'));
    const path = join(dir, 'city.mbtiles');
    const db = new SQLite(path);
    db.exec('CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
    const red = encodePng(1, 1, () => [255, 0, 0]);
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(2, 1, 4 - 1 - 0, red);
    db.close();
    t = await buildTestApp('sqlite', { env: { TILES_MBTILES: path } });
    const hit = await t.app.inject({ url: '/tiles/2/1/0.png' });
    expect(hit.rawPayload.equals(red)).toBe(true);
    const miss = await t.app.inject({ url: '/tiles/2/1/3.png' });
    expect(miss.rawPayload.equals(NEUTRAL_TILE)).toBe(true);
  });

  it('fetches from the upstream once with an honest User-Agent, then serves the disk cache', async () => {
    const calls: { url: string; ua: string | null }[] = [];
    const blue = encodePng(1, 1, () => [0, 0, 255]);
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, ua: new Headers(init?.headers).get('user-agent') });
      return new Response(new Uint8Array(blue), { status: 200, headers: { 'content-type': 'image/png' } });
    }) as typeof fetch;
    t = await buildTestApp('sqlite', {
      env: { TILES_UPSTREAM: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      deps: { fetch: fakeFetch },
    });
    const [a, b] = await Promise.all([t.app.inject({ url: '/tiles/5/10/12.png' }), t.app.inject({ url: '/tiles/5/10/12.png' })]);
    const c = await t.app.inject({ url: '/tiles/5/10/12.png' });
    for (const r of [a, b, c]) expect(r.rawPayload.equals(blue)).toBe(true);
    expect(calls).toEqual([{ url: 'https://tiles.example.test/5/10/12.png', ua: expect.stringMatching(/^TOMELA-Driver-Server\/1\.0 \(.*contact/) }]);
  });

  it('falls back to the neutral tile when the upstream fails', async () => {
    const failing = (async () => new Response('busy', { status: 503 })) as typeof fetch;
    t = await buildTestApp('sqlite', { env: { TILES_UPSTREAM: 'https://tiles.example.test/{z}/{x}/{y}.png' }, deps: { fetch: failing } });
    const res = await t.app.inject({ url: '/tiles/1/0/0.png' });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(NEUTRAL_TILE)).toBe(true);
    expect(res.headers['cache-control']).toBe('public, max-age=60');
  });
});

describe('legal pages', () => {
  it.each([
    ['/offer.html', 'Haydovchilar uchun ommaviy oferta'],
    ['/privacy.html', 'Maxfiylik siyosati'],
  ])('serves %s in Uzbek', async (url, heading) => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain(`<h1>${heading}</h1>`);
    expect(res.body).toContain('lang="uz"');
  });

  it('states the retention periods the server applies', async () => {
    t = await buildTestApp('sqlite', { env: { TOKEN_TTL_DAYS: '45' } });
    const body = (await t.app.inject({ url: '/privacy.html' })).body;
    expect(body).toContain('45 kun');
    expect(body).toContain('3 daqiqa');
    expect(body).toContain('10 MB');
  });
});

describe('web app', () => {
  const withWebBuild = async () => {
    t = await buildTestApp('sqlite');
    // The web folder is looked at when the app is built: build once more with it present.
    const webDir = t.config.webDir;
    mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
    await t.app.close();
    const { buildApp } = await import('../app.ts');
    const app = await buildApp(t.config, { clock: t.clock, logger: false, backgroundJobs: false });
    t.app = app;
    return app;
  };

  it.each(['/', '/splash', '/dashboard', '/active-trip?id=1'])('answers %s with the app page', async (url) => {
    const app = await withWebBuild();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<div id="root">');
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves bundles with a long cache', async () => {
    const app = await withWebBuild();
    const res = await app.inject({ url: '/_expo/static/js/app-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  it.each([
    ['GET', '/api/v1/unknown'],
    ['POST', '/api/v1/unknown'],
    ['GET', '/api'],
    ['GET', '/tiles/x'],
    ['GET', '/ws/other'],
    ['GET', '/missing-bundle.js'],
    ['DELETE', '/dashboard'],
  ])('answers %s %s with 404 JSON', async (method, url) => {
    const app = await withWebBuild();
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });
});
