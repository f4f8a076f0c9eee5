// Drivers with their fleet and vehicle: the queries behind /drivers/me, the profile and the
// operator API.
import type { Clock } from '../clock.ts';
import type { Db } from '../db/connect.ts';
import type { Driver, DriverStatus, Fleet, Flag, Vehicle, VerificationStatus } from '../db/schema.ts';
import { ACTIVE_ORDER_STATUSES } from '../db/schema.ts';
import { type Param, reusableQuery } from '../db/reusable_query.ts';
import { newId } from '../ids.ts';

export type DriverWithFleet = { driver: Driver; fleet: Fleet | null; vehicle: Vehicle | null };

// The reads every driver request makes, built and compiled once.
const driverById = reusableQuery((p: Param<[id: string]>) => (db: Db) => db.selectFrom('drivers').selectAll().where('id', '=', p(0)));
const driverAndFleetById = reusableQuery(
  (p: Param<[id: string]>) => (db: Db) =>
    db
      .selectFrom('drivers')
      .leftJoin('fleets', 'fleets.id', 'drivers.fleet_id')
      .selectAll('drivers')
      .select([
        'fleets.id as fleet_row_id',
        'fleets.name as fleet_name',
        'fleets.active as fleet_active',
        'fleets.commission_rate as fleet_commission_rate',
        'fleets.created_at as fleet_created_at',
      ])
      .where('drivers.id', '=', p(0)),
);

// What /drivers/me answers with, in one statement: the driver, whether their fleet is active,
// and the order they hold (the newest accepted, should there be two).
const driverMeById = reusableQuery(
  (p: Param<[id: string]>) => (db: Db) =>
    db
      .selectFrom('drivers')
      .leftJoin('fleets', 'fleets.id', 'drivers.fleet_id')
      .select(['drivers.id', 'drivers.phone', 'drivers.full_name', 'drivers.status', 'drivers.verification_status', 'drivers.is_blocked'])
      .select('fleets.active as fleet_active')
      .select((eb) =>
        eb
          .selectFrom('orders')
          .select('orders.id')
          .whereRef('orders.driver_id', '=', 'drivers.id')
          .where('orders.status', 'in', ACTIVE_ORDER_STATUSES)
          .orderBy('orders.accepted_at', 'desc')
          .limit(1)
          .as('active_order_id'),
      )
      .where('drivers.id', '=', p(0)),
);

export type DriverMeRow = Pick<Driver, 'id' | 'phone' | 'full_name' | 'status' | 'verification_status' | 'is_blocked'> & {
  /** Null when the driver has no fleet (or it is gone). */
  fleet_active: Flag | null;
  active_order_id: string | null;
};

export async function loadDriverMe(db: Db, id: string): Promise<DriverMeRow | undefined> {
  return (await driverMeById.run(db, [id]))[0] as DriverMeRow | undefined;
}

export async function findDriver(db: Db, id: string): Promise<Driver | undefined> {
  return (await driverById.run(db, [id]))[0];
}

/** The driver and their fleet, without the vehicle (what /drivers/me answers with). */
export async function loadDriverAndFleet(db: Db, id: string): Promise<{ driver: Driver; fleet: Fleet | null } | null> {
  const [row] = await driverAndFleetById.run(db, [id]);
  if (!row) return null;
  const { fleet_row_id, fleet_name, fleet_active, fleet_commission_rate, fleet_created_at, ...driver } = row;
  const fleet =
    fleet_row_id === null
      ? null
      : {
          id: fleet_row_id,
          name: fleet_name as string,
          active: fleet_active as Flag,
          commission_rate: fleet_commission_rate as number,
          created_at: fleet_created_at as string,
        };
  return { driver, fleet };
}

export async function loadDriverWithFleet(db: Db, id: string): Promise<DriverWithFleet | null> {
  const found = await loadDriverAndFleet(db, id);
  if (!found) return null;
  const { driver, fleet } = found;
  const vehicle = (await db.selectFrom('vehicles').selectAll().where('driver_id', '=', id).executeTakeFirst()) ?? null;
  return { driver, fleet, vehicle };
}

/** The driver of a phone, created (verification pending) when there is none yet. */
export async function findOrCreateDriver(db: Db, phone: string, clock: Clock): Promise<{ driver: Driver; created: boolean }> {
  const existing = await db.selectFrom('drivers').selectAll().where('phone', '=', phone).executeTakeFirst();
  if (existing) return { driver: existing, created: false };
  const now = clock.now().toISOString();
  const inserted = await db
    .insertInto('drivers')
    .values({
      id: newId(),
      phone,
      full_name: null,
      status: 'offline',
      verification_status: 'pending',
      is_blocked: 0,
      fleet_id: null,
      rating: 5,
      acceptance_rate: 100,
      last_seen: null,
      created_at: now,
      updated_at: now,
      block_reason: null,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (inserted) return { driver: inserted, created: true };
  const raced = await db.selectFrom('drivers').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  return { driver: raced, created: false };
}

/**
 * Sets the shift status; going online only while the driver may work (approved, not blocked,
 * fleet active, a car with a class), checked in the same statement so that an operator's block
 * cannot be lost to a driver going online at the same moment; going offline only while the
 * driver holds no active order, so that a trip never runs unseen. Returns whether the status
 * was set.
 */
export async function setDriverStatus(db: Db, id: string, status: DriverStatus, clock: Clock): Promise<boolean> {
  const now = clock.now().toISOString();
  let q = db.updateTable('drivers').set({ status, updated_at: now, last_seen: now }).where('id', '=', id);
  if (status === 'offline') {
    q = q.where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.driver_id', '=', 'drivers.id')
            .where('orders.status', 'in', ACTIVE_ORDER_STATUSES),
        ),
      ),
    );
  }
  if (status === 'online') {
    q = q
      .where('is_blocked', '=', 0)
      .where('verification_status', '=', 'approved')
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('vehicles')
            .select('vehicles.driver_id')
            .whereRef('vehicles.driver_id', '=', 'drivers.id')
            .where('vehicles.service_class', 'is not', null),
        ),
      )
      .where((eb) =>
        eb.or([
          eb('fleet_id', 'is', null),
          eb.exists(eb.selectFrom('fleets').select('fleets.id').whereRef('fleets.id', '=', 'drivers.fleet_id').where('fleets.active', '=', 1)),
        ]),
      );
  }
  const result = await q.executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The order the driver holds now (accepted, arrived or started), or null. */
