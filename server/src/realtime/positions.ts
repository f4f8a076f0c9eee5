// The latest position of every driver on shift, with its time. Dispatch searches it for the
// drivers nearest to a pickup; it lives in memory because every location message lands here.
// With Redis the same positions are mirrored into a GEO set so that each process sees the
// drivers connected to the others.
import type { Redis } from 'ioredis';
import { distanceMeters, metersToLatDegrees } from '../dispatch/distance.ts';

export type Position = { lat: number; lng: number; /** epoch ms */ at: number };

export type Candidate = { driverId: string; distanceM: number };

export type NearestQuery = {
  lat: number;
  lng: number;
  limit: number;
  maxMeters: number;
  /** Only positions at or after this time (epoch ms) count. */
  seenSince: number;
  exclude: ReadonlySet<string>;
};

export type PositionSearch = { nearest(query: NearestQuery): Promise<Candidate[]> };

export class PositionIndex implements PositionSearch {
  private readonly _byDriver = new Map<string, Position>();

  get size(): number {
    return this._byDriver.size;
  }

  set(driverId: string, position: Position): void {
    this._byDriver.set(driverId, position);
  }

  get(driverId: string): Position | undefined {
    return this._byDriver.get(driverId);
  }

  delete(driverId: string): void {
    this._byDriver.delete(driverId);
  }

  /** The drivers whose latest position is not older than `since` (epoch ms). */
  seenSince(since: number): [string, Position][] {
    const out: [string, Position][] = [];
    for (const entry of this._byDriver) if (entry[1].at >= since) out.push(entry);
    return out;
  }

  async nearest(query: NearestQuery): Promise<Candidate[]> {
    return this.nearestNow(query);
  }

  /** Nearest first; a scan with a latitude band and a bounded sorted list of the best. */
  nearestNow(q: NearestQuery): Candidate[] {
    const band = metersToLatDegrees(q.maxMeters);
    const best: Candidate[] = [];
    let worst = q.maxMeters;
    for (const [driverId, p] of this._byDriver) {
      if (p.at < q.seenSince || Math.abs(p.lat - q.lat) > band || q.exclude.has(driverId)) continue;
      const d = distanceMeters(q.lat, q.lng, p.lat, p.lng);
      if (d > worst) continue;
      let i = best.length;
      while (i > 0 && (best[i - 1] as Candidate).distanceM > d) i--;
      best.splice(i, 0, { driverId, distanceM: d });
      if (best.length > q.limit) best.pop();
      if (best.length === q.limit) worst = (best[best.length - 1] as Candidate).distanceM;
    }
    return best;
  }
}

/** The Redis mirror: a GEO set of positions and a sorted set of their times. */
export class RedisPositions implements PositionSearch {
  private readonly _geoKey: string;
  private readonly _seenKey: string;

  constructor(
    private readonly _redis: Redis,
    prefix: string,
    private readonly _onError: (error: unknown) => void,
  ) {
    this._geoKey = `${prefix}geo`;
    this._seenKey = `${prefix}seen`;
  }

  write(driverId: string, p: Position): void {
    this._redis
      .multi()
      .geoadd(this._geoKey, p.lng, p.lat, driverId)
      .zadd(this._seenKey, p.at, driverId)
      .exec()
      .catch(this._onError);
  }

  remove(driverId: string): void {
    this._redis.multi().zrem(this._geoKey, driverId).zrem(this._seenKey, driverId).exec().catch(this._onError);
  }

  async nearest(q: NearestQuery): Promise<Candidate[]> {
    // Redis cannot leave out the excluded ones, so ask for that many more.
    const raw = (await this._redis.geosearch(
      this._geoKey,
      'FROMLONLAT',
      q.lng,
      q.lat,
      'BYRADIUS',
      q.maxMeters,
      'm',
      'ASC',
      'COUNT',
      q.limit + q.exclude.size,
      'WITHDIST',
    )) as [string, string][];
    const found = raw.filter(([id]) => !q.exclude.has(id));
    if (found.length === 0) return [];
    const seen = await this._redis.zmscore(this._seenKey, ...found.map(([id]) => id));
    const out: Candidate[] = [];
    found.forEach(([driverId, dist], i) => {
      const at = Number(seen[i] ?? NaN);
      if (Number.isFinite(at) && at >= q.seenSince && out.length < q.limit) out.push({ driverId, distanceM: Number(dist) });
    });
    return out;
  }
}
