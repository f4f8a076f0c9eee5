// Prints the OpenAPI document the service serves at /api/openapi.json, built from the same
// routes, on a throwaway SQLite folder and without listening anywhere. The console's answer
// types are generated from it (console/scripts/api_schema.mjs).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { OPENAPI_PATH } from './document.ts';

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tomela-openapi-'));
  try {
    // Keys of an app that never answers anyone: made up here and gone with the folder.
    const config = loadConfig({
      DATA_DIR: dataDir,
      ADMIN_TOKEN: randomBytes(24).toString('hex'),
      OTP_SECRET: randomBytes(24).toString('hex'),
      WEB_DIR: join(dataDir, 'web'),
      CONSOLE_DIR: join(dataDir, 'console'),
      LOG_LEVEL: 'silent',
    });
    const app = await buildApp(config, { logger: false, backgroundJobs: false });
    try {
      const answer = await app.inject({ url: OPENAPI_PATH });
      if (answer.statusCode !== 200) throw new Error(`${OPENAPI_PATH} answered ${answer.statusCode}`);
      process.stdout.write(`${JSON.stringify(answer.json(), null, 2)}\n`);
    } finally {
      await app.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
