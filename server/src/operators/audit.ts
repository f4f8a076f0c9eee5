// The record of what operators (and the machine key) changed: one row per change, written
// with the change's own transaction, so that a change that fails leaves no row and a row
// that cannot be written undoes the change. Nothing in the API edits or removes a row.
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { operatorActor } from '../auth/operator.ts';
import type { Clock } from '../clock.ts';
import { type ActorKind, withOperatorTables } from './tables.ts';

export type AuditTargetType = 'driver' | 'document' | 'fleet' | 'order' | 'operator';

export type AuditTarget = {
  type: AuditTargetType;
  id: string;
  /** The driver the entry belongs to (a driver's own id by default; a document's driver). */
  driverId?: string | null;
  /** The order the entry belongs to (an order's own id by default). */
  orderId?: string | null;
};

export type Fields = Record<string, unknown>;

export type AuditChange = {
  /** What was done, as `<target>.<verb>`: "driver.approve", "order.cancel", "operator.add"… */
  action: string;
  target: AuditTarget;
  /** The target's fields before the change; null or absent for something new. */
  before?: Fields | null;
  /** The same fields after it; null or absent for something removed. */
  after?: Fields | null;
};

/** Never written into the record, whatever a caller passes. */
const SECRET_FIELD = /password|hash|token|secret/i;

/** The fields that differ, as {field: [before, after]} (missing counts as null). */
export function changedFields(before: Fields | null | undefined, after: Fields | null | undefined): Record<string, [unknown, unknown]> {
  const out: Record<string, [unknown, unknown]> = {};
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of keys) {
    if (SECRET_FIELD.test(key)) continue;
    const b = before?.[key] ?? null;
    const a = after?.[key] ?? null;
    if (JSON.stringify(b) !== JSON.stringify(a)) out[key] = [b, a];
  }
  return out;
}

/** Who the record names: an operator, or the machine key (or the command line) by a name. */
export type RecordedActor = { kind: ActorKind; id: string | null; name: string };

/** Records a change made by the request's operator; call it inside the change's transaction. */
export async function recordChange(tx: Kysely<Database>, request: FastifyRequest, change: AuditChange): Promise<void> {
  await recordEntry(tx, operatorActor(request), request.server.clock, change);
}

/** The same for a change made outside a request (the command line's `operator:add`). */
export async function recordEntry(tx: Kysely<Database>, actor: RecordedActor, clock: Clock, change: AuditChange): Promise<void> {
  const { target } = change;
  await withOperatorTables(tx)
    .insertInto('audit_log')
    .values({
      at: clock.now().toISOString(),
      actor_kind: actor.kind,
      actor_id: actor.id,
      actor_name: actor.name,
      action: change.action,
      target_type: target.type,
      target_id: target.id,
      driver_id: target.driverId !== undefined ? target.driverId : target.type === 'driver' ? target.id : null,
      order_id: target.orderId !== undefined ? target.orderId : target.type === 'order' ? target.id : null,
      changes: JSON.stringify(changedFields(change.before, change.after)),
    })
    .execute();
}
