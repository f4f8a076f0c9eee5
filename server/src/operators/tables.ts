// Kysely types of the operators' tables (migration 0240_operators) and the database type
// that has them.
import type { Generated, Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema.ts';

export const OPERATOR_ROLES = ['admin', 'dispatcher'] as const;
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export type OperatorsTable = {
  id: string;
  /** As typed at creation; compared in lower case. */
  name: string;
  role: OperatorRole;
  /** argon2id, PHC string (passwords.ts). */
  password_hash: string;
  created_at: string;
  disabled_at: string | null;
};

export type OperatorSessionsTable = {
  id: string;
  operator_id: string;
  /** SHA-256 of the cookie's token, hex; the token itself is never stored. */
  token_hash: string;
  created_at: string;
  last_seen_at: string;
  expires_at: string;
  revoked_at: string | null;
};

export type ActorKind = 'operator' | 'machine';

export type AuditLogTable = {
  id: Generated<number>;
  at: string;
  actor_kind: ActorKind;
  /** The operator's id; null for the machine key. */
  actor_id: string | null;
  actor_name: string;
  action: string;
  target_type: string;
  target_id: string;
  /** The driver or order the entry belongs to, for its page and its link. */
  driver_id: string | null;
  order_id: string | null;
  /** JSON text: {field: [before, after]}. */
  changes: string;
};

export type OperatorTables = {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
};

export type OpDb = Kysely<Database & OperatorTables>;
export type Operator = Selectable<OperatorsTable>;

export const withOperatorTables = (db: Kysely<Database>): OpDb => db.withTables<OperatorTables>();
