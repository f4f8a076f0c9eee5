// Test helpers that go through the public API the way the app does.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { adminHeaders } from './test_app.ts';

export type SignedIn = { driverId: string; access: string; refresh: string; isNew: boolean };

export async function latestCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await app.inject({ url: `/api/v1/admin/sms-outbox?phone=${encodeURIComponent(phone)}`, headers: adminHeaders });
  expect(res.statusCode).toBe(200);
  const messages = res.json().messages as { code: string }[];
  const code = messages[0]?.code;
  if (!code) throw new Error(`no code in the outbox for ${phone}`);
  return code;
}

export const requestCode = (app: FastifyInstance, phone: string, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/v1/auth/otp/request', payload: { phone, role: 'driver' }, remoteAddress });

export const verify = (app: FastifyInstance, phone: string, code: string, extra: Record<string, unknown> = {}) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/auth/otp/verify',
    payload: { phone, code, consent: true, consent_version: '2026-10-07', role: 'driver', ...extra },
  });

export async function signIn(app: FastifyInstance, phone = '+998901112233'): Promise<SignedIn> {
  expect((await requestCode(app, phone)).statusCode).toBe(200);
  const res = await verify(app, phone, await latestCode(app, phone));
  expect(res.statusCode).toBe(200);
  const body = res.json() as { access: string; refresh: string; is_new_user: boolean };
  const me = await app.inject({ url: '/api/v1/drivers/me', headers: { authorization: `Bearer ${body.access}` } });
  return { driverId: me.json().id as string, access: body.access, refresh: body.refresh, isNew: body.is_new_user };
}

/** Approves the driver and puts them in an active fleet through the operator API. */
export async function approve(app: FastifyInstance, driverId: string, extra: Record<string, unknown> = {}): Promise<void> {
  const res = await app.inject({
    method: 'PATCH',
    url: `/api/v1/admin/drivers/${driverId}`,
    headers: adminHeaders,
    payload: { verification_status: 'approved', partner_name: 'Toshkent Taksi', partner_active: true, commission_rate: 12.5, ...extra },
  });
  expect(res.statusCode).toBe(200);
}
