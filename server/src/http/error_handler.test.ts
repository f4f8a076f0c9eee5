import { afterEach, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { AppError, COMMON_TEXTS } from './errors.ts';

let t: TestApp | undefined;
afterEach(async () => t?.close());

it.each([
  ['a thrown error', () => Promise.reject(new Error('SELECT secret FROM sessions WHERE id = 42'))],
  [
    'a database error',
    async (app: TestApp['app']) =>
      app.db
        .selectFrom('no_such_table' as 'drivers')
        .selectAll()
        .execute(),
  ],
  ['a thrown value that is not an error', () => Promise.reject('plain text')],
])('answers %s with 500 and a fixed detail only', async (_name, fail) => {
  t = await buildTestApp('sqlite');
  const app = t.app;
  app.get('/api/v1/test-failure', async () => fail(app));
  const res = await app.inject({ url: '/api/v1/test-failure' });
  expect(res.statusCode).toBe(500);
  expect(res.json()).toEqual({ detail: COMMON_TEXTS.internal });
});

it('answers an AppError with its status and text', async () => {
  t = await buildTestApp('sqlite');
  t.app.get('/api/v1/test-refusal', async () => {
    throw new AppError(409, 'Buyurtma allaqachon olingan.');
  });
  const res = await t.app.inject({ url: '/api/v1/test-refusal' });
  expect([res.statusCode, res.json()]).toEqual([409, { detail: 'Buyurtma allaqachon olingan.' }]);
});
