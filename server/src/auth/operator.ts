// The operator API's guard: "Authorization: Bearer <ADMIN_TOKEN>", compared in constant time.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../http/errors.ts';
import { bearerToken } from './authenticate.ts';
import { secretsEqual } from './token_hash.ts';

export const OPERATOR_TEXTS = { unauthorized: "Operator tokeni noto'g'ri yoki yo'q." } as const;

export async function authenticateOperator(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token || !secretsEqual(token, request.server.config.adminToken)) {
    throw new AppError(401, OPERATOR_TEXTS.unauthorized);
  }
}
