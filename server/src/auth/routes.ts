// Sign-in, session, sign-out, push token and account deletion.
import { z } from 'zod';
import { announceWithdrawals } from '../dispatch/withdrawals.ts';
import { deleteAccount } from '../drivers/account.ts';
import { endShiftAtSignOut } from '../drivers/shift_end.ts';
import { findOrCreateDriver } from '../drivers/repository.ts';
import { AppError, badRequest, conflict, unauthorized } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { lockKeys } from '../db/locks.ts';
import { isForeignKeyViolation } from '../db/violations.ts';
import { AccountDeleted, CodeSent, Done, SessionAnswer, SignedIn } from './answers.ts';
import { authenticate, bearerToken } from './authenticate.ts';
import { OTP_TEXTS, requestCode, verifyCode } from './otp.ts';
import { normalisePhone } from './phone.ts';
import { issueSession, liveSessionExpiry, revokeByTokens } from './sessions.ts';

const phoneField = z
  .string()
  .max(40)
  .describe('an Uzbek mobile number, +998 and nine digits; spaces, dashes and brackets are ignored (e.g. "+998 90 123 45 67")');
const roleField = z.literal('driver');

const OtpRequestBody = z.object({ phone: phoneField, role: roleField });
const OtpVerifyBody = z.object({
  phone: phoneField,
  code: z.string().regex(/^\d{4}$/),
  consent: z.boolean().meta({ const: true, description: 'true: the driver accepted the offer (false is refused)' }),
  consent_version: z.string().min(1).max(40),
  role: roleField,
});
const LogoutBody = z.object({ refresh: z.string().max(200).nullable().optional() });
const PushTokenBody = z.object({ token: z.string().min(1).max(4096), platform: z.enum(['android', 'ios', 'web']) });

export const ACCOUNT_TEXTS = {
  activeOrder: "Faol buyurtmangiz bor. Hisobni o'chirishdan oldin uni yakunlang.",
} as const;

function phoneOf(input: string): string {
  const phone = normalisePhone(input);
  if (!phone) throw badRequest(OTP_TEXTS.badPhone);
  return phone;
}

export async function authRoutes(app: RouteApp): Promise<void> {
  const ctx = { db: app.db, clock: app.clock, config: app.config, sms: app.sms, log: app.log };

  const postAuthOtpRequestSchema = { summary: 'Send a sign-in code by SMS', body: OtpRequestBody, response: { 200: CodeSent } };
  app.post('/auth/otp/request', { schema: postAuthOtpRequestSchema }, async (request) => {
    const body = request.body;
    try {
      await requestCode(ctx, phoneOf(body.phone), request.ip);
    } catch (error) {
      if (error instanceof AppError && error.statusCode === 429) app.metrics.signInCodes.inc({ outcome: 'refused' });
      throw error;
    }
    app.metrics.signInCodes.inc({ outcome: 'sent' });
    // The same answer whether or not the phone belongs to a driver.
    return { sent: true, expires_in: app.config.limits.otpTtlSeconds };
  });

  const postAuthOtpVerifySchema = { summary: 'Sign in with the code', body: OtpVerifyBody, response: { 200: SignedIn } };
  app.post('/auth/otp/verify', { schema: postAuthOtpVerifySchema }, async (request) => {
    const body = request.body;
    const phone = phoneOf(body.phone);
    if (!body.consent) throw badRequest(OTP_TEXTS.noConsent);
    // The driver, the consent and the session are written with the code's use, or none is.
    return verifyCode(ctx, phone, body.code, request.ip, async (tx) => {
      const { driver, created } = await findOrCreateDriver(tx, phone, app.clock);
      await tx
        .insertInto('consents')
        .values({ driver_id: driver.id, version: body.consent_version, accepted_at: app.clock.now().toISOString() })
        .execute();
      const tokens = await issueSession(tx, driver.id, app.clock, app.config.limits.tokenTtlDays);
      return { access: tokens.access, refresh: tokens.refresh, is_new_user: created };
    });
  });

  const getAuthSessionSchema = { summary: 'Check the access token', response: { 200: SessionAnswer } };
  app.get('/auth/session', { preHandler: authenticate, schema: getAuthSessionSchema }, async (request) => {
    // Read afresh: a sign-out or an account deletion since the guard ran ends it too.
    const expiresAt = await liveSessionExpiry(app.db, request.sessionId, app.clock);
    if (expiresAt === null) throw unauthorized();
    return { valid: true, driver_id: request.driverId, expires_at: expiresAt };
  });

  // Sign-out needs no valid session: it revokes whatever the given tokens name, and answers
  // the same when they name nothing (the app ignores the answer anyway). A driver signed out
  // leaves the shift (drivers/shift_end.ts), told of their withdrawn offers before their
  // socket closes.
  const postAuthLogoutSchema = { summary: 'Sign out (revoke the given tokens)', body: LogoutBody, response: { 200: Done } };
  app.post('/auth/logout', { schema: postAuthLogoutSchema }, async (request) => {
    const body = request.body;
    const revoked = await revokeByTokens(
      app.db,
      { access: bearerToken(request.headers.authorization) ?? undefined, refresh: body.refresh ?? undefined },
      app.clock,
    );
    const byDriver = new Map<string, string[]>();
    for (const r of revoked) byDriver.set(r.driver_id, [...(byDriver.get(r.driver_id) ?? []), r.id]);
    for (const [driverId, sessionIds] of byDriver) {
      await endShiftAtSignOut(app, driverId);
      app.events.emit('tokensRevoked', { driverId, sessionIds });
    }
    return { ok: true };
  });

  const postPushTokenSchema = { summary: 'Register the push token', body: PushTokenBody, response: { 200: Done } };
  app.post('/push/token', { preHandler: authenticate, schema: postPushTokenSchema }, async (request) => {
    const body = request.body;
    const driverId = request.driverId;
    try {
      await app.db.transaction().execute(async (tx) => {
        // The app may send the same token twice at once (start-up and sign-in together).
        await lockKeys(tx, [`push-token:${body.token}`, `push-driver:${driverId}`]);
        // One token per driver and one driver per token: a token that moves leaves its old driver.
        await tx
          .deleteFrom('push_tokens')
          .where((eb) => eb.or([eb('token', '=', body.token), eb('driver_id', '=', driverId)]))
          .execute();
        await tx
          .insertInto('push_tokens')
          .values({ token: body.token, driver_id: driverId, platform: body.platform, updated_at: app.clock.now().toISOString() })
          .execute();
      });
    } catch (error) {
      // The account was deleted since the guard let the request in.
      if (isForeignKeyViolation(error)) throw unauthorized();
      throw error;
    }
    return { ok: true };
  });

  const deleteAuthAccountSchema = { summary: 'Delete the account', response: { 200: AccountDeleted } };
  app.delete('/auth/account', { preHandler: authenticate, schema: deleteAuthAccountSchema }, async (request) => {
    const driverId = request.driverId;
    const outcome = await deleteAccount(app.db, app.config.dataDir, driverId, app.clock);
    if (outcome.kind === 'active_order') throw conflict(ACCOUNT_TEXTS.activeOrder);
    if (outcome.kind === 'not_found') throw unauthorized();
    await announceWithdrawals(app.realtime, outcome.endedOffers);
    app.events.emit('tokensRevoked', { driverId, sessionIds: [request.sessionId] });
    app.events.emit('driverDeleted', { driverId });
    return { deleted: true };
  });
}
