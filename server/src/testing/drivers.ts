// Test helpers that go through the public API the way the app does.
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { DOCUMENT_TYPES } from '../files/types.ts';
import { adminHeaders } from './test_app.ts';
import { PNG_BYTES, uploadScan } from './uploads.ts';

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

/** Creates the fleet through the operator API unless one of that name is there. */
export async function ensureFleet(app: FastifyInstance, name: string, commissionRate = 12.5): Promise<void> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/admin/fleets',
    headers: adminHeaders,
    payload: { name, commission_rate: commissionRate },
  });
  expect([201, 409]).toContain(res.statusCode);
}

/** Uploads a scan of each of the four documents and approves it, as an operator does. */
export async function approveDocuments(app: FastifyInstance, driverId: string): Promise<void> {
  for (const type of Object.keys(DOCUMENT_TYPES)) {
    const uploaded = await uploadScan(app, driverId, type, PNG_BYTES);
    expect(uploaded.statusCode).toBe(201);
    const id = uploaded.json().id as string;
    const reviewed = await app.inject({
      method: 'PATCH',
      url: `/api/v1/admin/documents/${id}`,
      headers: adminHeaders,
      payload: { status: 'approved' },
    });
    expect(reviewed.statusCode).toBe(200);
  }
}

export const TEST_CAR = {
  plate_number: '01 A 123 BC',
  make: 'Chevrolet',
  model: 'Nexia',
  color: 'Oq',
  year: 2021,
  service_class: 'PREMIUM',
  takes_deliveries: true,
} as const;

/**
 * Onboards the driver whole through the operator API (name, a car that serves every order,
 * an active fleet, the four documents approved) and approves them; `extra` overrides fields
 * of the change (its vehicle's fields one by one).
 */
export async function approve(app: FastifyInstance, driverId: string, extra: Record<string, unknown> = {}): Promise<void> {
  const { vehicle, ...rest } = extra;
  const fleet = typeof rest.partner_name === 'string' ? rest.partner_name : 'Toshkent Taksi';
  await ensureFleet(app, fleet);
  await approveDocuments(app, driverId);
  const res = await app.inject({
    method: 'PATCH',
    url: `/api/v1/admin/drivers/${driverId}`,
    headers: adminHeaders,
    payload: {
      full_name: 'Test Haydovchi',
      vehicle: { ...TEST_CAR, ...(vehicle as Record<string, unknown> | undefined) },
      verification_status: 'approved',
      partner_name: fleet,
      partner_active: true,
      commission_rate: 12.5,
      ...rest,
    },
  });
  expect(res.statusCode, res.body).toBe(200);
}
