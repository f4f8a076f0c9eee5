// The operator API's answers about operators, the console's session and the record.
import { z } from 'zod';
import { OPERATOR_ROLES } from './tables.ts';

export const OperatorAnswer = z.strictObject({
  id: z.string(),
  name: z.string(),
  role: z.enum(OPERATOR_ROLES),
  created_at: z.string(),
  disabled_at: z.string().nullable(),
  /** The end of a wait after too many wrong passwords for this name, if one runs. */
  locked_until: z.string().nullable(),
});

export const OperatorList = z.strictObject({ operators: z.array(OperatorAnswer) });

export const SignedIn = z.strictObject({
  operator: z.strictObject({ name: z.string(), role: z.enum(OPERATOR_ROLES) }),
  expires_at: z.string(),
});

export const AuditEntry = z.strictObject({
  id: z.number().int(),
  at: z.string(),
  actor: z.strictObject({ kind: z.enum(['operator', 'machine']), id: z.string().nullable(), name: z.string() }),
  action: z.string(),
  target: z.strictObject({ type: z.string(), id: z.string() }),
  driver_id: z.string().nullable(),
  order_id: z.string().nullable(),
  /** Each changed field as [before, after]. */
  changes: z.record(z.string(), z.tuple([z.unknown(), z.unknown()])),
});

export const AuditList = z.strictObject({ entries: z.array(AuditEntry) });
