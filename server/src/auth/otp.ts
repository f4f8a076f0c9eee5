// Sign-in codes: four random digits, kept only as a keyed hash, valid for a few minutes,
// a few wrong tries each, and limits per phone and per client address. Because four digits
// are few, wrong tries are also capped per phone per calendar day (in TZ_NAME).
// Answers never tell whether a phone belongs to a registered driver.
import { randomInt } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import { lockKeys } from '../db/locks.ts';
import { AppError, tooMany } from '../http/errors.ts';
import { newId } from '../ids.ts';
import type { SmsSender } from '../sms/sender.ts';
import { dayOf } from '../time.ts';
import { codeHash, hexEqual } from './token_hash.ts';

export const OTP_TEXTS = {
  badPhone: "Telefon raqami +998 va 9 ta raqamdan iborat bo'lishi kerak.",
  tooSoon: "Yangi kodni biroz kutib so'rang.",
  tooMany: "Kod so'rovlari juda ko'p. Birozdan so'ng qayta urinib ko'ring.",
  lockedToday: "Noto'g'ri urinishlar juda ko'p. Ertaga qayta urinib ko'ring.",
  noConsent: "Davom etish uchun ommaviy oferta va maxfiylik siyosatiga rozilik bering.",
  wrongCode: "Kod noto'g'ri.",
  expired: "Kod eskirgan yoki topilmadi. Yangi kod so'rang.",
  triesOver: "Bu kod uchun urinishlar tugadi. Yangi kod so'rang.",
  smsFailed: "SMS yuborib bo'lmadi. Keyinroq qayta urinib ko'ring.",
} as const;

export const smsText = (code: string) => `TOMELA: tasdiqlash kodi ${code}. Kodni hech kimga bermang.`;

type Ctx = { db: Db; clock: Clock; config: Config };

const ago = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString();

async function countEvents(
  db: Db,
  kind: 'code_sent' | 'wrong_code',
  by: { phone: string } | { clientAddress: string },
  since: string,
): Promise<number> {
  let q = db
    .selectFrom('auth_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('created_at', '>=', since);
  q = 'phone' in by ? q.where('phone', '=', by.phone) : q.where('client_address', '=', by.clientAddress);
  const row = await q.executeTakeFirst();
  // PostgreSQL counts are bigint and arrive as text.
  return Number(row?.n ?? 0);
}

async function lockedToday(ctx: Ctx, phone: string, db: Db = ctx.db): Promise<boolean> {
  const today = dayOf(ctx.clock.now(), ctx.config.tzName);
  const wrong = await countEvents(db, 'wrong_code', { phone }, today.start.toISOString());
  return wrong >= ctx.config.limits.otpMaxWrongPerDay;
}

export async function requestCode(
  ctx: Ctx & { sms: SmsSender; log?: FastifyBaseLogger },
  phone: string,
  clientAddress: string,
): Promise<void> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const limits = config.limits;
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const id = newId();
  const nowIso = now.toISOString();
  // Checks and insert in one transaction under locks on the address and the phone, so that a
  // burst of requests cannot all pass the limits before any is counted.
  await db.transaction().execute(async (tx) => {
    await lockKeys(tx, [`otp-address:${clientAddress}`, `otp-phone:${phone}`]);
    if (await lockedToday(ctx, phone, tx)) throw tooMany(OTP_TEXTS.lockedToday);
    if (limits.otpResendSeconds > 0) {
      const recent = await countEvents(tx, 'code_sent', { phone }, ago(now, limits.otpResendSeconds * 1000));
      if (recent > 0) throw tooMany(OTP_TEXTS.tooSoon);
    }
    if ((await countEvents(tx, 'code_sent', { phone }, ago(now, 3_600_000))) >= limits.otpMaxPerHour) {
      throw tooMany(OTP_TEXTS.tooMany);
    }
    const byAddress = await countEvents(tx, 'code_sent', { clientAddress }, ago(now, 3_600_000));
    if (byAddress >= limits.otpMaxPerAddressPerHour) throw tooMany(OTP_TEXTS.tooMany);

    // Only the newest code of a phone is valid.
    await tx.updateTable('otp_codes').set({ consumed: 1 }).where('phone', '=', phone).where('consumed', '=', 0).execute();
    await tx
      .insertInto('otp_codes')
      .values({
        id,
        phone,
        code_hash: codeHash(config.otpSecret, id, code),
        created_at: nowIso,
        expires_at: new Date(now.getTime() + limits.otpTtlSeconds * 1000).toISOString(),
        attempts: 0,
        consumed: 0,
      })
      .execute();
    await tx
      .insertInto('auth_events')
      .values({ kind: 'code_sent', phone, client_address: clientAddress, created_at: nowIso })
      .execute();
  });
  try {
    await ctx.sms.send({ phone, code, text: smsText(code) });
  } catch (error) {
    // The sender's errors name the failure only, never the message, the code or the key.
    ctx.log?.warn({ reason: error instanceof Error ? error.message : 'unknown' }, 'sign-in code not sent');
    await db.updateTable('otp_codes').set({ consumed: 1 }).where('id', '=', id).execute();
    throw new AppError(502, OTP_TEXTS.smsFailed);
  }
}

/** Checks a code; on success it is used up. Throws AppError with the refusal otherwise. */
export async function verifyCode(ctx: Ctx, phone: string, code: string, clientAddress: string): Promise<void> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const maxTries = config.limits.otpMaxTriesPerCode;
  // The whole check runs in one transaction under the phone's lock (the one code requests
  // take too). Without it a burst of guesses would all read the code before any try was
  // counted and be compared against it, far beyond the tries a code allows. The refusal is
  // decided inside and thrown after the commit, so that a counted wrong try is kept.
  const outcome = await db.transaction().execute(async (tx): Promise<'ok' | keyof typeof OTP_TEXTS> => {
    await lockKeys(tx, [`otp-phone:${phone}`]);
    if (await lockedToday(ctx, phone, tx)) return 'lockedToday';
    const row = await tx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('consumed', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.expires_at <= now.toISOString()) return 'expired';
    if (row.attempts >= maxTries) return 'triesOver';
    if (hexEqual(codeHash(config.otpSecret, row.id, code), row.code_hash)) {
      const used = await tx
        .updateTable('otp_codes')
        .set({ consumed: 1 })
        .where('id', '=', row.id)
        .where('consumed', '=', 0)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'expired';
    }
    await tx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    await tx
      .insertInto('auth_events')
      .values({ kind: 'wrong_code', phone, client_address: clientAddress, created_at: now.toISOString() })
      .execute();
    if (await lockedToday(ctx, phone, tx)) return 'lockedToday';
    return row.attempts + 1 >= maxTries ? 'triesOver' : 'wrongCode';
  });
  if (outcome === 'ok') return;
  throw outcome === 'lockedToday' ? tooMany(OTP_TEXTS.lockedToday) : new AppError(400, OTP_TEXTS[outcome]);
}
