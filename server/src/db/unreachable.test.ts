import { describe, expect, it } from 'vitest';
import { isBackendUnreachable } from './unreachable.ts';

const withCode = (code: string) => Object.assign(new Error('x'), { code });

describe('isBackendUnreachable', () => {
  it.each([
    ['a refused connection', withCode('ECONNREFUSED'), true],
    ['a connection reset mid-query', withCode('ECONNRESET'), true],
    ['PostgreSQL shutting down', withCode('57P01'), true],
    ['PostgreSQL starting up', withCode('57P03'), true],
    ['a connection exception', withCode('08006'), true],
    ['too many connections', withCode('53300'), true],
    ['pg: connection terminated', new Error('Connection terminated unexpectedly'), true],
    ['pg: no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['ioredis: closed', new Error('Connection is closed.'), true],
    [
      'ioredis: retries spent',
      Object.assign(new Error('Reached the max retries per request limit (which is 3).'), { name: 'MaxRetriesPerRequestError' }),
      true,
    ],
    ['a unique violation', withCode('23505'), false],
    ['a syntax error', withCode('42601'), false],
    ['disk full', withCode('53100'), false],
    ['SQLite busy', withCode('SQLITE_BUSY'), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'ECONNRESET', false],
  ])('%s → %s', (_what, error, expected) => {
    expect(isBackendUnreachable(error)).toBe(expected);
  });
});
