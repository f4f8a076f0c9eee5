// DEMO=1: the first admin "demo" when no operator exists yet, its generated password kept in
// DATA_DIR/operator_password (mode 0600). The log names the file, never the password.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { persistedSecret } from '../files/secret_file.ts';
import { countOperators, createOperator, findOperatorByName, NameTaken } from './repository.ts';

export const DEMO_OPERATOR = 'demo';
export const DEMO_PASSWORD_FILE = 'operator_password';

export async function seedDemoOperator(db: Db, dataDir: string, clock: Clock, log: FastifyBaseLogger): Promise<void> {
  const file = join(dataDir, DEMO_PASSWORD_FILE);
  if ((await countOperators(db)) === 0) {
    const password = persistedSecret(dataDir, DEMO_PASSWORD_FILE).value;
    try {
      await createOperator(db, { name: DEMO_OPERATOR, role: 'admin', password }, clock);
    } catch (error) {
      // Another process on the same database made it first.
      if (!(error instanceof NameTaken)) throw error;
    }
  }
  if (existsSync(file) && (await findOperatorByName(db, DEMO_OPERATOR))) {
    log.warn(`DEMO: the console's operator "${DEMO_OPERATOR}" signs in with the password in ${file} (mode 0600)`);
  }
}
