// The operator API's guard. Two ways in:
// - the console's session cookie (operators/sessions.ts): the operator's name and role; a
//   write with it must come from this origin (SameSite=Strict plus sameOriginWrite below);
// - "Authorization: Bearer <ADMIN_TOKEN>" for scripts and benches: admin rights, recorded as
//   the machine; wrong keys limited per client address (wrong_key_limiter.ts).
// Each route names the least role it needs in its config, `config: { role: 'dispatcher' }`;
// a route that names none is for admins only.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, forbidden, tooMany } from '../http/errors.ts';
import { liveOperatorSession } from '../operators/sessions.ts';
import type { OperatorRole } from '../operators/tables.ts';
import { bearerToken } from './authenticate.ts';
import { secretsEqual } from './token_hash.ts';

export const OPERATOR_COOKIE = 'tomela_operator';

export const OPERATOR_TEXTS = {
  unauthorized: "Operator tokeni noto'g'ri yoki yo'q.",
  tooManyWrongKeys: "Noto'g'ri kalit juda ko'p kiritildi. 15 daqiqadan keyin qayta urinib ko'ring.",
  sessionEnded: 'Sessiya tugagan. Qaytadan kiring.',
  crossSite: "So'rov boshqa saytdan yuborilgan: rad etildi.",
  adminOnly: 'Bu amal faqat administrator uchun.',
} as const;

/** Who made a request of the operator API: an operator signed in at the console, or the machine key. */
export type OperatorActor =
  | { kind: 'operator'; id: string; name: string; role: OperatorRole; sessionId: string }
  | { kind: 'machine'; id: null; name: 'ADMIN_TOKEN'; role: 'admin'; sessionId: null };

const MACHINE: OperatorActor = { kind: 'machine', id: null, name: 'ADMIN_TOKEN', role: 'admin', sessionId: null };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The least role an operator route needs; admin when not given. */
    role?: OperatorRole;
    /** An operator route open to anyone (the sign-in). */
    open?: true;
  }
  interface FastifyRequest {
    /** Set by `authenticateOperator`. */
    operator: OperatorActor | null;
  }
}

const ROLE_RANK: Record<OperatorRole, number> = { dispatcher: 1, admin: 2 };

export const roleAllows = (held: OperatorRole, needed: OperatorRole): boolean => ROLE_RANK[held] >= ROLE_RANK[needed];

/** The actor of a request that passed `authenticateOperator`. */
export function operatorActor(request: FastifyRequest): OperatorActor {
  if (!request.operator) throw new Error('operatorActor called on a route without authenticateOperator');
  return request.operator;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A write that a browser sends with the cookie must come from a page of this origin: the
 * browser's own Sec-Fetch-Site says so, or else its Origin names this host. A request with
 * neither is refused; every browser the console supports sends at least one.
 */
export function sameOriginWrite(request: FastifyRequest): void {
  if (SAFE_METHODS.has(request.method)) return;
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') {
    if (site === 'same-origin') return;
    throw forbidden(OPERATOR_TEXTS.crossSite);
  }
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin === `${request.protocol}://${request.host}`) return;
  throw forbidden(OPERATOR_TEXTS.crossSite);
}

export async function authenticateOperator(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  request.operator = request.headers.authorization !== undefined ? machineKey(request) : await cookieSession(request, reply);
  const needed = request.routeOptions.config.role ?? 'admin';
  if (!roleAllows(request.operator.role, needed)) throw forbidden(OPERATOR_TEXTS.adminOnly);
}

function machineKey(request: FastifyRequest): OperatorActor {
  const limiter = request.server.operatorKeys;
  if (!limiter.allowed(request.ip)) throw tooMany(OPERATOR_TEXTS.tooManyWrongKeys);
  const token = bearerToken(request.headers.authorization);
  if (!token || !secretsEqual(token, request.server.config.adminToken)) {
    limiter.recordFailure(request.ip);
    throw new AppError(401, OPERATOR_TEXTS.unauthorized);
  }
  return MACHINE;
}

async function cookieSession(request: FastifyRequest, reply: FastifyReply): Promise<OperatorActor> {
  const token = request.cookies[OPERATOR_COOKIE];
  // No cookie: a console that has not signed in yet.
  if (!token) throw new AppError(401, OPERATOR_TEXTS.unauthorized);
  sameOriginWrite(request);
  const session = await liveOperatorSession(request.server.db, token, request.server.clock);
  if (!session) {
    clearOperatorCookie(reply);
    throw new AppError(401, OPERATOR_TEXTS.sessionEnded);
  }
  return { kind: 'operator', id: session.operatorId, name: session.name, role: session.role, sessionId: session.sessionId };
}

/** The cookie's attributes: only the operator API sees it, never a script, never another site. */
export function operatorCookieOptions(request: FastifyRequest, expiresAt: Date) {
  return {
    path: '/api/v1/admin',
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: request.protocol === 'https',
    expires: expiresAt,
  };
}

export function clearOperatorCookie(reply: FastifyReply): void {
  reply.clearCookie(OPERATOR_COOKIE, { path: '/api/v1/admin', httpOnly: true, sameSite: 'strict' });
}

/** How the records name whoever acts with the machine key. */
export const MACHINE_KEY_LABEL = 'ADMIN_TOKEN';
