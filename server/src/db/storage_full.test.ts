import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type KyselyPlugin, type RootOperationNode, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestClock } from '../testing/test_app.ts';
import { createOrder, driverAt, listen, north, TASHKENT } from '../testing/realtime.ts';
import { requestCode } from '../testing/drivers.ts';
import { adminHeaders, bearer, buildTestApp, describeEachDb, type Dialect, type TestApp } from '../testing/test_app.ts';
import { COMMON_TEXTS } from '../http/errors.ts';
import { connectDb, type Db, sqlitePath } from './connect.ts';
import { isStorageFull, StorageFullLog, storageLocation } from './storage_full.ts';

/** Writes through this plugin fail as better-sqlite3 fails them on a full disk, while `full` is set. */
function sqliteDisk(): { plugin: KyselyPlugin; state: { full: boolean } } {
  const state = { full: false };
  const isWrite = (node: RootOperationNode) =>
    node.kind === 'InsertQueryNode' ||
    node.kind === 'UpdateQueryNode' ||
    node.kind === 'DeleteQueryNode' ||
    (node.kind === 'RawNode' && /\b(INSERT|UPDATE|DELETE)\b/i.test(node.sqlFragments.join(' ')));
  const plugin: KyselyPlugin = {
    transformQuery(args) {
      if (state.full && isWrite(args.node)) throw new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL');
      return args.node;
    },
    async transformResult(args) {
      return args.result;
    },
  };
  return { plugin, state };
}

/**
 * Runs the database out of space: SQLite's writes fail with SQLITE_FULL (injected, as no
 * small file system can be mounted without special rights); on PostgreSQL every write to the
 * app's tables fails with disk_full (53100) from a trigger. Answers how to give space back.
 */
async function fillUp(t: TestApp, dialect: Dialect, disk: { full: boolean }): Promise<() => Promise<void>> {
  const db = t.app.db;
  if (dialect === 'sqlite') {
    disk.full = true;
    return async () => {
      disk.full = false;
    };
  }
  await sql`CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = '53100'; END $$`.execute(db);
  const tables = (
    await sql<{ t: string }>`SELECT table_name AS t FROM information_schema.tables
      WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(db)
  ).rows.map((r) => r.t);
  for (const table of tables) {
    await sql`CREATE TRIGGER ${sql.id(`full_${table}`)} BEFORE INSERT OR UPDATE ON ${sql.id(table)}
      FOR EACH STATEMENT EXECUTE FUNCTION disk_full()`.execute(db);
  }
  return async () => {
    await sql`DROP FUNCTION disk_full() CASCADE`.execute(db);
  };
}

describeEachDb('a database out of space', (dialect) => {
  let t: TestApp;
  let origin: string;
  let lines: { msg: string; path?: string; errorCode?: string; failures?: number }[];
  let disk: { full: boolean };
  let sqliteDir: string | null = null;
  let ownDb: Db | null = null;
  beforeEach(async () => {
    lines = [];
    const stream = { write: (line: string) => void lines.push(JSON.parse(line)) };
    const injected = sqliteDisk();
    disk = injected.state;
    if (dialect === 'sqlite') {
      sqliteDir = mkdtempSync(join(tmpdir(), 'tomela-full-'));
      ownDb = (await connectDb({ dataDir: sqliteDir })).withPlugin(injected.plugin);
    }
    t = await buildTestApp(dialect, {
      env: sqliteDir ? { DATA_DIR: sqliteDir } : {},
      deps: { logger: { level: 'error', stream }, ...(ownDb ? { db: ownDb } : {}) },
    });
    origin = await listen(t.app);
  });
  afterEach(async () => {
    await t.close();
    await ownDb?.destroy();
    if (sqliteDir) rmSync(sqliteDir, { recursive: true, force: true });
    ownDb = null;
    sqliteDir = null;
  });

  const noSpaceLines = () => lines.filter((l) => l.msg.startsWith('no space left'));

  it('answers 503, logs once a minute with the path, and recovers by itself when space returns', async () => {
    const d = await driverAt(t.app, origin, north(300).lat, north(300).lng);
    const order = await createOrder(t.app, TASHKENT);
    expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/accept`, headers: bearer(d.access) })).statusCode).toBe(200);
    const giveSpaceBack = await fillUp(t, dialect, disk);

    for (const phone of ['+998901110001', '+998901110002']) {
      const res = await requestCode(t.app, phone);
      expect([res.statusCode, res.json()]).toEqual([503, { detail: COMMON_TEXTS.unavailable }]);
    }
    // The trip's positions cannot be written either: kept for later, not lost yet.
    for (const m of [400, 500]) {
      t.clock.advance(4000);
      d.channel.sendLocation(north(m).lat, north(m).lng);
      await d.channel.roundTrip();
    }
    await t.app.realtime.writer.flush();
    expect(t.app.realtime.writer.pending.track).toBe(2);

    const where = dialect === 'sqlite' ? sqlitePath(t.config.dataDir) : expect.stringMatching(/^postgresql:\/\/[^@]+\/\w+$/);
    expect(noSpaceLines()).toEqual([
      expect.objectContaining({ path: where, errorCode: dialect === 'sqlite' ? 'SQLITE_FULL' : '53100', failures: 1 }),
    ]);
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
    expect(t.app.storageFull.seen).toBeGreaterThanOrEqual(3);

    t.clock.advance(60_000);
    expect((await requestCode(t.app, '+998901110003')).statusCode).toBe(503);
    expect(noSpaceLines()).toHaveLength(2);
    expect(noSpaceLines()[1]?.failures).toBeGreaterThanOrEqual(3);

    await giveSpaceBack();
    expect((await requestCode(t.app, '+998901110004')).statusCode).toBe(200);
    await t.app.realtime.writer.flush();
    const track = await t.app.inject({ url: `/api/v1/admin/orders/${order.id}/track`, headers: adminHeaders });
    expect((track.json().points as { lat: number }[]).map((p) => p.lat)).toEqual([north(400).lat, north(500).lat]);
    expect((await t.app.inject({ method: 'PATCH', url: `/api/v1/orders/${order.id}/arrived`, headers: bearer(d.access) })).statusCode).toBe(200);
  });
});

