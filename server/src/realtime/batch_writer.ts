// The database writes that location messages cause, gathered and written in batches:
// each driver's last-seen time (the latest only) and the positions recorded during trips.
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { RtDb } from './tables.ts';

export type TrackPoint = { order_id: string; driver_id: string; lat: number; lng: number; recorded_at: string };

const CHUNK = 400;
/** Track points kept for a retry when the database is down, at most. */
const MAX_PENDING_POINTS = 200_000;

export class BatchWriter {
  private _seen = new Map<string, number>();
  private _track: TrackPoint[] = [];
  private _running: Promise<void> = Promise.resolve();

  constructor(
    private readonly _db: RtDb,
    private readonly _log: FastifyBaseLogger,
  ) {}

  get pending(): { seen: number; track: number } {
    return { seen: this._seen.size, track: this._track.length };
  }

  seen(driverId: string, atMs: number): void {
    this._seen.set(driverId, atMs);
  }

  track(point: TrackPoint): void {
    this._track.push(point);
  }

  /** Writes what has gathered; flushes never overlap, a caller waits for the one running. */
  flush(): Promise<void> {
    this._running = this._running.then(() => this._flushOnce());
    return this._running;
  }

  private async _flushOnce(): Promise<void> {
    const seen = [...this._seen];
    const track = this._track;
    this._seen = new Map();
    this._track = [];
    try {
      for (let i = 0; i < seen.length; i += CHUNK) {
        const rows = seen.slice(i, i + CHUNK).map(([id, at]) => sql`(${id}, ${new Date(at).toISOString()})`);
        // One statement per chunk on both databases; an older time never overwrites a newer one.
        await sql`WITH v(id, t) AS (VALUES ${sql.join(rows)})
          UPDATE drivers SET last_seen = v.t FROM v
          WHERE drivers.id = v.id AND (drivers.last_seen IS NULL OR drivers.last_seen < v.t)`.execute(this._db);
      }
    } catch (err) {
      this._log.error({ err }, 'writing last-seen times failed');
    }
    // Points written, or dropped because their driver or order is gone.
    let done = 0;
    try {
      while (done < track.length) {
        const chunk = track.slice(done, done + CHUNK);
        try {
          await this._insert(chunk);
          done += chunk.length;
        } catch (err) {
          if (!isForeignKeyViolation(err)) throw err;
          // A point of an account deleted since it was sent: written one at a time, the others
          // go in and that one is dropped, instead of holding up every later flush.
          for (const point of chunk) {
            try {
              await this._insert([point]);
            } catch (e) {
              if (!isForeignKeyViolation(e)) throw e;
            }
            done++;
          }
        }
      }
    } catch (err) {
      this._log.error({ err }, 'writing trip tracks failed; kept for the next flush');
      const unwritten = track.slice(done);
      if (this._track.length + unwritten.length <= MAX_PENDING_POINTS) this._track = [...unwritten, ...this._track];
    }
  }

  private async _insert(points: TrackPoint[]): Promise<void> {
    await this._db.insertInto('track_points').values(points).execute();
  }
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
