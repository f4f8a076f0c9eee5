// The shift switch reads the driver, then sets the status in a checked statement. When the
// account is deleted between the two (on another request), the answer is the 401 of a token
// that names no one, not a refusal that gives the driver a reason that no longer applies.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { COMMON_TEXTS } from '../http/errors.ts';
import { approve, type SignedIn, signIn } from '../testing/drivers.ts';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { setDriverStatus } from './repository.ts';

vi.mock('./repository.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./repository.ts')>();
  return { ...actual, setDriverStatus: vi.fn(actual.setDriverStatus) };
});

describeEachDb('the shift switch when the account goes meanwhile', (dialect) => {
  let t: TestApp;
  let d: SignedIn;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    d = await signIn(t.app);
    await approve(t.app, d.driverId);
  });
  afterEach(async () => {
    vi.mocked(setDriverStatus).mockReset();
    await t.close();
  });

  it.each(['online', 'offline'] as const)('answers 401 to going %s', async (status) => {
    const { setDriverStatus: actual } = await vi.importActual<typeof import('./repository.ts')>('./repository.ts');
    vi.mocked(setDriverStatus).mockImplementationOnce(async (db, id, to, clock) => {
      await db.deleteFrom('drivers').where('id', '=', id).execute();
      return actual(db, id, to, clock);
    });
    const res = await t.app.inject({ method: 'PATCH', url: `/api/v1/drivers/${d.driverId}/status`, headers: bearer(d.access), payload: { status } });
    expect(vi.mocked(setDriverStatus)).toHaveBeenCalledOnce();
    expect([res.statusCode, res.json()]).toEqual([401, { detail: COMMON_TEXTS.unauthorized }]);
  });
});
