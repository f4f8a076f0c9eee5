// What the start-up log says about a generated operator token: where to read it, never
// the token (logs are collected, shared and kept far longer than a secret should be).
import { join } from 'node:path';
import type { Config } from '../config.ts';

export function operatorTokenNote(
  config: Pick<Config, 'adminTokenGenerated' | 'demo' | 'dataDir'>,
  envToken = process.env.ADMIN_TOKEN,
): string | null {
  const fromFile = !envToken?.trim();
  if (!fromFile || !(config.adminTokenGenerated || config.demo)) return null;
  const file = join(config.dataDir, 'admin_token');
  return config.adminTokenGenerated ? `Operator token generated into ${file} (mode 0600): read it there` : `Operator token: read it from ${file}`;
}
