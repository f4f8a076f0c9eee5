/*
 * Drives the resource routes end to end through Fastify's `inject`, with no listening socket. Each
 * test builds its own app into the shared `t`, sends requests and checks status, headers and body;
 * the `afterEach` hook then closes it. Tests of the web build need its files on disk before the
 * app is built, so two helpers build an app for its config, fill its web folder, close it and
 * build a second one. Compressed bodies go through one decoding helper, so the same expected text
 * serves for every encoding, and the log tests read records from an in-memory stream.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress.mjs';
import type { LoggerOptions } from '../log.ts';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { fileTypeFromBuffer } from 'file-type';
import { NEUTRAL_TILE } from './tile_source.ts';

// Resources do not touch the database: SQLite is enough here.
let t: TestApp | undefined;
// `t` stays undefined when a build throws, hence the optional call. Clearing it keeps a later test
// whose own build fails from closing this app a second time.
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The body as the client reads it, after its Content-Encoding. */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  // `inject` hands back the raw bytes and does not undo the Content-Encoding, so it is done here.
  // Any other coding, even a literal `identity` header, fails at the `expect` instead of passing
  // as plain bytes.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  expect(encoding).toBeUndefined();
  return res.rawPayload;
}

/**
 * Builds the digest in the form of an HTML `integrity` attribute, algorithm name, dash, base64, so
 * it compares directly with the published strings in the table below.
 */
const sri = (body: Buffer) => `sha256-${createHash('sha256').update(body).digest('base64')}`;

describe('map library', () => {
  it.each([
    ['/maplib/leaflet.js', 'javascript', 'sha256-20nQCchB9co0qIjJZRGuk2/Z9VM+kNiyxNV1lvTlZBo='],
    ['/maplib/leaflet.css', 'text/css', 'sha256-p4NxAoJBhIIN+hmNHrzRCf9tD/miZyoHS5obTRR9BMY='],
  ])('serves %s from the leaflet 1.9.4 package with a long cache, in any encoding', async (url, type, digest) => {
    t = await buildTestApp('sqlite');
    // The three values lead to a choice between br and gzip, to gzip alone and to no coding. The
    // digest is taken after decoding, so a damaged or outdated compressed copy would fail as
    // surely as a wrong plain file.
    for (const acceptEncoding of ['br, gzip', 'gzip', 'identity']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain(type);
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(res.headers.vary).toContain('accept-encoding');
      // Whichever copy is sent, it decodes to the published file.
      expect(sri(decoded(res))).toBe(digest);
    }
  });

  it('serves its images and answers 404 JSON for a missing file', async () => {
    t = await buildTestApp('sqlite');
    const img = await t.app.inject({ url: '/maplib/images/marker-icon.png' });
    // Status and type are compared as one array, so a failure shows both values at once.
    expect([img.statusCode, img.headers['content-type']]).toEqual([200, 'image/png']);
    const missing = await t.app.inject({ url: '/maplib/nothing.js' });
    expect(missing.statusCode).toBe(404);
    expect(missing.json().detail).toEqual(expect.any(String));
  });
});

// 1 × 1 images, red and blue.
const RED_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
const BLUE_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', 'base64');

