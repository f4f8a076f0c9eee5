/*
 * Tests how the upstream tile source behaves while its server is down, and which upstream the
 * configuration selects. The breaker tests replace the network and the clock: a fake fetch reads
 * `reachable` and logs to `calls`, and time moves only when a test adds to `nowMs`. The length of
 * `calls` therefore tells whether a tile was asked for upstream or answered locally.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_TILES_UPSTREAM, loadConfig } from '../config.ts';
import { BREAKER_FAILURES, BREAKER_OPEN_MS } from './tile_breaker.ts';
import { NEUTRAL_TILE } from './tile_source.ts';
import { upstreamSource } from './tile_upstream.ts';

// A 1×1 green PNG, as a tile server would answer.
const GREEN_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNg+M8AAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');

describe('the upstream tile breaker', () => {
  let dir: string;
  let nowMs: number;
  let calls: string[];
  let reachable: boolean;
  const green = GREEN_PNG;
  // No network in tests: the upstream is this function.
  const fetchImpl = (async (url: string) => {
    // Recorded before the throw, so that failed attempts count as well.
    calls.push(url);
    if (!reachable) throw new TypeError('fetch failed: getaddrinfo ENOTFOUND');
    return new Response(new Uint8Array(green), { status: 200 });
  }) as typeof fetch;
  // A new source for each test, so no failures carry over. The clock is a function, which lets a
  // later change of `nowMs` take effect.
  const source = () => upstreamSource('https://tiles.example.test/{z}/{x}/{y}.png', dir, 'TOMELA test', fetchImpl, () => new Date(nowMs));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tomela-tiles-'));
    nowMs = Date.parse('2026-12-20T09:00:00Z');
    calls = [];
    reachable = false;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it(`stops asking after ${BREAKER_FAILURES} failures in a row and answers the neutral tile at once for five minutes`, async () => {
    const tiles = source();
    // Each request names a different tile, so none can be answered from the cache.
    for (let y = 0; y < BREAKER_FAILURES; y++) expect((await tiles.tile({ z: 3, x: 1, y })).body.equals(NEUTRAL_TILE)).toBe(true);
    expect(calls).toHaveLength(BREAKER_FAILURES);
    for (let y = 3; y < 8; y++) expect((await tiles.tile({ z: 3, x: 1, y })).body.equals(NEUTRAL_TILE)).toBe(true);
    expect(calls).toHaveLength(BREAKER_FAILURES);

    // One millisecond before the pause ends, still nothing may be sent.
    nowMs += BREAKER_OPEN_MS - 1;
    await tiles.tile({ z: 3, x: 2, y: 0 });
    expect(calls).toHaveLength(BREAKER_FAILURES);
  });

  it('tries once after the pause: a failure pauses again, a success closes it', async () => {
    const tiles = source();
    for (let y = 0; y < BREAKER_FAILURES; y++) await tiles.tile({ z: 4, x: 0, y });
    nowMs += BREAKER_OPEN_MS;
    // At exactly `BREAKER_OPEN_MS` one request goes through. It fails, and that single failure is
    // enough to pause again, as the unchanged count after the next tile shows.
    await tiles.tile({ z: 4, x: 1, y: 0 });
    expect(calls).toHaveLength(BREAKER_FAILURES + 1);
    await tiles.tile({ z: 4, x: 1, y: 1 });
    expect(calls).toHaveLength(BREAKER_FAILURES + 1);

    nowMs += BREAKER_OPEN_MS;
    reachable = true;
    expect((await tiles.tile({ z: 4, x: 2, y: 0 })).body.equals(green)).toBe(true);
    expect((await tiles.tile({ z: 4, x: 2, y: 1 })).body.equals(green)).toBe(true);
    // Three calls beyond the first failures: the failed try, the successful one, and the next
    // tile, which goes upstream again because the breaker has closed.
    expect(calls).toHaveLength(BREAKER_FAILURES + 3);
  });

  it('keeps serving cached tiles while open', async () => {
    reachable = true;
    const tiles = source();
    await tiles.tile({ z: 5, x: 5, y: 5 });
    reachable = false;
    nowMs += 8 * 86_400_000; // the cached tile is stale now, but still better than none
    // These failures, on other tiles, open the breaker.
    for (let y = 0; y < BREAKER_FAILURES; y++) await tiles.tile({ z: 5, x: 6, y });
    const before = calls.length;
    const stale = await tiles.tile({ z: 5, x: 5, y: 5 });
    expect(stale.body.equals(green)).toBe(true);
    expect(calls).toHaveLength(before);
  });

  it('a failure between successes does not open it', async () => {
    const tiles = source();
    // Even rounds succeed and odd ones fail, so there are never two failures in a row. All six
    // reach the upstream, since a success resets the count.
    for (let i = 0; i < 6; i++) {
      reachable = i % 2 === 0;
      await tiles.tile({ z: 6, x: i, y: 0 });
    }
    expect(calls).toHaveLength(6);
  });
});

describe('the tile source by set-up', () => {
  const dataDir = () => mkdtempSync(join(tmpdir(), 'tomela-config-'));
  // An explicit upstream wins over the demo's, an MBTiles file leaves no upstream even in the
  // demo, and outside the demo there is none unless it is set.
  it.each([
    ['the demo', { DEMO: '1' }, DEMO_TILES_UPSTREAM],
    ['the demo with its own upstream', { DEMO: '1', TILES_UPSTREAM: 'https://t.example/{z}/{x}/{y}.png' }, 'https://t.example/{z}/{x}/{y}.png'],
    ['the demo with an MBTiles file', { DEMO: '1', TILES_MBTILES: '/srv/city.mbtiles' }, undefined],
    ['a service outside the demo', {}, undefined],
  ])('%s', (_name, env, upstream) => {
    expect(loadConfig({ DATA_DIR: dataDir(), ...env }).tiles.upstream).toBe(upstream);
  });

  it('names the project and a contact to the tile server', () => {
    expect(loadConfig({ DATA_DIR: dataDir(), DEMO: '1' }).tiles.userAgent).toMatch(/^TOMELA-Driver-Server\/1\.0 \(.*contact: \S+@\S+\)$/);
  });
});
