// The operators' accounts: create, find by name or id, list, change role or disabled state,
// set a new password. Every read goes to the database, so an operator added by the command
// line while the service runs can sign in at once.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/schema.ts';
import { isUniqueViolation } from '../db/violations.ts';
import { newId } from '../ids.ts';
import { hashPassword } from './passwords.ts';
import { type Operator, type OperatorRole, withOperatorTables } from './tables.ts';

/** What an answer or the record may show of an operator: never the hash. */
export type OperatorView = Omit<Operator, 'password_hash'>;

export const operatorView = ({ password_hash: _hash, ...rest }: Operator): OperatorView => rest;

export class NameTaken extends Error {}

export async function createOperator(
  db: Kysely<Database>,
  input: { name: string; role: OperatorRole; password: string },
  clock: Clock,
): Promise<Operator> {
  const row: Operator = {
    id: newId(),
    name: input.name,
    role: input.role,
    password_hash: await hashPassword(input.password),
    created_at: clock.now().toISOString(),
    disabled_at: null,
  };
  try {
    await withOperatorTables(db).insertInto('operators').values(row).execute();
  } catch (error) {
    if (isUniqueViolation(error)) throw new NameTaken(input.name);
    throw error;
  }
  return row;
}

export async function findOperatorByName(db: Kysely<Database>, name: string): Promise<Operator | undefined> {
  return withOperatorTables(db)
    .selectFrom('operators')
    .selectAll()
    .where(sql<string>`lower(name)`, '=', name.toLowerCase())
    .executeTakeFirst();
}

export async function findOperator(db: Kysely<Database>, id: string): Promise<Operator | undefined> {
  return withOperatorTables(db).selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listOperators(db: Kysely<Database>): Promise<Operator[]> {
  return withOperatorTables(db).selectFrom('operators').selectAll().orderBy('created_at').orderBy('id').execute();
}

export async function countOperators(db: Kysely<Database>): Promise<number> {
  const row = await withOperatorTables(db)
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Admins that are not disabled, other than `exceptId`: the last one may not be demoted or disabled. */
export async function otherActiveAdmins(db: Kysely<Database>, exceptId: string): Promise<number> {
  const row = await withOperatorTables(db)
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('role', '=', 'admin')
    .where('disabled_at', 'is', null)
    .where('id', '!=', exceptId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function updateOperator(
  db: Kysely<Database>,
  id: string,
  set: Partial<Pick<Operator, 'role' | 'disabled_at' | 'password_hash'>>,
): Promise<void> {
  await withOperatorTables(db).updateTable('operators').set(set).where('id', '=', id).execute();
}