describe('tiles', () => {
  // At zoom z the column and row run from 0 to 2^z - 1. So 7 is the last index at zoom 3, and
  // 524287 = 2^19 - 1 is the last column at zoom 19: these are the edges of the accepted range.
  it.each(['/tiles/0/0/0.png', '/tiles/3/7/7.png', '/tiles/19/524287/0.png'])('serves the neutral tile at %s', async (url) => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(NEUTRAL_TILE)).toBe(true);
    expect((await fileTypeFromBuffer(res.rawPayload))?.mime).toBe('image/png');
    // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type.
    // The width therefore sits at byte 16 and the height at byte 20, both big-endian.
    expect([res.rawPayload.readUInt32BE(16), res.rawPayload.readUInt32BE(20)]).toEqual([256, 256]);
  });

  // Each URL breaks one rule: a zoom above 19, a column or a row of 8 where zoom 3 ends at 7, a
  // negative zoom, another extension, a zoom that is no number. The first three sit one step past
  // a valid value, so they catch an off-by-one in the limits.
  it.each(['/tiles/20/0/0.png', '/tiles/3/8/0.png', '/tiles/3/0/8.png', '/tiles/-1/0/0.png', '/tiles/3/1/1.jpg', '/tiles/a/1/1.png'])(
    'answers 404 for %s',
    async (url) => {
      t = await buildTestApp('sqlite');
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toEqual(expect.any(String));
    },
  );

  // Tile URLs count rows from the top, MBTiles from the bottom, so the stored row is 2^z - 1 - y.
  // Zoom 2 has 4 rows, and URL row 0 is stored as 4 - 1 - 0 = 3.
  it('reads an MBTiles file, whose rows count from the bottom', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tomela-mbtiles-'));
    const path = join(dir, 'city.mbtiles');
    const db = new SQLite(path);
    db.exec('CREATE TABLE tiles (zoom_level integer, tile_column integer, tile_row integer, tile_data blob)');
    const red = RED_PNG;
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(2, 1, 4 - 1 - 0, red);
    // The writing connection is closed before the app is pointed at the same file.
    db.close();
    t = await buildTestApp('sqlite', { env: { TILES_MBTILES: path } });
    const hit = await t.app.inject({ url: '/tiles/2/1/0.png' });
    expect(hit.rawPayload.equals(red)).toBe(true);
    // URL row 3 turns into stored row 0, which the table lacks. If the flip were dropped, this
    // request would find stored row 3 and return the red image, so the miss guards the direction
    // as well as the fallback.
    const miss = await t.app.inject({ url: '/tiles/2/1/3.png' });
    expect(miss.rawPayload.equals(NEUTRAL_TILE)).toBe(true);
  });

  it('fetches from the upstream once with an honest User-Agent, then serves the disk cache', async () => {
    const calls: { url: string; ua: string | null }[] = [];
    const blue = BLUE_PNG;
    // Stands in for the network and records each call. Passing the init's headers through
    // `Headers` makes the lookup work for any form they come in and whatever the case of the name.
    const fakeFetch = (async (url: string, init?: RequestInit) => {
      calls.push({ url, ua: new Headers(init?.headers).get('user-agent') });
      // A response body can be read only once, so each call gets a fresh `Response`.
      return new Response(new Uint8Array(blue), { status: 200, headers: { 'content-type': 'image/png' } });
    }) as typeof fetch;
    t = await buildTestApp('sqlite', {
      env: { TILES_UPSTREAM: 'https://tiles.example.test/{z}/{x}/{y}.png' },
      deps: { fetch: fakeFetch },
    });
    // Two requests for the same tile start together, before either can have filled the cache, and
    // a third follows once both are done. With a single recorded call at the end, the first two
    // must have shared one fetch and the third must have come from the stored copy.
    const [a, b] = await Promise.all([t.app.inject({ url: '/tiles/5/10/12.png' }), t.app.inject({ url: '/tiles/5/10/12.png' })]);
    const c = await t.app.inject({ url: '/tiles/5/10/12.png' });
    for (const r of [a, b, c]) expect(r.rawPayload.equals(blue)).toBe(true);
    // Comparing the whole array checks the count too: a second fetch would add an entry and fail.
    // It also shows the `{z}/{x}/{y}` template filled in that order.
    expect(calls).toEqual([{ url: 'https://tiles.example.test/5/10/12.png', ua: expect.stringMatching(/^TOMELA-Driver-Server\/1\.0 \(.*contact/) }]);
  });

  it('falls back to the neutral tile when the upstream fails', async () => {
    // `fetch` resolves on an HTTP error and rejects only when the request itself fails, so this
    // covers the check of the status, not the handling of a thrown error.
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
    // Only the 45 days are set here, so finding them in the text proves that the page is filled
    // from the configuration and is not fixed wording.
    t = await buildTestApp('sqlite', { env: { TOKEN_TTL_DAYS: '45' } });
    const body = (await t.app.inject({ url: '/privacy.html' })).body;
    expect(body).toContain('45 kun');
    expect(body).toContain('3 daqiqa');
    expect(body).toContain('10 MB');
  });
});

