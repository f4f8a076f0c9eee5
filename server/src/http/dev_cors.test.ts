// `npm run dev` lets the Expo web dev server's origin call the API; nothing else gets CORS.
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const DEV = 'http://localhost:8081';
const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/v1/drivers/me',
  headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
});

describe('cross-origin calls', () => {
  it.each([
    ['the dev origin, when it is set', DEV, DEV, DEV],
    ['another origin, when the dev origin is set', DEV, 'http://evil.example', undefined],
    ['any origin, when none is set', undefined, DEV, undefined],
  ])('allows %s', async (_what, setting, origin, allowed) => {
    t = await buildTestApp('sqlite', { env: setting ? { DEV_CORS_ORIGIN: setting } : {} });
    const pre = await t.app.inject(preflight(origin));
    expect(pre.headers['access-control-allow-origin']).toBe(allowed);
    const get = await t.app.inject({ url: '/api/v1/drivers/me', headers: { origin } });
    expect(get.statusCode).toBe(401);
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toContain('authorization');
  });
});
