// The console's sign-in and sign-out, the operators' accounts (admins only) and the record.
// Sign-in answers the same for an unknown name, a disabled operator and a wrong password.
import { z } from 'zod';
import {
  authenticateOperator,
  clearOperatorCookie,
  OPERATOR_COOKIE,
  operatorActor,
  operatorCookieOptions,
  sameOriginWrite,
} from '../auth/operator.ts';
import { AppError, badRequest, conflict, notFound, tooMany } from '../http/errors.ts';
import type { RouteApp } from '../http/schema_validation.ts';
import { idParam } from '../http/validate.ts';
import { AuditList, OperatorAnswer, OperatorList, SignedIn } from './answers.ts';
import { recordChange } from './audit.ts';
import { PASSWORD_MAX, PASSWORD_MIN, hashPassword, passwordMatches } from './passwords.ts';
import {
  createOperator,
  findOperator,
  findOperatorByName,
  listOperators,
  NameTaken,
  type OperatorView,
  operatorView,
  otherActiveAdmins,
  updateOperator,
} from './repository.ts';
import { endOperatorSession, revokeOperatorSessions, startOperatorSession } from './sessions.ts';
import { OPERATOR_ROLES, type Operator, withOperatorTables } from './tables.ts';

export const SIGN_IN_TEXTS = {
  wrong: "Ism yoki parol noto'g'ri",
  locked: (seconds: number) => `Juda ko'p noto'g'ri urinish. ${seconds} soniyadan keyin qayta urinib ko'ring.`,
  nameTaken: 'Bu ismli operator allaqachon bor.',
  notFound: 'Operator topilmadi.',
  lastAdmin: "Oxirgi faol administratorni o'zgartirib bo'lmaydi.",
  emptyChange: "O'zgartirish uchun kamida bitta maydon yuboring.",
} as const;

export const OperatorName = z
  .string()
  .trim()
  .min(2)
  .max(40)
  .regex(/^[\p{L}\p{N}._-]+$/u);
export const OperatorPassword = z.string().min(PASSWORD_MIN).max(PASSWORD_MAX);

const SignInBody = z.strictObject({ name: z.string().trim().min(1).max(40), password: z.string().min(1).max(PASSWORD_MAX) });
const NewOperatorBody = z.strictObject({ name: OperatorName, role: z.enum(OPERATOR_ROLES), password: OperatorPassword });
const OperatorPatch = z.strictObject({ role: z.enum(OPERATOR_ROLES), disabled: z.boolean() }).partial();
const PasswordBody = z.strictObject({ password: OperatorPassword });
const AuditQuery = z.strictObject({
  actor: z.string().trim().max(40).optional(),
  action: z.string().trim().max(60).optional(),
  /** A driver's, order's or other target's id. */
  target: z.string().trim().max(60).optional(),
});

/** Entries listed at most, newest first. */
const MAX_ENTRIES = 500;

/** What the record keeps of an operator. */
const recorded = (o: Pick<Operator, 'name' | 'role' | 'disabled_at'>) => ({ name: o.name, role: o.role, disabled: o.disabled_at !== null });

/** Sign-in and sign-out: outside the guard, the cookie set or cleared here. */
export async function operatorSessionRoutes(app: RouteApp): Promise<void> {
  const signInSchema = {
    summary: 'Sign in at the console with name and password (sets the session cookie)',
    body: SignInBody,
    response: { 200: SignedIn },
  };
  app.post('/session', { config: { open: true }, schema: signInSchema }, async (request, reply) => {
    // No signing in from another site's page (a session of the attacker's choosing).
    sameOriginWrite(request);
    const { name, password } = request.body;
    const limiter = app.operatorSignIns;
    const check = limiter.check(name, request.ip);
    if (!check.allowed) {
      reply.header('retry-after', String(check.retryAfterSeconds));
      throw tooMany(SIGN_IN_TEXTS.locked(check.retryAfterSeconds));
    }
    const operator = await findOperatorByName(app.db, name);
    const matches = await passwordMatches(operator?.password_hash ?? null, password);
    if (!operator || !matches || operator.disabled_at !== null) {
      const lockedUntil = limiter.recordFailure(name, request.ip);
      if (lockedUntil) request.log.warn({ operator: name, until: lockedUntil.toISOString() }, 'operator sign-in held after wrong passwords');
      throw new AppError(401, SIGN_IN_TEXTS.wrong);
    }
    limiter.recordSuccess(name, request.ip);
    const session = await startOperatorSession(app.db, operator.id, app.clock);
    reply.setCookie(OPERATOR_COOKIE, session.token, operatorCookieOptions(request, session.expiresAt));
    return { operator: { name: operator.name, role: operator.role }, expires_at: session.expiresAt.toISOString() };
  });
}

