// The database writes that location messages cause, gathered and written in batches:
// each driver's last-seen time (the latest only) and the positions recorded during trips.
import { sql } from 'kysely';
import type { FailureReport } from '../db/storage_full.ts';
import { isForeignKeyViolation } from '../db/violations.ts';
import type { RtDb } from './tables.ts';

export type TrackPoint = { order_id: string; driver_id: string; lat: number; lng: number; recorded_at: string };

const CHUNK = 400;
/**
 * Track points waiting to be written, at most: about twenty seconds of 10,000 drivers on
 * trips. Past it the oldest are dropped, so that a database that is down or full costs points
 * instead of the process's memory and, once it is back, a flood of stale writes.
 */
export const MAX_PENDING_POINTS = 50_000;

export class BatchWriter {
  private _seen = new Map<string, number>();
  /** Waiting points from `_head` on; the ones before it were dropped (compacted now and then). */
  private _track: TrackPoint[] = [];
  private _head = 0;
  private _running: Promise<void> = Promise.resolve();
  /** Track points dropped unwritten since the start because the queue was full. */
  dropped = 0;

  constructor(
    private readonly _db: RtDb,
    private readonly _fail: FailureReport,
    private readonly _maxPending = MAX_PENDING_POINTS,
  ) {}

  get pending(): { seen: number; track: number } {
    return { seen: this._seen.size, track: this._track.length - this._head };
  }

  seen(driverId: string, atMs: number): void {
    this._seen.set(driverId, atMs);
  }

  track(point: TrackPoint): void {
    this._track.push(point);
    this._trim();
  }

  /** Drops the oldest points beyond the bound. */
  private _trim(): void {
    const excess = this._track.length - this._head - this._maxPending;
    if (excess <= 0) return;
    this._head += excess;
    this.dropped += excess;
    if (this._head > this._maxPending) {
      this._track = this._track.slice(this._head);
      this._head = 0;
    }
  }

  /** Writes what has gathered; flushes never overlap, a caller waits for the one running. */
  flush(): Promise<void> {
    this._running = this._running.then(() => this._flushOnce());
    return this._running;
  }

  private async _flushOnce(): Promise<void> {
    const seen = [...this._seen];
    const track = this._head === 0 ? this._track : this._track.slice(this._head);
    this._seen = new Map();
    this._track = [];
    this._head = 0;
    try {
      for (let i = 0; i < seen.length; i += CHUNK) {
        const rows = seen.slice(i, i + CHUNK).map(([id, at]) => sql`(${id}, ${new Date(at).toISOString()})`);
        // One statement per chunk on both databases; an older time never overwrites a newer one.
        await sql`WITH v(id, t) AS (VALUES ${sql.join(rows)})
          UPDATE drivers SET last_seen = v.t FROM v
          WHERE drivers.id = v.id AND (drivers.last_seen IS NULL OR drivers.last_seen < v.t)`.execute(this._db);
      }
    } catch (err) {
      this._fail(err, 'writing last-seen times failed');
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
      this._fail(err, 'writing trip tracks failed; kept for the next flush');
      // Older than what came in meanwhile: in front of it, and the first to go past the bound.
      this._track = [...track.slice(done), ...this._track.slice(this._head)];
      this._head = 0;
      this._trim();
    }
  }

  private async _insert(points: TrackPoint[]): Promise<void> {
    await this._db.insertInto('track_points').values(points).execute();
  }
}
