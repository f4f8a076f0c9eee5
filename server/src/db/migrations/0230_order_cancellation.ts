// An order the operator cancels keeps who cancelled it, when and why, beside its stages.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cancelled_at', 'text').execute();
  await db.schema.alterTable('orders').addColumn('cancelled_by', 'text').execute();
  await db.schema.alterTable('orders').addColumn('cancel_reason', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('cancel_reason').execute();
  await db.schema.alterTable('orders').dropColumn('cancelled_by').execute();
  await db.schema.alterTable('orders').dropColumn('cancelled_at').execute();
}
