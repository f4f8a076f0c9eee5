import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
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
