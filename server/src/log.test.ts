import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';
import { type LoggerOptions, loggerOptions } from './log.ts';
import { latestCode, requestCode, verify } from './testing/drivers.ts';
import { buildTestApp, type TestApp } from './testing/test_app.ts';

let t: TestApp | undefined;
afterEach(async () => t?.close());

it('logs requests without the Authorization header, tokens or codes', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  t = await buildTestApp('sqlite', { env: { LOG_LEVEL: 'info' } });
  await t.app.close();
  const { buildApp } = await import('./app.ts');
  t.app = await buildApp(t.config, { clock: t.clock, backgroundJobs: false, logger: { stream } });

  const phone = '+998901112233';
  await requestCode(t.app, phone);
  const code = await latestCode(t.app, phone);
  const signed = (await verify(t.app, phone, code)).json();
  await t.app.inject({ url: '/api/v1/auth/session', headers: { authorization: `Bearer ${signed.access}` } });
  t.app.log.info({ token: signed.access, body: { code } }, 'a careless log line');

  const log = lines.join('');
  expect(log).toContain('/api/v1/auth/session');
  expect(log).toContain('[redacted]');
  expect(log).not.toContain(signed.access);
  expect(log).not.toContain(signed.refresh);
  expect(log).not.toContain(`"code":"${code}"`);
  expect(log).not.toContain('test-admin-token');
});

describe('the log', () => {
  const logged = (object: Record<string, unknown>, message = 'line') => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const options = loggerOptions(loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tomela-log-')), LOG_LEVEL: 'info' }));
    pino(options as LoggerOptions & object, stream).info(object, message);
    return JSON.parse(lines.join('')) as Record<string, unknown>;
  };

  it.each([
    ['a token one level down', { session: { id: 's1', token: 'secret-1' } }, { session: { id: 's1', token: '[redacted]' } }],
    [
      'access and refresh one level down',
      { tokens: { access: 'secret-1', refresh: 'secret-2' } },
      { tokens: { access: '[redacted]', refresh: '[redacted]' } },
    ],
    ['a password one level down', { user: { name: 'Ali', password: 'secret-1' } }, { user: { name: 'Ali', password: '[redacted]' } }],
    ['a token at the top', { token: 'secret-1', ok: true }, { token: '[redacted]', ok: true }],
    ['codes in a body', { body: { code: '1234', phone: '+998901112233' } }, { body: { code: '[redacted]', phone: '+998901112233' } }],
    [
      'an Authorization header',
      { headers: { authorization: 'Bearer secret-1', accept: '*/*' } },
      { headers: { authorization: '[redacted]', accept: '*/*' } },
    ],
    [
      'nothing secret',
      { order: { id: 'o1', fare: 20000 }, list: [{ token: 'in-a-list' }] },
      { order: { id: 'o1', fare: 20000 }, list: [{ token: 'in-a-list' }] },
    ],
  ])('censors %s', (_what, object, expected) => {
    const before = JSON.stringify(object);
    expect(logged(object)).toMatchObject(expected);
    // The caller's objects are left as they were.
    expect(JSON.stringify(object)).toBe(before);
  });

  it('censors secrets on a logged error and the credential headers of a request', () => {
    const err = Object.assign(new Error('failed'), { token: 'secret-1' });
    expect(logged({ err })).toMatchObject({ err: { message: 'failed', token: '[redacted]' } });
    const serialize = (
      loggerOptions(loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tomela-log-')) })).serializers as { req: (r: unknown) => unknown }
    ).req;
    const headers = { authorization: 'Bearer secret-1', cookie: 'sid=secret-2', 'sec-websocket-protocol': 'tomela, secret-3', accept: '*/*' };
    expect(serialize({ method: 'GET', url: '/api/v1/drivers/me?phone=998901112233', headers, ip: '127.0.0.1' })).toEqual({
      method: 'GET',
      url: '/api/v1/drivers/me',
      headers: { authorization: '[redacted]', cookie: '[redacted]', 'sec-websocket-protocol': '[redacted]', accept: '*/*' },
      ip: '127.0.0.1',
    });
    expect(headers.authorization).toBe('Bearer secret-1');
  });

  it.each([
    ['proxy-authorization', 'Basic c2VjcmV0'],
    ['x-api-key', 'secret-key'],
    ['x-auth-token', 'secret-token'],
    ['X-Session-Id', 'secret-session'],
    ['set-cookie', 'tomela_operator=secret'],
    ['x-amz-security-token', 'secret'],
    ['x-hub-signature-256', 'sha256=secret'],
    ['x-client-secret', 'secret'],
  ])('censors the credential-like header %s by its name', (name, value) => {
    const serialize = (
      loggerOptions(loadConfig({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tomela-log-')) })).serializers as { req: (r: unknown) => unknown }
    ).req;
    const plain = { accept: '*/*', 'user-agent': 'okhttp/4.12', 'x-forwarded-for': '203.0.113.9', 'content-type': 'application/json' };
    expect(serialize({ method: 'GET', url: '/api/v1/drivers/me', headers: { ...plain, [name]: value }, ip: '127.0.0.1' })).toEqual({
      method: 'GET',
      url: '/api/v1/drivers/me',
      headers: { ...plain, [name]: '[redacted]' },
      ip: '127.0.0.1',
    });
  });
});
