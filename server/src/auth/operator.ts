// The operator API's guard: "Authorization: Bearer <ADMIN_TOKEN>", compared in constant time.
// Wrong keys are limited per client address (wrong_key_limiter.ts).
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError, tooMany } from '../http/errors.ts';
import { bearerToken } from './authenticate.ts';
import { secretsEqual } from './token_hash.ts';

export const OPERATOR_TEXTS = {
  unauthorized: "Operator tokeni noto'g'ri yoki yo'q.",
  tooManyWrongKeys: "Noto'g'ri kalit juda ko'p kiritildi. 15 daqiqadan keyin qayta urinib ko'ring.",
} as const;

export async function authenticateOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const limiter = request.server.operatorKeys;
  if (!limiter.allowed(request.ip)) throw tooMany(OPERATOR_TEXTS.tooManyWrongKeys);
  const token = bearerToken(request.headers.authorization);
  if (!token || !secretsEqual(token, request.server.config.adminToken)) {
    // A request without any key is a client that has not signed in yet, not a guess.
    if (request.headers.authorization !== undefined) limiter.recordFailure(request.ip);
    throw new AppError(401, OPERATOR_TEXTS.unauthorized);
  }
}

/** How the records name whoever acts with the machine key. */
export const MACHINE_KEY_LABEL = 'ADMIN_TOKEN';

/** The acting operator's label, for the records of who did what (who cancelled an order). */
export function operatorActor(_request: FastifyRequest): string {
  return MACHINE_KEY_LABEL;
}
