// Sign-in codes: four random digits, kept only as a keyed hash, valid for a few minutes,
// a few wrong tries each, and limits per phone and per client address. Because four digits
// are few, wrong tries are also capped per client address and per its network (hourly and
// per calendar day in TZ_NAME), so one client cannot guess across many phones. A phone's
// daily lock is kept per (phone, address): a stranger's wrong tries lock only the
// stranger out, behind growing waits; a higher phone-wide ceiling stops many addresses
// together. Answers never tell whether a phone belongs to a registered driver.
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
import { clientNetwork } from './client_network.ts';
import { codeHash, hexEqual } from './token_hash.ts';

export const OTP_TEXTS = {
  badPhone: "Telefon raqami +998 va 9 ta raqamdan iborat bo'lishi kerak.",
  tooSoon: "Yangi kodni biroz kutib so'rang.",
  tooMany: "Kod so'rovlari juda ko'p. Birozdan so'ng qayta urinib ko'ring.",
  lockedToday: "Noto'g'ri urinishlar juda ko'p. Ertaga qayta urinib ko'ring.",
  addressLimit: "Bu tarmoqdan noto'g'ri urinishlar juda ko'p. Keyinroq qayta urinib ko'ring.",
  wait: "Noto'g'ri urinishlar ko'p. Biroz kutib, qayta urinib ko'ring.",
  noConsent: 'Davom etish uchun ommaviy oferta va maxfiylik siyosatiga rozilik bering.',
  wrongCode: "Kod noto'g'ri.",
  expired: "Kod eskirgan yoki topilmadi. Yangi kod so'rang.",
  triesOver: "Bu kod uchun urinishlar tugadi. Yangi kod so'rang.",
  smsFailed: "SMS yuborib bo'lmadi. Keyinroq qayta urinib ko'ring.",
} as const;

export const smsText = (code: string) => `TOMELA: tasdiqlash kodi ${code}. Kodni hech kimga bermang.`;

type Ctx = { db: Db; clock: Clock; config: Config };

const ago = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString();

/** Which rows a count covers; every given field must match. */
type EventScope = { phone?: string; clientAddress?: string; clientPrefix?: string };

async function countEvents(db: Db, kind: 'code_sent' | 'wrong_code', by: EventScope, since: string): Promise<number> {
  let q = db
    .selectFrom('auth_events')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('created_at', '>=', since);
  if (by.phone !== undefined) q = q.where('phone', '=', by.phone);
  if (by.clientAddress !== undefined) q = q.where('client_address', '=', by.clientAddress);
  if (by.clientPrefix !== undefined) q = q.where('client_prefix', '=', by.clientPrefix);
  const row = await q.executeTakeFirst();
  // PostgreSQL counts are bigint and arrive as text.
  return Number(row?.n ?? 0);
}

/** The phone is locked for the day for this address: by this address's wrong tries, or by all of them together. */
async function lockedToday(ctx: Ctx, db: Db, phone: string, clientAddress: string): Promise<boolean> {
  const { limits } = ctx.config;
  const today = dayOf(ctx.clock.now(), ctx.config.tzName).start.toISOString();
  if ((await countEvents(db, 'wrong_code', { phone }, today)) >= limits.otpMaxWrongPerPhonePerDay) return true;
  return (await countEvents(db, 'wrong_code', { phone, clientAddress }, today)) >= limits.otpMaxWrongPerDay;
}

/** The address or its network has used up its wrong tries of the hour or of the day. */
async function addressOverLimit(ctx: Ctx, db: Db, clientAddress: string, clientPrefix: string): Promise<boolean> {
  const { limits } = ctx.config;
  const now = ctx.clock.now();
  const hour = ago(now, 3_600_000);
  const today = dayOf(now, ctx.config.tzName).start.toISOString();
  const caps: [EventScope, string, number][] = [
    [{ clientAddress }, hour, limits.otpMaxWrongPerAddressPerHour],
    [{ clientAddress }, today, limits.otpMaxWrongPerAddressPerDay],
    [{ clientPrefix }, hour, limits.otpMaxWrongPerNetworkPerHour],
    [{ clientPrefix }, today, limits.otpMaxWrongPerNetworkPerDay],
  ];
  for (const [scope, since, max] of caps) {
    if ((await countEvents(db, 'wrong_code', scope, since)) >= max) return true;
  }
  return false;
}

const MAX_WRONG_DELAY_MS = 3_600_000;

/**
 * Once one address has used up a code's worth of wrong tries on a phone today, each further
 * try waits: the base delay after the first, doubling with every wrong try after it.
 */
