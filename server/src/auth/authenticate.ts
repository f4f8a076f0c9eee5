// The `authenticate` pre-handler: a valid bearer access token → request.driverId, else 401.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.ts';
import { findSession } from './sessions.ts';

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}

export async function authenticate(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request.headers.authorization);
  if (!token) throw unauthorized();
  const session = await findSession(request.server.db, token, request.server.clock);
  if (!session) throw unauthorized();
  request.driverId = session.driverId;
  request.sessionId = session.sessionId;
}