/** An app built with a small web build present (the web folder is looked at when the app is built). */
async function withWebBuild(logger: LoggerOptions | false = false) {
  // The first app serves only to obtain a config with its folders. The routes check whether the
  // web folder exists while they are being registered, so files added afterwards would not bring
  // up the folder's route; hence the close and the second build.
  t = await buildTestApp('sqlite');
  const webDir = t.config.webDir;
  mkdirSync(join(webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(webDir, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
  await t.app.close();
  const { buildApp } = await import('../app.ts');
  // The second app reuses the config and the clock, and takes the closed one's place in `t`.
  t.app = await buildApp(t.config, { clock: t.clock, logger, backgroundJobs: false });
  return t.app;
}

describe('web app', () => {
  // Only `/` maps to a file; the others reach the page through `spaFallback`. That function cuts
  // the query off before it looks at the path, which the last URL exercises.
  it.each(['/', '/splash', '/dashboard', '/active-trip?id=1'])('answers %s with the app page', async (url) => {
    const app = await withWebBuild();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('<div id="root">');
    // The page keeps its name from build to build, so clients must revalidate it, or they would go
    // on loading the bundles of an old one.
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('serves bundles with a long cache', async () => {
    const app = await withWebBuild();
    const res = await app.inject({ url: '/_expo/static/js/app-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // These are the cases `spaFallback` must refuse: reserved prefixes, `/api` also without its
  // trailing slash, a path with a file extension, and methods other than GET and HEAD. Were a
  // missing `.js` answered with the page, the browser would try to run HTML as a script.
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
    // The cast only satisfies the type; at run time the method from the table is sent.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: expect.any(String) });
  });
});

describe('transfer', () => {
  // Big enough to be worth compressing; the copies are made by the build's own script.
  const BUNDLE = `${'export const text = "so\'m va tiyin";\n'.repeat(200)}`;
  const PAGE = `<!doctype html><html><head><title>TOMELA</title></head><body>${'<div id="root"></div>'.repeat(40)}</body></html>`;
  const BUNDLE_URL = '/_expo/static/js/web/entry-0f1e2d3c.js';

  // The order matters: the files must exist before `precompressDir` makes the `.br` and `.gz`
  // copies beside them, and both before the second app is built.
  const withCompressedBuild = async (options: { logger?: LoggerOptions } = {}) => {
    t = await buildTestApp('sqlite');
    const webDir = t.config.webDir;
    mkdirSync(join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(webDir, 'index.html'), PAGE);
    // `join` treats the leading slash of `BUNDLE_URL` as a plain separator, so the path stays
    // inside `webDir`; `resolve` would jump to the root of the disk.
    writeFileSync(join(webDir, BUNDLE_URL), BUNDLE);
    await precompressDir(webDir);
    await t.app.close();
    const { buildApp } = await import('../app.ts');
    t.app = await buildApp(t.config, { clock: t.clock, logger: options.logger ?? false, backgroundJobs: false });
    return { app: t.app, webDir };
  };

  // `br;q=0` means that the client refuses brotli, so merely finding the name in the header is not
  // enough. For deflate, which has no copy, and for an absent header the plain file is sent.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a hashed bundle for Accept-Encoding %s as %s, cached for a year', async (acceptEncoding, encoding) => {
    const { app } = await withCompressedBuild();
    // With no value the header is left out altogether, which is a different case from sending an
    // empty one.
    const res = await app.inject({ url: BUNDLE_URL, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    // Needed on the plain answer too: a shared cache that stored it without `vary` could hand one
    // client's encoding to another.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decoded(res).toString()).toBe(BUNDLE);
    // `BUNDLE` is 200 lines of 37 characters, 7400 in all, so the compressed body must stay under
    // 1480 bytes. This shows that the bytes really shrank and were not just labelled.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 5);
  });

  // Covers three ways to a page: the index file at `/`, the same file through the fallback for app
  // paths, and the legal pages, which are compressed in memory and have no file in the web folder.
  it.each([
    ['/', 'br'],
    ['/dashboard', 'br'],
    ['/', 'gzip'],
    ['/splash', 'gzip'],
    ['/dashboard', 'identity'],
    ['/privacy.html', 'br'],
    ['/offer.html', 'gzip'],
    ['/offer.html', 'identity'],
  ])('sends the page %s in %s, revalidated by its ETag', async (url, acceptEncoding) => {
    const { app } = await withCompressedBuild();
    const headers = { 'accept-encoding': acceptEncoding };
    const first = await app.inject({ url, headers });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe(acceptEncoding === 'identity' ? undefined : acceptEncoding);
    expect(first.headers['content-type']).toContain('text/html');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.headers.vary).toContain('accept-encoding');
    // The legal pages are recognised by their language attribute, the app's page by its root
    // element, so a legal URL answered with the app's page would fail.
    expect(decoded(first).toString()).toContain(url.endsWith('.html') ? 'lang="uz"' : '<div id="root"></div>');
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^(W\/)?"/);
    // Sending the tag back with the same encoding must give a 304 with no body at all.
    const again = await app.inject({ url, headers: { ...headers, 'if-none-match': etag } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    // Another encoding is another representation: its copy is not current.
    const other = acceptEncoding === 'br' ? 'gzip' : 'br';
    const switched = await app.inject({ url, headers: { 'accept-encoding': other, 'if-none-match': etag } });
    expect(switched.statusCode).toBe(200);
  });

  // The copies are removed after the app is built, so the app has to cope with their absence when
  // a request comes in. `/` and `/dashboard` both depend on the copies of `index.html`.
  it.each(['/', '/dashboard', BUNDLE_URL])('compresses %s itself when the build left no copies', async (url) => {
    const { app, webDir } = await withCompressedBuild();
    const file = url === BUNDLE_URL ? join(webDir, BUNDLE_URL) : join(webDir, 'index.html');
    rmSync(`${file}.br`);
    rmSync(`${file}.gz`);
    for (const [acceptEncoding, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding } });
      expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, encoding]);
      expect(res.headers.vary).toContain('accept-encoding');
      expect(decoded(res).toString()).toBe(url === BUNDLE_URL ? BUNDLE : PAGE);
      if (encoding) expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 5);
      // Revalidated like a copy the build made, each encoding by an ETag of its own.
      const again = await app.inject({ url, headers: { 'accept-encoding': acceptEncoding, 'if-none-match': res.headers.etag as string } });
      expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    }
  });

  it('compresses a changed file again, and sends a range or a small file as it is', async () => {
    const { app, webDir } = await withCompressedBuild();
    const url = '/_expo/static/js/web/late-1a2b.js';
    const path = join(webDir, url);
    writeFileSync(path, BUNDLE);
    // A function, so that each use sends a new request and sees the file as it is at that moment.
    const br = () => app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(decoded(await br()).toString()).toBe(BUNDLE);
    // A string pattern replaces only the first match, so the file grows by just 3 characters. The
    // first request has already had the old content compressed, and a result kept without regard
    // to the change would show up here.
    const changed = BUNDLE.replace('tiyin', 'tiyinlar');
    writeFileSync(path, changed);
    expect(decoded(await br()).toString()).toBe(changed);

    // A range counts bytes of the plain file, so it must not be combined with a coding. Both ends
    // are included: 0-9 is ten bytes, matching `slice(0, 10)`.
    const range = await app.inject({ url, headers: { 'accept-encoding': 'br', range: 'bytes=0-9' } });
    expect([range.statusCode, range.headers['content-encoding'], range.body]).toEqual([206, undefined, changed.slice(0, 10)]);

    writeFileSync(join(webDir, 'tiny.js'), 'export {};\n');
    // At 11 bytes the file would gain nothing from compression, so it goes out plain although the
    // client accepts br.
    const tiny = await app.inject({ url: '/tiny.js', headers: { 'accept-encoding': 'br' } });
    expect([tiny.statusCode, tiny.headers['content-encoding'], tiny.body]).toEqual([200, undefined, 'export {};\n']);
    // Images are compressed already.
    writeFileSync(join(webDir, 'red.png'), Buffer.alloc(4096, 7));
    // 4096 equal bytes would shrink very well and are not a small file, so the missing coding can
    // only come from the image type.
    const image = await app.inject({ url: '/red.png', headers: { 'accept-encoding': 'br' } });
    expect([image.statusCode, image.headers['content-encoding'], image.rawPayload.length]).toEqual([200, undefined, 4096]);
  });

  it('sends a rebuilt page on the next deep link, in every encoding', async () => {
    const { app, webDir } = await withCompressedBuild();
    const page = (encoding: string) => app.inject({ url: '/dashboard', headers: { 'accept-encoding': encoding } });
    expect(decoded(await page('br')).toString()).toBe(PAGE);
    const rebuilt = PAGE.replace('TOMELA', 'TOMELA DRIVER');
    // The page is now newer than the `.br` and `.gz` copies lying beside it, and the app keeps
    // running.
    writeFileSync(join(webDir, 'index.html'), rebuilt);
    // Before its copies are made again, a client that takes the plain page already gets the new one.
    expect((await page('identity')).body).toBe(rebuilt);
    await precompressDir(webDir);
    // The app is not restarted after the copies are made again, so each encoding must follow the
    // files on disk and not what was read for the first request.
    for (const encoding of ['br', 'gzip', 'identity']) expect(decoded(await page(encoding)).toString()).toBe(rebuilt);
  });

  it('serves the app icon at /favicon.ico', async () => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ url: '/favicon.ico' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/x-icon');
    // An ICO directory: reserved 0, type 1 (icon), at least one image.
    expect([res.rawPayload.readUInt16LE(0), res.rawPayload.readUInt16LE(2)]).toEqual([0, 1]);
    // The third 16-bit field of the directory is the number of images.
    expect(res.rawPayload.readUInt16LE(4)).toBeGreaterThan(0);
  });
});

describe('request log', () => {
  // Gives the logger a stream that parses each record into `lines`. The array is returned at once
  // and fills while the app runs, so tests read it after closing the app.
  const capture = (level = 'info') => {
    const lines: { level: number; msg: string; res?: { statusCode: number }; err?: unknown }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One write may carry several records, each ending in a newline. The split leaves an empty
        // last piece, which `JSON.parse` would throw on, so empty pieces are dropped.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        // Without this call the stream would hold back the writes that follow.
        done();
      },
    });
    return { lines, logger: { level, stream } as LoggerOptions };
  };

  it('answers a deep link into the app once, recorded as 200', async () => {
    const { lines, logger } = capture('debug');
    const app = await withWebBuild(logger);
    const res = await app.inject({ url: '/dashboard' });
    expect(res.statusCode).toBe(200);
    await app.close();
    // Levels are pino's numbers: 20 is debug, 30 info, 40 warn. Nothing at warn or above may
    // appear, as it might if a second answer were attempted for the same request.
    expect(lines.filter((l) => l.level >= 40)).toEqual([]);
    // The suffix matches the ordinary completion message as well as `file request completed`, so a
    // deep link recorded twice, under either wording, would show as two entries.
    expect(lines.filter((l) => l.msg.endsWith('request completed')).map((l) => [l.level, l.res?.statusCode])).toEqual([[20, 200]]);
  });

  it.each(['/tiles/3/1/2.png', '/maplib/leaflet.js', '/privacy.html', '/favicon.ico', '/', '/_expo/static/js/app-abc123.js'])(
    'logs the file request %s at debug, not info',
    async (url) => {
      const { lines, logger } = capture();
      const app = await withWebBuild(logger);
      expect((await app.inject({ url })).statusCode).toBe(200);
      // The control: without a request that is logged at info, an empty log would pass this test
      // even if logging were broken.
      await app.inject({ url: '/api/v1/drivers/me' });
      await app.close();
      // The API request is logged; the file request is not.
      const urls = lines.flatMap((l) => ('req' in l ? [(l as { req: { url: string } }).req.url] : []));
      expect(urls).toEqual(['/api/v1/drivers/me']);
    },
  );

  it('logs file requests with LOG_LEVEL=debug', async () => {
    const { lines, logger } = capture('debug');
    const app = await withWebBuild(logger);
    await app.inject({ url: '/maplib/leaflet.css' });
    await app.close();
    const files = lines.filter((l) => l.msg === 'file request completed');
    // The message text tells file requests apart from others, and exactly one record at debug is
    // expected for the one request.
    expect(files.map((l) => [l.level, l.res?.statusCode])).toEqual([[20, 200]]);
  });
});
