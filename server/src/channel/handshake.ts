// The driver channel's credential: the access token of the driver named in the address,
// from the Authorization header, or — from a browser, which cannot set headers on a
// WebSocket — as the subprotocol pair "tomela.bearer, <token>". Never from the URL.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../auth/authenticate.ts';
import { findSession } from '../auth/sessions.ts';
import { forbidden, unauthorized } from '../http/errors.ts';

/** The marker protocol answered back to a browser; "bearer" is accepted as an alias. */
export const BEARER_PROTOCOLS = ['tomela.bearer', 'bearer'] as const;

const isMarker = (p: string): boolean => (BEARER_PROTOCOLS as readonly string[]).includes(p);

export function subprotocolToken(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const parts = header.split(',').map((p) => p.trim());
  const at = parts.findIndex(isMarker);
  const token = at >= 0 ? parts[at + 1] : undefined;
  return token && !isMarker(token) ? token : null;
}

/** ws's handleProtocols: answer with the marker the client offered, or with none. */
export function chooseProtocol(offered: Set<string>): string | false {
  return BEARER_PROTOCOLS.find((p) => offered.has(p)) ?? false;
}

/** Runs before the upgrade: a refusal is an HTTP answer (401, 403) and no socket opens. */
export async function channelGuard(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const token = bearerToken(request.headers.authorization) ?? subprotocolToken(request.headers['sec-websocket-protocol']);
  if (!token) throw unauthorized();
  const session = await findSession(request.server.db, token, request.server.clock);
  if (!session) throw unauthorized();
  const { id } = request.params as { id?: string };
  if (session.driverId !== id) throw forbidden();
  request.driverId = session.driverId;
  request.sessionId = session.sessionId;
}