export async function operatorRoutes(app: RouteApp): Promise<void> {
  app.addHook('preHandler', authenticateOperator);

  app.delete(
    '/session',
    { config: { role: 'dispatcher' }, schema: { summary: 'Sign out: end this console session', status: 204 } },
    async (request, reply) => {
      const actor = operatorActor(request);
      if (actor.sessionId) await endOperatorSession(app.db, actor.sessionId, app.clock);
      clearOperatorCookie(reply);
      return reply.code(204).send(null);
    },
  );

  const answer = (o: OperatorView) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    created_at: o.created_at,
    disabled_at: o.disabled_at,
    locked_until: app.operatorSignIns.lockedUntil(o.name)?.toISOString() ?? null,
  });

  app.get('/operators', { schema: { summary: 'Every operator', response: { 200: OperatorList } } }, async () => ({
    operators: (await listOperators(app.db)).map((o) => answer(operatorView(o))),
  }));

  const createSchema = { summary: 'Add an operator', body: NewOperatorBody, response: { 201: OperatorAnswer } };
  app.post('/operators', { schema: createSchema }, async (request, reply) => {
    const body = request.body;
    try {
      const created = await app.db.transaction().execute(async (tx) => {
        const row = await createOperator(tx, body, app.clock);
        await recordChange(tx, request, { action: 'operator.add', target: { type: 'operator', id: row.id }, after: recorded(row) });
        return row;
      });
      return reply.code(201).send(answer(operatorView(created)));
    } catch (error) {
      if (error instanceof NameTaken) throw conflict(SIGN_IN_TEXTS.nameTaken);
      throw error;
    }
  });

  // A role change and disabling; disabling ends the operator's sessions in the same step.
  // The last admin who may work cannot be demoted or disabled: nobody could manage operators.
  const patchSchema = {
    summary: "Change an operator's role or disable them",
    params: idParam,
    body: OperatorPatch,
    response: { 200: OperatorAnswer },
  };
  app.patch('/operators/:id', { schema: patchSchema }, async (request) => {
    const { id } = request.params;
    const body = request.body;
    if (body.role === undefined && body.disabled === undefined) throw badRequest(SIGN_IN_TEXTS.emptyChange);
    const updated = await app.db.transaction().execute(async (tx) => {
      const before = await findOperator(tx, id);
      if (!before) throw notFound(SIGN_IN_TEXTS.notFound);
      const now = app.clock.now().toISOString();
      const role = body.role ?? before.role;
      const disabledAt = body.disabled === undefined ? before.disabled_at : body.disabled ? (before.disabled_at ?? now) : null;
      const losesAdmin = before.role === 'admin' && before.disabled_at === null && (role !== 'admin' || disabledAt !== null);
      if (losesAdmin && (await otherActiveAdmins(tx, id)) === 0) throw conflict(SIGN_IN_TEXTS.lastAdmin);
      await updateOperator(tx, id, { role, disabled_at: disabledAt });
      if (disabledAt !== null) await revokeOperatorSessions(tx, id, app.clock);
      const after = { ...before, role, disabled_at: disabledAt };
      const action =
        body.disabled === true && before.disabled_at === null
          ? 'operator.disable'
          : body.disabled === false && before.disabled_at !== null
            ? 'operator.enable'
            : 'operator.role';
      await recordChange(tx, request, { action, target: { type: 'operator', id }, before: recorded(before), after: recorded(after) });
      return after;
    });
    return answer(operatorView(updated));
  });

  // A new password set by an admin; the operator's sessions end with the old one.
  const passwordSchema = { summary: 'Set a new password for an operator', params: idParam, body: PasswordBody, response: { 200: OperatorAnswer } };
  app.post('/operators/:id/password', { schema: passwordSchema }, async (request) => {
    const { id } = request.params;
    const hash = await hashPassword(request.body.password);
    const row = await app.db.transaction().execute(async (tx) => {
      const found = await findOperator(tx, id);
      if (!found) throw notFound(SIGN_IN_TEXTS.notFound);
      await updateOperator(tx, id, { password_hash: hash });
      await revokeOperatorSessions(tx, id, app.clock);
      await recordChange(tx, request, { action: 'operator.password', target: { type: 'operator', id } });
      return found;
    });
    return answer(operatorView(row));
  });

  const auditSchema = { summary: 'The record of changes, newest first', querystring: AuditQuery, response: { 200: AuditList } };
  app.get('/audit', { config: { role: 'dispatcher' }, schema: auditSchema }, async (request) => {
    const { actor, action, target } = request.query;
    let q = withOperatorTables(app.db).selectFrom('audit_log').selectAll();
    if (actor) q = q.where((eb) => eb(eb.fn('lower', ['actor_name']), '=', actor.toLowerCase()));
    if (action) q = q.where('action', '=', action);
    if (target) q = q.where((eb) => eb.or([eb('target_id', '=', target), eb('driver_id', '=', target), eb('order_id', '=', target)]));
    const rows = await q.orderBy('at', 'desc').orderBy('id', 'desc').limit(MAX_ENTRIES).execute();
    return {
      entries: rows.map((r) => ({
        id: Number(r.id),
        at: r.at,
        actor: { kind: r.actor_kind, id: r.actor_id, name: r.actor_name },
        action: r.action,
        target: { type: r.target_type, id: r.target_id },
        driver_id: r.driver_id,
        order_id: r.order_id,
        changes: JSON.parse(r.changes) as Record<string, [unknown, unknown]>,
      })),
    };
  });
}
