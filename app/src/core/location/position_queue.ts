// Positions that could not go over the driver channel wait here, in plain storage
// (they are not secrets), until the network answers; then they go in order, in
// batches, through POST /drivers/me/locations. Each point keeps the time its fix
// was taken, so a trip that lost the network has no gap in its track.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiClient } from '../api/api_client';
import { ApiError } from '../api/api_error';
import { isJsonObject } from '../api/json';
import { onSignOut } from '../api/session_hooks';
import { logError } from '../log/log';

export type QueuedPoint = { lat: number; lng: number; at: string; accuracy: number | null };

export type PositionQueueDeps = {
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  /** Sends one batch and gives the answer's body; rejects when it did not get through. */
  post(points: readonly QueuedPoint[]): Promise<unknown>;
};

/** The storage key of the queue. */
export const positionQueueKey = 'tomela_position_queue';
/** Points kept at most; the oldest go first. */
export const positionQueueCapacity = 500;
/** Points per request, the endpoint's limit. */
export const positionBatchSize = 100;
/** Points given up when the storage cannot take the queue (a full disk). */
const _dropWhenFull = 50;

function _isPoint(value: unknown): value is QueuedPoint {
  return (
    isJsonObject(value) &&
    typeof value.lat === 'number' &&
    typeof value.lng === 'number' &&
    typeof value.at === 'string' &&
    (value.accuracy === null || typeof value.accuracy === 'number')
  );
}

/** A refusal of the points themselves: sending them again cannot succeed. */
function _refused(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 400 || error.status === 422);
}

/**
 * The points of a taken batch the service refused one by one (`{"refused": [{"index",
 * "detail"}]}`), as "index: detail" lines; an entry that names no point of the batch is
 * left out. The rest of the batch was taken.
 */
function _refusedPoints(answer: unknown, batchSize: number): string[] {
  const refused = isJsonObject(answer) ? answer.refused : undefined;
  if (!Array.isArray(refused)) return [];
  return refused.flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const { index, detail } = entry;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= batchSize) return [];
    return [`${index}: ${typeof detail === 'string' ? detail : ''}`];
  });
}

export class PositionQueue {
  readonly #deps: PositionQueueDeps;
  #points: QueuedPoint[] = [];
  #loaded: Promise<void> | undefined;
  #flushing: Promise<void> | undefined;
  #generation = 0;
  #writeFailureLogged = false;

  constructor(deps: PositionQueueDeps) {
    this.#deps = deps;
  }

  /** Points waiting, oldest first. */
  get points(): readonly QueuedPoint[] {
    return this.#points;
  }

  /** Reads what an earlier run of the app left; every other call waits for it. */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        const text = await this.#deps.storage.getItem(positionQueueKey);
        const stored: unknown = text === null ? [] : JSON.parse(text);
        const kept = Array.isArray(stored) ? stored.filter(_isPoint) : [];
        // Points added while reading are newer than the stored ones.
        this.#points = [...kept, ...this.#points].slice(-positionQueueCapacity);
      } catch (error) {
        logError('POSITION QUEUE ERROR load: ', error);
      }
    })();
    return this.#loaded;
  }

  /**
   * Keeps one point in time order (the endpoint takes a batch only in time order,
   * and two sources may finish their fixes out of order); past the capacity the
   * oldest goes. Then stores the queue.
   */
  async add(point: QueuedPoint): Promise<void> {
    await this.load();
    let at = this.#points.length;
    // ISO texts of one form compare as their times do.
    while (at > 0 && this.#points[at - 1]!.at > point.at) at -= 1;
    this.#points.splice(at, 0, point);
    if (this.#points.length > positionQueueCapacity) {
      this.#points.splice(0, this.#points.length - positionQueueCapacity);
    }
    await this.#store();
  }

  /**
   * Sends the waiting points in order, a batch at a time, until none is left or a
   * batch does not get through (tried again at the next flush). One flush at a time:
   * a call during a flush gets the running one.
   */
  flush(): Promise<void> {
    this.#flushing ??= this.#flushAll().finally(() => {
      this.#flushing = undefined;
    });
    return this.#flushing;
  }

  /** Forgets every point, also the stored ones (signing out). */
  async clear(): Promise<void> {
    await this.load();
    this.#generation += 1;
    this.#points = [];
    await this.#store();
  }

  async #flushAll(): Promise<void> {
    await this.load();
    while (this.#points.length > 0) {
      const generation = this.#generation;
      const batch = this.#points.slice(0, positionBatchSize);
      try {
        const answer = await this.#deps.post(batch);
        // Taken, but for some points: those are dropped, the others went in as sent.
        const refused = _refusedPoints(answer, batch.length);
        if (refused.length > 0) {
          logError('POSITION QUEUE ERROR refused points: ', `${refused.length} of ${batch.length}: ${refused.join('; ')}`);
        }
      } catch (error) {
        if (!_refused(error)) return; // no network, or the service is away: later
        logError('POSITION QUEUE ERROR refused: ', error);
      }
      if (generation !== this.#generation) return; // cleared meanwhile
      // Only what was sent goes: points added meanwhile stay behind it.
      const sent = new Set(batch);
      this.#points = this.#points.filter((point) => !sent.has(point));
      await this.#store();
    }
  }

  /**
   * A queue the storage cannot take (a full disk) gives up its oldest points and is
   * tried once more; what still does not fit stays in memory and is sent from there.
   */
  async #store(): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this.#deps.storage.setItem(positionQueueKey, JSON.stringify(this.#points));
        return;
      } catch (error) {
        if (!this.#writeFailureLogged) {
          this.#writeFailureLogged = true;
          logError('POSITION QUEUE ERROR store: ', error);
        }
        if (attempt === 0) this.#points.splice(0, Math.min(_dropWhenFull, this.#points.length));
      }
    }
  }
}

/** The app's one queue, over AsyncStorage and the signed-in driver's endpoint. */
export const positionQueue = new PositionQueue({
  storage: AsyncStorage,
  post: async (points) => (await ApiClient.instance.http.post('/drivers/me/locations', { points })).data,
});

// Another driver may sign in next: the last one's points never go out as theirs.
onSignOut(() => positionQueue.clear());
