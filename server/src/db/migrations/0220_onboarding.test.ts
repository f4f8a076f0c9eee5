// The onboarding migration on a database with today's rows: class texts mapped to the
// service classes (unknown ones cleared), and fleets of one name told apart before names
// become unique.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { connectDb, type Db } from '../connect.ts';
import { migrationProvider } from '../migrate.ts';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tomela-migration-'));
  db = await connectDb({ dataDir: dir });
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

it('maps the class texts, clears unknown ones and numbers fleets of a repeated name', async () => {
  const migrator = new Migrator({ db, provider: migrationProvider });
  expect((await migrator.migrateTo('0110_auth_event_prefix')).error).toBeUndefined();
  const at = '2026-01-01T00:00:00.000Z';
  const fleets = [
    ['f1', 'Toshkent Taksi'],
    ['f2', 'Toshkent Taksi'],
    ['f3', 'Toshkent Taksi (2)'],
    ['f4', 'Bir'],
  ];
  for (const [i, [id, name]] of fleets.entries()) {
    await sql`INSERT INTO fleets (id, name, active, commission_rate, created_at) VALUES (${id}, ${name}, 1, 0, ${`2026-01-0${i + 1}T00:00:00.000Z`})`.execute(
      db,
    );
  }
  const classes = ['Komfort', ' biznes ', 'START', 'Ekonom', 'Yuk mashinasi', null];
  for (const [i, c] of classes.entries()) {
    await sql`INSERT INTO drivers (id, phone, status, verification_status, is_blocked, rating, acceptance_rate, created_at, updated_at)
      VALUES (${`d${i}`}, ${`+99890000000${i}`}, 'offline', 'approved', 0, 5, 100, ${at}, ${at})`.execute(db);
    await sql`INSERT INTO vehicles (driver_id, service_class) VALUES (${`d${i}`}, ${c})`.execute(db);
  }
  expect((await migrator.migrateToLatest()).error).toBeUndefined();

  const cars = await db.selectFrom('vehicles').select(['driver_id', 'service_class', 'takes_deliveries']).orderBy('driver_id').execute();
  expect(cars.map((c) => c.service_class)).toEqual(['PRO', 'PREMIUM', 'START', 'START', null, null]);
  expect(cars.every((c) => Number(c.takes_deliveries) === 0)).toBe(true);
  const names = await db.selectFrom('fleets').select(['id', 'name']).orderBy('id').execute();
  expect(names).toEqual([
    { id: 'f1', name: 'Toshkent Taksi' },
    { id: 'f2', name: 'Toshkent Taksi (3)' },
    { id: 'f3', name: 'Toshkent Taksi (2)' },
    { id: 'f4', name: 'Bir' },
  ]);
  await expect(
    sql`INSERT INTO fleets (id, name, active, commission_rate, created_at) VALUES ('f5', 'Bir', 1, 0, ${at})`.execute(db),
  ).rejects.toThrow();
});
