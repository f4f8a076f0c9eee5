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

/** Cells of the grid the index keeps positions in: 0.01° (about 1.1 km by 0.8 km here). */
const CELL_DEG = 0.01;
const LNG_CELLS = 36_000;
const cellKey = (latCell: number, lngCell: number): number => (latCell + 9_000) * (LNG_CELLS + 2) + (lngCell + 18_000);
const latCellOf = (lat: number): number => Math.floor(lat / CELL_DEG);
const lngCellOf = (lng: number): number => Math.floor(lng / CELL_DEG);

type Entry = Position & { cell: number };

export class PositionIndex implements PositionSearch {
  private readonly _byDriver = new Map<string, Entry>();
  private readonly _cells = new Map<number, Set<string>>();

  get size(): number {
    return this._byDriver.size;
  }

  set(driverId: string, position: Position): void {
    const cell = cellKey(latCellOf(position.lat), lngCellOf(position.lng));
    const old = this._byDriver.get(driverId);
    if (old && old.cell !== cell) this._leaveCell(driverId, old.cell);
    if (!old || old.cell !== cell) {
      let members = this._cells.get(cell);
      if (!members) this._cells.set(cell, (members = new Set()));
      members.add(driverId);
    }
    this._byDriver.set(driverId, { lat: position.lat, lng: position.lng, at: position.at, cell });
  }

  get(driverId: string): Position | undefined {
    const e = this._byDriver.get(driverId);
    return e ? { lat: e.lat, lng: e.lng, at: e.at } : undefined;
  }

  delete(driverId: string): void {
    const old = this._byDriver.get(driverId);
    if (!old) return;
    this._byDriver.delete(driverId);
    this._leaveCell(driverId, old.cell);
  }

  /** Forgets the positions taken before `before` (epoch ms); answers how many. */
  dropOlderThan(before: number): number {
    let n = 0;
    for (const [id, e] of this._byDriver) {
      if (e.at >= before) continue;
      this.delete(id);
      n++;
    }
    return n;
  }

  /** The drivers whose latest position is not older than `since` (epoch ms). */
  seenSince(since: number): [string, Position][] {
    const out: [string, Position][] = [];
    for (const [id, e] of this._byDriver) if (e.at >= since) out.push([id, { lat: e.lat, lng: e.lng, at: e.at }]);
    return out;
  }

  async nearest(query: NearestQuery): Promise<Candidate[]> {
    return this.nearestNow(query);
  }

  /**
   * Nearest first. Walks the grid ring by ring around the pickup's cell and stops once no
   * farther ring can hold anything nearer; a sparse index is scanned whole instead.
   */
  nearestNow(q: NearestQuery): Candidate[] {
    const best: Candidate[] = [];
    const worst = () => (best.length === q.limit ? (best[best.length - 1] as Candidate).distanceM : q.maxMeters);
    const consider = (driverId: string, e: Entry) => {
      if (e.at < q.seenSince || q.exclude.has(driverId)) return;
      const d = distanceMeters(q.lat, q.lng, e.lat, e.lng);
      if (d > worst()) return;
      let i = best.length;
      while (i > 0 && (best[i - 1] as Candidate).distanceM > d) i--;
      best.splice(i, 0, { driverId, distanceM: d });
      if (best.length > q.limit) best.pop();
    };
    // The narrowest side of a cell within reach, in metres (cells narrow towards the poles).
    const farLat = Math.min(89.9, Math.abs(q.lat) + metersToLatDegrees(q.maxMeters) + CELL_DEG);
    const cellMin = Math.min(distanceMeters(0, 0, CELL_DEG, 0), distanceMeters(farLat, 0, farLat, CELL_DEG));
    const maxRing = Math.ceil(q.maxMeters / Math.max(cellMin, 1)) + 1;
    if ((2 * maxRing + 1) ** 2 > 4 * this._byDriver.size) {
      const band = metersToLatDegrees(q.maxMeters);
      for (const [driverId, e] of this._byDriver) if (Math.abs(e.lat - q.lat) <= band) consider(driverId, e);
      return best;
    }
    const lat0 = latCellOf(q.lat);
    const lng0 = lngCellOf(q.lng);
    const visit = (latCell: number, lngCell: number) => {
      const members = this._cells.get(cellKey(latCell, ((((lngCell + 18_000) % LNG_CELLS) + LNG_CELLS) % LNG_CELLS) - 18_000));
      if (members) for (const id of members) consider(id, this._byDriver.get(id) as Entry);
    };
    for (let r = 0; r <= maxRing; r++) {
      if (r === 0) visit(lat0, lng0);
      else {
        for (let i = -r; i <= r; i++) {
          visit(lat0 - r, lng0 + i);
          visit(lat0 + r, lng0 + i);
        }
        for (let i = -r + 1; i <= r - 1; i++) {
          visit(lat0 + i, lng0 - r);
          visit(lat0 + i, lng0 + r);
        }
      }
      // Everything in ring r + 1 is at least r cells away.
      if (best.length === q.limit && worst() <= r * cellMin) break;
      if (r * cellMin > q.maxMeters) break;
    }
    return best;
  }

