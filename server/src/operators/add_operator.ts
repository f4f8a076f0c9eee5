// `npm run operator:add -w server -- <name> --role admin|dispatcher`: adds an operator to the
// database the service uses (the same DATA_DIR / DATABASE_URL), whether or not it runs; a
// running service reads operators from the database on every sign-in. The password is asked
// for twice on a terminal without echo, or read as the first line of standard input.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.ts';
import { systemClock } from '../clock.ts';
import { connectDb } from '../db/connect.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { recordEntry } from './audit.ts';
import { createOperator, NameTaken } from './repository.ts';
import { OperatorName, OperatorPassword } from './routes.ts';
import { OPERATOR_ROLES, type OperatorRole } from './tables.ts';

const USAGE = 'usage: npm run operator:add -w server -- <name> --role admin|dispatcher';

/** One line typed without echo. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    process.stderr.write(prompt);
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return done();
        if (ch === '\u0003' || ch === '\u0004') return done(new Error('cancelled'));
        if (ch === '\u007f' || ch === '\b') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    input.on('data', onData);
  });
}

async function readStdinLine(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.split(/\r?\n/)[0] ?? '';
}

async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readStdinLine();
  const first = await askHidden('Password: ');
  const again = await askHidden('Password again: ');
  if (first !== again) throw new Error('the two passwords differ');
  return first;
}

export async function addOperatorCommand(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args: argv, options: { role: { type: 'string' } }, allowPositionals: true });
  const name = OperatorName.safeParse(positionals[0] ?? '');
  const role = values.role as OperatorRole | undefined;
  if (positionals.length !== 1 || !name.success || !role || !OPERATOR_ROLES.includes(role)) {
    process.stderr.write(`${USAGE}\n  name: 2 to 40 letters, digits, ".", "_" or "-"\n`);
    return 2;
  }
  const password = OperatorPassword.safeParse(await readPassword());
  if (!password.success) {
    process.stderr.write('The password must be 10 to 200 characters long.\n');
    return 2;
  }
  const config = loadConfig();
  const db = await connectDb({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  try {
    await migrateToLatest(db, config.databaseUrl ? 'public' : undefined);
    await db.transaction().execute(async (tx) => {
      const row = await createOperator(tx, { name: name.data, role, password: password.data }, systemClock);
      await recordEntry(tx, { kind: 'machine', id: null, name: 'operator:add' }, systemClock, {
        action: 'operator.add',
        target: { type: 'operator', id: row.id },
        after: { name: row.name, role: row.role, disabled: false },
      });
    });
  } catch (error) {
    if (error instanceof NameTaken) {
      process.stderr.write(`An operator named "${name.data}" exists already.\n`);
      return 1;
    }
    throw error;
  } finally {
    await db.destroy();
  }
  process.stdout.write(`Operator "${name.data}" (${role}) added.\n`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.umask(0o077);
  addOperatorCommand(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof ConfigError ? error.message : `operator:add failed: ${error instanceof Error ? error.message : String(error)}`}\n`,
      );
      process.exit(1);
    },
  );
}
