// DEMO=1: a demo fleet and an approved demo driver with a Komfort car that takes deliveries
// and approved documents, created once (a later start leaves them as they are), and a note on
// how to sign in.
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import { newId } from '../ids.ts';
import { insertOnboarding } from './onboarding_rows.ts';

export const DEMO_PHONE = '+998901234567';
export const DEMO_FLEET_ID = 'demo-fleet';

export async function seedDemo(db: Db, dataDir: string, clock: Clock, log: FastifyBaseLogger): Promise<void> {
  const now = clock.now().toISOString();
  await db
    .insertInto('fleets')
    .values({ id: DEMO_FLEET_ID, name: 'TOMELA Demo Avtopark', active: 1, commission_rate: 15, created_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();

  const existing = await db.selectFrom('drivers').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (!existing) {
    const driverId = newId();
    await db
      .insertInto('drivers')
      .values({
        id: driverId,
        phone: DEMO_PHONE,
        full_name: 'Aziz Karimov',
        status: 'offline',
        verification_status: 'approved',
        is_blocked: 0,
        fleet_id: DEMO_FLEET_ID,
        rating: 4.92,
        acceptance_rate: 94,
        last_seen: null,
        created_at: now,
        updated_at: now,
        block_reason: null,
      })
      .execute();
    await insertOnboarding(db, dataDir, driverId, now);
  }
  log.warn(
    `DEMO: sign in with the phone ${DEMO_PHONE} (90 123 45 67 on the phone screen); ` +
      'the code is printed below when it is requested, and is also listed by GET /api/v1/admin/sms-outbox.',
  );
}
