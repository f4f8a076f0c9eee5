// Onboarding by the operator: a car's class is one of the service classes (today's free
// texts mapped, unknown ones cleared) and whether it takes deliveries; a document's
// rejection and a block carry their reason; fleets are found by name, so names are unique.
import type { Kysely } from 'kysely';

/** Today's texts of a car's class, in lower case, and the class each one means. */
const CLASS_TEXTS: Record<string, 'START' | 'PRO' | 'PREMIUM'> = {
  start: 'START',
  ekonom: 'START',
  economy: 'START',
  standart: 'START',
  standard: 'START',
  pro: 'PRO',
  komfort: 'PRO',
  comfort: 'PRO',
  premium: 'PREMIUM',
  biznes: 'PREMIUM',
  business: 'PREMIUM',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration sees the tables of its own step, not today's schema
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('vehicles')
    .addColumn('takes_deliveries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  const vehicles = await db.selectFrom('vehicles').select(['driver_id', 'service_class']).where('service_class', 'is not', null).execute();
  for (const v of vehicles as { driver_id: string; service_class: string }[]) {
    const mapped = CLASS_TEXTS[v.service_class.trim().toLowerCase()] ?? null;
    if (mapped !== v.service_class) {
      await db.updateTable('vehicles').set({ service_class: mapped }).where('driver_id', '=', v.driver_id).execute();
    }
  }

  await db.schema.alterTable('documents').addColumn('reason', 'text').execute();
  await db.schema.alterTable('drivers').addColumn('block_reason', 'text').execute();

  // Fleets of the same name (a driver without a fleet used to get a new one named by the
  // change) keep their drivers and rates; the later ones are told apart by a number.
  const fleets = (await db.selectFrom('fleets').select(['id', 'name']).orderBy('created_at').orderBy('id').execute()) as {
    id: string;
    name: string;
  }[];
  const taken = new Set(fleets.map((f) => f.name));
  const seen = new Set<string>();
  for (const f of fleets) {
    if (!seen.has(f.name)) {
      seen.add(f.name);
      continue;
    }
    let n = 2;
    while (taken.has(`${f.name} (${n})`)) n++;
    const name = `${f.name} (${n})`;
    taken.add(name);
    await db.updateTable('fleets').set({ name }).where('id', '=', f.id).execute();
  }
  await db.schema.createIndex('fleets_name_key').on('fleets').column('name').unique().execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('fleets_name_key').execute();
  await db.schema.alterTable('drivers').dropColumn('block_reason').execute();
  await db.schema.alterTable('documents').dropColumn('reason').execute();
  await db.schema.alterTable('vehicles').dropColumn('takes_deliveries').execute();
}