  private _leaveCell(driverId: string, cell: number): void {
    const members = this._cells.get(cell);
    if (!members) return;
    members.delete(driverId);
    if (members.size === 0) this._cells.delete(cell);
  }
}

const DROP_BATCH = 1000;
const DROP_OLDER = `
local ids = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
if #ids > 0 then
  redis.call('ZREM', KEYS[1], unpack(ids))
  redis.call('ZREM', KEYS[2], unpack(ids))
end
return #ids`;

/** How soon a mirror write that failed (Redis away) is tried again. */
const MIRROR_RETRY_MS = 1_000;

/**
 * The Redis mirror: a GEO set of positions and a sorted set of their times. Writes within
 * a short window are coalesced into one GEOADD and one ZADD for all the drivers that moved.
 */
export class RedisPositions implements PositionSearch {
  private readonly _geoKey: string;
  private readonly _seenKey: string;
  private _pending = new Map<string, Position>();
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _redis: Redis,
    prefix: string,
    private readonly _onError: (error: unknown) => void,
    private readonly _coalesceMs = 50,
  ) {
    this._geoKey = `${prefix}geo`;
    this._seenKey = `${prefix}seen`;
  }

  write(driverId: string, p: Position): void {
    this._pending.set(driverId, p);
    this.#schedule(this._coalesceMs);
  }

  #schedule(ms: number): void {
    if (this._timer) return;
    this._timer = setTimeout(() => void this.flush(), ms);
    this._timer.unref();
  }

  remove(driverId: string): void {
    this._pending.delete(driverId);
    this._redis.multi().zrem(this._geoKey, driverId).zrem(this._seenKey, driverId).exec().catch(this._onError);
  }

  /**
   * Forgets the mirrored positions taken before `before` (epoch ms), every process's, in
   * one step each so that a position written meanwhile is not lost with them.
   */
  async dropOlderThan(before: number): Promise<number> {
    let total = 0;
    for (;;) {
      const n = Number(await this._redis.eval(DROP_OLDER, 2, this._seenKey, this._geoKey, String(before), String(DROP_BATCH)));
      total += n;
      if (n < DROP_BATCH) return total;
    }
  }

  async flush(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._pending.size === 0) return;
    const batch = this._pending;
    this._pending = new Map();
    const geo: (string | number)[] = [];
    const seen: (string | number)[] = [];
    for (const [id, p] of batch) {
      geo.push(p.lng, p.lat, id);
      seen.push(p.at, id);
    }
    await this._redis
      .multi()
      .geoadd(this._geoKey, ...geo)
      .zadd(this._seenKey, ...seen)
      .exec()
      .catch((error: unknown) => {
        this._onError(error);
        // Kept for the next try unless a newer position came meanwhile: a driver standing
        // still may report nothing new for a while, and would be lost to dispatch until then.
        for (const [id, p] of batch) if (!this._pending.has(id)) this._pending.set(id, p);
        this.#schedule(MIRROR_RETRY_MS);
      });
  }

  /** The latest mirrored position of each of these drivers (any process's), where there is one. */
  async positionsOf(driverIds: string[]): Promise<Map<string, Position>> {
    const out = new Map<string, Position>();
    if (driverIds.length === 0) return out;
    const [coords, seen] = await Promise.all([this._redis.geopos(this._geoKey, ...driverIds), this._redis.zmscore(this._seenKey, ...driverIds)]);
    driverIds.forEach((id, i) => {
      const c = coords[i];
      const at = Number(seen[i] ?? NaN);
      if (!c || c[0] === null || c[1] === null || !Number.isFinite(at)) return;
      out.set(id, { lng: Number(c[0]), lat: Number(c[1]), at });
    });
    return out;
  }

  /**
   * Nearest first, like the index: fewer than the limit only when the radius holds no more.
   * Redis can leave out neither the excluded drivers nor those not seen lately, so it is asked
   * for more, and again for twice as many while what it gave was all left out.
   */
  async nearest(q: NearestQuery): Promise<Candidate[]> {
    for (let count = q.limit + q.exclude.size; ; count *= 2) {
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
        count,
        'WITHDIST',
      )) as [string, string][];
      const out = await this._fresh(
        raw.filter(([id]) => !q.exclude.has(id)),
        q,
      );
      if (out.length >= q.limit || raw.length < count) return out;
    }
  }

  private async _fresh(found: [string, string][], q: NearestQuery): Promise<Candidate[]> {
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