describe('a write that failed for lack of space', () => {
  it.each<[string, unknown, boolean]>([
    ['SQLite full', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), true],
    ['a full file system', Object.assign(new Error('no space'), { code: 'ENOSPC', path: '/data/uploads/x.jpg' }), true],
    ['a quota reached', Object.assign(new Error('quota'), { code: 'EDQUOT' }), true],
    ['PostgreSQL disk full', Object.assign(new Error('could not extend file'), { code: '53100' }), true],
    ['SQLite busy', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s: %s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });

  it('names the file of an fs error, else the database without its credentials', () => {
    const records: Record<string, unknown>[] = [];
    const log = { error: (record: Record<string, unknown>) => void records.push(record) } as unknown as ConstructorParameters<
      typeof StorageFullLog
    >[0];
    const clock = new TestClock();
    const location = storageLocation('/srv/data/tomela.sqlite3', 'postgres://tomela:s3cret@db.internal:5432/tomela');
    expect(location).toBe('postgresql://db.internal:5432/tomela');
    const full = new StorageFullLog(log, clock, location);
    full.report(Object.assign(new Error('no space'), { code: 'ENOSPC', path: '/srv/data/uploads/a.jpg' }), 'upload');
    clock.advance(60_000);
    full.report(Object.assign(new Error('disk full'), { code: '53100' }), 'flush');
    expect(records).toEqual([
      { path: '/srv/data/uploads/a.jpg', errorCode: 'ENOSPC', failures: 1 },
      { path: 'postgresql://db.internal:5432/tomela', errorCode: '53100', failures: 1 },
    ]);
    expect(storageLocation('/srv/data/tomela.sqlite3', undefined)).toBe('/srv/data/tomela.sqlite3');
  });
});
