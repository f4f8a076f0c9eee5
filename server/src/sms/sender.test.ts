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