export async function findActiveOrderId(db: Db, driverId: string): Promise<string | null> {
  const row = await db
    .selectFrom('orders')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('status', 'in', ACTIVE_ORDER_STATUSES)
    .orderBy('accepted_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function countCompletedTrips(db: Db, driverId: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('driver_id', '=', driverId)
    .where('status', '=', 'completed')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export type DriverChanges = {
  full_name?: string | null | undefined;
  verification_status?: VerificationStatus | undefined;
  /** A block carries its reason; unblocking clears it. */
  block?: { reason: string } | false | undefined;
  status?: DriverStatus | undefined;
  fleet_id?: string | undefined;
};

export async function updateDriver(db: Db, id: string, changes: DriverChanges, clock: Clock): Promise<void> {
  const set: Partial<Driver> = { updated_at: clock.now().toISOString() };
  if (changes.full_name !== undefined) set.full_name = changes.full_name;
  if (changes.verification_status !== undefined) set.verification_status = changes.verification_status;
  if (changes.block !== undefined) {
    set.is_blocked = (changes.block ? 1 : 0) as Flag;
    set.block_reason = changes.block ? changes.block.reason : null;
  }
  if (changes.status !== undefined) set.status = changes.status;
  if (changes.fleet_id !== undefined) set.fleet_id = changes.fleet_id;
  await db.updateTable('drivers').set(set).where('id', '=', id).execute();
}

export type VehicleChanges = Partial<Omit<Vehicle, 'driver_id'>>;

export async function upsertVehicle(db: Db, driverId: string, changes: VehicleChanges): Promise<void> {
  const existing = await db.selectFrom('vehicles').select('driver_id').where('driver_id', '=', driverId).executeTakeFirst();
  if (existing) {
    if (Object.keys(changes).length > 0) {
      await db.updateTable('vehicles').set(changes).where('driver_id', '=', driverId).execute();
    }
    return;
  }
  await db
    .insertInto('vehicles')
    .values({
      driver_id: driverId,
      plate_number: null,
      make: null,
      model: null,
      color: null,
      year: null,
      service_class: null,
      takes_deliveries: 0,
      ...changes,
    })
    .execute();
}

export async function removeVehicle(db: Db, driverId: string): Promise<void> {
  await db.deleteFrom('vehicles').where('driver_id', '=', driverId).execute();
}

export async function findFleetByName(db: Db, name: string): Promise<Fleet | undefined> {
  return db.selectFrom('fleets').selectAll().where('name', '=', name).executeTakeFirst();
}

export type FleetChanges = { name?: string | undefined; active?: boolean | undefined; commission_rate?: number | undefined };

/** Changes a fleet; false when there is no such fleet. */
export async function updateFleet(db: Db, fleetId: string, changes: FleetChanges): Promise<boolean> {
  const set: Partial<Fleet> = {};
  if (changes.name !== undefined) set.name = changes.name;
  if (changes.active !== undefined) set.active = (changes.active ? 1 : 0) as Flag;
  if (changes.commission_rate !== undefined) set.commission_rate = changes.commission_rate;
  if (Object.keys(set).length === 0) return true;
  const updated = await db.updateTable('fleets').set(set).where('id', '=', fleetId).executeTakeFirst();
  return Number(updated.numUpdatedRows) > 0;
}

export async function insertFleet(db: Db, fleet: { name: string; commission_rate: number }, clock: Clock): Promise<Fleet> {
  return db
    .insertInto('fleets')
    .values({ id: newId(), name: fleet.name, active: 1, commission_rate: fleet.commission_rate, created_at: clock.now().toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function listDrivers(db: Db): Promise<(Driver & { partner_name: string | null })[]> {
  return db
    .selectFrom('drivers')
    .leftJoin('fleets', 'fleets.id', 'drivers.fleet_id')
    .selectAll('drivers')
    .select('fleets.name as partner_name')
    .orderBy('drivers.created_at', 'desc')
    .limit(1000)
    .execute();
}

/** Sets online drivers (one, or all of a fleet) offline; returns whom it changed. */
export async function takeOffShift(db: Db, who: { driverId: string } | { fleetId: string }, clock: Clock): Promise<string[]> {
  let q = db.updateTable('drivers').set({ status: 'offline', updated_at: clock.now().toISOString() }).where('status', '=', 'online');
  q = 'driverId' in who ? q.where('id', '=', who.driverId) : q.where('fleet_id', '=', who.fleetId);
  const rows = await q.returning('id').execute();
  return rows.map((r) => r.id);
}
