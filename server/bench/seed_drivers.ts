// Bench drivers written straight into a bench's own database, each with a live session whose
// token the bench's clients connect with: in chunks, in one transaction.
import type { Transaction } from 'kysely';
import { tokenHash } from '../src/auth/token_hash.ts';
import type { Db } from '../src/db/connect.ts';
import type { Database } from '../src/db/schema.ts';

export type SeededDriver = { id: string; token: string };

export type SeedOptions = {
  /** Their phones: this prefix and the driver's place, seven digits. */
  phonePrefix: string;
  namePrefix: string;
  fleetId: string | null;
  /** Whether the driver at this place starts on shift. */
  online: (index: number) => boolean;
  /** More rows of each driver, in the same transaction (the onboarding's). */
  alsoFor?: (tx: Transaction<Database>, driverId: string, iso: string) => Promise<void>;
};

const CHUNK = 500;

export async function insertDriversWithSessions(db: Db, drivers: readonly SeededDriver[], options: SeedOptions): Promise<void> {
  const now = new Date();
  const iso = now.toISOString();
  const expires = new Date(now.getTime() + 86_400_000).toISOString();
  await db.transaction().execute(async (tx) => {
    for (let i = 0; i < drivers.length; i += CHUNK) {
      const chunk = drivers.slice(i, i + CHUNK);
      await tx
        .insertInto('drivers')
        .values(
          chunk.map((d, j) => ({
            id: d.id,
            phone: `${options.phonePrefix}${String(i + j).padStart(7, '0')}`,
            full_name: `${options.namePrefix} ${i + j}`,
            status: options.online(i + j) ? ('online' as const) : ('offline' as const),
            verification_status: 'approved' as const,
            is_blocked: 0 as const,
            fleet_id: options.fleetId,
            rating: 5,
            acceptance_rate: 100,
            last_seen: null,
            created_at: iso,
            updated_at: iso,
          })),
        )
        .execute();
      if (options.alsoFor) for (const d of chunk) await options.alsoFor(tx, d.id, iso);
      await tx
        .insertInto('sessions')
        .values(
          chunk.map((d) => ({
            id: `s-${d.id}`,
            driver_id: d.id,
            access_hash: tokenHash(d.token),
            refresh_hash: tokenHash(`${d.token}-refresh`),
            created_at: iso,
            expires_at: expires,
            revoked_at: null,
          })),
        )
        .execute();
    }
  });
}
