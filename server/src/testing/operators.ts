// Test helpers for the console's operators: add one straight into the database, sign in
// through the API as the console does, and the headers of a same-origin console request.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { OPERATOR_COOKIE } from '../auth/operator.ts';
import { systemClock } from '../clock.ts';
import { createOperator } from '../operators/repository.ts';
import type { OperatorRole } from '../operators/tables.ts';

export const PASSWORD = 'correct horse battery';

export async function addOperator(app: FastifyInstance, name: string, role: OperatorRole, password = PASSWORD): Promise<string> {
  return (await createOperator(app.db, { name, role, password }, systemClock)).id;
}

export const signInAttempt = (
  app: FastifyInstance,
  name: string,
  password: string,
  remoteAddress = '127.0.0.1',
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url: '/api/v1/admin/session',
    payload: { name, password },
    remoteAddress,
    headers: { 'sec-fetch-site': 'same-origin', ...headers },
  });

/** The session cookie's value from a sign-in answer. */
export function sessionCookie(res: LightMyRequestResponse): string {
  const cookie = res.cookies.find((c) => c.name === OPERATOR_COOKIE);
  if (!cookie) throw new Error(`no session cookie (answer ${res.statusCode})`);
  return cookie.value;
}

/** Signs in and answers the headers of the console's later requests. */
export async function consoleSession(app: FastifyInstance, name: string, password = PASSWORD): Promise<Record<string, string>> {
  const res = await signInAttempt(app, name, password);
  expect(res.statusCode).toBe(200);
  return consoleHeaders(sessionCookie(res));
}

export const consoleHeaders = (token: string): Record<string, string> => ({
  cookie: `${OPERATOR_COOKIE}=${token}`,
  'sec-fetch-site': 'same-origin',
});
