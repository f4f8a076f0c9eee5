import { Writable } from 'node:stream';
import { afterEach, expect, it } from 'vitest';
import { requestCode } from '../testing/drivers.ts';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { OTP_TEXTS } from '../auth/otp.ts';
import { httpSender } from './sender.ts';

let t: TestApp | undefined;
afterEach(async () => t?.close());

type Call = { url: string; init: RequestInit | undefined };
const gateway = (status: number, calls: Call[]) =>
  (async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return new Response('{}', { status });
  }) as typeof fetch;

it('posts the message to the gateway as JSON with its key', async () => {
  const calls: Call[] = [];
  const sender = httpSender('https://sms.example/send', 'k-123', gateway(200, calls));
  await sender.send({ phone: '+998901112233', code: '0420', text: 'TOMELA: tasdiqlash kodi 0420.' });
  expect(calls).toHaveLength(1);
  expect(calls[0]?.url).toBe('https://sms.example/send');
  expect(new Headers(calls[0]?.init?.headers).get('authorization')).toBe('Bearer k-123');
  expect(JSON.parse(String(calls[0]?.init?.body))).toEqual({ to: '+998901112233', text: 'TOMELA: tasdiqlash kodi 0420.' });
});

it('answers 502 when the gateway refuses, and the unsent code cannot be used', async () => {
  const calls: Call[] = [];
  t = await buildTestApp('sqlite', { deps: { sms: httpSender('https://sms.example/send', undefined, gateway(500, calls)) } });
  const res = await requestCode(t.app, '+998901112233');
  expect(res.statusCode).toBe(502);
  expect(res.json().detail).toBe(OTP_TEXTS.smsFailed);
  const codes = await t.app.db.selectFrom('otp_codes').select('consumed').execute();
  expect(codes).toEqual([{ consumed: 1 }]);
});

it('logs why a code was not sent, without the gateway address, its key or the code', async () => {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  let sentText = '';
  const unreachable = (async (_url: string, init?: RequestInit) => {
    sentText = String(init?.body);
    throw new TypeError('fetch failed for https://sms.example/send?api_key=SECRET-KEY-42', {
      cause: Object.assign(new Error('connect ECONNREFUSED 192.0.2.1:443'), { code: 'ECONNREFUSED' }),
    });
  }) as typeof fetch;
  t = await buildTestApp('sqlite', {
    env: { LOG_LEVEL: 'info' },
    deps: { sms: httpSender('https://sms.example/send?api_key=SECRET-KEY-42', 'bearer-key-7', unreachable), logger: { stream } },
  });
  const res = await requestCode(t.app, '+998901112233');
  expect(res.statusCode).toBe(502);
  const code = /kodi (\d{4})/.exec(sentText)?.[1];
  expect(code).toMatch(/^\d{4}$/);
  const log = lines.join('');
  expect(log).toContain('sign-in code not sent');
  expect(log).toContain('ECONNREFUSED');
  for (const secret of ['SECRET-KEY-42', 'bearer-key-7', 'sms.example', `kodi ${code}`]) expect(log).not.toContain(secret);
});
