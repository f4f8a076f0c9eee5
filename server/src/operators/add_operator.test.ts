// `operator:add` against the data folder of a running service: the password from standard
// input, the new operator able to sign in at once; and the demo's first admin.
import { spawn } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { serverRoot } from '../paths.ts';
import { signInAttempt } from '../testing/operators.ts';
import { buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { DEMO_OPERATOR, DEMO_PASSWORD_FILE, seedDemoOperator } from './demo_operator.ts';
import { createOperator } from './repository.ts';

function addOperator(t: TestApp, args: string[], stdin: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(serverRoot, 'src/operators/add_operator.ts'), ...args], {
      env: {
        PATH: process.env.PATH,
        DATA_DIR: t.dataDir,
        ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
        ADMIN_TOKEN: t.config.adminToken,
        OTP_SECRET: t.config.otpSecret,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += String(c)));
    child.stderr.on('data', (c) => (out += String(c)));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out }));
    child.stdin.end(stdin);
  });
}

describeEachDb('operator:add', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
  });
  afterEach(async () => t.close());

  it.runIf(dialect === 'sqlite')(
    'adds an operator the running service accepts at once, the password read from standard input',
    async () => {
      const added = await addOperator(t, ['Dilnoza', '--role', 'admin'], 'a long enough password\n');
      expect(added).toEqual({ code: 0, out: 'Operator "Dilnoza" (admin) added.\n' });
      const res = await signInAttempt(t.app, 'dilnoza', 'a long enough password');
      expect([res.statusCode, res.json().operator]).toEqual([200, { name: 'Dilnoza', role: 'admin' }]);
      const again = await addOperator(t, ['dilnoza', '--role', 'dispatcher'], 'another password\n');
      expect(again.code).toBe(1);
      for (const [args, input] of [
        [['x', '--role', 'admin'], 'a long enough password\n'],
        [['Ali', '--role', 'boss'], 'a long enough password\n'],
        [['Ali', '--role', 'admin'], 'short\n'],
      ] as const) {
        expect((await addOperator(t, [...args], input)).code).toBe(2);
      }
    },
    30_000,
  );

  it('creates the demo admin once, its password in a private file that the log names and never shows', async () => {
    const warnings: string[] = [];
    const log = { warn: (m: string) => warnings.push(m) } as unknown as FastifyBaseLogger;
    await seedDemoOperator(t.app.db, t.dataDir, t.clock, log);
    await seedDemoOperator(t.app.db, t.dataDir, t.clock, log);
    const file = join(t.dataDir, DEMO_PASSWORD_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = readFileSync(file, 'utf8').trim();
    expect(warnings).toHaveLength(2);
    for (const w of warnings) {
      expect(w).toContain(file);
      expect(w).not.toContain(password);
    }
    const res = await signInAttempt(t.app, DEMO_OPERATOR, password);
    expect([res.statusCode, res.json().operator]).toEqual([200, { name: 'demo', role: 'admin' }]);
  });

  it('leaves the demo admin out when operators exist', async () => {
    const fresh = await buildTestApp('sqlite', { env: { DEMO: '1' } });
    try {
      const res = await signInAttempt(fresh.app, DEMO_OPERATOR, readFileSync(join(fresh.dataDir, DEMO_PASSWORD_FILE), 'utf8').trim());
      expect(res.statusCode).toBe(200);
    } finally {
      await fresh.close();
    }
    await createOperator(t.app.db, { name: 'bosh', role: 'admin', password: 'a long enough password' }, t.clock);
    await seedDemoOperator(t.app.db, t.dataDir, t.clock, { warn: () => undefined } as unknown as FastifyBaseLogger);
    expect((await signInAttempt(t.app, DEMO_OPERATOR, 'anything')).statusCode).toBe(401);
  });
});
