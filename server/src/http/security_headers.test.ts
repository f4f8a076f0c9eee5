import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { adminHeaders, buildTestApp, type TestApp } from '../testing/test_app.ts';
import { COMMON_TEXTS } from './errors.ts';
import { mapPagePolicy, pagePolicy, RESOURCE_POLICY } from './security_headers.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** The app built over a small web export (the web folder is looked at when the app is built). */
async function withWebBuild(env: Record<string, string> = {}) {
  const first = await buildTestApp('sqlite', { env });
  t = first;
  mkdirSync(join(first.config.webDir, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(first.config.webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(first.config.webDir, '_expo', 'static', 'js', 'app-abc123.js'), 'console.log(1)');
  mkdirSync(join(first.config.webDir, 'map'), { recursive: true });
  for (const look of ['light', 'dark']) writeFileSync(join(first.config.webDir, 'map', `${look}.html`), '<!doctype html><div id="map"></div>');
  await first.app.close();
  first.app = await buildApp(first.config, { clock: first.clock, logger: false, backgroundJobs: false });
  return first.app;
}

const directive = (policy: string | undefined, name: string) =>
  (policy ?? '')
    .split(';')
    .map((d) => d.trim())
    .find((d) => d.startsWith(`${name} `));

describe('security headers', () => {
  it.each([
    ['the app page', '/', 'page'],
    ['a deep link into the app', '/dashboard', 'page'],
    ['a legal page', '/privacy.html', 'page'],
    ['a bundle', '/_expo/static/js/app-abc123.js', 'resource'],
    ['the map library', '/maplib/leaflet.js', 'resource'],
    ['a tile', '/tiles/3/4/2.png', 'resource'],
    ['a JSON answer', '/api/v1/auth/session', 'resource'],
    ['an unknown API path', '/api/v1/nothing', 'resource'],
    ['the light map page', '/map/light.html', 'map'],
    ['the dark map page', '/map/dark.html', 'map'],
  ] as const)('sends them with %s', async (_name, url, kind) => {
    const app = await withWebBuild();
    const res = await app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // Only the map page may be framed, and only by this host's pages.
    expect(res.headers['x-frame-options']).toBe(kind === 'map' ? undefined : 'DENY');
    expect(directive(res.headers['content-security-policy'] as string, 'frame-ancestors')).toBe(
      kind === 'map' ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
    );
    const policy = { page: pagePolicy(), map: mapPagePolicy('https://unpkg.com'), resource: RESOURCE_POLICY }[kind];
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('leaves the policy of a cached page alone when it is revalidated', async () => {
    const app = await withWebBuild();
    const first = await app.inject({ url: '/' });
    expect(first.headers['content-security-policy']).toBe(pagePolicy());
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    const again = await app.inject({ url: '/', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.headers['content-security-policy']).toBeUndefined();
    expect(again.headers['x-content-type-options']).toBe('nosniff');
  });

  it("keeps inline scripts and eval out of the app page's policy", () => {
    const policy = pagePolicy();
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
    expect(directive(policy, 'script-src')).toBe("script-src 'self'");
    expect(directive(policy, 'frame-src')).toBe("frame-src 'self'");
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self' blob: data:");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(policy).not.toMatch(/unsafe-eval|\*/);
  });

  it('lets the map page load only this host and the exact Leaflet files of the CDN', () => {
    const policy = mapPagePolicy('https://cdn.example.uz/');
    expect(directive(policy, 'default-src')).toBe("default-src 'self'");
    expect(directive(policy, 'script-src')).toBe(
      "script-src 'self' 'unsafe-inline' 'unsafe-eval' https://cdn.example.uz/leaflet@1.9.4/dist/leaflet.js",
    );
    expect(directive(policy, 'style-src')).toBe("style-src 'self' 'unsafe-inline' https://cdn.example.uz/leaflet@1.9.4/dist/leaflet.css");
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data: blob:");
    expect(directive(policy, 'connect-src')).toBe("connect-src 'self'");
    expect(directive(policy, 'object-src')).toBe("object-src 'none'");
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(policy).not.toContain('*');
  });

  it.each([
    ['TLS in front of a trusted proxy', '1', 'https', true],
    ['plain HTTP behind a trusted proxy', '1', 'http', false],
    ['a forwarded https header from an untrusted client', '0', 'https', false],
  ])('sends HSTS only for %s', async (_name, trust, proto, expected) => {
    t = await buildTestApp('sqlite', { env: { TRUST_PROXY: trust } });
    const res = await t.app.inject({ url: '/privacy.html', headers: { 'x-forwarded-proto': proto } });
    expect(res.headers['strict-transport-security'] !== undefined).toBe(expected);
    if (expected) expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });

  it('follows the configured CDN', async () => {
    const app = await withWebBuild({ LEAFLET_CDN_BASE: 'https://cdn.example.uz' });
    const res = await app.inject({ url: '/map/light.html' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain('https://cdn.example.uz/leaflet@1.9.4/dist/leaflet.js');
  });
});

describe("the router's own refusals", () => {
  const longId = 'a'.repeat(150);
  const overlong = 'a'.repeat(1200);
  it.each([
    ['a path segment past the id limit, without a token', 'GET', `/api/v1/orders/${longId}`, {}, 401, COMMON_TEXTS.unauthorized],
    [
      'a path segment past the id limit, signed in as operator',
      'GET',
      `/api/v1/admin/drivers/${longId}`,
      adminHeaders,
      400,
      `"id" maydoni noto'g'ri.`,
    ],
    ['a path segment past what the router hands on', 'GET', `/api/v1/orders/${overlong}`, {}, 414, COMMON_TEXTS.pathTooLong],
    ['broken percent-encoding', 'GET', '/api/v1/orders/%E0%A4%A', {}, 400, COMMON_TEXTS.badRequest],
    ['broken percent-encoding in a write', 'PATCH', '/api/v1/orders/%E0%A4%A/accept', {}, 400, COMMON_TEXTS.badRequest],
  ])('answers %s with a detail and the security headers', async (_what, method, url, headers, status, detail) => {
    t = await buildTestApp('sqlite');
    const res = await t.app.inject({ method: method as 'GET' | 'PATCH', url, headers });
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    expect(res.body).not.toContain('aaaaaaaa');
    expect(res.body).not.toContain('%E0');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBe(RESOURCE_POLICY);
  });
});
