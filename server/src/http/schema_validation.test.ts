// Response schemas describe answers and never reshape them; the test app (checkAnswers) fails
// an answer that does not match, so a document that drifts from the code fails the suites.
import { afterEach, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { buildTestApp, type TestApp } from '../testing/test_app.ts';
import { COMMON_TEXTS } from './errors.ts';

const Answer = z.strictObject({ name: z.string() });
const answers: [what: string, value: unknown][] = [
  ['an undocumented key', { name: 'Ali', extra: 1 }],
  ['a wrong type', { name: 5 }],
];

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  vi.restoreAllMocks();
});

async function appAnswering(value: unknown, checkAnswers: boolean) {
  t = await buildTestApp('sqlite', { deps: { checkAnswers } });
  t.app.get('/api/v1/test-answer', { schema: { response: { 200: Answer } } }, async () => value);
  return t.app.inject({ url: '/api/v1/test-answer' });
}

it.each(answers)('sends an answer with %s as the handler built it', async (_what, value) => {
  const res = await appAnswering(value, false);
  expect([res.statusCode, res.json()]).toEqual([200, value]);
});

it.each(answers)('fails an answer with %s when answers are checked', async (_what, value) => {
  const said = vi.spyOn(console, 'error').mockImplementation(() => {});
  const res = await appAnswering(value, true);
  expect([res.statusCode, res.json()]).toEqual([500, { detail: COMMON_TEXTS.internal }]);
  expect(String(said.mock.calls[0]?.[0])).toContain('GET /api/v1/test-answer answered 200 outside its response schema');
});

it('passes an answer that matches', async () => {
  const res = await appAnswering({ name: 'Ali' }, true);
  expect([res.statusCode, res.json()]).toEqual([200, { name: 'Ali' }]);
});
