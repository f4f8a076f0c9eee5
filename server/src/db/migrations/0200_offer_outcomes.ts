// How each offer ended: still open, accepted, declined, expired with its round, or withdrawn
// (and why), when that was recorded, and when the offer's round ends. The accept needs an
// open offer whose round has not ended; the operator sees every offer with its outcome.
// Offers made before this migration are given the outcome their order's state implies; their
// round end is unknown (null) and they stay open until the next round.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('order_offers')
    .addColumn('outcome', 'text', (c) => c.notNull().defaultTo('open'))
    .execute();
  await db.schema.alterTable('order_offers').addColumn('withdrawal_reason', 'text').execute();
  await db.schema.alterTable('order_offers').addColumn('answered_at', 'text').execute();
  await db.schema.alterTable('order_offers').addColumn('expires_at', 'text').execute();

  const order = sql`(SELECT o.status FROM orders o WHERE o.id = order_offers.order_id)`;
  const holder = sql`(SELECT o.driver_id FROM orders o WHERE o.id = order_offers.order_id)`;
  await sql`UPDATE order_offers SET
      outcome = CASE
        WHEN ${order} = 'searching' THEN 'open'
        WHEN ${holder} = order_offers.driver_id THEN 'accepted'
        WHEN ${order} = 'expired' THEN 'expired'
        ELSE 'withdrawn' END,
      withdrawal_reason = CASE
        WHEN ${order} = 'searching' OR ${order} = 'expired' OR ${holder} = order_offers.driver_id THEN NULL
        WHEN ${order} = 'cancelled' THEN 'cancelled'
        ELSE 'taken' END`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['expires_at', 'answered_at', 'withdrawal_reason', 'outcome']) {
    await db.schema.alterTable('order_offers').dropColumn(column).execute();
  }
}