async function mustWait(ctx: Ctx, db: Db, phone: string, clientAddress: string): Promise<boolean> {
  const { limits } = ctx.config;
  if (limits.otpWrongDelaySeconds === 0) return false;
  const now = ctx.clock.now();
  const today = dayOf(now, ctx.config.tzName).start.toISOString();
  const rows = await db
    .selectFrom('auth_events')
    .select('created_at')
    .where('kind', '=', 'wrong_code')
    .where('phone', '=', phone)
    .where('client_address', '=', clientAddress)
    .where('created_at', '>=', today)
    .orderBy('created_at', 'desc')
    .limit(limits.otpMaxWrongPerDay)
    .execute();
  const beyondFree = rows.length - limits.otpMaxTriesPerCode;
  const last = rows[0];
  if (beyondFree < 0 || !last) return false;
  const delay = Math.min(limits.otpWrongDelaySeconds * 1000 * 2 ** beyondFree, MAX_WRONG_DELAY_MS);
  return now.getTime() < new Date(last.created_at).getTime() + delay;
}

export async function requestCode(ctx: Ctx & { sms: SmsSender; log?: FastifyBaseLogger }, phone: string, clientAddress: string): Promise<void> {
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
    if (await lockedToday(ctx, tx, phone, clientAddress)) throw tooMany(OTP_TEXTS.lockedToday);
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
      .values({ kind: 'code_sent', phone, client_address: clientAddress, client_prefix: clientNetwork(clientAddress), created_at: nowIso })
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

/**
 * Checks a code; on success it is used up and `signIn` runs in the same transaction, so that
 * a sign-in that fails half-way leaves the code unspent and nothing of its own behind.
 * Throws AppError with the refusal otherwise.
 */
export async function verifyCode<T>(ctx: Ctx, phone: string, code: string, clientAddress: string, signIn: (tx: Db) => Promise<T>): Promise<T> {
  const { db, clock, config } = ctx;
  const now = clock.now();
  const maxTries = config.limits.otpMaxTriesPerCode;
  // The whole check runs in one transaction under the phone's lock (the one code requests
  // take too). Without it a burst of guesses would all read the code before any try was
  // counted and be compared against it, far beyond the tries a code allows. The refusal is
  // decided inside and thrown after the commit, so that a counted wrong try is kept.
  // The address's and the network's locks keep their counts exact across phones too.
  const clientPrefix = clientNetwork(clientAddress);
  type Outcome = { kind: 'ok'; signedIn: T } | { kind: keyof typeof OTP_TEXTS };
  const refused = (kind: keyof typeof OTP_TEXTS): Outcome => ({ kind });
  const outcome = await db.transaction().execute(async (tx): Promise<Outcome> => {
    await lockKeys(tx, [`otp-phone:${phone}`, `otp-address:${clientAddress}`, `otp-network:${clientPrefix}`]);
    if (await lockedToday(ctx, tx, phone, clientAddress)) return refused('lockedToday');
    if (await addressOverLimit(ctx, tx, clientAddress, clientPrefix)) return refused('addressLimit');
    const row = await tx
      .selectFrom('otp_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('consumed', '=', 0)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row || row.expires_at <= now.toISOString()) return refused('expired');
    if (row.attempts >= maxTries) return refused('triesOver');
    if (await mustWait(ctx, tx, phone, clientAddress)) return refused('wait');
    if (hexEqual(codeHash(config.otpSecret, row.id, code), row.code_hash)) {
      const used = await tx.updateTable('otp_codes').set({ consumed: 1 }).where('id', '=', row.id).where('consumed', '=', 0).executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) return refused('expired');
      return { kind: 'ok', signedIn: await signIn(tx) };
    }
    await tx
      .updateTable('otp_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    await tx
      .insertInto('auth_events')
      .values({ kind: 'wrong_code', phone, client_address: clientAddress, client_prefix: clientPrefix, created_at: now.toISOString() })
      .execute();
    if (await lockedToday(ctx, tx, phone, clientAddress)) return refused('lockedToday');
    return refused(row.attempts + 1 >= maxTries ? 'triesOver' : 'wrongCode');
  });
  if (outcome.kind === 'ok') return outcome.signedIn;
  const { kind } = outcome;
  const limited = kind === 'lockedToday' || kind === 'addressLimit' || kind === 'wait';
  throw limited ? tooMany(OTP_TEXTS[kind]) : new AppError(400, OTP_TEXTS[kind]);
}
